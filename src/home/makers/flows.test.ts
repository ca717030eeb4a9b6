import { readFile } from "node:fs/promises";
import { beforeAll, describe, expect, test } from "vitest";
import { Pair } from "../../_common_utils.ts";
import { bindOwnRegion, ComposedID } from "../../data_objects/_data_utils.ts";
import { ZeltoMediaMetadata } from "../../data_objects/media_metadata.ts";
import { ZeltoMedia } from "../../data_objects/medias.ts";
import { Chat } from "../../data_objects/messages.ts";
import type { ZeltoNode } from "../../data_objects/nodes.ts";
import type { Screen } from "../../home.ts";
import { Modes, PageState, ViewManager, ViewState } from "../../pages/_page_utils/view_manager.ts";
import { hyperchatHasContent, makeGroup, membersOf } from "../../pages/maker_send.ts";
import { ADJECTIVES_ASSET, NOUNS_ASSET, randomPrompts } from "../../render_objects/prompts.ts";
import { MakerFlows, type MakerFlowsHost } from "./flows.ts";

const own = new ComposedID("alice", "europe");
beforeAll(() => bindOwnRegion(() => "europe"));
const bob = new ComposedID("bob", "europe");
const carol = new ComposedID("carol", "europe");

function picture(id = new ComposedID(undefined, "europe")): ZeltoMedia {
  return ZeltoMedia.fromLocal(
    id,
    new ZeltoMediaMetadata({ ownerID: own, timestamp: 1, mime: "image/png", width: 8, height: 8 }),
  );
}

describe("the group maker's SEND", () => {
  const image = picture();
  const capture = picture();
  test.each([
    {
      name: "name, picture and text",
      groupImage: image,
      groupName: "Hike",
      text: "hi",
      media: undefined,
      made: true,
    },
    {
      name: "only a camera capture",
      groupImage: image,
      groupName: "Hike",
      text: "",
      media: capture,
      made: true,
    },
    {
      name: "no picture",
      groupImage: undefined,
      groupName: "Hike",
      text: "hi",
      media: undefined,
      made: false,
    },
    {
      name: "no name",
      groupImage: image,
      groupName: "",
      text: "hi",
      media: undefined,
      made: false,
    },
    {
      name: "a name of nothing but spaces of several kinds",
      groupImage: image,
      groupName: " \u00a0\t\u3000 ",
      text: "hi",
      media: undefined,
      made: false,
    },
    ...[
      ["zero-width spaces and joiners", "\u200b\u200c\u200d\u2060"],
      ["a right-to-left override alone", "\u202e"],
      ["direction marks and isolates", "\u200e\u200f\u2066\u2069"],
      ["control characters", "\u0007\u001b\u007f\u0085"],
      ["a soft hyphen and a byte order mark", "\u00ad\ufeff"],
      ["fillers and the braille blank", "\u3164\u2800\uffa0"],
    ].map(([what, groupName]) => ({
      name: `a name of ${what} alone, which draws nothing`,
      groupImage: image,
      groupName: groupName!,
      text: "hi",
      media: undefined,
      made: false,
    })),
    ...[
      ["a right-to-left override before letters", "\u202eHike"],
      ["a family joined by zero-width joiners", "\u{1f469}\u200d\u{1f469}\u200d\u{1f467}"],
      ["a letter and its combining accent", "e\u0301"],
    ].map(([what, groupName]) => ({
      name: `a name of ${what}, kept as typed`,
      groupImage: image,
      groupName: groupName!,
      text: "hi",
      media: undefined,
      made: true,
    })),
    {
      name: "nothing to say",
      groupImage: image,
      groupName: "Hike",
      text: "",
      media: undefined,
      made: false,
    },
  ])("$name", ({ groupImage, groupName, text, media, made }) => {
    const out = makeGroup({
      ownID: own,
      recipients: [bob, carol, own],
      groupImage,
      groupName,
      text,
      media,
    });
    expect(out !== undefined).toBe(made);
    if (!out) return;
    const { group, chat } = out;
    expect([...group.group].map((m) => m.unique)).toEqual(["bob", "carol", "alice"]);
    expect(group.isPrivate).toBe(true);
    expect(group.mediaID.equals(image.id)).toBe(true);
    expect(group.ownerID.equals(own)).toBe(true);
    expect(group.name).toBe(groupName);
    expect(chat.root).toBe(group.id.value);
    expect(chat.senderID.equals(own)).toBe(true);
    expect(chat.text).toBe(text);
    expect(chat.mediaID?.value).toBe(media?.id.value);
  });

  test.each([
    { text: "", media: undefined, forwarding: 0, asks: false },
    { text: "x", media: undefined, forwarding: 0, asks: true },
    { text: "", media: {}, forwarding: 0, asks: true },
    { text: "", media: undefined, forwarding: 2, asks: true },
  ])(
    "the hyperchat maker asks with text $text, forwarding $forwarding",
    ({ text, media, forwarding, asks }) => {
      expect(hyperchatHasContent(text, media, forwarding)).toBe(asks);
    },
  );
});

