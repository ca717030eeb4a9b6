import { expect, type Page, test } from "@playwright/test";
import { harnessForFile, harnessLog, openFixture, THEMES } from "./screens/harness_page.ts";
import { swipe, tapAtOnce } from "./touch.ts";

// The money screen and the makers open from a home scrolled by several rows. Every frame of
// the opening is sampled: where the list stands, and where each tile is and how tall.

const harnessUrl = harnessForFile();
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

interface Tile {
  readonly id: string;
  readonly top: number;
  readonly height: number;
}
interface Frame {
  readonly t: number;
  /** The title of the first page on screen. */
  readonly title: string;
  readonly list: string;
  readonly offset: number;
  /** The list's box on screen. */
  readonly top: number;
  readonly bottom: number;
  /** Drawn tiles, top to bottom. */
  readonly tiles: readonly Tile[];
}

/** Starts recording a frame at every paint, until `stopFrames`. */
async function recordFrames(page: Page): Promise<void> {
  await page.evaluate(() => {
    const w = window as unknown as { frames_: Frame[]; recording: boolean };
    w.frames_ = [];
    w.recording = true;
    const t0 = performance.now();
    const step = (now: number): void => {
      const list = document.querySelector<HTMLElement>("#zelto-root [data-list]");
      if (list) {
        const box = list.getBoundingClientRect();
        const tiles = [...list.querySelectorAll<HTMLElement>("[data-tile]")].map((el) => {
          const r = el.getBoundingClientRect();
          return { id: el.dataset["tile"]!.split("~")[0]!, top: r.top, height: r.height };
        });
        tiles.sort((a, b) => a.top - b.top);
        w.frames_.push({
          t: now - t0,
          title: document.querySelector("#zelto-root section")?.getAttribute("aria-label") ?? "",
          list: list.dataset["list"]!,
          offset: -list.scrollTop,
          top: box.top,
          bottom: box.bottom,
          tiles,
        });
      }
      if (w.recording) requestAnimationFrame(step);
    };
    requestAnimationFrame(step);
  });
}

async function stopFrames(page: Page): Promise<Frame[]> {
  return page.evaluate(() => {
    const w = window as unknown as { frames_: Frame[]; recording: boolean };
    w.recording = false;
    return w.frames_;
  });
}

/** Home's tiles top to bottom: by activity, oldest first, ties in the order they were written. */
const DISPLAY = [
  "eve",
  "gus",
  "cal",
  "ivy",
  "ann",
  "ben",
  "kim",
  "lea",
  "dee",
  "fay",
  "hal",
  "jon",
  "max",
  "ned",
  "Gclub",
];

const CASES = [
  { name: "GROUP", from: "Zelto", log: "group", recipients: ["ivy", "ann", "kim", "groupMaker"] },
  { name: "HYPER", from: "Zelto", log: "hyperchat", recipients: ["ivy", "ann", "kim"] },
  // Zed, hidden on home, is a member of the selected group: the money screen shows him last.
  { name: "MONEY", from: "Zelto", log: "money", recipients: ["ivy", "ann", "kim", "zed"] },
  // The forwarding screen lists home's shown tiles in home's order, its own selection.
  { name: "HYPER", from: "Forward", log: "hyperchat", recipients: ["ivy", "ann", "kim"] },
] as const;

const tileOf = (f: Frame, id: string) => f.tiles.find((t) => t.id === id);
const inView = (f: Frame, t: Tile) => t.height > 0 && t.top + t.height > f.top && t.top < f.bottom;

