import { StyleSheet, View } from 'react-native';
import { colors } from '../theme';
import { placeholder } from '../ui/widgets';

export function LoginScreen() {
  return <View style={styles.screen}>{placeholder('Login / Sign up')}</View>;
}

const styles = StyleSheet.create({ screen: { flex: 1, backgroundColor: colors.indigo } });
