import AsyncStorage from '@react-native-async-storage/async-storage';
import { DefaultTheme, NavigationContainer } from '@react-navigation/native';
import { registerRootComponent } from 'expo';
import { useEffect, useState } from 'react';
import { Linking, Platform } from 'react-native';
import { RootStack } from './routes';
import { Api } from './services/api';
import { loadSignedIn } from './signed_in_loader';
import { buildTheme, colors } from './theme';
import { Frame } from './ui/frame';
import { navigationRef, onNavigationChange, type RouteName } from './ui/nav';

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
  // the first screen is up: fetch the screens behind sign-in meanwhile (a failure is retried by one that needs them)
  useEffect(() => {
    loadSignedIn().catch(() => {});
  }, []);
  return (
    <Frame theme={theme}>
      <NavigationContainer
        ref={navigationRef}
        theme={navigationTheme}
        onStateChange={onNavigationChange}
        documentTitle={{ formatter: () => 'Tindaro' }}
      >
        <RootStack initial={initial} />
      </NavigationContainer>
    </Frame>
  );
}

let sessionRead = false;

/**
 * Draws nothing (the launch screen stays) until the saved session has been read, and for a signed-in user the
 * screens behind sign-in have loaded, so the home screen is the first thing drawn.
 */
function SessionGate({ session }: { session: Promise<void> }) {
  const [ready, setReady] = useState(sessionRead);
  useEffect(() => {
    session.then(() => setReady(true));
  }, [session]);
  return ready ? <Tindaro /> : null;
}

export function main(): void {
  registerPlatformServices();
  const session = Api.I.loadToken()
    .then(
      async () => {
        // a failed load is not the session's: the home screen shows Retry
        if (Api.I.token != null) await loadSignedIn().catch(() => {});
      },
      (error) => {
        // unreadable stores: start signed out rather than never
        console.warn(`Tindaro: the saved session could not be read: ${String(error)}`);
      },
    )
    .finally(() => {
      sessionRead = true;
    });
  const root = () => <SessionGate session={session} />;
  // The native side asks for the root before any await would finish. A page keeps the loading screen its HTML
  // draws until there is something to show: React's first draw, even of nothing, clears it.
  if (Platform.OS === 'web') void session.then(() => registerRootComponent(root));
  else registerRootComponent(root);
}
