// @vitest-environment happy-dom
import { h, render } from "preact";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { FireTheme } from "../data_objects/fire_theme.ts";
import { g } from "../globals.ts";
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
