/**
 * A finger for the browser tests: taps, long presses, swipes and typing the way a person does
 * it on a phone. Touches go through Chromium's touch input (so the browser makes its own
 * follow-up mouse events and click, as on a phone), at the element's centre, and nothing is
 * scrolled into view first: a person cannot tap what is not on the screen, so an element that
 * stays off screen or under another one fails the test and says so.
 */
import { type CDPSession, expect, type Locator, type Page } from "@playwright/test";

export interface Point {
  readonly x: number;
  readonly y: number;
}

/** How long an element must stay where it is before a finger takes it as at rest. */
const REST_MS = 150;

/**
 * Where a finger would land on `target`: the centre of what is drawn of it, once it is
 * visible, has stopped moving and nothing else is drawn over it, as a person waits for a
 * screen to settle before touching it. Throws, saying why, when that does not come within
 * `timeout`: the element is not drawn, off the screen, or under another one.
 */
export async function touchPoint(
  target: Locator,
  timeout = 10_000,
  restMs = REST_MS,
): Promise<Point> {
  await expect(target).toBeVisible({ timeout });
  const page = target.page();
  const deadline = Date.now() + timeout;
  let last: { x: number; y: number; width: number; height: number } | null = null;
  let since = Date.now();
  for (;;) {
    const box = await shownBox(target);
    const same =
      box &&
      last &&
      Math.abs(box.x - last.x) < 0.5 &&
      Math.abs(box.y - last.y) < 0.5 &&
      Math.abs(box.width - last.width) < 0.5 &&
      Math.abs(box.height - last.height) < 0.5;
    if (!same) since = Date.now();
    // A transition can hold still between its steps (a list's scroll, then the fold), so an
    // element counts as at rest once it has not moved for a moment, not for one frame.
    const still = same && Date.now() - since >= restMs;
    const why = !box
      ? `${target} is not drawn on the screen (off it, or cut off by what holds it): ` +
        "a person could not tap it"
      : !still
        ? `${target} did not come to rest on the screen`
        : await untappable(target, box);
    if (why === undefined) return centre(box!);
    if (Date.now() > deadline) throw new Error(why);
    last = box;
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => r(null))));
  }
}

const centre = (box: { x: number; y: number; width: number; height: number }): Point => ({
  x: box.x + box.width / 2,
  y: box.y + box.height / 2,
});

/** Why a finger at the centre of `box` would not land on `target`; undefined when it would. */
async function untappable(
  target: Locator,
  box: { x: number; y: number; width: number; height: number },
): Promise<string | undefined> {
  const point = centre(box);
  const viewport = target.page().viewportSize();
  if (
    viewport &&
    (point.x < 0 || point.y < 0 || point.x >= viewport.width || point.y >= viewport.height)
  ) {
    return (
      `${target} is off the screen (its centre at ${point.x.toFixed(0)},${point.y.toFixed(0)} ` +
      `in a ${viewport.width}x${viewport.height} screen): a person could not tap it`
    );
  }
  const covering = await target.evaluate((el, p) => {
    const hit = document.elementFromPoint(p.x, p.y);
    // The finger lands on the element or something inside it; landing on what holds it means
    // the element is not where its box says (not laid out yet, or letting touches through).
    if (hit && (el === hit || el.contains(hit))) return null;
    if (!hit) return "nothing";
    const name = hit.getAttribute("aria-label") ?? hit.textContent?.trim().slice(0, 40) ?? "";
    return `<${hit.tagName.toLowerCase()}> "${name}"`;
  }, point);
  return covering ? `${target} is covered by ${covering} where a finger would land` : undefined;
}

/**
 * The part of the element a person sees: its box cut by every ancestor that clips what
 * overflows it (an editor's field wider than the box it sits in shows only inside the box).
 * Null when nothing of it is drawn.
 */
