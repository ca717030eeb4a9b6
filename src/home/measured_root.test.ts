// @vitest-environment happy-dom
import { type ComponentChild, h, render } from "preact";
import { useRef, useState } from "preact/hooks";
import { act } from "preact/test-utils";
import { afterEach, beforeEach, expect, test } from "vitest";
import { FireTheme } from "../data_objects/fire_theme.ts";
import { g } from "../globals.ts";
import { MeasuredRoot } from "./root_view.ts";

// The screen under the root as the screens are: it reads its widths from `g.sizes` as it is
// built, and holds state of its own (an editor's text) that a rebuild must keep.
let builds = 0;
let setText: (t: string) => void = () => {};
function Screen(): ComponentChild {
  builds += 1;
  const [text, set] = useState("");
  setText = set;
  const made = useRef(builds).current;
  return h("header", {
    "data-width": String(g.sizes.usableWidth),
    "data-header": String(g.sizes.headerHeight),
    "data-text": text,
    "data-made": String(made),
  });
}

// What the app's root does: the root itself is built once, the screen by `build`.
function App(): ComponentChild {
  return h(MeasuredRoot, { id: "zelto-root", build: () => h(Screen, {}) });
}

/** The window's size changed as the browser changes it: its measures, then a resize. */
const resizeWindow = (width: number, height: number): void =>
  (window as unknown as { happyDOM: { setViewport(v: object): void } }).happyDOM.setViewport({
    width,
    height,
  });

let mount: HTMLElement;
const keyboard = new EventTarget();

beforeEach(() => {
  g.myTheme = new FireTheme("Alice");
  resizeWindow(390, 844);
  // The keyboard shrinks the visual viewport only; the layout viewport keeps its size.
  Object.defineProperty(window, "visualViewport", { value: keyboard, configurable: true });
  builds = 0;
  mount = document.createElement("div");
  document.body.appendChild(mount);
  act(() => render(h(App, {}), mount));
});

afterEach(() => {
  act(() => render(null, mount));
  mount.remove();
});

const header = () => mount.querySelector("header")!;

test.each<[string, number, number]>([
  ["turned to landscape", 844, 390],
  ["a narrower phone (a split screen, a smaller window)", 360, 740],
])("the window %s: the screen is built again at the new measures, its state kept", (_, w, hgt) => {
  act(() => setText("half a message"));
  expect(header().dataset["width"]).toBe("390");
  act(() => resizeWindow(w, hgt));
  expect(header().dataset["width"], "the screen kept the old window's width").toBe(String(w));
  expect(Number(header().dataset["header"])).toBeCloseTo(0.056 * hgt, 9);
  expect(header().dataset["text"]).toBe("half a message");
  expect(header().dataset["made"], "the screen was made anew").toBe("1");
  const root = mount.querySelector<HTMLElement>("#zelto-root")!;
  expect(root.style.getPropertyValue("--usable-width")).toBe(`${w}px`);
});

test("the keyboard coming and going rebuilds nothing from the root", () => {
  const before = builds;
  act(() => {
    keyboard.dispatchEvent(new Event("resize"));
    window.dispatchEvent(new Event("resize"));
  });
  expect(builds).toBe(before);
  expect(header().dataset["width"]).toBe("390");
});
