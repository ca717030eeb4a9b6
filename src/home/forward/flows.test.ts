/*
 * Drives `ForwardFlows` through whole user actions and checks what they leave behind. `flows()`
 * resets the shared `g.viewManager` to a lone home view, gives the screen three home tiles, and
 * turns host callbacks into arrays the tests read afterwards. A test opens the screen with
 * `forwardPage(true)`, selects targets by replacing tiles in `f.page.objects`, then acts through
 * the returned screen, or through a `ForwadingPageState` built on it when something is sent. The
 * view manager's stack, mode and forwarding set are the other half of the result.
 */
import type { VNode } from "preact";
import { afterEach, beforeAll, beforeEach, describe, expect, test } from "vitest";
import { keysFor } from "../../bsv/payment.fixture.ts";
import { bindOwnRegion, ComposedID, ZeltoIDSet } from "../../data_objects/_data_utils.ts";
import { merge } from "../../data_objects/couch.ts";
import { FireTheme } from "../../data_objects/fire_theme.ts";
import type { ZeltoMedia } from "../../data_objects/medias.ts";
import { Chat } from "../../data_objects/messages.ts";
import { bindSelf, Group, User } from "../../data_objects/nodes.ts";
import { ownBob, PERSON as person } from "../../data_objects/people.fixture.ts";
import { freshStore } from "../../data_objects/store.fixture.ts";
import { registerStoredKinds } from "../../data_objects/stored_kinds.ts";
import { g } from "../../globals.ts";
import type { HomeTile } from "../../home.ts";
import { Modes, PageState, ViewState } from "../../pages/_page_utils/view_manager.ts";
import { ForwadingPageState } from "../../pages/forward_page.tsx";
import type { DocDb } from "../../platform/docdb/index.ts";
import { fakeTextLayout, useTextLayout } from "../../platform/text_layout.ts";
import type { ArrowIconProps } from "../../render_objects/arrow_icon.tsx";
import { Palette } from "../../render_objects/palette.tsx";
import type { HomeList } from "../tiles.ts";
import { FORWARD_VIEW, ForwardFlows } from "./flows.ts";

// The app registers every stored kind at start.
registerStoredKinds();

const cid = (u: string) => new ComposedID(u, "america");
const own = ownBob();
const user = (u: string, activity: number) =>
  new User({
    ...person,
    activity,
    id: cid(u),
    name: u,
    isConnected: true,
    mainDeviceID: u,
    messagingTokens: {},
    neuter: keysFor(u).neutered(),
  });
/**
 * The activities are 5 for ann, 4 for the club and 3 for cy, so sorting from oldest to newest
 * gives cy, club, ann, the order `homeTiles` uses below.
 */
const [ann, cy] = [user("ann", 5), user("cy", 3)];
const club = new Group({
  id: cid("Gclub"),
  name: "Club",
  activity: 4,
  isConnected: true,
  mediaID: cid("gpic"),
  group: new ZeltoIDSet([own.id, ann.id]),
  ownerID: own.id,
});

let db: DocDb;
// These bindings live in modules and in `g`, not in the store, so they are set once, while the
// store is opened anew before each test.
beforeAll(() => {
  bindSelf(() => own);
  bindOwnRegion(() => "america");
  g.myTheme = new FireTheme("Blackout");
  g.self = own;
  useTextLayout(fakeTextLayout());
  g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
});
beforeEach(async () => {
  db = await freshStore();
});
afterEach(() => db.close());

/**
 * The view manager is one object for the whole file, so views, mode and forwarding set left by an
 * earlier test must be emptied here before home is pushed.
 */
