/*
 * Builds the signed-in shell: a bottom tab navigator with a Material bar, and two floating buttons
 * laid over some of the tabs. The tabs array drives it all, giving the routes, their order, labels
 * and icons. A press in the bar is turned into a navigation action; the focus event of the tab
 * then reports its index to the shell state, which redraws and decides whether the buttons show.
 * The navigator thus owns the current tab, and tabIndex is a copy that follows it.
 */
import { type BottomTabBarProps, createBottomTabNavigator } from '@react-navigation/bottom-tabs';
import { CommonActions } from '@react-navigation/native';
import type { ComponentType } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import { BottomNavigation, FAB, Icon } from 'react-native-paper';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import { colors } from '../theme';
import { push } from '../ui/nav';
import { named } from '../ui/palette';
import { ScreenState, useScreenState } from '../ui/screen_state';
import { DashboardScreen } from './dashboard_screen';
import { InvoicesScreen } from './invoices_screen';
import { ItemsScreen } from './items_screen';
import { MoreScreen } from './more_screen';
import { PartiesScreen } from './parties_screen';

/**
 * The name is the route name, the React key, the end of the test id and the key by which TabBar
 * finds the icons, so it must be unique. The label is the text the user sees.
 */
type Tab = { name: string; label: string; icon: string; selectedIcon: string; screen: ComponentType };

/**
 * The order carries meaning: _select receives the position in this array and showsButtons tests
 * for 0 and 1, so moving an entry also moves the floating buttons to another tab.
 */
export const tabs: Tab[] = [
  {
    name: 'Dashboard',
    label: 'Home',
    icon: 'view-dashboard-outline',
    selectedIcon: 'view-dashboard',
    screen: DashboardScreen,
  },
  {
    name: 'Sales',
    label: 'Sales',
    icon: 'receipt-text-outline',
    selectedIcon: 'receipt-text',
    screen: InvoicesScreen,
  },
  {
    name: 'Parties',
    label: 'Parties',
    icon: 'account-group-outline',
    selectedIcon: 'account-group',
    screen: PartiesScreen,
  },
  { name: 'Items', label: 'Items', icon: 'archive-outline', selectedIcon: 'archive', screen: ItemsScreen },
  { name: 'More', label: 'More', icon: 'menu', selectedIcon: 'menu', screen: MoreScreen },
];

/**
 * Keeps the index of the focused tab, which the shell needs because the buttons are drawn outside
 * the navigator.
 */
export class _HomeShellState extends ScreenState {
  /**
   * Matches the first entry of tabs, where the navigator starts, so the buttons are right before a
   * focus event arrives.
   */
  tabIndex = 0;

  /** The floating buttons belong to Home and Sales only. */
  get showsButtons(): boolean {
    return this.tabIndex === 0 || this.tabIndex === 1;
  }

  _select(index: number): void {
    // The first focus of the opening tab reports 0 again and ends here without a redraw.
    if (index === this.tabIndex) return;
    this.tabIndex = index;
    this.redraw();
  }

  _smartBill(): void {
    push('SmartBillScreen');
  }

  _newBill(): void {
    push('NewInvoiceScreen');
  }

  /** `bottomInset`: the room the system's navigation bar takes at the bottom. */
  build(bottomInset: number) {
    // The buttons stand 96 above the inset: an inset of 34 puts them at 130. With box-none their
    // container takes no touches itself, so presses beside the buttons reach the screen below.
    return (
      <View style={styles.shell}>
        <Tabs.Navigator
          // the shell is the bottom route: back leaves the app from any tab instead of returning to Home first
          backBehavior="none"
          screenOptions={{
            headerShown: false,
            lazy: false,
            sceneStyle: { backgroundColor: colors.background },
          }}
          tabBar={(props) => <TabBar {...props} />}
        >
          {tabs.map((tab, index) => (
            <Tabs.Screen
              key={tab.name}
              name={tab.name}
              component={tab.screen}
              options={{ tabBarLabel: tab.label }}
              listeners={{ focus: () => this._select(index) }}
            />
          ))}
        </Tabs.Navigator>
        {this.showsButtons ? (
          <View style={[styles.buttons, { bottom: bottomInset + 96 }]} pointerEvents="box-none">
            <FAB
              size="small"
              style={styles.smart}
              icon={() => <Text style={styles.sparkle}>✨</Text>}
              onPress={() => this._smartBill()}
              accessibilityLabel="Smart bill"
              testID="smart-bill-button"
            />
            <FAB
              icon="plus"
              label="New Bill"
              color={colors.white}
              style={styles.newBill}
              onPress={() => this._newBill()}
              testID="new-bill-button"
            />
          </View>
        ) : null}
      </View>
    );
  }
}

/**
 * Created once for the module. Made inside build, it would be a new component type at each redraw,
 * and React would remount all the tabs with their state lost.
 */
const Tabs = createBottomTabNavigator();

/**
 * Joins the navigator's state to the Paper bar, which knows nothing of routes: labels come from
 * the descriptors, icons from the tabs array.
 */
function TabBar({ navigation, state, descriptors, insets }: BottomTabBarProps) {
  return (
    <BottomNavigation.Bar
      navigationState={state}
      safeAreaInsets={insets}
      style={styles.bar}
      testID="tab-bar"
      activeColor={colors.indigo}
      inactiveColor={colors.ink}
      activeIndicatorStyle={styles.indicator}
      shifting={false}
      labeled
      onTabPress={({ route, preventDefault }) => {
        // The event goes out before any move, so a listener on the tab can cancel the press. If
        // none does, the navigate action is aimed at this navigator by its state key.
        const event = navigation.emit({ type: 'tabPress', target: route.key, canPreventDefault: true });
        if (event.defaultPrevented) preventDefault();
        else navigation.dispatch({ ...CommonActions.navigate(route.name, route.params), target: state.key });
      }}
      renderIcon={({ route, focused, color }) => {
        // The lookup finds an entry because each route was registered from this same array under
        // the same name.
        const tab = tabs.find((t) => t.name === route.name)!;
        return <Icon source={focused ? tab.selectedIcon : tab.icon} size={24} color={color} />;
      }}
      getLabelText={({ route }) => descriptors[route.key].options.tabBarLabel as string}
      // the bar draws each label twice to cross-fade them; the tab's own name is read once instead
      getAccessibilityLabel={({ route }) => descriptors[route.key].options.tabBarLabel as string}
      getTestID={({ route }) => `tab-${route.name}`}
    />
  );
}

/** The five tabs, all created at once and kept alive, with the new-document buttons on Home and Sales. */
export function HomeShell() {
  const state = useScreenState(() => new _HomeShellState());
  // The inset is read through a hook here, as build is a method of a class, and is passed in on
  // each render.
  return state.build(useSafeAreaInsets().bottom);
}

const styles = StyleSheet.create({
  shell: { flex: 1, backgroundColor: colors.background },
  bar: { backgroundColor: colors.white, borderTopWidth: 1, borderTopColor: colors.line },
  indicator: { backgroundColor: named.indigoTint },
  buttons: { position: 'absolute', right: 16, alignItems: 'flex-end', gap: 12 },
  smart: { backgroundColor: colors.violet, borderRadius: 20 },
  sparkle: { fontSize: 18, lineHeight: 22, textAlign: 'center' },
  newBill: { backgroundColor: colors.indigo, borderRadius: 16 },
});