test("ten prompts, each an adjective and a noun from the app's own word lists", async () => {
  const read = (path: string) => readFile(`public/${path}`, "utf8");
  const words = async (path: string) =>
    new Set((await read(path)).split("\n").map((w) => w.trim()));
  const [adjectives, nouns] = [await words(ADJECTIVES_ASSET), await words(NOUNS_ASSET)];
  for (const draw of [() => 0, () => 0.999999, Math.random]) {
    const prompts = await randomPrompts(read, draw);
    expect(prompts).toHaveLength(10);
    for (const p of prompts) {
      const [adjective, noun, ...more] = p.split(" ");
      expect(more).toEqual([]);
      // The lists have no empty line: the newline ending each file does not make one.
      expect([adjective, noun]).not.toContain("");
      expect(adjectives.has(adjective!)).toBe(true);
      expect(nouns.has(noun!)).toBe(true);
    }
  }
});

interface Rig {
  readonly flows: MakerFlows;
  readonly vm: ViewManager;
  readonly shown: string[];
  readonly kept: string[];
  readonly processed: Chat[][];
  readonly deleted: string[];
  readonly localDeleted: string[];
  unselected: number;
  /** How many screens had been shown when each home unselection ended. */
  readonly unselectedAfter: number[];
}

function rig(o: {
  merges?: boolean;
  uploads?: boolean;
  drawn?: Pair<Uint8Array, Pair<string, string>> | "fails";
  forwardedChats?: Chat[];
  forwardedNodes?: ComposedID[];
  /** The cloud answers the node's write and the picture's request only once this settles. */
  held?: Promise<void>;
  /** The phone stores nothing more: every local write fails. */
  storageFull?: boolean;
}): Rig {
  const vm = new ViewManager();
  vm.push(new ViewState("home", [new PageState(), new PageState()]));
  vm.push(new ViewState("hyperchat", []));
  vm.mode = Modes.forward;
  // The forwarding set holds what the person picked to forward, as it does when the maker is
  // reached from the forwarding screen.
  for (const c of o.forwardedChats ?? []) vm.forwarding.add(c);
  for (const n of o.forwardedNodes ?? []) vm.forwarding.add({ id: n });
  const r: Rig = {
    vm,
    shown: [],
    kept: [],
    processed: [],
    deleted: [],
    localDeleted: [],
    unselected: 0,
    unselectedAfter: [],
    flows: undefined as unknown as MakerFlows,
  };
  const name = (x: ZeltoNode | ZeltoMedia | Chat) => x.constructor.name;
  const host: MakerFlowsHost = {
    viewManager: vm,
    ownID: () => own,
    setPage: (s: Screen) => void r.shown.push(s.kind),
    loadingPage: () => ({ kind: "loading" }),
    homePage: () => ({ kind: "home" }),
    unselectHomeSelection: async () => {
      r.unselected += 1;
      // Rewriting the home tiles takes store writes: it ends a task later.
      await new Promise((done) => setTimeout(done, 0));
      r.unselectedAfter.push(r.shown.length);
    },
    chatPage: (node) => ({ kind: `chat ${node.displayName}` }),
    processChats: (chats) => void r.processed.push([...chats]),
    randomPrompts: async () => Array.from({ length: 10 }, () => "red cat"),
    getHyperchat: async () => {
      await o.held;
      if (o.drawn === "fails") throw new Error("status 500");
      return o.drawn;
    },
    forwardedChats: () => [...vm.forwarding].filter((x): x is Chat => x instanceof Chat),
    forwardedNodes: () =>
      [...vm.forwarding].filter((x) => !(x instanceof Chat)).map((x) => x.id as ComposedID),
    store: {
      remoteMerge: async () => {
        await o.held;
        return o.merges ?? true;
      },
      remoteDelete: async (n) => void r.deleted.push(name(n)),
      upload: async () => o.uploads ?? true,
      deleteUpload: async (m) => void r.deleted.push(name(m)),
      keep: async (x) => {
        if (o.storageFull) throw new DOMException("the quota is exceeded", "QuotaExceededError");
        r.kept.push(name(x));
      },
      writePicture: async (id, metadata) => {
        if (o.storageFull) throw new DOMException("the quota is exceeded", "QuotaExceededError");
        return ZeltoMedia.fromLocal(id, metadata);
      },
      deleteLocal: async (m) => void r.localDeleted.push(m.metadata.mime),
    },
    print: () => {},
  };
  (r as { flows: MakerFlows }).flows = new MakerFlows(host);
  return r;
}

