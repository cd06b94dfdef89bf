import { ScrollView, StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { AppBar } from '../ui/controls';
import { push } from '../ui/nav';
import { menuTile } from '../ui/widgets';

/** The More tab. For now it opens the reports only; the rest of the menu comes with its screens. */
export function MoreScreen() {
  return (
    <View style={styles.screen}>
      <AppBar title="More" />
      <ScrollView contentContainerStyle={styles.list}>
        {menuTile({
          icon: 'chart-bar',
          title: 'Reports & GST',
          subtitle: 'Sales, GST summary, P&L',
          onPress: () => void push('ReportsScreen'),
        })}
      </ScrollView>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  list: { padding: 16 },
});
