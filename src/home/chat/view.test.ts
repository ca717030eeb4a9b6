/*
 * Exercises the conversation view against a real document store: messages are stored, a view is
 * opened, and its bubbles, member tiles, sent reactions and stored documents are checked. A small
 * helper stores messages with rising identifiers and times, and another builds a view with a stub
 * host that records each show and each send. A fresh store, with the contact and the group in it,
 * is made before each test and closed after it. The view does much of its work without awaiting
 * it, so tests poll or pause before checking such results. The last group opens two database
 * handles on one IndexedDB to act as two windows of a phone.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { keysFor } from "../../bsv/payment.fixture.ts";
import { ComposedID, ZeltoID, ZeltoIDSet } from "../../data_objects/_data_utils.ts";
import {
  FireTheme,
  fromJson,
  global,
  globalCache,
  mediasDB,
  merge,
  messagesDB,
  nodesDB,
  openLocalDatabases,
} from "../../data_objects/couch.ts";
import {
  ZeltoImage,
  ZeltoMedia,
  ZeltoMediaMetadata,
  ZeltoVideo,
} from "../../data_objects/medias.ts";
import { Chat, ChatKind, Reaction, type ReactionIncrement } from "../../data_objects/messages.ts";
import { bindSelf, type ChatN, Group, type PersonN, User } from "../../data_objects/nodes.ts";
import { ownBob, PERSON as person } from "../../data_objects/people.fixture.ts";
import { freshStore } from "../../data_objects/store.fixture.ts";
import { registerStoredKinds } from "../../data_objects/stored_kinds.ts";
import { g } from "../../globals.ts";
import {
  Modes,
  PageState,
  ViewManager,
  ViewState,
  ZeltoIDMap,
  type ZeltoWidget,
} from "../../pages/_page_utils/view_manager.ts";
import { type DocDb, type DocStore, initDocDb } from "../../platform/docdb/index.ts";
import {
  ChatMessage,
  MAX_SHOWN_NODES,
  MAX_SHOWN_REPLIES,
} from "../../render_objects/chat_message.tsx";
import { Palette } from "../../render_objects/palette.tsx";
import { HomeList, type TileRoutes } from "../tiles.ts";
import { reloadTake } from "./bubbles.ts";
import { CHAT_PAGE, ChatView, type ChatViewHost } from "./view.ts";

// The app registers every stored kind at start.
registerStoredKinds();

/**
 * The second part is the same for all of them, so two calls with one unique give equal identifiers
 * and tests can name a picture or person again by its short text.
 */
const cid = (unique: string) => new ComposedID(unique, "america");
const bob = cid("bob");
const ann = cid("ann");
const carl = cid("carl");
/**
 * The own node throughout: it is bound as self below, and its identifier is the host's ownID, so
 * messages from bob count as own and those from ann and carl as others'.
 */
const own = ownBob(bob, "devB", "tokB");
const annNode = new User({
  ...person,
  id: ann,
  name: "Ann",
  isConnected: true,
  mainDeviceID: "devA",
  messagingTokens: { devA: "tokA" },
  neuter: keysFor("ann").neutered(),
});
/**
 * The own node is a member too. Carl is an identifier only: no node document is stored for him, so
 * tests can use him as a sender or reactor but not as a tile.
 */
const friends = new Group({
  id: cid("Gfriends"),
  name: "Friends",
  activity: 1,
  isConnected: true,
  mediaID: cid("gpic"),
  group: new ZeltoIDSet([bob, ann, carl]),
  ownerID: bob,
});

const MINUTE = 60_000;
/**
 * Neither the counter nor the clock is reset between tests or calls. A later call therefore
 * continues after the earlier one, both in identifier order and in time, which the newest-first
 * checks rely on.
 */
let seq = 0;
let clock = 1_700_000_000_000;
/** Stored messages of the conversation, oldest first, `gap` minutes apart. */
async function store(node: ChatN, senders: readonly ComposedID[], gap = 1): Promise<Chat[]> {
  const out: Chat[] = [];
  for (const senderID of senders) {
    seq += 1;
    // The gap is added before each message, the first included, so it also separates a call's
    // first message from the last one of the call before.
    clock += gap * MINUTE;
    const chat = new Chat({
      // Push-key-like uniques: later messages sort after earlier ones.
      id: cid(`m${String(seq).padStart(6, "0")}`),
      senderID,
      root: node.root_,
      timestamp: clock,
      text: `message ${seq}`,
    });
    // Awaited one at a time, so the messages reach the store in the order of their identifiers.
    await merge(chat);
    out.push(chat);
  }
  return out;
}

