/*
 * Runs SnipFlows against an in-memory host and checks what the viewer and the send leave behind. A
 * rig pairs a ViewManager holding a home view with a host whose callbacks record into arrays and
 * counters. The viewer's first page comes back as a return value, while later ones arrive through
 * setPage or the host's back, so the tests read those from `shown`. The `read` list is both a
 * record and the source of the unread list, so a viewer opened later in the same rig starts after
 * the snips already marked. The sending tests select chats and compare the pushes, the shared
 * media and the screens.
 */
import { describe, expect, test } from "vitest";
import { ComposedID } from "../../data_objects/_data_utils.ts";
import type { ZeltoMedia } from "../../data_objects/medias.ts";
import type { Snip } from "../../data_objects/messages.ts";
import type { ChatN, PersonN } from "../../data_objects/nodes.ts";
import type { Screen } from "../../home.ts";
import { PageState, ViewManager, ViewState } from "../../pages/_page_utils/view_manager.ts";
import { SnipFlows, type SnipFlowsHost, type SnipViewScreen } from "./flows.ts";

const own = new ComposedID("alice", "europe");
const bob = new ComposedID("bob", "europe");

/**
 * Holds just the members the flows touch; the cast hides the rest, so a flow that starts reading
 * another member of the node finds undefined here.
 */
function chat(id: ComposedID, targets: readonly string[] = [id.unique]): ChatN {
  return {
    id,
    // Sorting gives the same root whichever of the two ids comes first; the argument sendSnip
    // passes is ignored.
    root: () => `${[own.value, id.value].sort().join("")}`,
    // By default the one target carries the chat's own unique id, which lets the sending tests
    // compare `to` with the selected ids.
    messageTargets: async () => targets.map((t) => ({ id: new ComposedID(t, "europe") })),
  } as unknown as ChatN;
}

interface Rig {
  readonly flows: SnipFlows;
  readonly vm: ViewManager;
  readonly shown: Screen[];
  readonly read: string[];
  /**
   * Holds pushes that went through: a failing one throws before it is recorded.
   */
  readonly pushed: { to: string[]; snip: Snip }[];
  readonly kept: string[];
  /** The media put where the snips' uploads find it, one per send. */
  readonly cached: ZeltoMedia[];
  readonly palettes: number;
  readonly disposed: string[];
  /** The snips whose media was removed from the device. */
  readonly forgotten: string[];
  /** How often the chat's seen snips were looked through for media left on the device. */
  readonly sweeps: number;
  /** How many screens had been shown at each of those. */
  readonly sweptAfter: number[];
  readonly unread: string[];
  /** Lets the held media be readied. */
  release(): void;
}

