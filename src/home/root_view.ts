/**
 * The root screen as drawn: it measures the screen at every build, writes the measures as
 * CSS custom properties on its element, and shows the page of its state.
 */
import { type ComponentChild, h, render } from "preact";
import { useEffect, useRef, useState } from "preact/hooks";
import { FireTheme } from "../data_objects/fire_theme.ts";
import { g } from "../globals.ts";
import type { RootHost, RootPage, ZeltoState } from "../login.ts";
import { lazyView } from "../pages/_page_utils/lazy_view.ts";
import { LoadingPage2 } from "../pages/loading_page.tsx";
import { guardTaps } from "../platform/tap_guard.ts";
import { currentSizes, onMetricsChange, type Sizes } from "../platform/window.ts";
import { ofWidth, sizesStyle } from "../render_objects/_sizes.ts";
import { cssColor, textCss } from "../themes.ts";

export type PageView = (page: RootPage) => ComponentChild;

/** Whether two measures differ, so that what is drawn of one no longer fits the other. */
export function sizesDiffer(a: Sizes, b: Sizes): boolean {
  return (
    a.usableHeight !== b.usableHeight ||
    a.usableWidth !== b.usableWidth ||
    a.fullHeight !== b.fullHeight ||
    a.headerHeight !== b.headerHeight
  );
}

/**
 * An element that measures `Sizes` into `g.sizes` at every build, with the measures as
 * custom properties for what it draws. `build` draws the screen: when the window itself
 * changes size (a phone turned, a split screen, a fold opened, a desktop window dragged) the
 * screen is built again from it, since headers, editors and lists take their widths from
 * `g.sizes` as they are built and a child handed down as it was would keep the old ones.
 * The keyboard coming or going leaves the layout viewport, and so the measures, as they
 * were: it rebuilds nothing here (the screens' editors hear it for themselves).
 */
export function MeasuredRoot(props: {
  readonly id: string;
  readonly attributes?: Readonly<Record<string, string>>;
  readonly build: () => ComponentChild;
}): ComponentChild {
  const [, remeasure] = useState(0);
  const measured = useRef<Sizes | undefined>(undefined);
  useEffect(
    () =>
      onMetricsChange(() => {
        const before = measured.current;
        if (!before || sizesDiffer(before, currentSizes())) remeasure((n) => n + 1);
      }),
    [],
  );
  g.sizes = currentSizes();
  measured.current = g.sizes;
  return h(
    "div",
    {
      id: props.id,
      ...props.attributes,
      style: {
        ...sizesStyle(g.sizes),
        position: "relative",
        height: "100%",
        overflow: "hidden",
        background: cssColor(g.theme.pageColor),
      },
    },
    props.build(),
  );
}

/**
 * What tells one screen from another: a screen built again for the same view (a message
 * arrived, a row changed) is the same screen; another screen, or another view under it, is not.
 */
export function screenIdentity(page: RootPage | undefined, stack: readonly string[]): string {
  if (page?.kind !== "home") return shownScreen(page);
  return `${page.screen.kind} ${stack.length} ${stack.at(-1) ?? ""}`;
}

function Zelto(props: {
  readonly state: ZeltoState;
  readonly subscribe: (show: (p: RootPage | undefined) => void) => void;
  readonly view: PageView;
  readonly screenChanged: () => void;
}): ComponentChild {
  const [page, setPage] = useState<RootPage | undefined>(props.state.page);
  useEffect(() => props.subscribe(setPage), []);
  const shown = useRef<string | undefined>(undefined);
  const identity = screenIdentity(page, g.viewManager.stack);
  if (shown.current !== identity) {
    shown.current = identity;
    props.screenChanged();
  }
  return h(MeasuredRoot, {
    id: "zelto-root",
    attributes: { "data-page": shownScreen(page) },
    // Until login has shown a page, start-up is still at work.
    build: () => (page ? props.view(page) : h(LoadingPage2, {})),
  });
}

/**
 * The name of the screen drawn: the account screen, the loading screen, or after login the
 * screen the home controller shows (home, chat, money, payment, ...; every node screen is
 * "node").
 */
export function shownScreen(page: RootPage | undefined): string {
  if (!page) return "loading";
  if (page.kind !== "home") return page.kind;
  const kind = page.screen.kind;
  return kind.startsWith("node-") ? "node" : kind;
}

/** The account screen, loaded when first shown: a stored account never needs it. */
const LazyAccountScreen = lazyView("account screen", () =>
  import("../pages/user_maker_page.tsx").then((m) => m.UserMakerPage),
);

/** Starts loading the account screen's code, for a device that will show it. */
export function preloadAccountScreen(): void {
  LazyAccountScreen.preload();
}

/**
 * What login tells when it cannot go on, in the theme's text colour on the page colour: the
 * browser's own black would not show on the dark theme's black page.
 */
function notice(text: string): ComponentChild {
  return h(
    "p",
    {
      role: "alert",
      style: {
        ...textCss(g.theme.inputTextStyle),
        margin: 0,
        padding: `0 ${ofWidth(0.08)}`,
        position: "absolute",
        inset: 0,
        display: "flex",
        alignItems: "center",
        textAlign: "center",
        lineHeight: "1.4",
      },
    },
    text,
  );
}

/** A screen the home controller shows is drawn by its own view, where it has one. */
const plainView: PageView = (page) => {
  if (page.kind === "walletMissing" || page.kind === "unreadable") return notice(page.text);
  // Each account screen is its own: a failed creation shows the same one again, form and all.
  if (page.kind === "account") return h(LazyAccountScreen, { key: page.props, props: page.props });
  if (page.kind === "home") return page.screen.view?.() ?? null;
  return null;
};

/**
 * Draws, in place of the loading screen, that start-up stopped before it had a screen of its
 * own (its stores could not be opened): the person is told rather than left watching the
 * logo turn for good. Its theme is the stored choice when it was read, else the first.
 */
export function renderStartStopped(mount: Element, text: string): void {
  try {
    void g.myTheme;
  } catch {
    g.myTheme = FireTheme.firstStart();
  }
  render(
    h(MeasuredRoot, {
      id: "zelto-root",
      attributes: { "data-page": "unreadable" },
      build: () => notice(text),
    }),
    mount,
  );
}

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
  // Taps that come as the screen changes were meant for the screen before.
  const guard = guardTaps(mount);
  render(
    h(Zelto, {
      state,
      screenChanged: () => guard.screenChanged(),
      subscribe: (s) => {
        show = s;
        s(latest);
      },
      view,
    }),
    mount,
  );
  return {
    show: (page) => {
      // Its code loads while the root draws again, rather than once the frame is drawn.
      if (page?.kind === "account") LazyAccountScreen.preload();
      show(page);
    },
  };
}
