import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { AppBar } from '../ui/controls';
import { placeholder } from '../ui/widgets';

export function InvoicesScreen() {
  return (
    <View style={styles.screen}>
      <AppBar title="Sales" />
      {placeholder('Sales')}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