/** A chat view of `node`; `through` are the views pushed between home and the chat. */
function world(node: ChatN, onShow: (view: ChatView) => void = () => {}, through: string[] = []) {
  // Each view gets its own view manager, so stacks, modes and shown screens do not carry over from
  // one view to another within a test.
  const vm = new ViewManager();
  for (const id of through) vm.push(new ViewState(id, [new PageState()]));
  // One entry for each show request, which lets a test tell whether the view redrew at all and not
  // just what it holds.
  const shown: string[] = [];
  const sent: (Reaction | ReactionIncrement)[] = [];
  // Declared before the host because the host's callbacks refer to the view while the view needs
  // the host to be built. The constructor calls none of them, so the variable is set by the time
  // they run.
  let view: ChatView;
  const routes: TileRoutes = { openChat: () => {}, openProfile: () => {}, openSnips: () => {} };
  const host: ChatViewHost = {
    viewManager: vm,
    ownID: bob,
    routes,
    homeList: new HomeList({
      homeTiles: new ZeltoIDMap<ZeltoWidget>(),
      ownID: bob,
      routes,
      rfHome: () => {},
      processChats: () => {},
      localPalettesRoutine: async () => {},
    }),
    // Answered from the real stack: refreshes and reloads return early unless the chat is the
    // current view, so a view that was never pushed would show nothing.
    showsChatOf: (n) => vm.currentView.node?.id.equals(n.id) ?? false,
    showChat: (n) => {
      shown.push(n.id.unique);
      onShow(view);
    },
    processChats: () => {},
    sendDirect: (_targets: readonly PersonN[], m) => void sent.push(m),
    // Goes straight to the bubble's replacement, so a reaction made in a test is drawn without a
    // home controller.
    reloadChatWithID: (_id, chat) => view.replaceMessage(chat),
    localPalettesRoutine: async () => {},
  };
  view = new ChatView(host, node);
  // Pushed before any load starts; otherwise the first refresh would find another view on top and
  // skip its show.
  vm.push(view.state);
  return { view, shown, sent, host };
}

/** The bubbles in list order, newest first. */
function bubbles(view: ChatView): ChatMessage[] {
  // The view may hold more identifiers than bubbles, such as the one extra read for the gap or all
  // the older ones, so identifiers without a bubble are left out.
  return view.ids.flatMap((id) => {
    const b = view.messages.objects.get(id);
    return b instanceof ChatMessage ? [b] : [];
  });
}
const texts = (view: ChatView) => bubbles(view).map((b) => b.message.text);
/**
 * A real pause, for work the view starts without awaiting. It is used where there is no single
 * condition to poll for, as when a test checks that nothing more happens.
 */
const settle = (ms = 30) => new Promise((r) => setTimeout(r, ms));

let db: DocDb;
beforeAll(() => bindSelf(() => own));
beforeEach(async () => {
  // The store starts empty each time while the message counter runs on, so counts such as 45 or 20
  // cover the test's own messages only.
  db = await freshStore();
  g.myTheme = new FireTheme("Blackout");
  await merge(annNode);
  await merge(friends);
});
afterEach(() => db.close());

describe("which messages a reload adds", () => {
  const id = (n: number) => new ZeltoID(`m${n}`);
  const ids = [5, 4, 3, 2, 1].map(id);
  // Identifiers run newest first from 5 to 1. With 5 and 3 shown, the oldest shown is 3, so only 4
  // lies above it unshown and is taken; 2 and 1 are older and wait for loading more.
  test.each([
    ["nothing shown: only the newest", [], [5]],
    ["two new above the shown ones", [3, 2], [5, 4]],
    ["a hole between shown ones is filled", [5, 3], [4]],
    ["everything shown", [5, 4, 3, 2, 1], []],
    ["older unshown ones are left to loading more", [4], [5]],
  ])("%s", (_, shown, taken) => {
    // Both sides are reduced to plain numbers, m4 becoming 4, so the rows stay readable and the
    // order of the result is compared as well.
    expect(reloadTake(ids, shown.map(id)).map((x) => Number(x.value.slice(1)))).toEqual(taken);
  });
  test("an empty conversation adds nothing", () => {
    expect(reloadTake([], [])).toEqual([]);
  });
});