const drawn = (prompt: string) => {
  const words = prompt.split(" ");
  return new Pair(new Uint8Array([1, 2]), new Pair(words[0]!, words.at(-1)!));
};

function chatTo(text: string): Chat {
  return new Chat({
    id: new ComposedID(undefined, "europe"),
    senderID: bob,
    root: "r",
    text,
    timestamp: 5,
  });
}

/** Bob's group "G" with its first chat "hi", as the maker hands it over. */
const groupG = () =>
  makeGroup({
    ownID: own,
    recipients: [bob],
    groupImage: picture(),
    groupName: "G",
    text: "hi",
    media: undefined,
  })!;

describe("making a group", () => {
  const made = groupG;

  test("both written: stored, its first chat sent, opened on its chat", async () => {
    const r = rig({});
    const { group, chat } = made();
    await r.flows.onCreate(group, picture(), chat);
    expect(r.shown).toEqual(["loading", "chat G"]);
    // Home's tiles are unselected before the chat shows, so back lands on a clean home.
    expect(r.unselectedAfter).toEqual([1]);
    expect(r.kept).toEqual(["Group", "ZeltoImage"]);
    expect(r.processed).toEqual([[chat]]);
    expect(r.vm.stack).toEqual(["home"]);
    expect(r.vm.mode).toBe(Modes.forward); // only a hyperchat ends forwarding
  });

  test.each([
    { merges: false, uploads: true },
    { merges: true, uploads: false },
  ])("a failed write (merge $merges, upload $uploads) removes both and goes home", async (o) => {
    const r = rig(o);
    const { group, chat } = made();
    await r.flows.onCreate(group, picture(), chat);
    expect(r.shown).toEqual(["loading", "home"]);
    expect(r.kept).toEqual([]);
    expect(r.processed).toEqual([]);
    expect(r.deleted.sort()).toEqual(["Group", "ZeltoImage"]);
    expect(r.vm.stack).toEqual(["home"]);
  });
});

describe("making a hyperchat", () => {
  const members = () => membersOf(own, [bob]);

  test.each([
    { name: "no picture", drawn: undefined },
    { name: "the request fails", drawn: "fails" as const },
  ])("$name: home, nothing stored, the forwarding kept", async ({ drawn: d }) => {
    const r = rig({ drawn: d, forwardedChats: [chatTo("a")] });
    await r.flows.onRequest(undefined, "", members());
    expect(r.shown).toEqual(["loading", "home"]);
    expect(r.kept).toEqual([]);
    expect(r.vm.mode).toBe(Modes.forward);
    expect(r.unselected).toBe(1);
  });

  test("a failed write deletes the local picture and keeps the selection", async () => {
    const r = rig({ drawn: drawn("red cat"), uploads: false });
    await r.flows.onRequest(undefined, "hi", members());
    expect(r.localDeleted).toEqual(["image/png"]);
    expect(r.shown).toEqual(["loading", "home"]);
    expect(r.unselected).toBe(0);
  });

  test.each([
    {
      name: "forwarded chats only",
      text: "",
      chats: ["one", "two"],
      nodes: [],
      texts: ["two", "one"],
    },
    { name: "forwarded tiles only", text: "", chats: [], nodes: [carol], texts: [] },
    {
      name: "text and forwarded chats",
      text: "look",
      chats: ["one"],
      nodes: [carol],
      texts: ["one", "look"],
    },
  ])("$name", async ({ text, chats, nodes, texts }) => {
    const r = rig({
      drawn: drawn("red big cat"),
      forwardedChats: chats.map(chatTo),
      forwardedNodes: nodes,
    });
    await r.flows.onRequest(undefined, text, members());
    expect(r.shown).toEqual(["loading", "chat red cat"]);
    const sent = r.processed[0]!;
    expect(sent.map((c) => c.text ?? "")).toEqual(texts);
    expect(new Set(sent.map((c) => c.root)).size).toBeLessThanOrEqual(1);
    expect(sent.every((c) => c.senderID.equals(own))).toBe(true);
    const fresh = sent.find((c) => c.text === text && text !== "");
    if (fresh)
      expect([...(fresh.nodes ?? [])].map((n) => n.value)).toEqual(nodes.map((n) => n.value));
    expect(r.kept.slice(0, 2)).toEqual(["Hyperchat", "ZeltoImage"]);
    expect(r.kept.length).toBe(2 + texts.length);
    expect(r.vm.mode).toBe(Modes.def);
    expect(r.vm.forwarding.size).toBe(0);
    expect(r.vm.stack).toEqual(["home"]);
  });

  test("a one-word prompt names the hyperchat with that word twice", async () => {
    const r = rig({ drawn: drawn("owl") });
    await r.flows.onRequest(undefined, "hi", members());
    expect(r.shown.at(-1)).toBe("chat owl owl");
  });
});

