// For screens that push others: a navigation stack of the given screens, the first one at the bottom, wired to
// the shared navigation module as the app wires it.
import { NavigationContainer } from '@react-navigation/native';
import { createNativeStackNavigator } from '@react-navigation/native-stack';
import type { ComponentType } from 'react';
import { navigationRef, onNavigationChange, type RootParams, type RouteName } from '../src/ui/nav';
import { renderScreen } from './screen_support';

const Stack = createNativeStackNavigator<RootParams>();

/** The names of the routes on the stack, bottom first. */
export function stackNames(): string[] | undefined {
  return navigationRef.getRootState()?.routes.map((route) => route.name);
}

// biome-ignore lint/suspicious/noExplicitAny: each screen takes its own route's props
export function renderStack(screens: Partial<Record<RouteName, ComponentType<any>>>) {
  return renderScreen(
    <NavigationContainer ref={navigationRef} onStateChange={onNavigationChange}>
      <Stack.Navigator screenOptions={{ headerShown: false }}>
        {Object.entries(screens).map(([name, component]) => (
          <Stack.Screen key={name} name={name as RouteName} component={component} />
        ))}
      </Stack.Navigator>
    </NavigationContainer>,
  );
}
