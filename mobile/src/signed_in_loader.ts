import { useSyncExternalStore } from 'react';

// The screens behind sign-in and the libraries only they use (sheets, gestures, animations, date pickers) are
// one module reached by import(): on the web a script of its own, so the sign-in screen waits only for its own
// code. A native build bundles it in, and the import settles at once.
type SignedIn = typeof import('./signed_in');

let loaded: SignedIn | undefined;
let loading: Promise<SignedIn> | undefined;
const listeners = new Set<() => void>();

/** Loads the screens behind sign-in once; a failed load (the link dropped) is tried afresh on the next call. */
export function loadSignedIn(): Promise<SignedIn> {
  loading ??= import('./signed_in').then(
    (module) => {
      loaded = module;
      for (const listener of listeners) listener();
      return module;
    },
    (error: unknown) => {
      loading = undefined;
      throw error;
    },
  );
  return loading;
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The module once loaded; a component using it draws again when it arrives. */
export function useSignedIn(): SignedIn | undefined {
  return useSyncExternalStore(subscribe, () => loaded);
}
