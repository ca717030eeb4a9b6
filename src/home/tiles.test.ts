/*
 * Exercises the home list from the writing of one tile to the start-up routine that fills the
 * whole list. Helpers build people, groups and chats, `merge` puts them in the device's store, and
 * a write turns them into `Palette` objects in the first page's tile map, where the assertions
 * read them. Arrow taps and the routine's callbacks both append to one log, `opened`, so order
 * across them can be compared. Theme, view and log are renewed before each test, while the chat
 * counter keeps rising. The order inside a test matters: store the node and its messages first,
 * then write the tile, then let pending work settle.
 */
import type { VNode } from "preact";
import { beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { keysFor } from "../bsv/payment.fixture.ts";
import { ComposedID, ZeltoIDSet } from "../data_objects/_data_utils.ts";
import {
  FireTheme,
  globalCache,
  mediasDB,
  merge,
  messagesDB,
  nodesDB,
} from "../data_objects/couch.ts";
import { shardSettings } from "../data_objects/firebase.ts";
import { ZeltoMediaMetadata } from "../data_objects/media_metadata.ts";
import { ZeltoImage, ZeltoMedia, ZeltoVideo } from "../data_objects/medias.ts";
import { Chat, Snip } from "../data_objects/messages.ts";
import { hasMessagesIn } from "../data_objects/node_queries.ts";
import { bindSelf, type ChatN, Group, Self, User } from "../data_objects/nodes.ts";
import { claimUsername, useTestDevice } from "../data_objects/store.fixture.ts";
import { registerStoredKinds } from "../data_objects/stored_kinds.ts";
import { g } from "../globals.ts";
import { PageState, ViewState } from "../pages/_page_utils/view_manager.ts";
import { DatabaseReference } from "../platform/cloud/database.ts";
import { CloudApp, memorySessionStore } from "../platform/cloud/index.ts";
import type { ArrowIconProps } from "../render_objects/arrow_icon.tsx";
import { formatted, Palette, type PaletteN } from "../render_objects/palette.tsx";
import {
  bGen,
  bGen2,
  bGenEach,
  FIRST_TILES,
  HomeList,
  localPalettesRoutine,
  type TileRoutes,
  writePalette,
  writePalettes,
} from "./tiles.ts";

// The app registers every stored kind at start.
registerStoredKinds();

const cid = (unique: string) => new ComposedID(unique, "america");
const bob = cid("bob");
/**
 * Spread into the user nodes below, so they are all constructed with the same `children` set
 * object; a test that filled it could affect more than one person.
 */
const person = { lastReadTime: 0, children: new ZeltoIDSet<ComposedID>() };
const own = new Self({
  ...person,
  activity: 1,
  id: bob,
  name: "Bob",
  mainDeviceID: "devB",
  deviceID: "devB",
  mediaID: cid("bpic"),
  messagingTokens: { devB: "tokB" },
  privates: new ZeltoIDSet(),
  neuter: keysFor("bob").neutered(),
});

/**
 * `isConnected` false is what the tests call a person never added: such a person stays off home
 * until there is a message. Activity defaults to 5, so people built without one tie in the
 * ordering.
 */
function user(unique: string, isConnected: boolean, activity = 5, mediaID?: ComposedID): User {
  return new User({
    ...person,
    id: cid(unique),
    name: unique,
    activity,
    isConnected,
    mainDeviceID: `dev-${unique}`,
    messagingTokens: {},
    neuter: keysFor(unique).neutered(),
    mediaID,
  });
}

/**
 * Groups are built as connected and owned by Bob, with a picture id derived from the name:
 * "Gfriends" gets "Gfriendspic". No picture is stored by this, the node just carries its id.
 */
function group(unique: string, members: ComposedID[], activity = 5): Group {
  return new Group({
    id: cid(unique),
    name: unique,
    activity,
    isConnected: true,
    mediaID: cid(`${unique}pic`),
    group: new ZeltoIDSet(members),
    ownerID: bob,
  });
}

/**
 * Never reset, so chat ids stay distinct and timestamps keep rising through the whole run; a chat
 * made later is newer than those made before it.
 */
let n = 0;
/**
 * Stores a chat in `node` without touching any tile, so a test must write the tile afterwards to
 * see it. `from` decides the direction: in Ann's conversation `ann.id` makes it incoming and `bob`
 * makes it an own message. Unless told otherwise the chat is unread.
 */
async function chatIn(node: ChatN, from: ComposedID, o: { isRead?: boolean } = {}): Promise<Chat> {
  n += 1;
  // With n = 7 this gives id "m0007x", timestamp 1000007 and text "text 7". The zero padding keeps
  // the ids in creation order as strings too, up to 9999.
  const chat = new Chat({
    id: cid(`m${String(n).padStart(4, "0")}x`),
    senderID: from,
    root: node.root_,
    timestamp: 1_000_000 + n,
    text: `text ${n}`,
    isRead: o.isRead ?? false,
  });
  await merge(chat);
  return chat;
}

const opened: string[] = [];
/**
 * Records where an arrow leads instead of opening a page, as "chat ann" or "profile ann", so a
 * test can compare destinations and their order with one array.
 */
const routes: TileRoutes = {
  openChat: (node) => opened.push(`chat ${node.id.unique}`),
  openProfile: (node) => opened.push(`profile ${node.id.unique}`),
  openSnips: (node) => opened.push(`snips ${node.id.unique}`),
};

const device = useTestDevice(bob);

beforeAll(() => {
  // Lookups by kind name find only registered kinds.
  registerStoredKinds();
  // Bound as a function that returns `own`, the very object the tests pass around as the own node,
  // so identity checks such as `x !== own` hold.
  bindSelf(() => own);
});

let home: ViewState;
// A new `ViewState` means an empty tile map for the next test, and setting the theme again undoes
// the switch one test makes. The log is emptied in place because `routes` pushes to that same
// array.
beforeEach(() => {
  g.myTheme = new FireTheme("Alice");
  home = new ViewState("home", [new PageState(), new PageState()]);
  opened.length = 0;
});

/**
 * Read through a function since `home` is replaced before each test; a map taken once at the top
 * would belong to a view no longer in use.
 */
const tiles = () => home.pages[0]!.objects;
/**
 * The cast hides a missing tile: for an id not in the map this yields undefined and the next
 * property read throws. Tests that expect absence therefore ask `tiles()` with `has` or `get`.
 */
const tileOf = (node: PaletteN) => tiles().get(node.id) as Palette;
/**
 * Writes one tile the way the home list does, with a refresh that does nothing. `sel` is left out
 * of the options altogether when not given, because leaving it out means "keep the current
 * selection" while false means "unselect".
 */
const homeWrite = (node: PaletteN, sel?: boolean) =>
  writePalette(node, tiles(), {
    gen: (x) => bGen(x, routes),
    refresh: () => {},
    isHome: true,
    ...(sel !== undefined ? { sel } : {}),
  });
/**
 * Reads the colour from the icon's props without rendering it. The tile needs a button for this,
 * and a hidden tile has none, so callers check that first or use tiles known to be shown.
 */
const arrowColor = (tile: Palette) =>
  ((tile.buttonsInfo[0]!.icon as VNode<ArrowIconProps>).props as ArrowIconProps).color;
/**
 * A tap starts a rewrite that the tests get no promise for, so they wait 20 ms for it to finish.
 * Assertions placed before this wait check what the tap does synchronously.
 */
const settle = () => new Promise((r) => setTimeout(r, 20));

describe("the home list's hiding rule", () => {
  test.each([
    ["a person never added and without messages", () => user("ann", false), false, true, false],
    ["the same person outside the home list", () => user("ann", false), false, false, true],
    ["a person never added who wrote", () => user("ann", false), true, true, true],
    ["an added person without messages", () => user("ann", true), false, true, true],
    ["a group without messages", () => group("Gfriends", [bob]), false, true, true],
    ["the own node", () => own, false, true, true],
  ])("%s", async (_, make, withMessage, isHome, shown) => {
    // The rows hold functions so that the node is made inside its test, after the hooks have run;
    // `own` is the one node that exists beforehand.
    const node = make();
    await merge(node);
    // The message comes from the person, which is what brings someone never added onto home. The
    // row without a message and the row with one differ in nothing else.
    if (withMessage) await chatIn(node, node.id);
    await writePalette(node, tiles(), { gen: (x) => bGen(x, routes), refresh: () => {}, isHome });
    const tile = tileOf(node);
    expect(tile.show).toBe(shown);
    // A hidden tile is still in the map, but carries no arrow and no tap handler. Code that walks
    // the map must therefore look at `show` and cannot take presence for visibility.
    expect(tile.buttonsInfo.length).toBe(shown ? 1 : 0);
    expect(tile.imPress === undefined).toBe(!shown);
    expect(tile.messagePreview).toEqual(withMessage ? expect.stringMatching(/^text /) : undefined);
  });
});

describe("tile arrows by node kind", () => {
  test.each([
    ["a person's unread message", "user", "other", false, "unreadArrowColor", true],
    ["a person's read message", "user", "other", true, "mutedArrowColor", true],
    ["an own unread message to a person", "user", "own", false, "mutedArrowColor", true],
    ["a group's unread message", "group", "other", false, "unreadArrowColor", false],
    ["the own chat", "self", "own", false, "mutedArrowColor", true],
  ] as const)("%s", async (_, kind, from, isRead, role, profileOnLongPress) => {
    // Ann is a member of the group built on the next line and the sender of the "other" messages,
    // so the group row has a sender who belongs to the group.
    const ann = user("ann", true);
    const node = kind === "user" ? ann : kind === "group" ? group("Gfriends", [bob, ann.id]) : own;
    await merge(node);
    // Read state alone does not decide the colour. The third row's chat has `isRead` false as the
    // first one's does, yet its sender is Bob, so the arrow stays muted instead of turning to the
    // unread colour.
    await chatIn(node, from === "own" ? bob : ann.id, { isRead });
    await homeWrite(node);
    const tile = tileOf(node);
    expect(arrowColor(tile)).toBe(g.theme[role]);
    tile.buttonsInfo[0]!.onTap();
    // The optional call lets a tile without a long press pass through here. For the group the log
    // must then hold just "chat Gfriends", whereas a person adds "profile ann" after "chat ann".
    tile.buttonsInfo[0]!.onLongPress?.();
    expect(opened).toEqual([
      `chat ${node.id.unique}`,
      ...(profileOnLongPress ? [`profile ${node.id.unique}`] : []),
    ]);
  });

  test("other lists' arrow opens the profile and has no long press", async () => {
    const ann = user("ann", true);
    // `bGen2` is asked for the buttons directly and no tile is written, so the map plays no part
    // in this test.
    const [button] = await bGen2(ann, routes);
    expect((button!.icon as VNode<ArrowIconProps>).props.color).toBe(g.theme.mutedArrowColor);
    expect(button!.onLongPress).toBeUndefined();
    button!.onTap();
    expect(opened).toEqual(["profile ann"]);
  });
});

describe("tapping a tile", () => {
  test("flips the selection of the tile the map holds, also after the tiles were unselected in place", async () => {
    const ann = user("ann", true);
    await merge(ann);
    await homeWrite(ann);
    // Three taps follow, on two different handlers. The selection goes false to true, is cleared
    // by `unselectEverything`, then goes to true by `imPress` and back to false by `bodyPress`.
    tileOf(ann).bodyPress!();
    await settle();
    expect(tileOf(ann).selected).toBe(true);
    // APPEND and sends leave unselected copies carrying the old tap.
    home.unselectEverything();
    expect(tileOf(ann).selected).toBe(false);
    // A handler that flipped the value it saw when it was created would go wrong here: the tile
    // was selected when last written but is unselected now. The tap has to start from the
    // selection in the map.
    tileOf(ann).imPress!();
    await settle();
    expect(tileOf(ann).selected).toBe(true);
    tileOf(ann).bodyPress!();
    await settle();
    expect(tileOf(ann).selected).toBe(false);
  });

  test("the flip is in the map and drawn at once; a rewrite begun before the tap keeps it", async () => {
    const ann = user("ann", true);
    await merge(ann);
    // Counts the refreshes given to the first write. The slow rewrite below has a refresh that
    // does nothing, so whatever is counted comes from the tile that gets tapped.
    let drawn = 0;
    await writePalette(ann, tiles(), {
      gen: (x) => bGen(x, routes),
      refresh: () => {
        drawn += 1;
      },
      isHome: true,
    });
    // A rewrite of the same tile (a sync, the start-up pass) whose buttons take their time.
    let buttonsReady: () => void = () => {};
    const slow = writePalette(ann, tiles(), {
      // Holds the rewrite after it has begun, at the point where it asks for its buttons.
      // `buttonsReady` does nothing until this runs and then becomes the resolver.
      gen: async (x) => {
        await new Promise<void>((r) => {
          buttonsReady = r;
        });
        return bGen(x, routes);
      },
      refresh: () => {},
      isHome: true,
    });
    // Gives the slow write time to reach its generator. Without this wait, `buttonsReady` could
    // still be the empty function when called and `slow` would never resolve.
    await settle();
    // No await stands between this tap and the next assertion, so the flip and the first drawing
    // have to happen synchronously within the press.
    tileOf(ann).bodyPress!();
    // What a console button pressed now reads, and the screen drawn with it.
    expect([tileOf(ann).selected, drawn]).toEqual([true, 1]);
    await settle();
    buttonsReady();
    await slow;
    // The slow write began while the tile was unselected and ends after the tap. It must take the
    // selection from the map when it stores its tile; the one from its start would undo the tap.
    expect(tileOf(ann).selected).toBe(true);
    // One drawing came at once with the tap and the second once the tap's own rewrite was done.
    expect(drawn).toBe(2);
  });

  test("the tile stays one element on screen through its taps and rewrites, so a press on it is not lost", async () => {
    const ann = user("ann", true);
    await merge(ann);
    await homeWrite(ann);
    const key = tileOf(ann).key;
    // A tap flips the tile and writes it again; a second tap comes while that write runs.
    tileOf(ann).bodyPress!();
    const flipped = tileOf(ann);
    // Pressed in the same turn as the first tap, so the first tap's rewrite cannot have finished.
    // The key must hold through overlapping writes as well as through separate ones.
    flipped.bodyPress!();
    await settle();
    await chatIn(ann, ann.id);
    await homeWrite(ann);
    await homeWrite(ann, true);
    // The `Palette` object has been replaced by now, so the equal key below is a value carried
    // from tile to tile and not just the same object looked at twice.
    expect(tileOf(ann)).not.toBe(flipped);
    expect(tileOf(ann).messagePreview).toMatch(/^text /);
    expect(tileOf(ann).key).toBe(key);
    // Another conversation's tile is its own element.
    const cid2 = user("cid", true);
    await merge(cid2);
    await homeWrite(cid2);
    expect(tileOf(cid2).key).not.toBe(key);
  });

  test.each([
    ["removed before the tap", true],
    ["removed while the tap's rewrite reads the store", false],
  ])("a tile whose conversation was deleted (%s) is not put back by a tap", async (_, before) => {
    const ann = user("ann", true);
    await merge(ann);
    let drawn = 0;
    await writePalette(ann, tiles(), {
      gen: (x) => bGen(x, routes),
      refresh: () => {
        drawn += 1;
      },
      isHome: true,
    });
    // The tile still drawn, as DELETE or another window takes the conversation away.
    const shown = tileOf(ann);
    // The two rows remove the tile on either side of the press. In the second, the delete runs in
    // the same turn as the press, before the rewrite can resume from its first await, so the
    // rewrite has to look at the map again before storing.
    if (before) tiles().delete(ann.id);
    shown.bodyPress!();
    if (!before) tiles().delete(ann.id);
    await settle();
    expect(tiles().has(ann.id)).toBe(false);
    // Although nothing is put back, the tap still draws, which is what takes the stale tile off
    // the screen.
    expect(drawn).toBeGreaterThan(0);
  });

  test("a tap on a tile drawn before its node was read anew keeps the node read anew", async () => {
    const ann = user("ann", true);
    await merge(ann);
    await homeWrite(ann);
    // Holds the tile made from the old node. The rename below is a different `User` object under
    // the same id, so this tile's handler still refers to the old name.
    const drawn = tileOf(ann);
    // Renamed in another window: the routine reads the node anew and writes its tile,
    // drawing nothing, so the tile on screen is still the one before.
    const renamed = new User({
      ...person,
      id: ann.id,
      name: "Ann Renamed",
      activity: 6,
      isConnected: true,
      mainDeviceID: "dev-ann",
      messagingTokens: {},
      neuter: keysFor("ann").neutered(),
    });
    await merge(renamed);
    await homeWrite(renamed);
    // The press comes from the old tile but has to act on the map's current one: selection flips
    // to true and the name stays "Ann Renamed". Writing the handler's own node back would bring
    // the old name home again.
    drawn.bodyPress!();
    await settle();
    expect([tileOf(ann).selected, tileOf(ann).node.displayName]).toEqual([true, "Ann Renamed"]);
  });

  test("a rewrite keeps the selection unless one is given", async () => {
    const ann = user("ann", true);
    await merge(ann);
    await homeWrite(ann, true);
    await homeWrite(ann);
    expect(tileOf(ann).selected).toBe(true);
    await homeWrite(ann, false);
    expect(tileOf(ann).selected).toBe(false);
  });
});

/**
 * Builds a `HomeList` on the current test's tile map, so it must be called inside a test. The map
 * is handed over once; tests that empty it use `clear`, which keeps the list and the assertions on
 * the same object.
 */
function list(rfHome: () => void = () => {}) {
  const processed: Chat[][] = [];
  const list: HomeList = new HomeList({
    homeTiles: tiles(),
    ownID: bob,
    routes,
    rfHome,
    // Each batch is copied on arrival, so later changes to the caller's array cannot alter what
    // was recorded. `void` discards the number that `push` returns.
    processChats: (chats) => void processed.push([...chats]),
    localPalettesRoutine: () => localPalettesRoutine(routine(list)),
  });
  return { list, processed };
}

/**
 * The host the start-up routine works through: tiles are written by the given list, and the two
 * drawing callbacks go to the log. Tests that must act at the first drawing spread this object and
 * replace `showHomeFirstTime`.
 */
function routine(list: HomeList) {
  return {
    homeTiles: tiles(),
    own,
    writeHomeTiles: (nodes: readonly ChatN[]) => list.writeHomeTiles(nodes),
    showHomeFirstTime: () => opened.push("home shown"),
    refreshHome: () => opened.push("home refreshed"),
  };
}

describe("the home list", () => {
  test("orders the shown tiles by activity, the newest last, and leaves out hidden ones", async () => {
    const { list } = list_();
    // The hidden person has the highest activity, 50, and would come last if shown. The rest are
    // written as 10, 40, 20 and must be read back as 10, 20, 40, so writing order cannot pass for
    // sorting.
    const nodes = [
      user("old", true, 10),
      user("hidden", false, 50),
      group("Gnew", [bob], 40),
      user("mid", true, 20),
    ];
    for (const x of nodes) {
      await merge(x);
      await list.writeHomeTile(x);
    }
    expect(formatted(list.chats).map((t) => t.node.id.unique)).toEqual(["old", "mid", "Gnew"]);
  });

  test("DELETE removes selected conversations with their messages, never the own one", async () => {
    const { list } = list_();
    const ann = user("ann", true);
    await merge(ann);
    await chatIn(ann, ann.id);
    await merge(own);
    await chatIn(own, bob);
    await list.writeHomeTile(ann, true);
    // The own conversation is selected as well, so what protects it is the delete itself and not a
    // missing selection.
    await list.writeHomeTile(own, true);
    await list.onDelete();
    expect(await nodesDB().get(ann.id.value)).toBeUndefined();
    // Checked separately from the node, because messages live in a database of their own and could
    // be left behind after the node is gone.
    expect(await ann.hasMessages()).toBe(false);
    // The own node and its messages stay in the store, not only its tile in memory.
    expect(await nodesDB().get(own.id.value)).toBeDefined();
    expect(await hasMessagesIn(own.root_)).toBe(true);
    expect(list.chats.map((t) => t.node.id.unique)).toEqual(["bob"]);
  });

  test("DELETE pressed again while one runs leaves the deleted conversation off home", async () => {
    const { list } = list_();
    const ann = user("ann", true);
    const dora = user("dora", true);
    for (const x of [ann, dora, own]) await merge(x);
    // Enough messages that deleting them takes a while.
    for (let i = 0; i < 30; i++) await chatIn(ann, ann.id);
    await chatIn(dora, dora.id);
    await list.writeHomeTile(ann, true);
    await list.writeHomeTile(dora);
    await list.writeHomeTile(own, true);
    // Deliberately not awaited: the promise is kept so that the second delete overlaps it, and
    // both are awaited together further down.
    const first = list.onDelete();
    // The second press comes while the first is still deleting; Dora is selected meanwhile.
    await list.writeHomeTile(dora, true);
    const second = list.onDelete();
    await Promise.all([first, second]);
    await settle();
    expect(list.allTiles.has(ann.id), "Ann's tile came back on home after her deletion").toBe(
      false,
    );
    expect(list.allTiles.has(dora.id), "the second DELETE left Dora's conversation").toBe(false);
    expect(await nodesDB().get(ann.id.value)).toBeUndefined();
    expect(await nodesDB().get(dora.id.value)).toBeUndefined();
    expect(list.chats.map((t) => t.node.id.unique)).toEqual(["bob"]);
  });

  test("DELETE of several with one failing deletes the others, keeps the failed one selected and draws home", async () => {
    let drawn = 0;
    const { list } = list_(() => {
      drawn += 1;
    });
    const ann = user("ann", true);
    const dora = user("dora", true);
    const cleo = user("cleo", true);
    for (const x of [ann, dora, cleo, own]) {
      await merge(x);
      await chatIn(x, x.id);
      // The third argument selects Ann, Dora and Cleo and leaves the own tile unselected, which is
      // the state expected for Bob at the end.
      await list.writeHomeTile(x, x !== own);
    }
    // Replaces `delete` on this one object, for one call, so Dora's real deletion does not run and
    // her node stays stored. It takes effect because the list calls `delete` on the node object it
    // was given. Dora sits between Ann and Cleo, so a loop that stopped at the failure would leave
    // Cleo behind.
    vi.spyOn(dora, "delete").mockRejectedValueOnce(new Error("the store refused"));
    // Drops whatever was counted during setup, leaving the drawings that follow the DELETE.
    drawn = 0;
    await expect(list.onDelete(), "the failure was not reported").rejects.toThrow(
      "the store refused",
    );
    await settle();
    expect(await nodesDB().get(ann.id.value)).toBeUndefined();
    expect(
      await nodesDB().get(cleo.id.value),
      "a conversation selected after the failing one was not deleted",
    ).toBeUndefined();
    expect(await nodesDB().get(dora.id.value)).toBeDefined();
    // Bob comes before Dora because his activity is 1 and hers is 5. Dora keeps her selection, so
    // pressing DELETE again would try her once more.
    expect(
      formatted(list.chats).map((t) => [t.node.id.unique, t.selected]),
      "home does not show what stayed, as the person left it",
    ).toEqual([
      ["bob", false],
      ["dora", true],
    ]);
    expect(drawn, "home was not drawn again after the DELETE").toBeGreaterThan(0);
  });

  test("ADD connects a selected person, keeps its tile unselected and leaves groups alone", async () => {
    const { list } = list_();
    const ann = user("ann", false);
    const friends = group("Gfriends", [bob, cid("carl")]);
    await merge(ann);
    await chatIn(ann, ann.id);
    await merge(friends);
    await list.writeHomeTile(ann, true);
    await list.writeHomeTile(friends, true);
    await list.onAdd();
    // The very object passed to `writeHomeTile` is changed, and the store has it too, where the
    // flag is kept as the string "true" and not as a boolean.
    expect(ann.isConnected).toBe(true);
    expect((await nodesDB().get(ann.id.value))?.["isConnected"]).toBe("true");
    expect(tileOf(ann).selected).toBe(false);
    // The group was selected together with Ann and stays so: ADD unselects just what it acted on.
    expect(tileOf(friends).selected).toBe(true);
  });

  test("ADD stores the picture a search brought along, a clip as well as a photo", async () => {
    const { list } = list_();
    const people = [
      ["ann", "image/jpeg"],
      ["dora", "video/mp4"],
    ] as const;
    for (const [unique, mime] of people) {
      // The picture id given here must equal the one the media is cached under below, since that
      // id is the link from person to picture.
      const person = user(unique, false, 5, cid(`${unique}pic`));
      // Wrote first, found by a search: node and picture are only in memory.
      person.cache();
      await chatIn(person, person.id);
      // The mime type is the difference between the two people, a JPEG for Ann and an MP4 for
      // Dora. Caching keeps the media out of `mediasDB`, so finding it there later shows that ADD
      // stored it.
      ZeltoMedia.fromLocal(
        cid(`${unique}pic`),
        new ZeltoMediaMetadata({ mime, ownerID: person.id, width: 4, height: 4, timestamp: 1 }),
      ).cache();
      await list.writeHomeTile(person, true);
    }
    await list.onAdd();
    // Polls until both documents are there, so the test does not depend on the pictures being
    // stored by the moment `onAdd` resolves.
    await vi.waitFor(async () => {
      for (const [unique, mime] of people) {
        expect(await mediasDB().get(cid(`${unique}pic`).value)).toMatchObject({ mime });
      }
    });
  });

  test("a send hands the messages on and unselects every selected tile", async () => {
    let rebuilt = 0;
    const { list, processed } = list_(() => rebuilt++);
    const ann = user("ann", true);
    await merge(ann);
    await list.writeHomeTile(ann, true);
    const chat = await chatIn(ann, bob);
    await list.onSend([chat]);
    expect(processed).toEqual([[chat]]);
    expect(tileOf(ann).selected).toBe(false);
    // Counts from the creation of the list, so one means that the send redrew home once and that
    // writing the tile beforehand did not redraw it at all.
    expect(rebuilt).toBe(1);
  });

  test("tiles written again in a new theme are drawn once written, for a home shown by then", async () => {
    const drawn: number[] = [];
    // Takes the colour at the moment of drawing. A drawing that came before the tiles were
    // rewritten would record the old theme's colour, and drawing tile by tile would show up as
    // extra entries.
    const { list } = list_(() => drawn.push(arrowColor(tileOf(ann))));
    const ann = user("ann", true);
    await merge(ann);
    await list.writeHomeTile(ann);
    const before = arrowColor(tileOf(ann));
    g.myTheme = new FireTheme("Blackout");
    await list.rewriteHomePalettes();
    expect(drawn).toEqual([g.theme.mutedArrowColor]);
    // Makes sure the two themes differ in this colour; were they equal, the assertion above would
    // hold even for tiles never written again.
    expect(drawn[0]).not.toBe(before);
  });
});

// `list` names the list inside; the helper goes by another name in the tests above.
const list_ = list;

describe("writing many tiles at once", () => {
  /** What a person sees of a tile and what its arrow and taps do. */
  const seen = (tile: Palette) => {
    const button = tile.buttonsInfo[0];
    // The log is emptied first so that it holds this tile's presses alone, and copied in the
    // result because the next call empties it again. Calling this wipes whatever a test had logged
    // before.
    opened.length = 0;
    button?.onTap();
    button?.onLongPress?.();
    return {
      show: tile.show,
      selected: tile.selected,
      preview: tile.messagePreview,
      arrow: button ? arrowColor(tile) : undefined,
      arrowLeadsTo: [...opened],
      tappable: tile.imPress !== undefined && tile.bodyPress !== undefined,
    };
  };

  test("gives every tile what writing it alone gives, in one read per question", async () => {
    // The six nodes cover different outcomes: Ann unread, the group read, Cleo with an own chat
    // and a snip, Dora never added but with a message, the stray without one, and the own node.
    // All but the own node share activity 3, which makes the final order depend on ties.
    const ann = user("ann", true, 3);
    const cleo = user("cleo", true, 3);
    const dora = user("dora", false, 3);
    const stray = user("stray", false, 3);
    const friends = group("Gfriends", [bob, ann.id], 3);
    const nodes: ChatN[] = [stray, ann, friends, cleo, dora, own];
    for (const x of nodes) await merge(x);
    await chatIn(ann, ann.id);
    await chatIn(friends, ann.id, { isRead: true });
    await chatIn(cleo, bob);
    await merge(
      new Snip({ id: cid("snip1x"), senderID: cleo.id, root: cleo.root_, mediaID: cid("s1") }),
    );
    await chatIn(dora, dora.id);
    await chatIn(own, bob);
    // One tile selected already: the batch keeps it.
    await homeWrite(cleo, true);
    const alone = [];
    // These single writes are the yardstick. Their results are taken out as plain values, so
    // clearing the map afterwards does not affect them.
    for (const x of nodes) {
      await homeWrite(x);
      alone.push(seen(tileOf(x)));
    }
    tiles().clear();
    // Cleo's tile is put back before the batch, both to be selected already and to be first in the
    // map. That is why she precedes Ann in the final order although she follows her in `nodes`.
    await homeWrite(cleo, true);
    // Set up after the single writes, so the count covers the batch alone. The number must not
    // grow with the six nodes.
    const queries = vi.spyOn(messagesDB(), "compile");
    const { list } = list_();
    await list.writeHomeTiles(nodes);
    // The newest chats, the strangers' messages, the snips, the unread chats: four reads.
    expect(queries).toHaveBeenCalledTimes(4);
    queries.mockRestore();
    expect(nodes.map((x) => seen(tileOf(x)))).toEqual(alone);
    // Guards against both ways being wrong alike. The stray has no arrow at all, the snip gives
    // Cleo her own colour despite her last chat being Bob's, and Dora is shown because she wrote.
    expect(alone.map((a) => [a.show, a.selected, a.arrow])).toEqual([
      [false, false, undefined],
      [true, false, g.theme.unreadArrowColor],
      [true, false, g.theme.mutedArrowColor],
      [true, true, g.theme.snipArrowColor],
      [true, false, g.theme.unreadArrowColor],
      [true, false, g.theme.mutedArrowColor],
    ]);
    // Oldest first; at equal activity the tile that was there keeps its place and the new
    // ones follow in the order they were written.
    expect(formatted(list.chats).map((t) => t.node.id.unique)).toEqual([
      "bob",
      "cleo",
      "ann",
      "Gfriends",
      "dora",
    ]);
  });

  /** A batch whose reads are done but whose buttons wait until `release` runs. */
  function heldBatch(nodes: readonly ChatN[]) {
    // The promise's executor runs synchronously, so by the time the object is returned this
    // variable holds the real resolver.
    let release: () => void = () => {};
    const gate = new Promise<void>((r) => {
      release = r;
    });
    const written = writePalettes(nodes, tiles(), {
      gen: (x) => bGen(x, routes),
      genEach: async (xs) => {
        // The buttons are made before the wait, from the messages as they are then. On release the
        // batch thus holds outdated results, which is the situation the tests below need.
        const buttons = await bGenEach(xs, routes);
        await gate;
        return buttons;
      },
      refresh: () => {},
      isHome: true,
    });
    return { release, written };
  }

  test("a tile written while the batch runs keeps what it read, selection included", async () => {
    const ann = user("ann", true);
    const cleo = user("cleo", true);
    for (const x of [ann, cleo]) await merge(x);
    await chatIn(ann, ann.id);
    await chatIn(cleo, cleo.id);
    const batch = heldBatch([ann, cleo]);
    // Lets the batch finish its reads and reach the gate before anything changes; otherwise it
    // might read the new message itself and the test would prove nothing.
    await settle();
    // A message comes in for Ann while the batch waits; her tile is written at once.
    const latest = await chatIn(ann, ann.id);
    await homeWrite(ann);
    expect(tileOf(ann).messagePreview).toBe(latest.messagePreview);
    // Cleo's tile, written by the batch's first reads, is tapped before the batch stores it.
    await homeWrite(cleo);
    tileOf(cleo).bodyPress!();
    await settle();
    batch.release();
    await batch.written;
    // The batch read Ann's first chat and is the last to finish, so storing its result blindly
    // would bring back the older preview.
    expect(seen(tileOf(ann)).preview).toBe(latest.messagePreview);
    expect(tileOf(cleo).selected).toBe(true);
  });

  test("a tile removed while the batch runs (its conversation deleted) is not put back", async () => {
    const ann = user("ann", true);
    const cleo = user("cleo", true);
    for (const x of [ann, cleo]) await merge(x);
    // Ann has a tile when the batch starts and Cleo has none. The batch must tell these apart at
    // the end: a tile that was there and is gone was deleted, one that never existed is new and
    // has to be added.
    await homeWrite(ann);
    const batch = heldBatch([ann, cleo]);
    await settle();
    tiles().delete(ann.id);
    batch.release();
    await batch.written;
    expect([tiles().has(ann.id), tiles().has(cleo.id)]).toEqual([false, true]);
  });
});

describe("the home list routine", () => {
  let aliceApp: CloudApp;
  // Built as connected, yet a device that fetches him as a group member shows his tile hidden, so
  // being added is not taken over from the cloud node.
  const carl = user("carl", true);
  beforeAll(async () => {
    // A second app on the same cloud service, with its own session kept in memory, so its sign-in
    // stays apart from the device's. Carl's node is written through it and not merged here, which
    // leaves him to be fetched by the routine.
    aliceApp = new CloudApp({
      cloud: device.cloud.service.url,
      sessionStore: memorySessionStore(),
    });
    await aliceApp.auth.signInAnonymously();
    await claimUsername(aliceApp, carl.id);
    await aliceApp
      .database(shardSettings(carl.id).database)
      .ref(carl.id.nodeRef.path)
      .update(carl.toJson(false));
  });

  test("purges persons nobody added, keeps group members, fetches members it lacks", async () => {
    // Stray and member are alike in being never added and having no messages. The one difference
    // is that the group lists the member, and that decides who is purged.
    const stray = user("stray", false);
    const member = user("member", false);
    const friends = group("Gfriends", [bob, member.id, carl.id]);
    for (const x of [stray, member, friends]) await merge(x);
    const { list } = list_();
    await localPalettesRoutine(routine(list), true);
    await settle();
    expect(await nodesDB().get(stray.id.value)).toBeUndefined();
    expect(globalCache.has(stray.id.value)).toBe(false);
    // The purge removes the stray from store and cache, but the tile written for them remains in
    // the map, hidden.
    expect(tileOf(stray).show).toBe(false);
    expect(await nodesDB().get(member.id.value)).toBeDefined();
    expect(tileOf(member).show).toBe(false);
    // The member this device lacked came from the cloud and was stored; its tile waits,
    // hidden like any person not added, until there is a message.
    expect(await nodesDB().get(carl.id.value)).toBeDefined();
    expect(tileOf(carl)).toBeInstanceOf(Palette);
    expect(tileOf(carl).show).toBe(false);
    // The own tile appears although the own node was not merged in this test, since the routine
    // takes it from its host. `chats` leaves out the hidden tiles of the stray, the member and
    // Carl.
    expect(list.chats.map((t) => t.node.id.unique).sort()).toEqual(["Gfriends", "bob"]);
    // A home this short fits in the first pass, so there is no "home refreshed" entry after it.
    expect(opened).toEqual(["home shown"]);
  });

  test("a member whose cloud node is no person costs only its own tile: the members after it are fetched and get theirs", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // A group's owner lists whom it likes; here a group of its own among the members.
    const sneaky = new Group({
      id: cid("-Gsneaky1"),
      name: "Sneaky",
      mediaID: cid("sneakypic"),
      activity: 5,
      isConnected: true,
      group: new ZeltoIDSet([carl.id]),
      ownerID: carl.id,
    });
    await aliceApp
      .database(shardSettings(sneaky.id).database)
      .ref(sneaky.id.nodeRef.path)
      .update(sneaky.toJson(false));
    // The group stands before Carl in the member list, so a routine that gave up at the first
    // unusable member would never reach him.
    const hikers = group("Ghikers", [bob, sneaky.id, carl.id]);
    await merge(hikers);
    const { list } = list_();
    await localPalettesRoutine(routine(list), true);
    expect(
      await nodesDB().get(carl.id.value),
      "a member it lacked was never fetched",
    ).toMatchObject({ name: "carl" });
    expect(tileOf(carl)).toBeInstanceOf(Palette);
    // The rejected member leaves no trace: neither a stored node nor an entry in the tile map, not
    // even a hidden one.
    expect(await nodesDB().get(sneaky.id.value)).toBeUndefined();
    expect(tiles().get(sneaky.id)).toBeUndefined();
    log.mockRestore();
  });

  test("a member whose node cannot be fetched now costs only its own tile: the others of the group get theirs", async () => {
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const erin = cid("erin");
    // The real method is taken before it is replaced, so that the mock can pass other paths on to
    // it; calling it through the prototype later would reach the mock again.
    const get = DatabaseReference.prototype.get;
    // A plain function and not an arrow, because the path to check belongs to the reference it is
    // called on, which arrives as `this`.
    const gets = vi.spyOn(DatabaseReference.prototype, "get").mockImplementation(function (
      this: DatabaseReference,
    ) {
      // Erin's shard is out of reach.
      if (this.path === erin.nodeRef.path) return Promise.reject(new TypeError("fetch failed"));
      return get.call(this);
    });
    try {
      await merge(group("Gtrail", [bob, erin, carl.id]));
      const { list } = list_();
      // The home controller reports a routine that fails; what the person sees is the tiles.
      await localPalettesRoutine(routine(list), true).catch(() => {});
      expect(
        tiles().get(carl.id),
        "the group's other members got no tile, and no line on its members page",
      ).toBeInstanceOf(Palette);
      expect(tiles().get(erin)).toBeUndefined();
    } finally {
      // Restored in `finally` since the mock sits on the prototype shared by all references; left
      // there after a failed assertion, it would act on later tests too.
      gets.mockRestore();
      log.mockRestore();
    }
  });

  test("a long home is shown with its newest tiles first and ends as writing all at once leaves it", async () => {
    // Ties of activity, and strangers without messages, newer than anyone, who stay hidden.
    const people = Array.from({ length: FIRST_TILES + 16 }, (_, i) =>
      user(`p${String(i).padStart(2, "0")}`, true, 10 + (i % 7)),
    );
    const strangers = ["s1", "s2", "s3"].map((u) => user(u, false, 99));
    // Listing the strangers as members keeps them from being purged. With activity 99 they are the
    // newest of all, so choosing the first tiles by activity alone would spend places on people
    // who are not shown.
    const friends = group("Gfriends", [bob, ...strangers.map((x) => x.id)], 12);
    for (const x of [...people, ...strangers, friends]) await merge(x);
    const { list } = list_();
    // The map's key order, hidden tiles included. It is compared apart from the visible order
    // because it settles ties: the people's activities run 10 to 16 and start over, so p00 and p07
    // both have 10.
    const ids = () => [...tiles().keys()].map((id) => id.unique);
    const order = () => formatted(list.chats).map((t) => t.node.id.unique);
    // The oracle: every tile written in one go.
    await localPalettesRoutine(routine(list), false);
    const [allIds, allOrder] = [ids(), order()];
    // The two beyond the people are the group and the own node; the three strangers are not
    // counted.
    expect(allOrder).toHaveLength(people.length + 2);
    tiles().clear();
    opened.length = 0;
    let firstShown: string[] = [];
    const host = {
      ...routine(list),
      showHomeFirstTime: () => {
        firstShown = order();
        opened.push("home shown");
        // The person taps the newest tile as soon as home is there.
        formatted(list.chats).at(-1)!.bodyPress!();
      },
    };
    await localPalettesRoutine(host, true);
    await settle();
    // Newest comes last, so the first drawing must equal the tail of the final order, with the
    // ties already falling the same way.
    expect(firstShown).toEqual(allOrder.slice(-FIRST_TILES));
    expect(opened).toEqual(["home shown", "home refreshed"]);
    expect([ids(), order()]).toEqual([allIds, allOrder]);
    // The tap was made while the remaining tiles were still to be written. The second pass must
    // neither clear that selection nor select anyone else.
    expect(list.chats.filter((t) => t.selected).map((t) => t.node.id.unique)).toEqual([
      allOrder.at(-1),
    ]);
  });

  test("a long home ends with every node cached as its tile's, and a node read anew meanwhile stays", async () => {
    const people = Array.from({ length: FIRST_TILES + 6 }, (_, i) =>
      user(`q${String(i).padStart(2, "0")}`, true, 10 + i),
    );
    for (const x of people) await merge(x);
    // Merging may leave nodes cached, so they are dropped here and the routine has to fill the
    // cache itself.
    for (const x of people) globalCache.delete(x.id.value);
    const { list } = list_();
    // The oldest person is not among the first tiles; while home is first shown, another
    // screen reads them anew (after a change), and that copy is the one cached.
    const oldest = people[0]!;
    // Another object with the oldest person's id and activity, told apart by its name and by
    // identity. With activity 10 against at least 16 for the newest, this person falls outside the
    // first tiles.
    const fresh = user(oldest.id.unique, true, 10);
    fresh.name = "Quinn anew";
    const host = {
      ...routine(list),
      showHomeFirstTime: () => {
        opened.push("home shown");
        expect(tiles().has(oldest.id)).toBe(false);
        // Put in the cache between the two passes. The routine already read the old copy from the
        // store, so the second pass must prefer what the cache holds now.
        globalCache.set(fresh.id.value, fresh);
      },
    };
    await localPalettesRoutine(host, true);
    await settle();
    expect(opened).toEqual(["home shown", "home refreshed"]);
    // The tile shows the copy read anew, and the cache still holds it.
    expect(tileOf(oldest).node.displayName).toBe("Quinn anew");
    expect(globalCache.get(oldest.id.value)).toBe(fresh);
    expect(tileOf(oldest).node).toBe(fresh);
    // Cache and tile must share one object per person, or a change made through one of them would
    // not be seen through the other.
    for (const x of people) expect(globalCache.get(x.id.value)).toBe(tileOf(x).node);
  });

  test("a long home prints each node it reads once, those it does not draw yet after its first drawing", async () => {
    // Newer than every conversation stored before, so the first tiles are theirs.
    const people = Array.from({ length: FIRST_TILES + 5 }, (_, i) =>
      user(`r${String(i).padStart(2, "0")}`, true, 200 + i),
    );
    for (const x of people) await merge(x);
    const { list } = list_();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Splits the calls into lines, as one call may print several nodes; counting calls would
    // miscount them.
    const printed = () => log.mock.calls.flatMap((call) => String(call[0]).split("\n"));
    let beforeShown: string[] = [];
    let all: string[] = [];
    const host = {
      ...routine(list),
      showHomeFirstTime: () => {
        // Taken when home is first drawn, this separates the lines printed before that moment from
        // those printed later.
        beforeShown = printed();
      },
    };
    try {
      await localPalettesRoutine(host, true);
      await settle();
      all = printed();
    } finally {
      log.mockRestore();
    }
    const line = (x: PaletteN) => `Loading home node id =${x.id.value}`;
    // These checks filter for offenders and expect none, so a failure lists the nodes concerned.
    // Activity rises with the index, which makes the last `FIRST_TILES` people the ones drawn
    // first.
    expect(people.slice(-FIRST_TILES).filter((x) => !beforeShown.includes(line(x)))).toEqual([]);
    expect(people.slice(0, -FIRST_TILES).filter((x) => beforeShown.includes(line(x)))).toEqual([]);
    // Counts per node over the whole run, so a line printed in both passes fails just as a missing
    // one does.
    expect(people.filter((x) => all.filter((l) => l === line(x)).length !== 1)).toEqual([]);
  });

  test("home shows whatever the pictures hold: a clip as the own picture, a document that no longer reads", async () => {
    const picture = (unique: string, mime: string) =>
      ZeltoMedia.fromLocal(
        cid(unique),
        new ZeltoMediaMetadata({ mime, ownerID: bob, width: 480, height: 640, timestamp: 1 }),
      );
    // The own picture is a clip recorded on the account screen.
    await merge(picture("bpic", "video/webm"));
    const ann = user("ann", true, 5, cid("annpic"));
    const cleo = user("cleo", true, 5, cid("cleopic"));
    await merge(picture("annpic", "image/jpeg"));
    // Cleo's picture document is left half written: it no longer reads as a media.
    await mediasDB().update(cid("cleopic").value, () => ({ id: cid("cleopic").value }));
    for (const x of [ann, cleo]) await merge(x);
    // Drops whatever was cached while storing, so that the pictures found below can be there only
    // because the routine read them from the store.
    for (const id of ["bpic", "annpic", "cleopic"]) globalCache.delete(cid(id).value);
    const { list } = list_();
    await localPalettesRoutine(routine(list), true);
    expect(opened).toEqual(["home shown"]);
    expect(list.chats.map((t) => t.node.id.unique).sort()).toEqual(["ann", "bob", "cleo"]);
    // The tiles find their pictures in the cache, the clip among them; Cleo's shows none.
    expect(globalCache.get(cid("bpic").value)).toBeInstanceOf(ZeltoVideo);
    expect(globalCache.get(cid("annpic").value)).toBeInstanceOf(ZeltoImage);
    // The unreadable document costs Cleo her picture and nothing more: her tile is among those
    // listed above, and home was shown.
    expect(globalCache.has(cid("cleopic").value)).toBe(false);
  });
});
