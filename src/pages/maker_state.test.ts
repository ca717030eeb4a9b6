import { beforeAll, expect, test } from "vitest";
import { ComposedID } from "../data_objects/_data_utils.ts";
import { FireTheme } from "../data_objects/fire_theme.ts";
import type { ZeltoImage, ZeltoMedia } from "../data_objects/medias.ts";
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

/** A picture the camera attached: still in its capture file, or gone from the phone. */
function capture(there: boolean): ZeltoMedia {
  const id = new ComposedID("cap", "europe");
  const file = async () => (there ? { path: "cap" } : null);
  return {
    id,
    isVideo: false,
    mainCachedFile: file,
    mainFile: async () => null,
  } as unknown as ZeltoMedia;
}

test.each([true, false])(
  "SEND of both makers with a captured picture still on the phone: %s",
  async (there) => {
    const made: string[] = [];
    const kept: ZeltoMedia[] = [];
    const keeping: MakerStoreSide = { ...store, keepCapture: async (m) => void kept.push(m) };
    const group = new GroupPageState(
      [],
      0,
      keeping,
      () => {},
      async () => void made.push("group"),
      () => own,
    );
    group.groupImage = { id: new ComposedID("gpic", "europe") } as ZeltoImage;
    group.groupName = "Friends";
    const hyper = new HyperchatPageState(
      [],
      0,
      keeping,
      () => {},
      async (media) => void made.push(`hyperchat ${media?.id.unique}`),
      () => 0,
      () => own,
    );
    for (const state of [group, hyper]) {
      const picture = capture(there);
      state.camera.acceptedMedia = picture;
      state.inputs[0]!.onValue("look at this");
      await state.run();
      const editor = state.inputs[0]!;
      if (there) {
        expect(state.camera.acceptedMedia).toBeUndefined();
        continue;
      }
      // Nothing made without the picture: the text stays, the editor says why, and the
      // picture is let go for the next SEND.
      expect([editor.value, editor.notice, state.camera.acceptedMedia]).toEqual([
        "look at this",
        "Not sent: the picture is gone",
        undefined,
      ]);
    }
    expect(made).toEqual(there ? ["group", "hyperchat cap"] : []);
    expect(kept).toHaveLength(there ? 2 : 0);
  },
);
