import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet, View } from 'react-native';
import { type MD3Theme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { useSignedIn } from '../signed_in_loader';

/**
 * The web's frame: as the native one, but the sheets, their gesture library and the dialogs' host come with the
 * screens behind sign-in, beside the stack rather than around it, so their arrival never redraws the sign-in
 * screen under the user's typing. A browser's gestures need no root view.
 */
export function Frame({ theme, children }: { theme: MD3Theme; children: ReactNode }) {
  const signedIn = useSignedIn();
  return (
    <View style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          {children}
          {signedIn ? <signedIn.Overlays /> : null}
        </PaperProvider>
      </SafeAreaProvider>
      <StatusBar style="dark" />
    </View>
  );
}

const styles = StyleSheet.create({ root: { flex: 1 } });
