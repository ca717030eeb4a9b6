// Every function reads the browser through its `win` argument, defaulting to the page's
// window at call time, so Node can import this module and tests can hand in their own.

/** The screen's logical size and the parts of it covered by system bars (not the keyboard). */
export interface ScreenMetrics {
  readonly width: number;
  readonly height: number;
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

/** The screen measures every layout is a fraction of. */
export interface Sizes {
  readonly usableHeight: number;
  readonly usableWidth: number;
  readonly fullHeight: number;
  readonly headerHeight: number;
}

const HEADER_FRACTION = 0.056;

export function sizesOf(m: ScreenMetrics): Sizes {
  const headerHeight = HEADER_FRACTION * m.height;
  return {
    usableHeight: m.height - (m.top + m.bottom + headerHeight),
    usableWidth: m.width - m.left - m.right,
    fullHeight: m.height,
    headerHeight,
  };
}

const probes = new WeakMap<Document, HTMLElement>();

/** An invisible element padded by the safe-area insets, made once per document. */
function insetProbe(doc: Document): HTMLElement {
  let probe = probes.get(doc);
  if (!probe?.isConnected) {
    probe = doc.createElement("div");
    probe.setAttribute("aria-hidden", "true");
    probe.style.cssText =
      "position:fixed;left:0;top:0;width:0;height:0;visibility:hidden;pointer-events:none;" +
      "padding:env(safe-area-inset-top,0px) env(safe-area-inset-right,0px) " +
      "env(safe-area-inset-bottom,0px) env(safe-area-inset-left,0px)";
    doc.documentElement.appendChild(probe);
    probes.set(doc, probe);
  }
  return probe;
}

function px(text: string): number {
  const n = Number.parseFloat(text);
  return Number.isFinite(n) ? n : 0;
}

/**
 * The layout viewport's size and the safe-area insets. The layout viewport keeps its size
 * while the on-screen keyboard is open (the keyboard shrinks only the visual viewport), so
 * these measures do not jump when the user starts typing.
 */
export function screenMetrics(win: Window = window): ScreenMetrics {
  const style = win.getComputedStyle(insetProbe(win.document));
  return {
    width: win.innerWidth,
    height: win.innerHeight,
    top: px(style.paddingTop),
    bottom: px(style.paddingBottom),
    left: px(style.paddingLeft),
    right: px(style.paddingRight),
  };
}

export function currentSizes(win: Window = window): Sizes {
  return sizesOf(screenMetrics(win));
}

type ViewportWindow = Pick<Window, "innerHeight" | "visualViewport">;

/**
 * How much of the bottom of the layout viewport the on-screen keyboard covers, in CSS
 * pixels; NaN where the browser cannot tell (no Visual Viewport API), so callers do not
 * mistake "unknown" for "closed".
 */
export function keyboardInset(win: ViewportWindow = window): number {
  const vv = win.visualViewport;
  if (!vv) return Number.NaN;
  // Pinch zoom shrinks the visual viewport too; scaling back separates it from the keyboard.
  const covered = win.innerHeight - vv.height * vv.scale;
  return covered >= 1 ? covered : 0;
}

/** Calls `listener` whenever the window or its visual viewport changes size; gives the unsubscribe. */
export function onMetricsChange(listener: () => void, win: Window = window): () => void {
  const handler = (): void => listener();
  win.addEventListener("resize", handler);
  win.visualViewport?.addEventListener("resize", handler);
  return () => {
    win.removeEventListener("resize", handler);
    win.visualViewport?.removeEventListener("resize", handler);
  };
}

/**
 * Calls `listener` with true when the app goes to the background (another app, another
 * tab, the screen off) and false when it comes back; gives the unsubscribe.
 */
export function onHiddenChange(
  listener: (hidden: boolean) => void,
  doc: Document = document,
): () => void {
  const handler = (): void => listener(doc.visibilityState === "hidden");
  doc.addEventListener("visibilitychange", handler);
  return () => doc.removeEventListener("visibilitychange", handler);
}

// The history entries the app keeps above its own page, so that a back gesture has one to
// leave. Two: a phone that takes a second back before the page has put the first entry back
// (its thread busy with the screen the first back drew) would leave the app on that one.
const SENTINEL = "zeltoBackSentinel";
export const BACK_ENTRIES = 2;
/** How long a back waits for the one before it to end. */
const BACK_WAIT_MS = 1_000;

/** How many of the app's entries above its page the history stands on: 0 on the page itself. */
function entryDepth(state: unknown): number {
  if (typeof state !== "object" || state === null) return 0;
  const s = state as Record<string, unknown>;
  if (s[SENTINEL] !== true) return 0;
  // The entry kept by a build that kept one.
  return typeof s["depth"] === "number" && s["depth"] >= 1 ? Math.min(s["depth"], BACK_ENTRIES) : 1;
}

/**
 * Turns the browser's back button (and the phone's back gesture) into `onBack`: extra
 * history entries sit on top of the app's one, and each time the user goes back off one,
 * `onBack` runs once per entry left and the entries are put back, so back never leaves the
 * app. A reload on an extra entry stacks none again. Install one at a time; gives the
 * uninstall.
 *
 * Chromium's back button skips entries pushed before the user has touched the page; the
 * app is always touched before back matters, and touching it makes the entry count.
 */
export function installBackButton(onBack: () => unknown, win: Window = window): () => void {
  const { history } = win;
  let depth = entryDepth(history.state);
  const refill = (): void => {
    while (depth < BACK_ENTRIES) {
      depth += 1;
      history.pushState({ [SENTINEL]: true, depth }, "");
    }
  };
  refill();
  // Backs go one after the other, each from the screen the one before it left, so that the
  // second of two quick ones is that screen's own back; one that has not ended after a while
  // holds the next no longer.
  let running: Promise<unknown> | undefined;
  const back = (): void => {
    const before = running;
    const run = (): unknown => onBack();
    const mine: Promise<unknown> = before
      ? Promise.race([before, new Promise((r) => win.setTimeout(r, BACK_WAIT_MS))]).then(run, run)
      : Promise.resolve(run());
    running = mine;
    const settled = (): void => {
      if (running === mine) running = undefined;
    };
    mine.then(settled, settled);
  };
  const handler = (e: PopStateEvent): void => {
    const now = entryDepth(e.state);
    const backs = depth - now;
    depth = now;
    refill();
    for (let i = 0; i < backs; i++) back();
  };
  win.addEventListener("popstate", handler);
  return () => win.removeEventListener("popstate", handler);
}

// Every window (tab) of the app holds this lock, shared, from its start until it closes.
const WINDOWS_LOCK = "zelto-windows";
const counted = new WeakMap<LockManager, Promise<void>>();

function pageLocks(): LockManager | undefined {
  const locks = (globalThis as { navigator?: Navigator }).navigator?.locks;
  return typeof locks?.request === "function" ? locks : undefined;
}

/** Counts this window among the app's open windows until it closes; once is enough. */
export function countAmongWindows(locks: LockManager | undefined = pageLocks()): Promise<void> {
  if (!locks) return Promise.resolve();
  let held = counted.get(locks);
  if (!held) {
    held = new Promise<void>((granted) => {
      locks
        .request(WINDOWS_LOCK, { mode: "shared" }, () => {
          granted();
          return new Promise<never>(() => {});
        })
        .catch(() => granted());
    });
    counted.set(locks, held);
  }
  return held;
}

/**
 * Whether no window of the app but this one is open. Where the browser cannot tell (no Web
 * Locks), the window is taken as alone.
 */
export async function aloneAmongWindows(
  locks: LockManager | undefined = pageLocks(),
): Promise<boolean> {
  if (!locks) return true;
  await countAmongWindows(locks);
  const { held = [] } = await locks.query();
  return held.filter((lock) => lock.name === WINDOWS_LOCK).length <= 1;
}
