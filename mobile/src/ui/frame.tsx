/*
 * Nests the providers that the native app's screens and overlays draw under, with the navigation
 * stack passed in as `children`. OverlayHost comes after the stack inside the innermost provider,
 * because its sheets need BottomSheetModalProvider and its dialogs and snack bar need the theme
 * from PaperProvider.
 */
import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import { StatusBar } from 'expo-status-bar';
import type { ReactNode } from 'react';
import { StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { type MD3Theme, PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { OverlayHost } from './overlay_host';

/** Around the navigation stack: the gesture root, safe areas, the theme, and the sheets and dialogs over it. */
export function Frame({ theme, children }: { theme: MD3Theme; children: ReactNode }) {
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <BottomSheetModalProvider>
            {children}
            <OverlayHost />
          </BottomSheetModalProvider>
        </PaperProvider>
      </SafeAreaProvider>
      <StatusBar style="dark" />
    </GestureHandlerRootView>
  );
}

/**
 * Without flex the root view would take its height from its content instead of filling the window.
 */
const styles = StyleSheet.create({ root: { flex: 1 } });
