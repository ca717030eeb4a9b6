import { beforeAll, expect, test } from "vitest";
import { ComposedID } from "../data_objects/_data_utils.ts";
import { FireTheme } from "../data_objects/fire_theme.ts";
import { contact } from "../data_objects/people.fixture.ts";
import { g } from "../globals.ts";
import { fakeTextLayout, useTextLayout } from "../platform/text_layout.ts";
import { Palette } from "../render_objects/palette.tsx";
import { GroupPageState, HyperchatPageState, type MakerStoreSide } from "./maker_state.ts";

beforeAll(() => {
  useTextLayout(fakeTextLayout());
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
  g.myTheme = new FireTheme("Blackout");
});

const store: MakerStoreSide = { keepCapture: async () => {}, keepChat: async () => {} };
const own = new ComposedID("me", "europe");

test.each([
  [
    "group",
    (tiles: Palette[]) =>
      new GroupPageState(
        tiles,
        0,
        store,
        () => {},
        async () => {},
      ),
  ],
  [
    "hyperchat",
    (tiles: Palette[]) =>
      new HyperchatPageState(
        tiles,
        0,
        store,
        () => {},
        async () => {},
        () => 0,
        () => own,
      ),
  ],
])("the %s maker's tiles take no tap before the transition has run", (_, make) => {
  const flipped: string[] = [];
  const tiles = ["ann", "ben"].map((name) => {
    const person = contact(name);
    // Home's tile: a tap flips its selection there.
    const flip = () => flipped.push(name);
    return new Palette([], person, { selected: true, imPress: flip, bodyPress: flip });
  });
  const state = make(tiles);
  for (const t of state.tiles) {
    t.imPress?.();
    t.bodyPress?.();
  }
  expect(flipped).toEqual([]);
  expect(state.tiles.map((t) => [t.key, t.selected])).toEqual(tiles.map((t) => [t.key, true]));
});
