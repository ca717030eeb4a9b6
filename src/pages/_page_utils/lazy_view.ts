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

/** The longest wait between two tries of a screen's code that did not load. */
const RETRY_MAX_MS = 8_000;

/**
 * A component standing for the one `load` gives, with the same props. While it is shown and
 * its code does not load, it tries again after `retryMs`, each wait twice the one before.
 */
export function lazyView<P extends object>(
  what: string,
  load: () => Promise<ComponentType<P>>,
  retryMs = 500,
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
      // Asked again while it is shown: its loading screen has nothing else to leave by, and
      // a link that dropped for a moment would keep the person on it for good.
      let shown = true;
      let wait = retryMs;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const attempt = (): void => {
        start().then(
          (c) => {
            if (shown) setComponent({ c });
          },
          (e: unknown) => {
            loading = undefined;
            console.log(`the ${what} did not load: ${String(e)}`);
            if (!shown) return;
            timer = setTimeout(attempt, wait);
            wait = Math.min(wait * 2, RETRY_MAX_MS);
          },
        );
      };
      attempt();
      return () => {
        shown = false;
        clearTimeout(timer);
      };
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
