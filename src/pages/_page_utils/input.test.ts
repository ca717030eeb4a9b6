import { beforeAll, describe, expect, test } from "vitest";
import { FireTheme } from "../../data_objects/fire_theme.ts";
import { g } from "../../globals.ts";
import { fakeTextLayout, useTextLayout } from "../../platform/text_layout.ts";
import { MyTextEditor } from "../../render_objects/text_editor.ts";
import { Input2, type KeyboardWindow } from "./input.ts";
import { makeExtras, Pager2 } from "./pager.ts";

beforeAll(() => {
  useTextLayout(fakeTextLayout());
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
  g.myTheme = new FireTheme("Blackout");
});

/** A window whose keyboard the test opens and closes, and whose delays it ends by hand. */
function fakeWindow() {
  let inset = 0;
  const listeners = new Set<() => void>();
  const waiting: (() => void)[] = [];
  const win: KeyboardWindow = {
    keyboardInset: () => inset,
    onMetricsChange(l) {
      listeners.add(l);
      return () => listeners.delete(l);
    },
    delay: () => new Promise((resolve) => waiting.push(resolve)),
  };
  return {
    win,
    listeners,
    /** The keyboard takes `px` (0 closes it; NaN: the browser cannot tell), and the metrics change. */
    keyboard(px: number) {
      inset = px;
      for (const l of listeners) l();
    },
    async settle() {
      for (const resolve of waiting.splice(0)) resolve();
      await new Promise((r) => setTimeout(r, 0));
    },
  };
}

function screen(editors = 3) {
  const w = fakeWindow();
  let rebuilds = 0;
  const host = {
    currentConsolesName: ["base"],
    currentPageIndex2: 0,
    extras: makeExtras(2, () => {
      rebuilds += 1;
    }),
    inputs: [] as MyTextEditor[],
    setTheState: () => {
      rebuilds += 1;
    },
  };
  const input = new Input2(host, new Pager2(host), w.win);
  for (let i = 0; i < editors; i++) {
    host.inputs.push(new MyTextEditor(input.multiLine, input.onFocusChange, input.onInput));
  }
  return { w, host, input, rebuilds: () => rebuilds };
}

describe("the keyboard rule", () => {
  test("dismissing the keyboard takes the focus from every editor and rebuilds once more", async () => {
    const { w, host, input, rebuilds } = screen();
    const stop = input.register();
    host.inputs[1]?.focusNode.requestFocus();
    expect(input.hasFocus).toBe(true);
    w.keyboard(300);
    await w.settle();
    expect(input.hasFocus).toBe(true);
    const before = rebuilds();
    w.keyboard(0);
    await w.settle();
    expect(host.inputs.map((e) => e.hasFocus)).toEqual([false, false, false]);
    expect(rebuilds()).toBe(before + 2); // the focus change and the routine's own
    stop();
    expect(w.listeners.size).toBe(0);
  });

  test("a metrics change closes open columns; without focus it does nothing more", async () => {
    const { w, host, input, rebuilds } = screen();
    input.register();
    host.extras[0]?.flip();
    w.keyboard(0);
    await w.settle();
    expect(host.extras.map((e) => e.active)).toEqual([false, false]);
    expect(rebuilds()).toBe(2);
  });

  test("a keyboard inset the browser cannot tell keeps the focus", async () => {
    const { w, host, input } = screen(1);
    input.register();
    input.input.focusNode.requestFocus();
    w.keyboard(Number.NaN);
    await w.settle();
    expect(host.inputs[0]?.hasFocus).toBe(true);
  });

  test("a page switch closes columns and drops the focus even with the keyboard up", () => {
    const { host, input } = screen(2);
    host.inputs[0]?.focusNode.requestFocus();
    host.extras[1]?.flip();
    input.onPageSwitch();
    expect(input.hasFocus).toBe(false);
    expect(host.extras[1]?.active).toBe(false);
  });

  test("the keyboard's appearance follows the theme at each use", () => {
    const { input } = screen(0);
    g.myTheme = new FireTheme("Alice");
    expect([input.multiLine.brightness, input.singleLine.type, input.numberPad.type]).toEqual([
      "light",
      "text",
      "number",
    ]);
    expect(input.multiLine.action).toBe("newline");
    g.myTheme = new FireTheme("Blackout");
    expect(input.singleLine.brightness).toBe("dark");
    expect(() => input.input).toThrow(/no editor/);
  });
});