/** Snips named by letter; `missing` ones have media that cannot be fetched now. */
function rig(
  o: {
    /**
     * Letters in the order the store lists them; they also decide which snips the store holds.
     */
    unread?: string[];
    missing?: string[];
    selected?: ChatN[];
    /**
     * Unique ids of push targets, such as "bob", not snip letters.
     */
    failPush?: string[];
    /** Marked read by another window once the list was taken. */
    readElsewhere?: string[];
    /** Media found nowhere, not even in the cloud. */
    gone?: string[];
    /** Media whose cloud copy cannot be read now. */
    unreachable?: string[];
    /** Media readied only once `release` is called, as on a slow connection. */
    held?: string[];
    /** Media whose file came and is no picture or clip (cut short, of another type). */
    unreadable?: string[];
  } = {},
): Rig {
  const vm = new ViewManager();
  vm.push(new ViewState("home", [new PageState(), new PageState()]));
  // Keyed by the id's string value, because a Map compares objects by identity and unreadSnipIDs
  // builds new ComposedIDs on each call.
  const snips = new Map<string, Snip>();
  for (const letter of o.unread ?? []) {
    const id = new ComposedID(`snip${letter}`, "europe");
    snips.set(id.value, {
      id,
      text: `caption ${letter}`,
      mediaID: new ComposedID(`media${letter}`, "europe"),
    } as unknown as Snip);
  }
  // Cuts the "snip" prefix: "snipA" gives "A". Media ids are cut at 5 for "media".
  const letterOf = (s: Snip) => s.id.unique.slice(4);
  // The host's callbacks change this very object and the rig returns it uncopied, so counters and
  // the `unread` getter stay current. A spread copy would freeze them at their starting values.
  const r = {
    vm,
    shown: [] as Screen[],
    read: [] as string[],
    pushed: [] as { to: string[]; snip: Snip }[],
    kept: [] as string[],
    cached: [] as ZeltoMedia[],
    palettes: 0,
    disposed: [] as string[],
    forgotten: [] as string[],
    sweeps: 0,
    sweptAfter: [] as number[],
    release: () => {},
    get unread() {
      return (o.unread ?? []).filter((l) => !r.read.includes(l));
    },
  };
  // The executor runs at once, so `release` is replaced before the rig is returned. All held
  // letters share this promise: after one release, later prepares no longer wait.
  const released = new Promise<void>((done) => {
    r.release = done;
  });
  const host: SnipFlowsHost = {
    viewManager: vm,
    ownID: () => own,
    setPage: (s) => void r.shown.push(s),
    loadingPage: () => ({ kind: "loading" }),
    homePage: () => ({ kind: "home" }),
    // BACK and NEXT on the last snip end here, not in setPage, so the screen beneath is recorded
    // by its view id: popping "snipView" off the stack records "home".
    back: async () => {
      const { first, second } = vm.pop();
      if (second) first.release();
      r.shown.push({ kind: vm.currentView.id });
    },
    unselectHomeSelection: async () => {},
    selectedChats: () => o.selected ?? [],
    writePalette: async () => {
      r.palettes += 1;
    },
    push: async (targets: readonly PersonN[], snip) => {
      const to = targets.map((t) => t.id.unique);
      // Thrown inside an async function, this reaches sendSnip as a rejected push, which it
      // catches for that chat alone.
      if (to.some((t) => o.failPush?.includes(t))) throw new Error("offline");
      r.pushed.push({ to, snip });
    },
    store: {
      unreadSnipIDs: async () => r.unread.map((l) => new ComposedID(`snip${l}`, "europe")),
      snip: async (id) => snips.get(id.value),
      media: async (snip) => {
        const letter = letterOf(snip);
        // The two failures part ways in the flows: undefined means the media is nowhere and the
        // snip is marked read, while a throw is caught and leaves it unread.
        if (o.gone?.includes(letter)) return undefined;
        if (o.unreachable?.includes(letter)) throw new Error("no connection");
        return { id: snip.mediaID, metadata: { text: snip.text } } as unknown as ZeltoMedia;
      },
      prepare: async (media) => {
        const letter = media.id.unique.slice(5);
        // The wait comes before the outcome, so a held letter keeps the viewer in its readying
        // state until release.
        if (o.held?.includes(letter)) await released;
        if (o.missing?.includes(letter)) return undefined;
        if (o.unreadable?.includes(letter)) return "unreadable";
        // Each call adds the letter again, so a player ended twice would show up as a duplicate in
        // `disposed`.
        return { media, view: null, dispose: () => void r.disposed.push(letter) };
      },
      markRead: async (snip) => {
        const letter = letterOf(snip);
        // False leaves `read` untouched, so that list holds only marks this rig's viewer made
        // itself.
        if (o.readElsewhere?.includes(letter) || r.read.includes(letter)) return false;
        r.read.push(letter);
        return true;
      },
      // Recorded during the call itself, before any await, so tests can check `forgotten` although
      // the flows do not wait for it.
      forget: async (_snip, media) => void r.forgotten.push(media.id.unique.slice(5)),
      forgetSeen: async () => {
        r.sweeps += 1;
        // The count of screens shown so far gives the order: 1 means that home had already
        // replaced the snip when the sweep began.
        r.sweptAfter.push(r.shown.length);
      },
      cacheMedia: (media) => void r.cached.push(media),
      keepOwn: async (snip) => void r.kept.push(snip.id.value),
    },
    print: () => {},
  };
  // Added last because the host must exist first, and its callbacks already refer to `r`.
  (r as { flows?: SnipFlows }).flows = new SnipFlows(host);
  return r as unknown as Rig;
}

const captionOf = (s: Screen) => (s as SnipViewScreen).caption;

