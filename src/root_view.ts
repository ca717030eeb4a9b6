/**
 * The root screen as drawn: it measures the screen at every build and shows the page of its
 * state. The screens themselves (account screen, home) take their places here as they come.
 */
import { type ComponentChild, h, render } from "preact";
import { useEffect, useState } from "preact/hooks";
import { g } from "./globals.ts";
import type { RootHost, RootPage, ZeltoState } from "./login.ts";
import { currentSizes, onMetricsChange } from "./platform/window.ts";
import { sizesStyle } from "./render_objects/_sizes.ts";

export type PageView = (page: RootPage) => ComponentChild;

function Zelto(props: {
  readonly state: ZeltoState;
  readonly subscribe: (show: (p: RootPage | undefined) => void) => void;
  readonly view: PageView;
}): ComponentChild {
  const [page, setPage] = useState<RootPage | undefined>(props.state.page);
  const [, remeasure] = useState(0);
  useEffect(() => props.subscribe(setPage), []);
  useEffect(() => onMetricsChange(() => remeasure((n) => n + 1)), []);
  g.sizes = currentSizes();
  return h(
    "div",
    { id: "zelto-root", "data-page": page?.kind ?? "loading", style: sizesStyle(g.sizes) },
    page ? props.view(page) : null,
  );
}

/** Until the screens exist, a page is its kind and, for a notice, its text. */
const plainView: PageView = (page) =>
  page.kind === "walletMissing" ? h("p", { role: "alert" }, page.text) : null;

/** Draws the root into `mount`; gives the host that login shows its pages through. */
export function renderRoot(
  mount: Element,
  state: ZeltoState,
  view: PageView = plainView,
): RootHost {
  // Login may show its first page before the component has subscribed.
  let latest: RootPage | undefined;
  let show = (p: RootPage | undefined): void => {
    latest = p;
  };
  render(
    h(Zelto, {
      state,
      subscribe: (s) => {
        show = s;
        s(latest);
      },
      view,
    }),
    mount,
  );
  return { show: (page) => show(page) };
}
