import { Window as HappyWindow } from "happy-dom";
import { afterEach, expect, test } from "vitest";
import { guardTaps, QUIET_MS } from "./tap_guard.ts";

const windows: HappyWindow[] = [];
afterEach(async () => {
  for (const w of windows.splice(0)) await w.happyDOM.close();
});

/** A root with a button in it that logs what reaches it, and a clock moved by hand. */
function screen() {
  const happy = new HappyWindow();
  windows.push(happy);
  const doc = happy.document as unknown as Document;
  const root = doc.createElement("div");
  doc.body.appendChild(root);
  const reached: string[] = [];
  /** Draws a new button in place of the one shown. */
  const drawButton = (): HTMLElement => {
    const b = doc.createElement("button");
    for (const t of ["pointerdown", "pointerup", "touchstart", "touchend"]) {
      b.addEventListener(t, () => reached.push(t));
    }
    root.replaceChildren(b);
    return b;
  };
  let button = drawButton();
  /** Where each finger's touch began: its end goes there. */
  const began = new Map<number, HTMLElement>();
  let now = 1_000;
  const guard = guardTaps(root, () => now);
  /**
   * Sends one event of a finger (every finger's touch identifier is 0, as Chromium numbers
   * them when one finger at a time touches); gives whether the browser may follow it up.
   */
  const send = (type: string, finger: number): boolean => {
    const e = new happy.Event(type, { bubbles: true, cancelable: true }) as unknown as Event;
    if (type.startsWith("pointer"))
      return button.dispatchEvent(Object.assign(e, { pointerId: finger }));
    if (type === "touchstart") began.set(finger, button);
    const target = began.get(finger)!;
    const touch = { identifier: 0, target };
    Object.defineProperty(e, "changedTouches", { value: [touch] });
    Object.defineProperty(e, "touches", { value: type === "touchstart" ? [touch] : [] });
    return target.dispatchEvent(e);
  };
  const down = (finger: number) => {
    send("pointerdown", finger);
    send("touchstart", finger);
  };
  /** Lifts the finger; gives whether the browser may make a click of the touch. */
  const up = (finger: number): boolean => {
    send("pointerup", finger);
    return send("touchend", finger);
  };
  return {
    guard,
    reached,
    down,
    up,
    wait: (ms: number) => {
      now += ms;
    },
    redraw: () => {
      button = drawButton();
    },
  };
}

test.each<[string, number, boolean]>([
  ["a press as the new screen is drawn", 0, false],
  ["a press in the screen's first frames", QUIET_MS - 1, false],
  ["a press once a person can have seen the screen", QUIET_MS, true],
])("%s reaches the screen: %s", (_, after, reaches) => {
  const s = screen();
  s.guard.screenChanged();
  s.wait(after);
  s.down(1);
  const followedUp = s.up(1);
  expect(s.reached).toEqual(
    reaches ? ["pointerdown", "touchstart", "pointerup", "touchend"] : ["touchstart", "touchend"],
  );
  // A dropped press makes no click, mouse events or focus either.
  expect(followedUp).toBe(reaches);
});

test("a finger down as the screen changes lifts on the new one without pressing it", () => {
  const s = screen();
  s.down(1);
  s.wait(QUIET_MS * 3);
  s.guard.screenChanged();
  s.wait(QUIET_MS * 3);
  expect(s.up(1)).toBe(false);
  expect(s.reached).toEqual(["pointerdown", "touchstart", "touchend"]);
  // The next finger presses as usual.
  s.reached.length = 0;
  s.down(2);
  expect(s.up(2)).toBe(true);
  expect(s.reached).toEqual(["pointerdown", "touchstart", "pointerup", "touchend"]);
});

test("the tap that changed the screen keeps its lift; no other press is dropped", () => {
  const s = screen();
  s.down(1);
  s.wait(80);
  s.up(1);
  // The lift ran the tap, and the screen it opened is drawn after it.
  s.guard.screenChanged();
  s.wait(QUIET_MS);
  s.down(2);
  s.down(3);
  expect(s.up(3)).toBe(true);
  expect(s.up(2)).toBe(true);
  expect(s.reached.filter((r) => r === "pointerup")).toHaveLength(3);
});

test("a long press that changed the screen, lifted on an element the screen took away, drops no later tap", () => {
  const s = screen();
  s.down(1);
  s.wait(600);
  s.guard.screenChanged();
  s.redraw();
  // The touch ends on the element it began on, out of the page now.
  expect(s.up(1)).toBe(false);
  s.wait(QUIET_MS);
  s.reached.length = 0;
  s.down(2);
  expect(s.up(2)).toBe(true);
  expect(s.reached).toEqual(["pointerdown", "touchstart", "pointerup", "touchend"]);
});
