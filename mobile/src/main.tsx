import { BottomSheetModalProvider } from '@gorhom/bottom-sheet';
import AsyncStorage from '@react-native-async-storage/async-storage';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Linking, StyleSheet } from 'react-native';
import { GestureHandlerRootView } from 'react-native-gesture-handler';
import { PaperProvider } from 'react-native-paper';
import { SafeAreaProvider } from 'react-native-safe-area-context';
import { RootStack } from './routes';
import { Api } from './services/api';
import { buildTheme, colors } from './theme';
import { navigationRef, onNavigationChange, type RouteName } from './ui/nav';
import { OverlayHost } from './ui/overlays';

/** Checks that the preferences store and the URL launcher are there; without one the app goes on without it. */
function registerPlatformServices(): void {
  const services: [string, () => unknown][] = [
    ['preferences store', () => AsyncStorage.getItem],
    ['URL launcher', () => Linking.openURL],
  ];
  for (const [name, probe] of services) {
    try {
      if (typeof probe() !== 'function') throw new Error('not available');
    } catch (error) {
      console.warn(`Tindaro: the ${name} could not be registered: ${String(error)}`);
    }
  }
}

const navigationTheme = {
  ...DefaultTheme,
  colors: { ...DefaultTheme.colors, background: colors.background, primary: colors.indigo },
};

/** The root: theme, overlays and the navigation stack, whose first screen is chosen once from the session. */
export function Tindaro() {
  const [initial] = useState<RouteName>(() => (Api.I.token == null ? 'LoginScreen' : 'HomeShell'));
  const theme = buildTheme();
  return (
    <GestureHandlerRootView style={styles.root}>
      <SafeAreaProvider>
        <PaperProvider theme={theme}>
          <BottomSheetModalProvider>
            <NavigationContainer
              ref={navigationRef}
              theme={navigationTheme}
              onStateChange={onNavigationChange}
              documentTitle={{ formatter: () => 'Tindaro' }}
            >
              <RootStack initial={initial} />
            </NavigationContainer>
            <OverlayHost />
          </BottomSheetModalProvider>
        </PaperProvider>
      </SafeAreaProvider>
      <StatusBar style="dark" />
    </GestureHandlerRootView>
  );
}

/** Draws nothing (the launch screen stays) until the saved session has been read. */
function SessionGate({ session }: { session: Promise<void> }) {
  const [ready, setReady] = useState(false);
  useEffect(() => {
    session.then(
      () => setReady(true),
      (error) => {
        // unreadable stores: start signed out rather than never
        console.warn(`Tindaro: the saved session could not be read: ${String(error)}`);
        setReady(true);
      },
    );
  }, [session]);
  return ready ? <Tindaro /> : null;
}

export function main(): void {
  registerPlatformServices();
  const session = Api.I.loadToken();
  // registered at once, as the native side asks for the root before any await would finish
  registerRootComponent(() => <SessionGate session={session} />);
}

const styles = StyleSheet.create({ root: { flex: 1 } });
