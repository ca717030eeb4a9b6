/**
 * Screens that load with their code on first use: what they bring (QR drawing, the camera)
 * stays out of the first download, and the loading screen shows meanwhile.
 */
import { type ComponentChild, type ComponentType, h } from "preact";
import { useEffect, useState } from "preact/hooks";
import { LoadingPage2 } from "../loading_page.tsx";

/** A component standing for the one `load` gives, with the same props. */
export interface LazyView<P extends object> {
  (props: P): ComponentChild;
  /** Starts loading the code now, ahead of the first showing; the same load as the showing's. */
  preload(): void;
}

/** A component standing for the one `load` gives, with the same props. */
export function lazyView<P extends object>(
  what: string,
  load: () => Promise<ComponentType<P>>,
): LazyView<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  const start = (): Promise<ComponentType<P>> => {
    loading ??= load().then((c) => {
      loaded = c;
      return c;
    });
    return loading;
  };
  function Lazy(props: P): ComponentChild {
    const [component, setComponent] = useState<{ c: ComponentType<P> } | undefined>(
      loaded ? { c: loaded } : undefined,
    );
    // Started while drawing rather than after the frame: the loading screen shows meanwhile.
    if (!component) Lazy.preload();
    useEffect(() => {
      if (component) return;
      start().then(
        (c) => setComponent({ c }),
        (e: unknown) => {
          // The next showing tries again.
          loading = undefined;
          console.log(`the ${what} did not load: ${String(e)}`);
        },
      );
    }, []);
    return component ? h(component.c, props) : h(LoadingPage2, {});
  }
  Lazy.preload = (): void => {
    start().catch(() => {
      // The showing reports it, and tries again.
    });
  };
  return Lazy;
}