function flows() {
  const vm = g.viewManager;
  vm.stack = [];
  vm.states.clear();
  vm.forwarding.clear();
  vm.mode = Modes.def;
  const home = new ViewState("home", [new PageState()]);
  vm.push(home);
  const shown: string[] = [];
  // One entry per `processChats` call, holding that call's whole batch: its length counts calls,
  // not messages.
  const sent: (readonly Chat[])[] = [];
  const hypered: { selected: string[]; order: string[]; offset: number }[] = [];
  // As `formattedHome` gives them: oldest first, the order home draws them top to bottom.
  const homeTiles: HomeTile[] = [cy, club, ann].map(
    (n) => new Palette([], n) as unknown as HomeTile,
  );
  const f = new ForwardFlows({
    viewManager: vm,
    routes: { openChat: () => {}, openProfile: () => {}, openSnips: () => {} },
    homeList: { unselectHomeSelection: async () => {} } as unknown as HomeList,
    theme: () => g.theme,
    formattedHome: () => homeTiles,
    processChats: (c) => void sent.push(c),
    showHome: () => void shown.push("home"),
    // Really pops the view, so a test can check the stack as well as the fact that the callback
    // ran.
    back: () => {
      vm.pop();
      shown.push("back");
    },
    openPreview: () => {},
    // Keeps ids instead of tiles so the call can be compared with plain data. `filter` and `map`
    // keep the order the tiles came in, which is part of what is checked.
    hyper: (tiles, offset) =>
      void hypered.push({
        selected: tiles.filter((t) => t.selected).map((t) => t.node.id.unique),
        order: tiles.map((t) => t.node.id.unique),
        offset,
      }),
    refresh: () => {},
  });
  return { f, vm, home, shown, sent, hypered };
}