describe("paging", () => {
  test("45 messages open with the newest 20; each load adds 20 older, then 5, then nothing", async () => {
    // Senders alternate, starting with the own node, so a page mixes own and received messages.
    const stored = await store(
      annNode,
      Array.from({ length: 45 }, (_, i) => (i % 2 ? ann : bob)),
    );
    const { view } = world(annNode);
    await view.initChat();
    const newest = stored.slice().reverse();
    expect(texts(view)).toEqual(newest.slice(0, 20).map((c) => c.text));
    // From the first 20, one load gives 40, the next finds only 5 older and gives 45, and the last
    // finds none and must leave the list unchanged.
    for (const count of [40, 45, 45]) {
      await view.onLoadMore();
      expect(texts(view)).toEqual(newest.slice(0, count).map((c) => c.text));
    }
    // The numbers above are written out for pages of 20; this ties them to the constant, so
    // changing it fails here with a plain cause.
    expect(CHAT_PAGE).toBe(20);
  });

  test("a stored chat whose document does not read is passed over: the others open, and loading more goes on past it", async () => {
    const stored = await store(
      annNode,
      Array.from({ length: 25 }, () => ann),
    );
    // Damaged behind the app's back, its key still a message identifier of the conversation.
    const damaged = stored[20]!;
    // Index 20 of 25 is the fifth newest message, well inside the first page. The update goes to
    // the stored document directly and leaves the rest of it as it was.
    await messagesDB().update(damaged.id.value, (doc) => ({ ...doc!, timestamp: "garbage" }));
    const { view } = world(annNode);
    await view.initChat();
    const newest = stored
      .slice()
      .reverse()
      .filter((c) => c !== damaged);
    // A page counts identifiers, not readable chats: 20 are taken and one does not read, so 19
    // bubbles appear.
    expect(texts(view), "the conversation opened empty").toEqual(
      newest.slice(0, 19).map((c) => c.text),
    );
    await view.onLoadMore();
    // The 5 remaining older messages join the 19, giving all 24 readable ones.
    expect(texts(view)).toEqual(newest.map((c) => c.text));
  });

  test("the newest page is shown before the older identifiers are read; then the view holds all", async () => {
    const stored = await store(
      annNode,
      Array.from({ length: 45 }, () => ann),
    );
    // Filled at the first show only. Later shows come when more identifiers are held and would
    // hide what the person saw first.
    const atFirstShow: number[] = [];
    const { view } = world(annNode, (v) => {
      if (atFirstShow.length === 0) atFirstShow.push(v.ids.length, texts(v).length);
    });
    await view.initChat();
    // The page and its older neighbour, which decides the oldest bubble's gap.
    expect(atFirstShow).toEqual([CHAT_PAGE + 1, CHAT_PAGE]);
    // By the time the load ends, the live query's full list has replaced the short one, so all 45
    // identifiers are held although only 20 have bubbles.
    expect(view.ids.map((id) => id.value)).toEqual(stored.map((c) => c.id.value).reverse());
  });

  test("loading more right after the first page waits for the older identifiers", async () => {
    const stored = await store(
      annNode,
      Array.from({ length: 45 }, () => ann),
    );
    let opened: () => void = () => {};
    const firstShow = new Promise<void>((r) => {
      opened = r;
    });
    const { view } = world(annNode, () => opened());
    // Not awaited, so the test can act between the first show and the end of the load.
    const loading = view.initChat();
    await firstShow;
    // At this point the view may hold just 21 identifiers. Without waiting for the full list, this
    // load would find one older message instead of 20.
    await view.onLoadMore();
    expect(texts(view)).toEqual(
      stored
        .slice(-40)
        .reverse()
        .map((c) => c.text),
    );
    // Lets the rest of the load finish before the store is closed after the test.
    await loading;
  });

  test("a message stored while the first page is built is added once the live query starts", async () => {
    await store(
      annNode,
      Array.from({ length: 25 }, () => ann),
    );
    let late: Promise<Chat[]> | undefined;
    const { view } = world(annNode, () => {
      // The callback runs at every show. Storing only at the first keeps it to one late message;
      // otherwise the reload that draws it would store another.
      late ??= store(annNode, [ann]);
    });
    await view.initChat();
    const [newest] = await late!;
    // The live query's delivery starts a reload that initChat does not wait for.
    await settle(80);
    expect(texts(view)[0]).toBe(newest!.text);
    // The page plus the late message. The 5 older messages are not pulled in, as a reload adds
    // only what is newer than the oldest bubble.
    expect(texts(view)).toHaveLength(CHAT_PAGE + 1);
  });

  test("leaving the chat before its first load ends leaves no live query behind", async () => {
    await store(annNode, [ann, ann]);
    const { view, shown } = world(annNode);
    const loading = view.initChat();
    // The load has already run up to its first await and put its subscription in the state, so
    // there is something for the release to cancel even this early.
    view.state.release();
    // The load ends by returning early once it sees it was closed, so this resolves rather than
    // rejects.
    await loading;
    const before = shown.length;
    // A message stored after leaving would cause a reload and a show if a listener were still
    // active.
    await store(annNode, [ann]);
    await settle(80);
    expect(view.state.liveChat).toBeNull();
    expect(shown.length).toBe(before);
  });

  test("a group opened with more unread messages than a page shows on home as read", async () => {
    // 25 messages, none from the own node, so 5 unread ones lie beyond the first page and get no
    // bubble.
    const stored = await store(
      friends,
      Array.from({ length: CHAT_PAGE + 5 }, (_, i) => (i % 2 ? ann : carl)),
    );
    const { view } = world(friends);
    await view.initChat();
    expect(texts(view)).toHaveLength(CHAT_PAGE);
    // Marked in the store as the bubbles are built, without holding the opening back.
    await vi.waitFor(async () =>
      expect(
        await friends.lastChatFromOtherIsUnread(),
        "the group was opened and read, yet its arrow on home still says unread",
      ).toBe(false),
    );
    // Those never shown are read as well: the person has been in the conversation.
    await vi.waitFor(async () =>
      expect((await messagesDB().get(stored[0]!.id.value))?.["isRead"]).toBe("true"),
    );
  });

  test("every bubble built is marked read in the store", async () => {
    const stored = await store(annNode, [ann, ann, ann]);
    const { view } = world(annNode);
    await view.initChat();
    // Marking is not awaited by the load, so the store is polled until each message is marked.
    await vi.waitFor(async () => {
      for (const c of stored) expect((await messagesDB().get(c.id.value))?.["isRead"]).toBe("true");
      expect(await annNode.lastChatFromOtherIsUnread()).toBe(false);
    });
  });
});

