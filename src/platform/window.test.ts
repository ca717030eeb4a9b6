import { Window as HappyWindow } from "happy-dom";
import { afterEach, describe, expect, test } from "vitest";
import {
  BACK_ENTRIES,
  installBackButton,
  keyboardInset,
  onMetricsChange,
  type ScreenMetrics,
  screenMetrics,
  sizesOf,
} from "./window.ts";

describe("sizesOf", () => {
  test.each<[string, ScreenMetrics, [number, number, number, number]]>([
    [
      "a 400 × 800 screen with bars of 24 and 48",
      { width: 400, height: 800, top: 24, bottom: 48, left: 0, right: 0 },
      [683.2, 400, 800, 44.8],
    ],
    [
      "side insets narrow the usable width only",
      { width: 844, height: 390, top: 0, bottom: 21, left: 47, right: 47 },
      [390 - 21 - 21.84, 750, 390, 21.84],
    ],
    [
      "no insets",
      { width: 360, height: 640, top: 0, bottom: 0, left: 0, right: 0 },
      [604.16, 360, 640, 35.84],
    ],
  ])("%s", (_, metrics, [usableHeight, usableWidth, fullHeight, headerHeight]) => {
    const s = sizesOf(metrics);
    expect(s.usableHeight).toBeCloseTo(usableHeight, 9);
    expect(s.usableWidth).toBeCloseTo(usableWidth, 9);
    expect(s.fullHeight).toBe(fullHeight);
    expect(s.headerHeight).toBeCloseTo(headerHeight, 9);
  });
});

describe("keyboardInset", () => {
  const viewport = (height: number, scale = 1) => ({ height, scale }) as VisualViewport;
  test.each<[string, VisualViewport | null, number]>([
    ["keyboard closed", viewport(800), 0],
    ["keyboard open", viewport(500), 300],
    ["sub-pixel rounding is not a keyboard", viewport(799.6), 0],
    ["pinch zoom alone is not a keyboard", viewport(400, 2), 0],
    ["keyboard open while zoomed", viewport(250, 2), 300],
    ["no Visual Viewport API: unknown", null, Number.NaN],
  ])("%s", (_, visualViewport, inset) => {
    expect(keyboardInset({ innerHeight: 800, visualViewport })).toBe(inset);
  });
});

describe("with a DOM", () => {
  const windows: HappyWindow[] = [];
  const dom = () => {
    const happy = new HappyWindow({ url: "https://app.test/", width: 390, height: 844 });
    windows.push(happy);
    const popstate = (state: object | null): void => {
      happy.dispatchEvent(new happy.PopStateEvent("popstate", { state }));
    };
    return { win: happy as unknown as Window, happy, popstate };
  };
  afterEach(async () => {
    await Promise.all(windows.splice(0).map((w) => w.happyDOM.close()));
  });

  test("screenMetrics reads the window size, and insets as 0 where the browser has none", () => {
    const { win } = dom();
    expect(screenMetrics(win)).toEqual({
      width: 390,
      height: 844,
      top: 0,
      bottom: 0,
      left: 0,
      right: 0,
    });
    screenMetrics(win);
    expect(win.document.querySelectorAll("[aria-hidden]").length).toBe(1);
  });

  test("onMetricsChange hears window resizes until unsubscribed", () => {
    const { win, happy } = dom();
    let calls = 0;
    const off = onMetricsChange(() => calls++, win);
    happy.dispatchEvent(new happy.Event("resize"));
    off();
    happy.dispatchEvent(new happy.Event("resize"));
    expect(calls).toBe(1);
  });

  test("installBackButton adds its entries, and none again after a reload on one", () => {
    const { win } = dom();
    const before = win.history.length;
    const off = installBackButton(() => {}, win);
    expect(win.history.length).toBe(before + BACK_ENTRIES);
    off();
    installBackButton(() => {}, win)();
    expect(win.history.length).toBe(before + BACK_ENTRIES);
  });

  // What the history stands on after the browser went back, and how many backs that made.
  test.each<[string, object | null, number]>([
    ["one back", { zeltoBackSentinel: true, depth: 1 }, 1],
    ["two backs taken before the page heard the first", null, 2],
    ["a forward onto the top entry", { zeltoBackSentinel: true, depth: 2 }, 0],
    ["an entry an earlier build kept", { zeltoBackSentinel: true }, 1],
  ])("%s: one back for each entry left, and the entries put back", async (_, state, backs) => {
    const { win, popstate } = dom();
    let ran = 0;
    const off = installBackButton(() => ran++, win);
    const top = win.history.state;
    popstate(state);
    await new Promise((r) => setTimeout(r, 0));
    expect(ran).toBe(backs);
    expect(win.history.state).toEqual(top);
    off();
    popstate(null);
    expect(ran).toBe(backs);
  });

  test("a back starts once the one before it has ended, from the screen that one left", async () => {
    const { win, popstate } = dom();
    const log: string[] = [];
    const ends: (() => void)[] = [];
    const off = installBackButton(() => {
      log.push(`back ${log.length + 1}`);
      return new Promise<void>((end) => ends.push(end));
    }, win);
    const flush = () => new Promise((r) => setTimeout(r, 0));
    // Two entries left at once, then one more back while the first still runs.
    popstate(null);
    popstate({ zeltoBackSentinel: true, depth: 1 });
    await flush();
    expect(log).toEqual(["back 1"]);
    ends[0]!();
    await flush();
    expect(log).toEqual(["back 1", "back 2"]);
    ends[1]!();
    await flush();
    expect(log).toEqual(["back 1", "back 2", "back 3"]);
    off();
  });
});
