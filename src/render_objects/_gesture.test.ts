import { describe, expect, test } from "vitest";
import { type GestureClock, GestureRecognizer, LONG_PRESS_MS } from "./_gesture.ts";

/** A clock moved by hand. */
function manualClock() {
  let now = 0;
  const timers = new Map<number, { at: number; run: () => void }>();
  let next = 1;
  const clock: GestureClock = {
    setTimeout(run, ms) {
      timers.set(next, { at: now + ms, run });
      return next++;
    },
    clearTimeout: (h) => timers.delete(h as number),
  };
  const advance = (ms: number) => {
    now += ms;
    for (const [h, t] of [...timers]) {
      if (t.at <= now) {
        timers.delete(h);
        t.run();
      }
    }
  };
  return { clock, advance };
}

type Step =
  ["down" | "move", number, number] | ["up" | "cancel"] | ["wait", number] | ["second finger down"];

function run(steps: Step[]): string[] {
  const log: string[] = [];
  const { clock, advance } = manualClock();
  const r = new GestureRecognizer(
    () => ({
      onTap: () => log.push("tap"),
      onLongPress: () => log.push("long"),
      onLongPressUp: () => log.push("long up"),
      onPressedChange: (p) => log.push(p ? "pressed" : "released"),
    }),
    clock,
  );
  drive(r, steps, advance);
  return log;
}

function drive(r: GestureRecognizer, steps: Step[], advance: (ms: number) => void): void {
  for (const step of steps) {
    if (step[0] === "down") r.down(1, step[1], step[2]);
    if (step[0] === "move") r.move(1, step[1], step[2]);
    if (step[0] === "up") r.up(1);
    if (step[0] === "cancel") r.cancel(1);
    if (step[0] === "wait") advance(step[1]);
    if (step[0] === "second finger down") r.down(2, 0, 0);
  }
}

describe("tap and long press", () => {
  test.each<[string, Step[], string[]]>([
    [
      "a quick lift is a tap",
      [["down", 0, 0], ["wait", 100], ["up"]],
      ["pressed", "released", "tap"],
    ],
    [
      "a press held for the long-press time is a long press, its lift the long-press end",
      [["down", 0, 0], ["wait", LONG_PRESS_MS], ["up"]],
      ["pressed", "long", "released", "long up"],
    ],
    [
      "a lift just before the long-press time is still a tap",
      [["down", 0, 0], ["wait", LONG_PRESS_MS - 1], ["up"]],
      ["pressed", "released", "tap"],
    ],
    [
      "moving within 10 px keeps the tap",
      [["down", 0, 0], ["move", 6, 8], ["up"]],
      ["pressed", "released", "tap"],
    ],
    [
      "moving further cancels both tap and long press",
      [["down", 0, 0], ["move", 8, 8], ["wait", LONG_PRESS_MS], ["up"]],
      ["pressed", "released"],
    ],
    [
      "moving after the long press has begun keeps it",
      [["down", 0, 0], ["wait", LONG_PRESS_MS], ["move", 50, 0], ["up"]],
      ["pressed", "long", "released", "long up"],
    ],
    [
      "a cancelled touch does nothing",
      [["down", 0, 0], ["cancel"], ["wait", LONG_PRESS_MS]],
      ["pressed", "released"],
    ],
    [
      "a second finger while one is down is ignored",
      [["down", 0, 0], ["second finger down"], ["up"]],
      ["pressed", "released", "tap"],
    ],
  ])("%s", (_, steps, log) => {
    expect(run(steps)).toEqual(log);
  });
});

describe("a finger that stops a moving list", () => {
  test("runs neither tap nor long press, draws no press, and its lift makes no click", () => {
    const log: string[] = [];
    const { clock, advance } = manualClock();
    const r = new GestureRecognizer(
      () => ({
        onTap: () => log.push("tap"),
        onLongPress: () => log.push("long"),
        onPressedChange: (p) => log.push(p ? "pressed" : "released"),
      }),
      clock,
    );
    r.down(1, 0, 0, true);
    advance(LONG_PRESS_MS);
    r.up(1);
    expect(log, "the touch that stopped the list pressed what it landed on").toEqual([]);
    expect(r.takeTouchEnd()).toBe(true);
    // The next touch, on a list at rest, is a tap again.
    drive(r, [["down", 0, 0], ["up"]], advance);
    expect(log).toEqual(["pressed", "released", "tap"]);
  });
});

describe("the end of a touch", () => {
  // A press of ours keeps the browser from making mouse events and a click of its touch;
  // a touch that scrolled is left to the browser.
  test.each<[string, Step[], boolean]>([
    ["after a tap", [["down", 0, 0], ["up"]], true],
    ["after a long press", [["down", 0, 0], ["wait", LONG_PRESS_MS], ["up"]], true],
    ["before the lift is seen", [["down", 0, 0]], true],
    ["after a move that scrolled", [["down", 0, 0], ["move", 30, 0], ["up"]], false],
    ["after a cancelled touch", [["down", 0, 0], ["cancel"]], false],
  ])("%s", (_, steps, ours) => {
    const { clock, advance } = manualClock();
    const r = new GestureRecognizer(() => ({}), clock);
    drive(r, steps, advance);
    expect(r.takeTouchEnd()).toBe(ours);
    // Asked once per touch: once the press is over, the next touch's end starts from nothing.
    if (!r.pressed) expect(r.takeTouchEnd()).toBe(false);
  });
});