describe("bubbles", () => {
  test("a chat replying to more messages than a bubble quotes reads only those it quotes", async () => {
    const earlier = await store(
      annNode,
      Array.from({ length: MAX_SHOWN_REPLIES + 50 }, () => bob),
    );
    // The helper cannot set replies, so this message is made by hand. The counter and clock move
    // on as there, which keeps it the newest and its bubble first in the list.
    seq += 1;
    clock += MINUTE;
    const reply = new Chat({
      id: cid(`m${String(seq).padStart(6, "0")}`),
      senderID: ann,
      root: annNode.root_,
      timestamp: clock,
      text: "to all of them",
      replies: new ZeltoIDSet(earlier.map((c) => c.id)),
    });
    await merge(reply);
    const { view } = world(annNode);
    await view.initChat();
    // The quotes follow the order of the reply set, so the ones kept are the first in it, here the
    // oldest messages.
    expect(bubbles(view)[0]!.f.repliesInfo?.map((r) => r.text)).toEqual(
      earlier.slice(0, MAX_SHOWN_REPLIES).map((c) => c.text),
    );
  });

  test("a chat naming more attached nodes than a bubble shows loads only those it shows", async () => {
    const people = Array.from(
      { length: MAX_SHOWN_NODES + 50 },
      (_, i) =>
        new User({
          ...person,
          id: cid(`p${String(i).padStart(3, "0")}`),
          name: `P${i}`,
          isConnected: true,
          mainDeviceID: "devP",
          messagingTokens: {},
          neuter: annNode.neuter,
        }),
    );
    for (const p of people) await merge(p);
    seq += 1;
    clock += MINUTE;
    const chat = new Chat({
      id: cid(`m${String(seq).padStart(6, "0")}`),
      senderID: ann,
      root: annNode.root_,
      timestamp: clock,
      nodes: new ZeltoIDSet(people.map((p) => p.id)),
    });
    await merge(chat);
    const { view } = world(annNode);
    await view.initChat();
    // The attached nodes may arrive after the bubble is first drawn, so the field is polled
    // instead of read at once.
    await vi.waitFor(() => expect(bubbles(view)[0]?.f.nodes).toBeDefined());
    expect(bubbles(view)[0]!.f.nodes!.map((n) => n.id.unique)).toEqual(
      people.slice(0, MAX_SHOWN_NODES).map((p) => p.id.unique),
    );
  });

  test("a forwarded contact card of two, one stored unreadable, draws the other's row", async () => {
    const bea = new User({
      ...person,
      id: cid("bea"),
      name: "Bea",
      isConnected: true,
      mainDeviceID: "devBea",
      messagingTokens: {},
      neuter: annNode.neuter,
    });
    await merge(bea);
    // A person whose stored document lost its keys: read, it throws.
    const broken = cid("broken");
    // The callback returns a whole new document instead of spreading the old one, so nothing but
    // the identifier and type is stored.
    await nodesDB().update(broken.value, () => ({ id: broken.value, type: "user" }));
    seq += 1;
    clock += MINUTE;
    const card = new Chat({
      id: cid(`m${String(seq).padStart(6, "0")}`),
      senderID: ann,
      root: annNode.root_,
      timestamp: clock,
      forwardedFromID: cid("cy"),
      nodes: new ZeltoIDSet([broken, bea.id]),
    });
    await merge(card);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    const { view } = world(annNode);
    await view.initChat();
    // A timeout is swallowed on purpose of control flow: the console is restored in either case,
    // and a failure is then reported by the check below with its own message.
    await vi
      .waitFor(() => expect(bubbles(view)[0]?.f.nodes).toBeDefined(), { timeout: 1_000 })
      .catch(() => undefined);
    log.mockRestore();
    expect(
      bubbles(view)[0]!.f.nodes?.map((n) => n.id.unique),
      "Bea's row lost its name and picture with the unreadable contact beside it",
    ).toEqual(["bea"]);
  });

  test("a gap separates messages 21 minutes or more apart, not 20", async () => {
    // The second message comes 20 minutes after the first and the third 21 after the second. The
    // first has no older neighbour, so it has no gap either.
    const [a, b] = await store(annNode, [ann, ann], 20);
    const [c] = await store(annNode, [ann], 21);
    const { view } = world(annNode);
    await view.initChat();
    const gapOf = (chat: Chat) => (view.messages.objects.get(chat.id) as ChatMessage).f.hasGap;
    expect([gapOf(a!), gapOf(b!), gapOf(c!)]).toEqual([false, false, true]);
  });

  test("a person's chat shows no sender lines; a group shows one per run of one sender", async () => {
    await store(annNode, [ann, ann, bob]);
    const { view: personal } = world(annNode);
    await personal.initChat();
    expect(bubbles(personal).map((b) => b.f.hasHeader)).toEqual([false, false, false]);

    // Oldest first: ann, ann, carl, bob, ann. Lines go on the newest of each run, never own.
    await store(friends, [ann, ann, carl, bob, ann]);
    const { view } = world(friends);
    await view.initChat();
    // Read newest first, the senders are ann, bob, carl, ann, ann: the own message has no line,
    // and of the last two only the newer carries one.
    expect(bubbles(view).map((b) => b.f.hasHeader)).toEqual([true, false, true, true, false]);
  });

  // Newest first. Only a new message from the member who wrote the newest bubble takes its
  // sender line; another member's, or the own, leaves it where it is.
  test.each([
    { from: "the same member", sender: () => ann, lines: [true, false, true] },
    { from: "another member", sender: () => carl, lines: [true, true, true] },
    { from: "the own node", sender: () => bob, lines: [false, true, true] },
  ])(
    "a new message from $from moves the sender line as its run says",
    async ({ sender, lines }) => {
      await store(friends, [carl, ann]);
      const { view, shown } = world(friends);
      await view.initChat();
      // Two runs of one message each, so both bubbles start with a line.
      expect(bubbles(view).map((b) => b.f.hasHeader)).toEqual([true, true]);
      // Emptied so that the last check counts only shows caused by the new message.
      shown.length = 0;
      await store(friends, [sender()]);
      await settle(80); // the live query delivers, the reload runs
      expect(texts(view)).toHaveLength(3);
      // With the same member, the older bubble must lose the line it was drawn with, so the reload
      // has to change a bubble already on screen and not just add one.
      expect(bubbles(view).map((b) => b.f.hasHeader)).toEqual(lines);
      expect(shown.length).toBeGreaterThan(0);
    },
  );

  test("a tap flips the selection of the bubble the map holds now", async () => {
    await store(annNode, [ann]);
    const { view } = world(annNode);
    await view.initChat();
    // Kept as first built, while later checks look the bubble up again, because selection is read
    // from what the map holds at that moment.
    const first = bubbles(view)[0]!;
    first.f.onTap();
    expect(bubbles(view)[0]!.selected).toBe(true);
    view.state.unselectEverything();
    // Taps through the early bubble's callback after the selection was cleared elsewhere, so it
    // must act on the current state and select again.
    first.f.onTap();
    expect(bubbles(view)[0]!.selected).toBe(true);
    bubbles(view)[0]!.f.onTap();
    expect(bubbles(view)[0]!.selected).toBe(false);
  });

  test("tapping someone's reaction adds the own node once", async () => {
    const [chat] = await store(annNode, [ann]);
    const reaction = new Reaction({
      id: new ZeltoID("r1"),
      mediaID: cid("rpic"),
      messageID: chat!.id,
      reactors: new ZeltoIDSet([ann]),
      senderID: ann,
    });
    chat!.reactions.set(reaction.id.value, reaction);
    // Written to the store before the view opens, because a reaction made on the view starts from
    // the stored reactions as well.
    await chat!.mergeReactions();
    const { view, sent } = world(annNode);
    await view.initChat();
    const bubble = bubbles(view)[0]!;
    bubble.f.onReactionTap(bubble.message, "r1");
    await settle();
    // The own node is among the reactors by now, so the increment returns before it stores or
    // sends anything.
    bubble.f.onReactionTap(bubble.message, "r1");
    await settle();
    const held = bubble.message.reactions.get("r1")!;
    expect([...held.reactors].map((r) => r.unique)).toEqual(["ann", "bob"]);
    const doc = await messagesDB().get(chat!.id.value);
    // Reactions are stored as one base64 text, so it is decoded before looking for the own
    // identifier in it.
    expect(Buffer.from(doc?.["reactions"] ?? "", "base64").toString()).toContain(bob.value);
    expect(sent).toHaveLength(1);
    expect(sent[0]!.type).toBe("reactionInc");
  });
});

