import { createNativeStackNavigator } from '@react-navigation/native-stack';
import { type ComponentType, useEffect, useState } from 'react';
import { LoginScreen } from './screens/login_screen';
import type { SignedInRoute } from './signed_in';
import { loadSignedIn, useSignedIn } from './signed_in_loader';
import { colors } from './theme';
import type { RootParams, RouteName } from './ui/nav';
import { loadFailed, loadingView } from './ui/widgets';

/** A screen behind sign-in: the spinner until its module is there (Retry when that failed), then the screen. */
// biome-ignore lint/suspicious/noExplicitAny: each screen takes its own route's props
function later(name: SignedInRoute): ComponentType<any> {
  // biome-ignore lint/correctness/noComponentHookFactories: made once per route, when this module loads
  // biome-ignore lint/suspicious/noExplicitAny: as above
  function Later(props: any) {
    const signedIn = useSignedIn();
    const [failed, setFailed] = useState(false);
    const load = () => {
      setFailed(false);
      loadSignedIn().catch(() => setFailed(true));
    };
    // biome-ignore lint/correctness/useExhaustiveDependencies: asked once per mount; Retry asks again
    useEffect(() => {
      if (!signedIn) load();
    }, []);
    if (signedIn) {
      const Screen = signedIn.screens[name];
      return <Screen {...props} />;
    }
    return failed ? loadFailed(load) : loadingView();
  }
  Later.displayName = name;
  return Later;
}

/** Every screen of the navigation stack, by route name. */
// biome-ignore lint/suspicious/noExplicitAny: each screen takes its own route's props
const routes: { [N in RouteName]: ComponentType<any> } = {
  LoginScreen,
  HomeShell: later('HomeShell'),
  NewInvoiceScreen: later('NewInvoiceScreen'),
  SmartBillScreen: later('SmartBillScreen'),
  InvoiceViewScreen: later('InvoiceViewScreen'),
  ReportsScreen: later('ReportsScreen'),
  OrdersScreen: later('OrdersScreen'),
  BatchesScreen: later('BatchesScreen'),
  GodownsScreen: later('GodownsScreen'),
  ManufacturingScreen: later('ManufacturingScreen'),
  BankScreen: later('BankScreen'),
  BackupScreen: later('BackupScreen'),
  BusinessScreen: later('BusinessScreen'),
};

const Stack = createNativeStackNavigator<RootParams>();

export function RootStack({ initial }: { initial: RouteName }) {
  return (
    <Stack.Navigator
      initialRouteName={initial}
      screenOptions={{ headerShown: false, contentStyle: { backgroundColor: colors.background } }}
    >
      {(Object.keys(routes) as RouteName[]).map((name) => (
        <Stack.Screen key={name} name={name} component={routes[name]} />
      ))}
    </Stack.Navigator>
  );
}