for (const theme of THEMES) {
  for (const c of CASES) {
    test(`under ${theme}, ${c.name} over a scrolled ${c.from === "Zelto" ? "home" : "forwarding screen"}: the list runs smoothly from where it was down to the recipients`, async ({
      page,
    }) => {
      const hash = c.from === "Zelto" ? "" : "#forward";
      const errors = await openFixture(page, harnessUrl() + hash, "transitions", theme);
      await expect.poll(() => harnessLog(page)).toContain("ready");
      await expect(page.getByRole("region", { name: c.from, exact: true })).toBeVisible();
      const list = page.locator("#zelto-root [data-list]").first();
      await expect(list.locator("[data-tile]").first()).toBeVisible();
      const box = (await list.boundingBox())!;
      // A finger draws the list down by a few rows; the tap follows at once.
      await recordFrames(page);
      const x = box.x + box.width / 2;
      await swipe(page, { x, y: box.y + 120 }, { x, y: box.y + box.height - 40 }, 10, 150);
      await tapAtOnce(button(page, c.name));
      await page.waitForTimeout(1600);
      const frames = await stopFrames(page);

      const home = frames.filter((f) => f.title === c.from);
      const shown = frames.slice(frames.lastIndexOf(home.at(-1)!) + 1);
      const last = home.at(-1)!;
      const row = last.tiles.find((t) => t.id === "eve")?.height ?? 98;
      expect(last.offset, "the list was scrolled by several rows").toBeGreaterThan(2 * row);
      // What home drew is a stretch of one order, and the screen opened shows all of it.
      const homeOrder = last.tiles.filter((t) => t.height > 0).map((t) => t.id);
      const start = DISPLAY.indexOf(homeOrder[0]!);
      expect(homeOrder, "the first screen's tiles top to bottom").toEqual(
        DISPLAY.slice(start, start + homeOrder.length),
      );
      expect(
        shown[0]!.tiles.map((t) => t.id),
        "the opened screen's tiles, in home's order",
      ).toEqual(DISPLAY);
      // The offset handed over is the one on screen at the tap.
      const logged = (await harnessLog(page)).find((l) => l.startsWith(c.log))!;
      expect(
        Math.abs(Number(logged.split(" ")[1]) - last.offset),
        "the offset handed over against the one on screen at the tap",
      ).toBeLessThanOrEqual(2);

      // Until the fold begins, every tile seen at the tap stays where it was: at the first
      // build, and across the jump that adds the revealed rows below.
      const full = (f: Frame) => f.tiles.every((t) => Math.abs(t.height - row) < 0.05);
      const before = shown.filter((_, i) => shown.slice(0, i + 1).every(full));
      expect(before.length, "frames before the fold").toBeGreaterThan(1);
      for (const f of before) {
        for (const seen of last.tiles.filter((t) => inView(last, t))) {
          const now = tileOf(f, seen.id);
          expect(now, `${seen.id} at ${f.t.toFixed(0)} ms`).toBeDefined();
          expect(Math.abs(now!.top - seen.top), `${seen.id} moved at the jump`).toBeLessThan(1.5);
        }
      }

      // From there the list and the recipients move a few pixels a frame, never a leap: no
      // faster than the 600 ms ease-in-out over the whole way allows (at most 1.7 times the
      // mean speed), with a little room for a late frame.
      const moving = shown.slice(before.length - 1);
      const heightOf = (f: Frame) => f.tiles.reduce((sum, t) => sum + t.height, 0);
      const scrollWay = Math.abs(moving[0]!.offset - shown.at(-1)!.offset);
      const foldWay = heightOf(moving[0]!) - heightOf(shown.at(-1)!);
      const step = (way: number, ms: number) => (2 * way * Math.max(ms, 16.7)) / 600 + 4;
      for (let i = 1; i < moving.length; i++) {
        const [a, b] = [moving[i - 1]!, moving[i]!];
        expect(
          Math.abs(b.offset - a.offset),
          `the list leapt at ${b.t.toFixed(0)} ms`,
        ).toBeLessThan(step(scrollWay, b.t - a.t));
        for (const id of c.recipients) {
          const [ta, tb] = [tileOf(a, id), tileOf(b, id)];
          if (!ta || !tb || ta.height === 0 || tb.height === 0) continue;
          expect(Math.abs(tb.top - ta.top), `${id} leapt at ${b.t.toFixed(0)} ms`).toBeLessThan(
            step(scrollWay + foldWay, b.t - a.t),
          );
        }
      }

      // A tile that leaves folds over the whole 600 ms, not in a few frames.
      const folding = shown.filter((f) => (tileOf(f, "hal")?.height ?? 0) < row - 0.5);
      const foldStart = folding[0]!.t;
      const gone = folding.find((f) => (tileOf(f, "hal")?.height ?? 0) < 1);
      expect(gone, "Hal's tile has folded").toBeDefined();
      expect(gone!.t - foldStart, "Hal's tile folded over the whole fold").toBeGreaterThan(450);
      const midway = folding.find((f) => f.t - foldStart >= 250)!;
      const half = tileOf(midway, "hal")!.height / row;
      expect(half, "Hal's tile halfway through the fold").toBeGreaterThan(0.2);
      expect(half).toBeLessThan(0.8);

      // At the end the list is at its start and the recipients stand at the bottom, in order.
      const end = shown.at(-1)!;
      expect(Math.abs(end.offset), "the list's offset at the end").toBeLessThan(1);
      const standing = end.tiles.filter((t) => t.height > 1);
      expect(
        standing.map((t) => t.id),
        "the tiles left standing, top to bottom",
      ).toEqual(c.recipients);
      const lowest = standing.at(-1)!;
      expect(
        Math.abs(lowest.top + lowest.height - end.bottom),
        "the last tile stands on the list's bottom",
      ).toBeLessThan(1.5);
      await page.screenshot({
        path: `test-results/gallery/transition-${c.from}-${c.log}-${theme}.png`,
      });
      expect(errors).toEqual([]);
    });
  }
}
