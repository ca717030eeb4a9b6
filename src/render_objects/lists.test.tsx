// @vitest-environment happy-dom
import { h, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FireTheme } from "../data_objects/fire_theme.ts";
import { g } from "../globals.ts";
import type { Drawable } from "./element.ts";
import { DynamicList, pageScroller, StaticList } from "./lists.tsx";

let root: HTMLElement;
beforeEach(() => {
  g.myTheme = new FireTheme("Alice");
  g.sizes = { usableHeight: 700, usableWidth: 390, fullHeight: 844, headerHeight: 47.264 };
  root = document.createElement("div");
  document.body.appendChild(root);
});
afterEach(() => {
  render(null, root);
  root.remove();
});

const frame = () => new Promise((r) => requestAnimationFrame(() => r(undefined)));

describe("a list's offset in its page state", () => {
  test.each([
    { list: "static", reverse: true, scrollTop: -120, offset: 120 },
    { list: "static", reverse: false, scrollTop: 80, offset: 80 },
    { list: "dynamic", reverse: true, scrollTop: -200, offset: 200 },
  ])(
    "a $list list (reversed: $reverse) writes a scroll to $offset into its page at once",
    async ({ list, reverse, scrollTop, offset }) => {
      // A MONEY, GROUP or HYPER tapped right after the scroll reads the page state, not the
      // list: the page must hold the offset on screen before the screen goes.
      const page = { scrollOffset: 30 };
      const ctrl = pageScroller(page);
      const List = list === "static" ? StaticList : DynamicList;
      act(() => render(h(List, { scrollController: ctrl, reverse, items: [] }), root));
      const el = root.querySelector<HTMLElement>("[data-list]")!;
      el.scrollTop = scrollTop;
      el.dispatchEvent(new Event("scroll"));
      await frame();
      expect(page.scrollOffset).toBe(offset);
    },
  );

  test("a jump is written too, and the list starts at the page's offset", () => {
    const page = { scrollOffset: 45 };
    const ctrl = pageScroller(page);
    expect(ctrl.offset).toBe(45);
    ctrl.jumpTo(300);
    expect(page.scrollOffset).toBe(300);
  });
});

describe("a reversed list growing after a finger", () => {
  // The list draws the places within its height; this page lays nothing out.
  const height = Object.getOwnPropertyDescriptor(HTMLElement.prototype, "clientHeight")!;
  beforeEach(() => {
    Object.defineProperty(HTMLElement.prototype, "clientHeight", { get: () => 700 });
  });
  afterEach(() => {
    Object.defineProperty(HTMLElement.prototype, "clientHeight", height);
  });
  /** A tile as the lists hold one: a fresh key is a new element on the page. */
  const tile = (name: string, key: string): Drawable => ({
    key,
    draw: () => <div data-tile={name}>{name}</div>,
  });
  const touch = (type: string, fingers: number) =>
    Object.assign(new Event(type, { bubbles: true }), { touches: { length: fingers } });
  const drawn = () => [...root.querySelectorAll("[data-tile]")].map((e) => e.textContent);
  const show = (items: Drawable[]) =>
    act(() => render(h(DynamicList, { reverse: true, items }), root));

  test("a tap that draws its tile anew ends the touch: the next result shows", async () => {
    show([tile("Carol", "c1")]);
    await act(async () => void (await frame()));
    const tapped = root.querySelector("[data-tile]")!;
    tapped.dispatchEvent(touch("touchstart", 1));
    // The tap selects the tile: a copy under a fresh key replaces it before the finger lifts.
    show([tile("Carol", "c2")]);
    expect(tapped.isConnected).toBe(false);
    // While the finger is down, a new result waits (the browser is keeping a scroll).
    show([tile("Carol", "c2"), tile("Bob", "b1")]);
    expect(drawn()).toEqual(["Carol"]);
    // The lift goes to the element the touch began on, which has left the page.
    act(() => void tapped.dispatchEvent(touch("touchend", 0)));
    expect(drawn().sort()).toEqual(["Bob", "Carol"]);
    // And the list keeps growing without a finger on it.
    show([tile("Carol", "c2"), tile("Bob", "b1"), tile("Dan", "d1")]);
    expect(drawn().sort()).toEqual(["Bob", "Carol", "Dan"]);
  });
});