describe("the snip viewer's order, read marks and ending", () => {
  // `forgotten` is in order of removal, not of the snips. With B unreadable, NEXT on A readies B
  // and forgets it at once, then shows C, and only then forgets A; NEXT on C forgets C. That gives
  // B, A, C.
  test.each([
    {
      name: "three snips, NEXT to the end",
      unread: ["A", "B", "C"],
      missing: [],
      presses: ["next", "next", "next"],
      captions: ["caption A", "caption B", "caption C"],
      read: ["A", "B", "C"],
      last: "home",
      forgotten: ["A", "B", "C"],
    },
    {
      name: "B cannot be fetched: NEXT from A shows C and B stays unread",
      unread: ["A", "B", "C"],
      missing: ["B"],
      presses: ["next", "next"],
      captions: ["caption A", "caption C"],
      read: ["A", "C"],
      last: "home",
      forgotten: ["A", "C"],
    },
    {
      name: "B's media is nowhere: NEXT from A shows C, and B is marked read",
      unread: ["A", "B", "C"],
      gone: ["B"],
      presses: ["next", "next"],
      captions: ["caption A", "caption C"],
      read: ["A", "B", "C"],
      last: "home",
      forgotten: ["A", "C"],
    },
    {
      name: "B's copy cannot be read now: NEXT from A shows C, and B stays unread",
      unread: ["A", "B", "C"],
      unreachable: ["B"],
      presses: ["next", "next"],
      captions: ["caption A", "caption C"],
      read: ["A", "C"],
      last: "home",
      forgotten: ["A", "C"],
    },
    {
      name: "B's file came and is no picture: NEXT from A shows C, and B is marked read",
      unread: ["A", "B", "C"],
      unreadable: ["B"],
      presses: ["next", "next"],
      captions: ["caption A", "caption C"],
      read: ["A", "B", "C"],
      last: "home",
      forgotten: ["B", "A", "C"],
    },
    {
      name: "the only snip's file is no picture: marked read, and home shown",
      unread: ["A"],
      unreadable: ["A"],
      presses: [],
      captions: [],
      read: ["A"],
      last: "home",
      forgotten: ["A"],
    },
    {
      name: "every media is nowhere: all marked read, and home shown",
      unread: ["A", "B"],
      gone: ["A", "B"],
      presses: [],
      captions: [],
      read: ["A", "B"],
      last: "home",
      forgotten: [],
    },
    {
      name: "the last one cannot be fetched: home, with the viewer's view gone",
      unread: ["A", "B", "C"],
      missing: ["C"],
      presses: ["next", "next"],
      captions: ["caption A", "caption B"],
      read: ["A", "B"],
      last: "home",
      forgotten: ["A", "B"],
    },
    {
      name: "BACK on A leaves B and C unread",
      unread: ["A", "B", "C"],
      missing: [],
      presses: ["back"],
      captions: ["caption A"],
      read: ["A"],
      last: "home",
      forgotten: ["A"],
    },
    {
      name: "nothing unread: the tile is rewritten and home shown",
      unread: [],
      missing: [],
      presses: [],
      captions: [],
      read: [],
      last: "home",
      forgotten: [],
    },
    {
      name: "none can be fetched: all stay unread",
      unread: ["A", "B"],
      missing: ["A", "B"],
      presses: [],
      captions: [],
      read: [],
      last: "home",
      forgotten: [],
    },
  ])("$name", async (c) => {
    const { unread, presses, captions, read, last, forgotten } = c;
    // Rows name only the failures they need; a list left out counts as empty.
    const r = rig({
      unread,
      missing: "missing" in c ? c.missing : [],
      gone: "gone" in c ? c.gone : [],
      unreachable: "unreachable" in c ? c.unreachable : [],
      unreadable: "unreadable" in c ? c.unreadable : [],
    });
    const node = chat(bob);
    // Returned, not passed to setPage, so `shown` is still empty here. When nothing can be shown
    // this is already the home screen.
    let page = await r.flows.snipView(node);
    const seen: (string | undefined)[] = [];
    if (page.kind === "snipView") seen.push(captionOf(page));
    for (const press of presses) {
      const viewer = page as SnipViewScreen;
      const before = r.shown.length;
      await viewer[press as "next" | "back"]();
      page = r.shown[r.shown.length - 1]!;
      // One press gives exactly one screen: passing over a snip shows nothing in between, and
      // leaving does not draw home twice.
      expect(r.shown.length).toBe(before + 1);
      if (page.kind === "snipView") seen.push(captionOf(page));
    }
    expect(seen).toEqual(captions);
    expect(r.read).toEqual(read);
    expect(page.kind).toBe(last);
    // Whichever way the viewer ended, its view is off the stack and the tile rewritten.
    expect(r.vm.stack).toEqual(["home"]);
    expect(r.palettes).toBeGreaterThan(0);
    expect(r.unread).toEqual(unread.filter((l) => !read.includes(l)));
    // Nothing of a snip stays on the device once it was shown, or can never be, and the
    // viewer's end looks for what an earlier one left (the app closed on a snip).
    expect(r.forgotten).toEqual(forgotten);
    // The sweep can start from outOfSnips, from leaving, or from NEXT once home has replaced the
    // snip. Exactly one of them may run per viewer.
    expect(r.sweeps).toBe(1);
  });

  test("what seen snips left is looked for only once the last one is off the screen", async () => {
    // NEXT from A finds B cannot be fetched: home replaces A, and only then.
    const r = rig({ unread: ["A", "B"], missing: ["B"] });
    const page = (await r.flows.snipView(chat(bob))) as SnipViewScreen;
    expect(r.sweeps).toBe(0);
    await page.next();
    expect(r.shown.map((s) => s.kind)).toEqual(["home"]);
    expect(r.sweptAfter).toEqual([1]);
    expect(r.forgotten).toEqual(["A"]);
  });

  test("a second NEXT while the next snip is prepared skips nothing", async () => {
    const r = rig({ unread: ["A", "B", "C"] });
    const page = (await r.flows.snipView(chat(bob))) as SnipViewScreen;
    // The first call sets the state to "readying" before its first await, so the second returns at
    // once. Without that, B would be readied twice from the same list.
    await Promise.all([page.next(), page.next()]);
    expect(r.read).toEqual(["A", "B"]);
    expect(r.shown.map(captionOf)).toEqual(["caption B"]);
    expect(r.disposed).toEqual(["A"]);
  });

  test("BACK while the next snip is readied leaves at once; that snip, not shown, stays unread", async () => {
    const r = rig({ unread: ["A", "B", "C"], held: ["B"] });
    const page = (await r.flows.snipView(chat(bob))) as SnipViewScreen;
    // Not awaited: it cannot settle until B is released.
    const next = page.next();
    // A stays on the screen while B is readied, and its file with it.
    expect(r.forgotten).toEqual([]);
    // NEXT has already ended A's player, so BACK from the readying state must not end it again;
    // the single "A" in `disposed` below shows that.
    await page.back();
    expect(r.shown.map((s) => s.kind)).toEqual(["home"]);
    expect(r.vm.stack).toEqual(["home"]);
    // A, seen, leaves the device with the viewer, though B may never come.
    expect(r.forgotten).toEqual(["A"]);
    r.release();
    await next;
    // B came ready after the viewer was left: not shown, not marked, its player ended.
    expect(r.shown.map((s) => s.kind)).toEqual(["home"]);
    expect(r.read).toEqual(["A"]);
    expect(r.disposed).toEqual(["A", "B"]);
    expect(r.vm.stack).toEqual(["home"]);
    expect(r.forgotten).toEqual(["A"]);
  });

  test("a second tap on the arrow while the first snip is readied opens nothing more", async () => {
    const r = rig({ unread: ["A", "B"], held: ["A"] });
    const first = r.flows.openSnips(chat(bob));
    // The opening flag is set before the first await, so this call sees it even though both start
    // in the same tick.
    const second = r.flows.openSnips(chat(bob));
    r.release();
    const [page, again] = await Promise.all([first, second]);
    expect(again).toBeUndefined();
    expect(captionOf(page!)).toBe("caption A");
    expect(r.read).toEqual(["A"]);
    expect(r.vm.stack).toEqual(["home", "snipView"]);
    // Once it is open, a later tap (after leaving) opens it again.
    await (page as SnipViewScreen).back();
    // The flag was cleared when the first opening settled, and A is now read, so the new list
    // starts at B.
    expect(captionOf((await r.flows.openSnips(chat(bob)))!)).toBe("caption B");
  });

  test("gone to another screen while the arrow's snip is readied: it is not shown and stays unread", async () => {
    const r = rig({ unread: ["A", "B"], held: ["A"] });
    let elsewhere = false;
    const opening = r.flows.openSnips(chat(bob), () => elsewhere);
    // Changed after the opening began: the callback is asked again once A is readied, not just at
    // the tap.
    elsewhere = true;
    r.release();
    expect(await opening).toBeUndefined();
    expect(r.read).toEqual([]);
    expect(r.disposed).toEqual(["A"]);
    // The viewer's view is pushed only after a snip is marked read, so an abandoned opening has
    // nothing to pop.
    expect(r.vm.stack).toEqual(["home"]);
  });

  test("a snip another window showed after the list was taken is passed over", async () => {
    const r = rig({ unread: ["A", "B", "C"], readElsewhere: ["B"] });
    const page = (await r.flows.snipView(chat(bob))) as SnipViewScreen;
    await page.next();
    expect(r.shown.map(captionOf)).toEqual(["caption C"]);
    expect(r.read).toEqual(["A", "C"]);
    // B's media was readied before its mark said it was seen: its player is ended.
    expect(r.disposed).toEqual(["A", "B"]);
  });
});