describe("reacting with a picture", () => {
  test("the same picture picked twice for one message reacts once; another picture reacts again", async () => {
    const [chat] = await store(annNode, [ann]);
    const { view, sent } = world(annNode);
    await view.initChat();
    const message = bubbles(view)[0]!.message;
    // Both presses are under way at once, like a double tap. Each rereads the stored reactions
    // first, and there is no await between the check for a duplicate and the call that adds the
    // reaction.
    await Promise.all([view.onReact(cid("pic1"), message), view.onReact(cid("pic1"), message)]);
    await view.onReact(cid("pic1"), message);
    await view.onReact(cid("pic2"), message);
    // The message as drawn now: the chat may have been read anew since the first press.
    const drawn = bubbles(view)[0]!.message;
    const pictures = [...drawn.reactions.values()].map((r) => r.mediaID?.unique);
    expect(pictures, "the reactions the message holds").toEqual(["pic1", "pic2"]);
    expect(sent.map((m) => (m as Reaction).mediaID?.unique)).toEqual(["pic1", "pic2"]);
    const doc = await messagesDB().get(chat!.id.value);
    // Splitting gives one piece more than there are matches, so a length of 2 means the picture is
    // stored exactly once.
    expect(
      Buffer.from(doc?.["reactions"] ?? "", "base64")
        .toString()
        .split("pic1~").length,
    ).toBe(2);
  });

  test("someone else's reaction with that picture does not keep the own one back", async () => {
    const [chat] = await store(annNode, [ann]);
    // Ann's reaction uses the picture the own node is about to pick. The duplicate check compares
    // the sender as well as the picture, so hers must not match.
    chat!.reactions.set(
      "r1",
      new Reaction({
        id: new ZeltoID("r1"),
        mediaID: cid("pic1"),
        messageID: chat!.id,
        reactors: new ZeltoIDSet([ann]),
        senderID: ann,
      }),
    );
    await chat!.mergeReactions();
    const { view, sent } = world(annNode);
    await view.initChat();
    await view.onReact(cid("pic1"), bubbles(view)[0]!.message);
    expect(sent).toHaveLength(1);
  });
});

