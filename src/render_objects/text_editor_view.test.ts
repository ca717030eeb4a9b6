// @vitest-environment happy-dom
import { render } from "preact";
import { act } from "preact/test-utils";
import { afterAll, beforeAll, beforeEach, expect, test, vi } from "vitest";
import { FireTheme } from "../data_objects/fire_theme.ts";
import { g } from "../globals.ts";
import { browserTextLayout, fakeTextLayout, useTextLayout } from "../platform/text_layout.ts";
import { Console3, ConsoleRow } from "./console.ts";
import { type KeyboardConfig, MyTextEditor } from "./text_editor.ts";

const config: KeyboardConfig = {
  type: "multiline",
  action: "newline",
  smartDashes: true,
  smartQuotes: true,
  brightness: "dark",
};

let mount: HTMLElement;
beforeAll(() => {
  useTextLayout(fakeTextLayout());
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
  g.myTheme = new FireTheme("Blackout");
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterAll(() => {
  useTextLayout(undefined);
  vi.restoreAllMocks();
});
beforeEach(() => {
  document.body.innerHTML = "";
  mount = document.createElement("div");
  document.body.appendChild(mount);
});

function show(editor: MyTextEditor | undefined): void {
  act(() => {
    render(
      editor
        ? Console3.staticRow(
            new ConsoleRow({ cells: [editor.consoleInput()], inputHeight: editor.ctrl.height }),
          )
        : null,
      mount,
    );
  });
}

const field = () => mount.querySelector("textarea") as HTMLTextAreaElement;

test("the element follows the model: typed text reaches it, a clear empties the element, a placeholder shows at once", () => {
  const typed: string[] = [];
  const e = new MyTextEditor(
    config,
    () => {},
    (text) => typed.push(text),
    { placeHolder: "Message..." },
  );
  show(e);
  expect(field().getAttribute("aria-label")).toBe("Message...");
  act(() => {
    field().value = "hi there";
    field().setSelectionRange(8, 8);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
  expect([e.value, e.ctrl.caretOffset, typed]).toEqual(["hi there", 8, ["hi there"]]);
  act(() => e.clear());
  expect(field().value).toBe("");
  act(() => {
    e.ctrl.placeHolder = "Caption";
  });
  expect(field().placeholder).toBe("Caption");
  expect(field().inputMode).toBe("text");
});

test("a caret the person moves stays put when the editor is drawn again, and a clear still moves it", () => {
  const e = new MyTextEditor(
    config,
    () => {},
    () => {},
  );
  show(e);
  act(() => {
    field().focus();
    field().value = "hello world";
    field().setSelectionRange(11, 11);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
  // A tap after "hello" moves the element's caret without an input event.
  field().setSelectionRange(5, 5);
  act(() => {
    e.ctrl.placeHolder = "Caption";
  });
  expect([field().selectionStart, field().selectionEnd]).toEqual([5, 5]);
  act(() => e.clear());
  expect([field().value, field().selectionEnd]).toEqual(["", 0]);
});

test("a tap on the box focuses the editor, and focus changes reach the screen after the view mounts again", () => {
  let changes = 0;
  const e = new MyTextEditor(
    config,
    () => {
      changes += 1;
    },
    () => {},
  );
  show(e);
  act(() => (mount.querySelector("[data-editor-box]") as HTMLElement).click());
  expect(e.hasFocus).toBe(true);
  expect(changes).toBe(1);
  act(() => e.focusNode.unfocus());
  expect(changes).toBe(2);
  show(undefined);
  show(e);
  act(() => e.focusNode.requestFocus());
  expect(e.hasFocus).toBe(true);
  expect(changes).toBe(3);
});

test("a key lays the text out once for its caret, its height and its drawing, and a long text is laid out only as far as the editor's lines", () => {
  const fake = fakeTextLayout();
  const laidOut: { text: string; maxLines: number | undefined; lines: number }[] = [];
  useTextLayout({
    ...fake,
    layout(text, font, options) {
      const laid = fake.layout(text, font, options);
      laidOut.push({ text, maxLines: options?.maxLines, lines: laid.lines.length });
      return laid;
    },
  });
  try {
    const e = new MyTextEditor(
      config,
      () => {},
      () => {},
      { maxLines: 4 },
    );
    show(e);
    const type = (text: string) =>
      act(() => {
        field().value = text;
        field().setSelectionRange(text.length, text.length);
        field().dispatchEvent(new Event("input", { bubbles: true }));
      });
    for (const text of ["h", "hi", "hi ", "hi t"]) {
      laidOut.length = 0;
      type(text);
      expect(laidOut.map((l) => l.text)).toEqual([text]);
    }
    laidOut.length = 0;
    type("word ".repeat(2_000));
    expect(laidOut).toEqual([{ text: "word ".repeat(2_000), maxLines: 4, lines: 4 }]);
    expect(e.ctrl.height).toBe(e.inputHeight);
  } finally {
    useTextLayout(fakeTextLayout());
  }
});

test("a paste past the limit leaves the element holding the cut text, with its notice shown", () => {
  const e = new MyTextEditor(
    config,
    () => {},
    () => {},
    { limit: "name" },
  );
  show(e);
  act(() => {
    field().focus();
    field().value = "n".repeat(1_000);
    field().setSelectionRange(1_000, 1_000);
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
  expect(field().value).toBe("n".repeat(256));
  expect(field().selectionEnd).toBe(256);
  const status = () => mount.querySelector("[role=status]")?.textContent;
  expect(status()).toBe("Names end at 256 characters");
  act(() => {
    field().value = "Ann";
    field().dispatchEvent(new Event("input", { bubbles: true }));
  });
  expect(status()).toBeUndefined();
  expect(document.activeElement).toBe(field());
});

test("faces that load lay the text out again: its height reaches the screen, also when they loaded while the editor was off screen", () => {
  // A face the page loads later draws every code unit twice as wide as the fallback did.
  let loaded = false;
  const fake = fakeTextLayout();
  useTextLayout({
    ...fake,
    layout: (text, font, options, earlier) =>
      fake.layout(text, loaded ? { ...font, size: font.size * 2 } : font, options, earlier),
  });
  // The page's face set, which says when faces finish loading.
  const fonts = Object.assign(new EventTarget(), { ready: Promise.resolve() });
  browserTextLayout({ fonts, createRange: () => document.createRange() } as unknown as Document);
  const load = () => {
    loaded = !loaded;
    act(() => {
      fonts.dispatchEvent(new Event("loadingdone"));
    });
  };
  try {
    let rebuilds = 0;
    const e = new MyTextEditor(
      config,
      () => {
        rebuilds += 1;
      },
      () => {},
    );
    show(e);
    act(() => {
      field().value = "word ".repeat(8);
      field().dispatchEvent(new Event("input", { bubbles: true }));
    });
    const before = e.ctrl.height;
    load();
    expect(e.ctrl.height).toBe(e.inputHeight);
    expect(e.ctrl.height).toBeGreaterThan(before);
    expect(rebuilds).toBe(1);
    expect(field().style.height).toBe(`${Math.ceil(e.textPainter().height)}px`);
    show(undefined);
    load();
    show(e);
    expect(e.ctrl.height).toBe(before);
    expect(rebuilds).toBe(2);
  } finally {
    useTextLayout(fakeTextLayout());
  }
});