describe("sending a snip", () => {
  const capture = {
    path: "/tmp/snip.png",
    mimetype: "image/png",
    isReversed: false,
    size: { width: 1080, height: 1920 },
    text: "hi",
  };

  test.each([
    { name: "two chats", selected: [bob, new ComposedID("carol", "europe")], kept: 0 },
    { name: "the chat with oneself and another", selected: [own, bob], kept: 1 },
    { name: "no chat", selected: [], kept: 0 },
  ])("$name", async ({ selected, kept }) => {
    const r = rig({ selected: selected.map((id) => chat(id)) });
    // Stands for the camera's view, which the send must take off the stack on its way home.
    r.vm.push(new ViewState("snip", []));
    await r.flows.sendSnip(capture);
    expect(r.pushed.map((p) => p.to)).toEqual(selected.map((id) => [id.unique]));
    const ids = new Set(r.pushed.map((p) => p.snip.id.value));
    expect(ids.size).toBe(selected.length);
    // The media is made once before the loop, so two chats give two snip ids but one media id;
    // with no chat selected none is made.
    expect(new Set(r.pushed.map((p) => p.snip.mediaID.value)).size).toBe(selected.length ? 1 : 0);
    expect(r.pushed.every((p) => p.snip.text === "hi" && p.snip.isRead === false)).toBe(true);
    expect(r.kept).toHaveLength(kept);
    // The early return for an empty selection still passes through the finally block, so home
    // follows the loading page there too.
    expect(r.shown.map((s) => s.kind)).toEqual(["loading", "home"]);
    expect(r.vm.stack).toEqual(["home"]);
  });

  test.each([false, true])(
    "the media the snips share is the capture as taken, mirrored: %s",
    async (isReversed) => {
      const r = rig({ selected: [chat(bob)] });
      await r.flows.sendSnip({ ...capture, isReversed });
      expect(r.cached).toHaveLength(1);
      const m = r.cached[0]!;
      expect(m.id.equals(r.pushed[0]!.snip.mediaID)).toBe(true);
      expect(m.metadata).toMatchObject({
        ownerID: own,
        mime: "image/png",
        width: 1080,
        height: 1920,
        isReversed,
        text: "hi",
      });
    },
  );

  test("a push that fails leaves the others going and the screen returns home", async () => {
    const carol = new ComposedID("carol", "europe");
    // Bob comes first, so Carol's push proves the loop went on after the failure.
    const r = rig({ selected: [chat(bob), chat(carol)], failPush: ["bob"] });
    await r.flows.sendSnip(capture);
    expect(r.pushed.map((p) => p.to)).toEqual([["carol"]]);
    expect(r.shown.map((s) => s.kind)).toEqual(["loading", "home"]);
  });
});