describe("reaction pictures", () => {
  test("a reaction naming a clip or a picture that no longer reads costs only its own square", async () => {
    const [older, reacted] = await store(annNode, [ann, ann]);
    const media = (unique: string, mime: string) =>
      ZeltoMedia.fromLocal(
        cid(unique),
        new ZeltoMediaMetadata({ mime, ownerID: ann, width: 64, height: 64, timestamp: 1 }),
      );
    await merge(media("rpic", "image/jpeg"));
    // A hostile reaction names a clip; another names a document left half written.
    await merge(media("rclip", "video/webm"));
    await merge(media("rbad", "image/jpeg"));
    // Leaves a document with an identifier and nothing else, so the key exists but the media
    // cannot be built from it.
    await mediasDB().update(cid("rbad").value, () => ({ id: cid("rbad").value }));
    // The readable picture comes last, so a failure on an earlier one that stopped the whole walk
    // would leave it out of the cache and fail the test.
    ["rclip", "rbad", "rpic"].forEach((unique, i) => {
      const reaction = new Reaction({
        id: new ZeltoID(`r${i}`),
        mediaID: cid(unique),
        messageID: reacted!.id,
        reactors: new ZeltoIDSet([ann]),
        senderID: ann,
      });
      reacted!.reactions.set(reaction.id.value, reaction);
    });
    await reacted!.mergeReactions();
    // Kept as the exact stored text, to show later that opening the chat rewrote nothing.
    const stored = (await messagesDB().get(reacted!.id.value))?.["reactions"];
    // Everything is read from the store, as after a restart.
    for (const id of [reacted!.id, cid("rpic"), cid("rclip"), cid("rbad")]) {
      globalCache.delete(id.value);
    }
    const { view, sent } = world(annNode);
    await view.initChat();
    expect(texts(view)).toEqual([reacted!.text, older!.text]);
    expect(bubbles(view)[0]!.message.reactions.size).toBe(3);
    // The squares draw from the cache: the photo and the clip are there, the broken one not.
    expect(globalCache.get(cid("rpic").value)).toBeInstanceOf(ZeltoImage);
    expect(globalCache.get(cid("rclip").value)).toBeInstanceOf(ZeltoVideo);
    // The message still holds all 3 reactions; only the picture of this one is absent.
    expect(globalCache.has(cid("rbad").value)).toBe(false);
    // What is stored and what is sent stay as they were.
    expect((await messagesDB().get(reacted!.id.value))?.["reactions"]).toBe(stored);
    expect(sent).toEqual([]);
  });
});

