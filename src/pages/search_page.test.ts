// @vitest-environment happy-dom
import { beforeAll, describe, expect, test } from "vitest";
import { FireTheme } from "../data_objects/fire_theme.ts";
import { g } from "../globals.ts";
import { fakeTextLayout, useTextLayout } from "../platform/text_layout.ts";
import { ZeltoIDMap, type ZeltoWidget } from "./_page_utils/view_manager.ts";
import { AddFriendPageState, type SearchScreen } from "./search_page.tsx";

beforeAll(() => {
  useTextLayout(fakeTextLayout());
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
  g.myTheme = new FireTheme("Blackout");
});

/** A search screen whose searches the test ends by hand, in any order. */
function searchScreen() {
  const searches = new Map<string, { end: () => void; fail: (e: Error) => void }>();
  const screen: SearchScreen = {
    kind: "search",
    view: () => null,
    results: new ZeltoIDMap<ZeltoWidget>(),
    forward: () => {},
    add: () => {},
    scanned: async () => {},
    search: (text) =>
      new Promise<void>((end, fail) => {
        searches.set(text, { end, fail });
      }),
    back: () => {},
    preview: () => {},
  };
  const state = new AddFriendPageState(screen, () => {});
  const editor = state.inputs[0];
  const type = (text: string) => editor.onValue(text, text.length);
  const settle = () => new Promise((r) => setTimeout(r, 0));
  return { state, editor, type, searches, settle };
}

describe("SEARCH and the editor", () => {
  test("the next name typed while the cloud answers stays; the searched one is cleared", async () => {
    const { state, editor, type, searches, settle } = searchScreen();
    type("ann");
    const first = state.search();
    type("bob");
    searches.get("ann")!.end();
    await first;
    expect(editor.value, "the name typed while the search ran was wiped").toBe("bob");
    // The second search, pressed while the first still ran, ends first.
    const second = state.search();
    type("cy");
    const third = state.search();
    await settle();
    expect([...searches.keys()]).toEqual(["ann", "bob", "cy"]);
    searches.get("cy")!.end();
    await third;
    expect(editor.value).toBe("");
    type("dee");
    searches.get("bob")!.end();
    await second;
    expect(editor.value, "an older search ending late wiped the newer text").toBe("dee");
  });

  test("a search that ends with the text as it was searched clears it; a failed one keeps it", async () => {
    const { state, editor, type, searches } = searchScreen();
    type("ann");
    const failing = state.search();
    searches.get("ann")!.fail(new Error("offline"));
    await failing;
    expect(editor.value).toBe("ann");
    const again = state.search();
    searches.get("ann")!.end();
    await again;
    expect(editor.value).toBe("");
  });
});
