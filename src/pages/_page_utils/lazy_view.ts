/**
 * Screens that load with their code on first use: what they bring (QR drawing, the camera)
 * stays out of the first download, and the loading screen shows meanwhile.
 */
import { type ComponentChild, type ComponentType, h } from "preact";
import { useEffect, useState } from "preact/hooks";
import { LoadingPage2 } from "../loading_page.tsx";

/** A component standing for the one `load` gives, with the same props. */
export function lazyView<P extends object>(
  what: string,
  load: () => Promise<ComponentType<P>>,
): (props: P) => ComponentChild {
  let loading: Promise<ComponentType<P>> | undefined;
  let loaded: ComponentType<P> | undefined;
  return function Lazy(props: P): ComponentChild {
    const [component, setComponent] = useState<{ c: ComponentType<P> } | undefined>(
      loaded ? { c: loaded } : undefined,
    );
    useEffect(() => {
      if (component) return;
      loading ??= load();
      loading.then(
        (c) => {
          loaded = c;
          setComponent({ c });
        },
        (e: unknown) => {
          // The next showing tries again.
          loading = undefined;
          console.log(`the ${what} did not load: ${String(e)}`);
        },
      );
    }, []);
    return component ? h(component.c, props) : h(LoadingPage2, {});
  };
}