describe("forwarding into a chat", () => {
  test("a forwarded send leaves only home under the chat, so back goes home", async () => {
    const { view, host } = world(friends, () => {}, ["home", "forward"]);
    host.viewManager.mode = Modes.forward;
    expect(host.viewManager.stack).toEqual(["home", "forward", view.state.id]);
    // An empty send is enough, since the forward flag alone drops the views in between. The stack
    // goes from home, forward, chat to home, chat.
    view.onSend([], true);
    expect(host.viewManager.stack).toEqual(["home", view.state.id]);
    host.viewManager.pop();
    expect(host.viewManager.currentView.id).toBe("home");
  });

  test.each([
    { mode: Modes.def, arrows: true },
    { mode: Modes.forward, arrows: false },
  ])(
    "members on the members page in $mode have profile arrows: $arrows",
    async ({ mode, arrows }) => {
      const { view, host } = world(friends);
      // The members page takes its nodes from home tiles. Ann gets one here, while bob and carl
      // have none and are skipped.
      await host.homeList.writeHomeTile(annNode);
      // Set before the members are written, because their buttons are chosen from the mode at that
      // moment and none are given while forwarding.
      host.viewManager.mode = mode;
      await view.writeGroupNodesIfGroup();
      const tile = view.members.objects.get(ann);
      expect(tile).toBeInstanceOf(Palette);
      expect((tile as Palette).buttonsInfo.length > 0).toBe(arrows);
    },
  );

  test.each([
    { mode: Modes.def, buttons: 1 },
    { mode: Modes.forward, buttons: 0 },
  ])("a member added in $mode gets $buttons tile button(s)", async ({ mode, buttons }) => {
    const { view, host } = world(friends);
    host.viewManager.mode = mode;
    // Adding works on selected tiles only, so Ann is put in already selected. She starts without
    // buttons, so those counted below come from the rewritten tile.
    view.members.objects.set(ann, new Palette([], annNode, { selected: true }));
    await view.onAdd();
    const tile = view.members.objects.get(ann) as Palette;
    // Adding also clears the selection, or a second press would add the same member again.
    expect([tile.selected, tile.buttonsInfo.length]).toEqual([false, buttons]);
  });
});