function shownBox(
  target: Locator,
): Promise<{ x: number; y: number; width: number; height: number } | null> {
  return target.evaluate((el) => {
    const r = el.getBoundingClientRect();
    let [left, top, right, bottom] = [r.left, r.top, r.right, r.bottom];
    for (let a = el.parentElement; a; a = a.parentElement) {
      const css = getComputedStyle(a);
      const clipsX = css.overflowX !== "visible";
      const clipsY = css.overflowY !== "visible";
      if (!clipsX && !clipsY) continue;
      const c = a.getBoundingClientRect();
      if (clipsX) [left, right] = [Math.max(left, c.left), Math.min(right, c.right)];
      if (clipsY) [top, bottom] = [Math.max(top, c.top), Math.min(bottom, c.bottom)];
    }
    if (right <= left || bottom <= top) return null;
    return { x: left, y: top, width: right - left, height: bottom - top };
  });
}

/** One tap at the element's centre, as a finger makes it. */
export async function tap(target: Locator, timeout?: number): Promise<void> {
  const point = await touchPoint(target, timeout);
  await target.page().touchscreen.tap(point.x, point.y);
}

/**
 * A tap that follows the finger's last gesture at once, as a person taps a button that
 * stands still while the list beside it still moves: only the target's two last frames must
 * agree.
 */
export async function tapAtOnce(target: Locator, timeout?: number): Promise<void> {
  const point = await touchPoint(target, timeout, 0);
  await target.page().touchscreen.tap(point.x, point.y);
}

async function withTouch<T>(page: Page, run: (cdp: CDPSession) => Promise<T>): Promise<T> {
  const cdp = await page.context().newCDPSession(page);
  try {
    return await run(cdp);
  } finally {
    await cdp.detach();
  }
}

/** A finger held on a point for `ms`, then lifted. */
export function holdAt(page: Page, point: Point, ms = 700): Promise<void> {
  return withTouch(page, async (cdp) => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    await page.waitForTimeout(ms);
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  });
}

/**
 * A finger put on the element's centre, held while `meanwhile` runs (what happens on the
 * screen as the person presses), then lifted; gives how long it was held, in ms.
 */
export async function pressWhile(target: Locator, meanwhile: () => Promise<void>): Promise<number> {
  const page = target.page();
  const point = await touchPoint(target);
  return withTouch(page, async (cdp) => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [point] });
    const down = Date.now();
    try {
      await meanwhile();
    } finally {
      await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
    }
    return Date.now() - down;
  });
}

/** A finger held on the element's centre for `ms`, then lifted. */
export async function longPress(target: Locator, ms = 700, timeout?: number): Promise<void> {
  await holdAt(target.page(), await touchPoint(target, timeout), ms);
}

/** A finger drawn from one point to another in `steps` moves over about `ms`, then lifted. */
export function swipe(page: Page, from: Point, to: Point, steps = 12, ms = 200): Promise<void> {
  return withTouch(page, async (cdp) => {
    await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const p = {
        x: from.x + ((to.x - from.x) * i) / steps,
        y: from.y + ((to.y - from.y) * i) / steps,
      };
      await page.waitForTimeout(ms / steps);
      await cdp.send("Input.dispatchTouchEvent", { type: "touchMove", touchPoints: [p] });
    }
    await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  });
}

/**
 * Taps an editor and types `text` into it as a phone's keyboard does, after taking out what
 * it held (select all and delete). The editor must take the focus from the tap.
 */
export async function typeInto(editor: Locator, text: string): Promise<void> {
  await tap(editor);
  await expect(editor).toBeFocused();
  const page = editor.page();
  await page.keyboard.press("ControlOrMeta+a");
  await page.keyboard.press("Delete");
  if (text) await page.keyboard.insertText(text);
}

/**
 * Waits until nothing on the screen moves (transitions and finite animations over), as a
 * person waits for a screen to stand before aiming at it: a form that folds a camera away
 * slides its fields under the finger.
 */
export async function atRest(page: Page, timeout = 10_000): Promise<void> {
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Infinity),
    undefined,
    { timeout },
  );
}

/**
 * Two taps in quick succession at the element's centre, the second where the first landed
 * whatever the first drew there: a person pressing a button twice.
 */
export async function tapTwice(target: Locator, timeout?: number): Promise<void> {
  const point = await touchPoint(target, timeout);
  const page = target.page();
  await page.touchscreen.tap(point.x, point.y);
  await page.touchscreen.tap(point.x, point.y);
}
