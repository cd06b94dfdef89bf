import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { AppBar } from '../ui/controls';
import { placeholder } from '../ui/widgets';

export function BackupScreen() {
  return (
    <View style={styles.screen}>
      <AppBar title="Backup" />
      {placeholder('Backup')}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
