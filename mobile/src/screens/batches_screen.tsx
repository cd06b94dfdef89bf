import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { AppBar } from '../ui/controls';
import { placeholder } from '../ui/widgets';

export function BatchesScreen() {
  return (
    <View style={styles.screen}>
      <AppBar title="Batches & Expiry" />
      {placeholder('Batches & Expiry')}
    </View>
  );
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.background } });
