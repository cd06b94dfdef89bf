import { createNavigationContainerRef, StackActions } from '@react-navigation/native';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';

/** Every screen that can be on the stack, with the arguments it is created with. */
export type RootParams = {
  LoginScreen: undefined;
  HomeShell: undefined;
  /** `invoiceId`: the saved document the composer edits; without it a new one. */
  NewInvoiceScreen: { invoiceId?: number } | undefined;
  SmartBillScreen: undefined;
  InvoiceViewScreen: { invoiceId: number };
  ReportsScreen: undefined;
  OrdersScreen: undefined;
  BatchesScreen: undefined;
  GodownsScreen: undefined;
  ManufacturingScreen: undefined;
  BankScreen: undefined;
  BackupScreen: undefined;
  BusinessScreen: undefined;
};

export type RouteName = keyof RootParams;
export type ScreenProps<N extends RouteName> = NativeStackScreenProps<RootParams, N>;
type Args<N extends RouteName> = undefined extends RootParams[N]
  ? [params?: RootParams[N]]
  : [params: RootParams[N]];

export const navigationRef = createNavigationContainerRef<RootParams>();

const closed = new Map<string, () => void>();

function stackKeys(): string[] {
  return navigationRef.isReady()
    ? (navigationRef.getRootState()?.routes ?? []).map((route) => route.key)
    : [];
}

/** Called by the container on every change: settles the promises of routes that left the stack. */
export function onNavigationChange(): void {
  const keys = new Set(stackKeys());
  for (const [key, resolve] of closed) {
    if (!keys.has(key)) {
      closed.delete(key);
      resolve();
    }
  }
}

/** Opens a screen on top; the promise settles when that screen leaves the stack. */
export function push<N extends RouteName>(name: N, ...args: Args<N>): Promise<void> {
  const before = new Set(stackKeys());
  navigationRef.dispatch(StackActions.push(name, args[0]));
  const key = stackKeys().find((k) => !before.has(k));
  return new Promise((resolve) => {
    if (key) closed.set(key, resolve);
    else resolve();
  });
}

/** Puts a screen in the place of the current one. */
export function replace<N extends RouteName>(name: N, ...args: Args<N>): void {
  navigationRef.dispatch(StackActions.replace(name, args[0]));
}

/** Removes every screen, then opens this one. */
export function resetTo<N extends RouteName>(name: N, ...args: Args<N>): void {
  navigationRef.reset({ index: 0, routes: [{ name, params: args[0] }] });
}

export function pop(): void {
  if (navigationRef.canGoBack()) navigationRef.goBack();
}