describe("the forwarding screen", () => {
  test("opened from a chat opened from another chat it sits right above home, targets in home order", async () => {
    const { f, vm } = flows();
    vm.push(new ViewState("chat-ann", [new PageState()], ann));
    vm.push(new ViewState("chat-cy", [new PageState()], cy));
    await f.forwardPage(true);
    // The stack was home, chat-ann, chat-cy before the call: both chats are gone, so a back from
    // here lands on home.
    expect(vm.stack).toEqual(["home", FORWARD_VIEW]);
    expect([...f.page.objects.values()].map((t) => (t as Palette).node.id.unique)).toEqual([
      "cy",
      "Gclub",
      "ann",
    ]);
  });

  test("every target's arrow is muted, also where a message waits unread", async () => {
    await merge(ann);
    await merge(
      new Chat({
        id: cid("m-unread"),
        senderID: ann.id,
        root: ann.root_,
        timestamp: 1_700_000_000_000,
        text: "unread",
        isRead: false,
      }),
    );
    // Guards the test itself: if the stored message did not count as unread, the colours below
    // would match without showing anything about unread targets.
    expect(await ann.lastChatFromOtherIsUnread()).toBe(true);
    const { f } = flows();
    await f.forwardPage(true);
    // The colour is read from the props of the icon's vnode, so nothing has to be rendered.
    const colors = [...f.page.objects.values()].map(
      (t) => ((t as Palette).buttonsInfo[0]!.icon as VNode<ArrowIconProps>).props.color,
    );
    expect(colors).toEqual([
      g.theme.mutedArrowColor,
      g.theme.mutedArrowColor,
      g.theme.mutedArrowColor,
    ]);
  });

  test("its back (the arrow's, and the phone's) leaves with an empty forwarding set and the mode def", async () => {
    const { f, vm, shown } = flows();
    const screen = await f.forwardPage(true);
    // Filled and switched after the screen opened, so the empty set and `Modes.def` checked below
    // can come only from `back`.
    vm.forwarding.add(new Palette([], ann));
    vm.mode = Modes.forward;
    screen.back();
    expect([vm.forwarding.size, vm.mode, vm.stack, shown]).toEqual([
      0,
      Modes.def,
      ["home"],
      ["back"],
    ]);
  });

  test("HYPER hands the maker this screen's tiles, oldest first, with the selection made here", async () => {
    const { f, hypered } = flows();
    const screen = await f.forwardPage(true);
    // What `invertedSelection` returns has to be stored under the same id, because the screen
    // works from the tiles in this map.
    f.page.objects.set(cy.id, (f.page.objects.get(cy.id) as Palette).invertedSelection());
    f.page.scrollOffset = 120;
    screen.hyper();
    expect(hypered).toEqual([{ selected: ["cy"], order: ["cy", "Gclub", "ann"], offset: 120 }]);
  });

  test("a send to two targets: copies in each target's conversation, the capture gone, home at the top", async () => {
    const { f, vm, home, shown, sent } = flows();
    // Any offset other than 0 would do: the check at the end needs to see home scrolled back to
    // the top.
    home.pages[0]!.scrollOffset = 300;
    const screen = await f.forwardPage(true);
    // Ann is selected before the club, yet the club's messages are expected first: the result
    // follows the order of the tiles on the screen, not the order of selection.
    for (const target of [ann, club]) {
      f.page.objects.set(target.id, (f.page.objects.get(target.id) as Palette).invertedSelection());
    }
    const forwarded = new Chat({
      id: cid("m1"),
      senderID: cy.id,
      root: "r",
      timestamp: 1,
      text: "hi",
    });
    // The set holds one message and one contact. The message becomes a forwarded copy for each
    // target, while cy's tile travels as an attached node on the new message that carries the
    // capture.
    vm.forwarding.add({ id: forwarded.id, message: forwarded } as never);
    vm.forwarding.add(new Palette([], cy));
    const state = new ForwadingPageState(screen, () => {});
    state.camera.acceptedMedia = {
      id: cid("cap"),
      dbb: "medias",
      toJson: () => ({ id: cid("cap").value, mime: "image/png" }),
      cache: () => {},
      writeFromCachedPath: async () => {},
      // The capture is still in its file.
      mainCachedFile: async () => ({ path: "cap" }),
    } as unknown as ZeltoMedia;
    const messages = await state.send();
    state.dispose();
    // Two targets times two messages give four: first the copies for the club and ann, which name
    // cy as the original sender and have no media, then the new messages for the same two, which
    // carry the capture and no forwarded sender.
    expect(messages.map((m) => [m.root, m.forwardedFromID?.unique, m.mediaID?.unique])).toEqual([
      [club.root_, "cy", undefined],
      [ann.root_, "cy", undefined],
      [club.root_, undefined, "cap"],
      [ann.root_, undefined, "cap"],
    ]);
    expect([...messages[2]!.nodes!].map((id) => id.unique)).toEqual(["cy"]);
    expect(state.camera.acceptedMedia).toBeUndefined();
    expect([vm.forwarding.size, vm.mode]).toEqual([0, Modes.def]);
    // A zero timeout lets promise work still queued after `send` resolved run first; the stack,
    // home's offset and the recorded calls are read after it.
    await new Promise((r) => setTimeout(r, 0));
    // The four messages reach `processChats` in a single call, hence 1.
    expect([vm.stack, home.pages[0]!.scrollOffset, shown, sent.length]).toEqual([
      ["home"],
      0,
      ["home"],
      1,
    ]);
  });

  test("SEND pressed twice while the first send is storing sends the text once", async () => {
    const { f, sent } = flows();
    const screen = await f.forwardPage(true);
    f.page.objects.set(ann.id, (f.page.objects.get(ann.id) as Palette).invertedSelection());
    const state = new ForwadingPageState(screen, () => {});
    state.inputs[0]!.onValue("on my way");
    // Both calls start before either is awaited, so the second begins while the first is still
    // pending, as with a quick double press.
    const [first, second] = await Promise.all([state.send(), state.send()]);
    state.dispose();
    expect(first!.map((m) => m.text)).toEqual(["on my way"]);
    // The second press resolves to an empty list rather than rejecting or repeating the first
    // one's messages.
    expect(second, "the second press sent the same text again").toEqual([]);
    expect(sent).toHaveLength(1);
    expect(state.inputs[0]!.ctrl.value).toBe("");
  });
});