describe("a chat the phone's other window writes", () => {
  /** Two windows of one phone: one IndexedDB, a cache each. This one is the view's. */
  async function twoWindows(run: (other: DocStore) => Promise<void>): Promise<void> {
    // One factory stands for the phone's storage: both database handles below are opened on it and
    // see each other's writes.
    const phone = new IDBFactory();
    const here = initDocDb({ indexedDB: phone, IDBKeyRange });
    await openLocalDatabases(here);
    // Drops what was cached from the store made before the test, so reads come from the shared
    // phone. Its documents are not there either, which is why the tests store Ann again.
    globalCache.clear();
    // Writes through this handle go past this window's cache, so a chat already read here keeps
    // its old copy until the view reads it anew.
    const other = await initDocDb({ indexedDB: phone, IDBKeyRange }).open("messages");
    try {
      await run(other);
    } finally {
      other.close();
      await here.close();
    }
  }

  test("is drawn as that window left it stored: relayed, reacted to, also when read here before", async () => {
    await twoWindows(async (other) => {
      await merge(annNode);
      const [before, sending] = await store(annNode, [bob, bob]);
      // Read here while still unsent, then relayed over there.
      expect((await global(ChatKind, before!.id))?.isSent).toBe(false);
      await other.update(before!.id.value, (doc) => ({ ...doc!, isSent: "true" }));
      const { view } = world(annNode);
      await view.initChat();
      // Text, sent mark and number of reactions: what the other window can change, read from the
      // bubbles at each poll.
      const drawn = () =>
        bubbles(view).map((b) => [b.message.text, b.message.isSent, b.message.reactions.size]);
      // The load does not wait for stale copies to be reread, so the first drawing may still show
      // the old mark.
      await expect
        .poll(drawn, { message: "a chat relayed over there is drawn faded as unsent here" })
        .toEqual([
          [sending!.text, false, 0],
          [before!.text, true, 0],
        ]);
      // The other window relays the chat it was sending, and Ann's reaction comes to it.
      const reacted = fromJson(ChatKind, (await other.get(sending!.id.value))!);
      // This copy was built from the stored document, so changing it leaves the copy held in this
      // window untouched.
      reacted.reactions.set(
        "r1",
        new Reaction({
          id: new ZeltoID("r1"),
          mediaID: cid("pic1"),
          messageID: sending!.id,
          reactors: new ZeltoIDSet([ann]),
          senderID: ann,
        }),
      );
      // Both marks change in one write, and the view compares both with the drawn copy when the
      // change arrives.
      await other.update(sending!.id.value, (doc) => ({
        ...doc!,
        isSent: "true",
        reactions: reacted.toJson()["reactions"]!,
      }));
      await expect
        .poll(drawn, { message: "the other window's relay and reaction are not drawn here" })
        .toEqual([
          [sending!.text, true, 1],
          [before!.text, true, 0],
        ]);
      // What this window reacts or sends next starts from the stored copy, not the old one.
      const cached = await global(ChatKind, sending!.id);
      expect([cached?.isSent, cached?.reactions.size]).toEqual([true, 1]);
      // Ends the live query and the following of marks before the databases are closed.
      view.state.liveChat?.second?.cancel();
    });
  });

  test("a reaction picked for a message the other window reacted to since keeps that window's reactions", async () => {
    await twoWindows(async (other) => {
      await merge(annNode);
      // Older than the newest page: the marks this window follows do not reach it.
      const [old] = await store(
        annNode,
        Array.from({ length: CHAT_PAGE + 5 }, () => ann),
      );
      const { view, sent } = world(annNode);
      await view.initChat();
      // Brings in the 5 messages beyond the first page, the oldest among them, so it has a bubble
      // to press.
      await view.onLoadMore();
      // The long press: the grid is opened for the message as it is now.
      const pressed = view.messages.objects.get(old!.id);
      if (!(pressed instanceof ChatMessage)) throw new Error("the oldest message has no bubble");
      // Over there, Ann's reaction comes in, and the own node joins Carl's.
      const there = fromJson(ChatKind, (await other.get(old!.id.value))!);
      for (const [id, reactor] of [
        ["ra", ann],
        ["rc", carl],
      ] as const) {
        // Ann's reaction has her alone, while Carl's already includes the own node. This
        // difference decides which of the two taps below sends something.
        there.reactions.set(
          id,
          new Reaction({
            id: new ZeltoID(id),
            mediaID: cid(`pic-${id}`),
            messageID: old!.id,
            reactors: new ZeltoIDSet(id === "rc" ? [carl, bob] : [reactor]),
            senderID: reactor,
          }),
        );
      }
      await other.update(old!.id.value, (doc) => ({
        ...doc!,
        reactions: there.toJson()["reactions"]!,
      }));
      // Here a picture is picked for it, then Ann's reaction is tapped.
      await view.onReact(cid("pic-own"), pressed.message);
      // The own node is not among Ann's reactors, so it joins and an increment is sent.
      await view.increment(pressed.message, "ra");
      // Merging the stored reactors brings the own node into Carl's reaction first, so this tap
      // ends without sending.
      await view.increment(pressed.message, "rc");
      const stored = fromJson(ChatKind, (await other.get(old!.id.value))!);
      // One line for each reaction, sorted, because the own reaction's key is generated and the
      // order of the map should not matter.
      const reactions = (c: Chat) =>
        [...c.reactions.values()]
          .map((r) => `${r.mediaID?.unique}: ${[...r.reactors].map((p) => p.unique).join(" ")}`)
          .sort();
      // The picked picture has the own node alone, Ann's reaction gained it by the tap, and Carl's
      // had it from the other window.
      const expected = ["pic-own: bob", "pic-ra: ann bob", "pic-rc: carl bob"];
      expect(reactions(stored), "the reactions stored for every window").toEqual(expected);
      const drawn = view.messages.objects.get(old!.id) as ChatMessage;
      expect(reactions(drawn.message), "the reactions drawn under the message").toEqual(expected);
      // The own node had joined Carl's over there already: not sent again.
      expect(sent.map((m) => m.type)).toEqual(["reaction", "reactionInc"]);
      view.state.liveChat?.second?.cancel();
    });
  });
});