describe("a creation the person does not wait for", () => {
  const group = groupG;

  /** The creation started, then the phone's back from its loading screen and Bob's chat opened. */
  async function leftFor(
    start: (r: Rig) => Promise<void>,
    o: Parameters<typeof rig>[0] = {},
  ): Promise<Rig & { after: string[] }> {
    let answer = () => {};
    const held = new Promise<void>((done) => {
      answer = done;
    });
    const r = rig({ ...o, held });
    const making = start(r);
    expect(r.shown).toEqual(["loading"]);
    r.vm.pop();
    r.vm.push(new ViewState("chat-bob", [new PageState(), new PageState()]));
    const before = r.shown.length;
    answer();
    await making;
    return { ...r, after: r.shown.slice(before) };
  }

  test.each([
    { name: "a group made", o: {}, kept: ["Group", "ZeltoImage"], sent: 1 },
    { name: "a group the cloud refused", o: { merges: false }, kept: [], sent: 0 },
  ])(
    "$name after the person left leaves them in the chat they opened",
    async ({ o, kept, sent }) => {
      const { chat, group: g } = group();
      const r = await leftFor((r) => r.flows.onCreate(g, picture(), chat), o);
      expect(r.after).toEqual([]);
      expect(r.vm.stack).toEqual(["home", "chat-bob"]);
      // What was made is made all the same: stored, its first chat on its way to the members.
      expect(r.kept).toEqual(kept);
      expect(r.processed.length).toBe(sent);
      // Home's selection is theirs again, maybe picked anew: it is not cleared under them.
      expect(r.unselected).toBe(0);
    },
  );

  test.each([
    { name: "a hyperchat made", o: { drawn: drawn("red cat") }, kept: 3, sent: 1 },
    { name: "a hyperchat the painter refused", o: { drawn: "fails" as const }, kept: 0, sent: 0 },
    {
      name: "a hyperchat whose picture did not upload",
      o: { drawn: drawn("red cat"), uploads: false },
      kept: 0,
      sent: 0,
    },
  ])(
    "$name after the person left leaves them in the chat they opened",
    async ({ o, kept, sent }) => {
      const r = await leftFor((r) => r.flows.onRequest(undefined, "hi", membersOf(own, [bob])), o);
      expect(r.after).toEqual([]);
      expect(r.vm.stack).toEqual(["home", "chat-bob"]);
      expect(r.kept.length).toBe(kept);
      expect(r.processed.length).toBe(sent);
      expect(r.unselected).toBe(0);
    },
  );

  test("a hyperchat made after the person went back to the forwarding screen leaves its set to them", async () => {
    let answer = () => {};
    const held = new Promise<void>((done) => {
      answer = done;
    });
    const r = rig({ drawn: drawn("red cat"), forwardedChats: [chatTo("one")], held });
    r.vm.stack.splice(1, 0, "forward");
    r.vm.states.set("forward", new ViewState("forward", [new PageState()]));
    const making = r.flows.onRequest(undefined, "", membersOf(own, [bob]));
    r.vm.pop();
    // Picked there meanwhile: not the hyperchat's, which takes what was picked as it was asked.
    r.vm.forwarding.add(chatTo("later"));
    answer();
    await making;
    expect(r.vm.stack).toEqual(["home", "forward"]);
    expect([...r.vm.forwarding].map((c) => (c as Chat).text)).toEqual(["one", "later"]);
    expect(r.vm.mode).toBe(Modes.forward);
    expect(r.processed.map((b) => b.map((c) => c.text))).toEqual([["one"]]);
  });

  test.each([
    {
      name: "a group",
      make: (r: Rig) => {
        const { chat, group: g } = group();
        return r.flows.onCreate(g, picture(), chat);
      },
    },
    {
      name: "a hyperchat",
      make: (r: Rig) => r.flows.onRequest(undefined, "hi", membersOf(own, [bob])),
    },
  ])(
    "$name the phone cannot store takes the person home from the loading screen",
    async ({ make }) => {
      const r = rig({ drawn: drawn("red cat"), storageFull: true });
      await make(r);
      expect(r.shown).toEqual(["loading", "home"]);
      expect(r.vm.stack).toEqual(["home"]);
      expect(r.processed).toEqual([]);
    },
  );
});
