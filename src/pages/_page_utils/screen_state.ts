import type { ComponentChild } from "preact";
import { useEffect, useReducer, useRef } from "preact/hooks";

/**
 * A screen value as the home controller holds and shows it; each screen's own value extends
 * it with what that screen draws and calls back.
 */
export interface Screen {
  readonly kind: string;
  /** Draws the screen; the root calls it at every build. */
  readonly view?: (() => ComponentChild) | undefined;
  /** The screen's own back arrow, where it has one; the phone's back runs it too. */
  readonly back?: (() => unknown) | undefined;
}

/** A screen's state object, made once for its component's life, given the rebuild it asks for. */
export function useScreenState<S>(make: (rebuild: () => void) => S): S {
  const [, rerender] = useReducer((n: number) => n + 1, 0);
  const state = useRef<S | undefined>(undefined);
  state.current ??= make(() => rerender(undefined));
  return state.current;
}

/** A screen with editors and a camera: its editors follow the keyboard while it is shown. */
export interface ComposingState {
  readonly input2: { register(): () => void };
  dispose(): void;
}

/** Registers the screen's editors while it is mounted, and lets its camera and grid go after. */
export function useComposingScreen(s: ComposingState): void {
  useEffect(() => {
    const stop = s.input2.register();
    return () => {
      stop();
      s.dispose();
    };
  }, []);
}
