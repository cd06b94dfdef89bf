import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { AppBar } from '../ui/controls';
import { placeholder } from '../ui/widgets';

export function SmartBillScreen() {
  return (
    <View style={styles.screen}>
      <AppBar title="Smart Bill" />
      {placeholder('Smart Bill')}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
