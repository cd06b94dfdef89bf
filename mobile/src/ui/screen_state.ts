import { NavigationContext } from '@react-navigation/native';
import { useContext, useEffect, useReducer, useRef } from 'react';
import { showDatePicker, showDialog, showSheet, showSnack } from './overlays';

/**
 * The state and operations of one screen. The screen component makes it once and renders from it; operations
 * change fields and call redraw(), and check `mounted` before touching a screen that may have closed.
 */
export abstract class ScreenState<P = undefined> {
  /** The screen's arguments, as last rendered. */
  props!: P;
  mounted = false;
  private rerender: (() => void) | undefined;

  /** Runs once, after the screen first appears: start loading here. */
  initState(): void {}

  /** Runs once, when the screen closes. */
  dispose(): void {}

  /** Runs each time the screen comes into view again (a tab chosen, a screen above it closed). */
  onFocus(): void {}

  redraw(): void {
    if (this.mounted) this.rerender?.();
  }

  readonly showDialog = showDialog;
  readonly showSheet = showSheet;
  readonly showDatePicker = showDatePicker;
  readonly showSnack = showSnack;

  /** @internal wired by useScreenState */
  _attach(rerender: () => void): void {
    this.rerender = rerender;
  }
}

/** Creates the screen's state once, keeps its props current, and re-renders on redraw(). */
export function useScreenState<S extends ScreenState<P>, P = undefined>(create: () => S, props?: P): S {
  const ref = useRef<S | null>(null);
  ref.current ??= create();
  const state = ref.current;
  state.props = props as P;
  const [, bump] = useReducer((n: number) => n + 1, 0);
  state._attach(bump);
  useEffect(() => {
    state.mounted = true;
    state.initState();
    return () => {
      state.mounted = false;
      state.dispose();
    };
  }, [state]);
  // a screen drawn outside a navigator (a test) has no focus to follow
  const navigation = useContext(NavigationContext);
  useEffect(() => navigation?.addListener('focus', () => state.onFocus()), [navigation, state]);
  return state;
}
