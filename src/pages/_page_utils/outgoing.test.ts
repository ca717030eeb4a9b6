import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { keysFor } from "../../bsv/payment.fixture.ts";
import { bindOwnRegion, ComposedID, ZeltoIDSet } from "../../data_objects/_data_utils.ts";
import { messagesDB } from "../../data_objects/couch.ts";
import { FireTheme } from "../../data_objects/fire_theme.ts";
import type { ZeltoMedia } from "../../data_objects/medias.ts";
import { Chat } from "../../data_objects/messages.ts";
import { bindSelf, Group, User } from "../../data_objects/nodes.ts";
import { ownBob, PERSON as person } from "../../data_objects/people.fixture.ts";
import { freshStore } from "../../data_objects/store.fixture.ts";
import { registerStoredKinds } from "../../data_objects/stored_kinds.ts";
import { g } from "../../globals.ts";
import { MessageSync } from "../../home/sync.ts";
import type { DocDb } from "../../platform/docdb/index.ts";
import { fakeTextLayout, useTextLayout } from "../../platform/text_layout.ts";
import { Palette } from "../../render_objects/palette.tsx";
import { HomePageState, type HomeScreen } from "../home_page.tsx";
import {
  AttachmentGone,
  type ChatSendHost,
  type HomeSendHost,
  sendFromChat,
  sendFromHome,
} from "./outgoing.ts";
import { Modes, PageState, ViewManager, ViewState } from "./view_manager.ts";

// The app registers every stored kind at start.
registerStoredKinds();

const cid = (u: string) => new ComposedID(u, "america");
const bob = cid("bob");
const own = ownBob(bob);
const user = (u: string) =>
  new User({
    ...person,
    id: cid(u),
    name: u,
    isConnected: true,
    mainDeviceID: u,
    messagingTokens: {},
    neuter: keysFor(u).neutered(),
  });
const ann = user("ann");
const friends = new Group({
  id: cid("Gfriends"),
  name: "Friends",
  activity: 1,
  isConnected: true,
  mediaID: cid("gpic"),
  group: new ZeltoIDSet([bob, ann.id]),
  ownerID: bob,
});

/** Where a media's bytes are on the phone, and the cloud copy it holds. */
interface Kept {
  readonly cached?: boolean;
  readonly main?: boolean;
  readonly tempTS?: number;
}

/** A captured picture as the camera attaches it, by default still in its capture file. */
function capture(unique: string, kept: Kept = { cached: true }): ZeltoMedia {
  const id = cid(unique);
  let written = 0;
  const file = (there: boolean | undefined) => async () => (there ? { path: unique } : null);
  return {
    id,
    dbb: "medias",
    toJson: () => ({ id: id.value, mime: "image/png" }),
    cache: () => {},
    writeFromCachedPath: async () => void written++,
    mainCachedFile: file(kept.cached),
    mainFile: file(kept.main),
    tempID: kept.tempTS === undefined ? undefined : cid(`t${unique}`),
    tempTS: kept.tempTS,
    get written() {
      return written;
    },
  } as unknown as ZeltoMedia;
}

function host(selected: readonly (typeof ann | typeof friends)[], unselected = [own]) {
  const page = new PageState();
  for (const n of selected) page.objects.set(n.id, new Palette([], n, { selected: true }));
  for (const n of unselected) page.objects.set(n.id, new Palette([], n));
  const sent: Chat[][] = [];
  let attached: ZeltoMedia | undefined;
  const editor = {
    text: "",
    clear: () => {
      editor.text = "";
    },
  };
  const h: HomeSendHost & { sent: Chat[][] } = {
    page,
    viewManager: new ViewManager(),
    ownID: bob,
    camera: {
      get acceptedMedia() {
        return attached;
      },
      takeAcceptedMedia: () => {
        const m = attached;
        attached = undefined;
        return m;
      },
    },
    editor,
    onSend: (m) => void sent.push(m),
    sent,
  };
  const attach = (m: ZeltoMedia) => {
    attached = m;
  };
  return { h, attach, editor };
}

let n = 0;
const bubble = (text: string) => {
  n += 1;
  const message = new Chat({ id: cid(`f${n}x`), senderID: ann.id, root: "r", timestamp: n, text });
  return { id: message.id, message, selected: false, invertedSelection: () => bubble(text) };
};

let db: DocDb;
beforeAll(() => {
  bindSelf(() => own);
  bindOwnRegion(() => "america");
});
beforeEach(async () => {
  db = await freshStore();
});
afterEach(() => db.close());

describe("the home screen's send", () => {
  test("with nothing to send it builds and calls nothing", async () => {
    const { h } = host([ann]);
    expect(await sendFromHome(h)).toEqual([]);
    expect(h.sent).toEqual([]);
  });

  test("text without a selected tile builds nothing and the editor keeps its text", async () => {
    const { h, editor } = host([]);
    editor.text = "hello";
    expect(await sendFromHome(h)).toEqual([]);
    expect(editor.text).toBe("hello");
  });

  test("two targets and three forwarded bubbles: six copies, then two new messages", async () => {
    const { h, editor } = host([ann, friends]);
    const fwd = [bubble("one"), bubble("two"), bubble("three")];
    for (const b of fwd) h.viewManager.forwarding.add(b);
    h.viewManager.mode = Modes.forward;
    editor.text = "look";
    const out = await sendFromHome(h);
    expect(out.map((c) => [c.root, c.text, c.forwardedFromID?.value ?? null])).toEqual([
      [ann.root_, "three", ann.id.value],
      [ann.root_, "two", ann.id.value],
      [ann.root_, "one", ann.id.value],
      [friends.root_, "three", ann.id.value],
      [friends.root_, "two", ann.id.value],
      [friends.root_, "one", ann.id.value],
      [ann.root_, "look", null],
      [friends.root_, "look", null],
    ]);
    expect(h.sent).toEqual([out]);
    expect(h.viewManager.forwarding.size).toBe(0);
    expect(h.viewManager.mode).toBe(Modes.def);
    expect(editor.text).toBe("");
    for (const c of out) expect(await messagesDB().get(c.id.value)).toBeDefined();
  });

  test("forwarded tiles travel as attached nodes of the new messages", async () => {
    const { h } = host([ann]);
    h.viewManager.forwarding.add(new Palette([], friends));
    const [chat] = await sendFromHome(h);
    expect([...chat!.nodes!].map((id) => id.value)).toEqual([friends.id.value]);
  });

  test("the camera's picture goes with one send only", async () => {
    const { h, attach, editor } = host([ann]);
    const picture = capture("cam1");
    attach(picture);
    editor.text = "first";
    const [first] = await sendFromHome(h);
    expect(first!.mediaID?.value).toBe(picture.id.value);
    expect((picture as unknown as { written: number }).written).toBe(1);
    editor.text = "second";
    const [second] = await sendFromHome(h);
    expect(second!.mediaID).toBeUndefined();
    expect(h.camera.acceptedMedia).toBeUndefined();
  });

  test("SEND pressed twice while the first send is storing sends the text once", async () => {
    g.myTheme = new FireTheme("Blackout");
    g.self = own;
    useTextLayout(fakeTextLayout());
    g.sizes = { usableHeight: 750, usableWidth: 400, fullHeight: 844, headerHeight: 47.264 };
    const { h } = host([ann]);
    const vm = g.viewManager;
    vm.stack = [];
    vm.states.clear();
    vm.push(new ViewState("home", [h.page]));
    const sent: (readonly Chat[])[] = [];
    const screen = { kind: "home", onSend: (m: readonly Chat[]) => void sent.push(m) };
    const state = new HomePageState(screen as unknown as HomeScreen, () => {});
    state.inputs[0]!.onValue("see you there");
    state.send();
    state.send();
    await vi.waitFor(() => expect(state.inputs[0]!.ctrl.value).toBe(""));
    await new Promise((r) => setTimeout(r, 20));
    expect(sent.map((batch) => batch.map((c) => c.text))).toEqual([["see you there"]]);
  });

  test("the camera's picture stays attached when nothing was sent", async () => {
    const { h, attach } = host([]);
    attach(capture("cam2"));
    await sendFromHome(h);
    expect(h.camera.acceptedMedia).toBeDefined();
  });
});

describe("a send whose picture is gone from the phone", () => {
  const now = 1_800_000_000_000;
  const day = 86_400_000;
  // Sent when its bytes are on the phone, or when a cloud copy it holds can go on instead.
  test.each<[string, Kept, boolean]>([
    ["in its capture file", { cached: true }, true],
    ["in its main file only", { main: true }, true],
    ["in neither, with a cloud copy of yesterday", { tempTS: now - day }, true],
    ["in neither, with no cloud copy", {}, false],
    ["in neither, with a cloud copy too old to go on", { tempTS: now - 22 * day }, false],
  ])("%s", async (_, kept, sendable) => {
    for (const where of ["home", "chat"] as const) {
      const { h, attach, editor } = host([ann]);
      const picture = capture(`gone${where}${kept.tempTS ?? ""}`, kept);
      attach(picture);
      editor.text = "look at this";
      const clock = () => now;
      const sending =
        where === "home"
          ? sendFromHome({ ...h, clock })
          : sendFromChat({ ...h, node: ann, messages: new PageState(), clock });
      if (sendable) {
        expect((await sending)[0]!.mediaID?.value, where).toBe(picture.id.value);
        continue;
      }
      const refusal = await sending.then(
        () => undefined,
        (e: unknown) => e,
      );
      expect(refusal, where).toBeInstanceOf(AttachmentGone);
      expect((refusal as AttachmentGone).media).toBe(picture);
      // Nothing handed on or cleared: what was written stays for the next SEND.
      expect([h.sent, editor.text, h.camera.acceptedMedia]).toEqual([[], "look at this", picture]);
    }
  });
});

describe("the chat screen's send", () => {
  function chatHost(node: typeof ann | typeof friends) {
    const { h, attach, editor } = host([]);
    const messages = new PageState();
    const sent: [Chat[], boolean][] = [];
    const ch: ChatSendHost = {
      node,
      messages,
      viewManager: h.viewManager,
      ownID: bob,
      camera: h.camera,
      editor: h.editor,
      onSend: (m, f) => void sent.push([m, f]),
    };
    return { ch, messages, sent, attach, editor };
  }
  const selectable = (text: string, selected: boolean) => {
    const b = bubble(text);
    const make = (sel: boolean): ReturnType<typeof bubble> & { selected: boolean } => ({
      ...b,
      selected: sel,
      invertedSelection: () => make(!sel),
    });
    return make(selected);
  };

  test("nothing to send builds nothing", async () => {
    const { ch, sent } = chatHost(ann);
    expect(await sendFromChat(ch)).toEqual([]);
    expect(sent).toEqual([]);
  });

  // What SEND makes of the editor's text: blanks alone would draw a bubble with only its
  // time in it, so they are no text; anything else goes exactly as typed.
  test.each([
    ["blanks", "   ", false, null],
    ["line breaks and a tab", "\n \t\n", false, null],
    ["blanks beside a picture", "  ", true, null],
    ["a text with blanks round it", "  hi there \n", false, "  hi there \n"],
    ["a right-to-left text with emoji", "שלום 👋🏽 مرحبا", false, "שלום 👋🏽 مرحبا"],
  ])("%s", async (_, typed, withPicture, sentText) => {
    const { ch, sent, editor, attach } = chatHost(ann);
    if (withPicture) attach(capture(`cam${typed.length}`));
    editor.text = typed;
    const out = await sendFromChat(ch);
    const expected = sentText !== null || withPicture ? 1 : 0;
    expect(out, `messages built from ${JSON.stringify(typed)}`).toHaveLength(expected);
    expect(sent).toHaveLength(expected);
    if (expected) {
      expect(out[0]!.text ?? null).toBe(sentText);
      expect(editor.text).toBe("");
    } else {
      expect(editor.text, "the editor keeps what was not sent").toBe(typed);
    }
  });

  test("two selected bubbles and a text: one message replying to both, then unselected", async () => {
    const { ch, messages, sent, editor } = chatHost(friends);
    const a = selectable("a", true);
    const b = selectable("b", true);
    const c = selectable("c", false);
    for (const x of [a, b, c]) messages.objects.set(x.id, x);
    editor.text = "agreed";
    const [reply, ...rest] = await sendFromChat(ch);
    expect(rest).toEqual([]);
    expect([...reply!.replies!].map((id) => id.value)).toEqual([a.id.value, b.id.value]);
    expect(reply!.root).toBe(friends.root_);
    expect(messages.pageSelection()).toEqual([]);
    expect(sent).toEqual([[[reply], false]]);
  });

  test("three forwarded bubbles: three copies in this chat and the new message, told as forwarded", async () => {
    const { ch, sent, editor, attach } = chatHost(ann);
    for (const t of ["x", "y", "z"]) ch.viewManager.forwarding.add(bubble(t));
    ch.viewManager.mode = Modes.forward;
    attach(capture("cam3"));
    editor.text = "";
    const out = await sendFromChat(ch);
    expect(out.map((c) => [c.root, c.text ?? null])).toEqual([
      [ann.root_, "z"],
      [ann.root_, "y"],
      [ann.root_, "x"],
      [ann.root_, null],
    ]);
    expect(out[3]!.mediaID?.value).toBe("cam3~america~0");
    expect(sent[0]![1]).toBe(true);
    expect(ch.viewManager.mode).toBe(Modes.def);
    expect(ch.camera.acceptedMedia).toBeUndefined();
  });
});

describe("a send and its relay", () => {
  /** A screen's send to Ann whose messages go on to the road, with what each relay learnt. */
  function wired(screen: "home" | "chat") {
    const { h, editor } = host([ann]);
    h.viewManager.push(new ViewState("home", [new PageState(), new PageState()]));
    const relays: { id: string; kept: boolean; storedThen: boolean }[] = [];
    const sync = new MessageSync({
      viewManager: h.viewManager,
      screens: {
        writePalette: async () => {},
        rebuildHomeIfShown: () => {},
        reloadChat: () => {},
        showPaymentIfMoneyShown: () => {},
        localPalettesRoutine: () => {},
      },
      // As the real relay does: its request goes once the message is kept, or not at all.
      push: async (_, m, after) => {
        const kept = await after!.relay.then(
          () => true,
          () => false,
        );
        const storedThen = kept && (await messagesDB().get(m.id!.value)) !== undefined;
        relays.push({ id: m.id!.value, kept, storedThen });
        return kept;
      },
      selfID: () => bob,
      queue: () => {
        throw new Error("no queue here");
      },
      wallet: () => undefined,
      print: () => {},
    });
    let relayed: Promise<void> = Promise.resolve();
    const onSend = (m: readonly Chat[]) => {
      relayed = sync.processChats(m);
    };
    const send =
      screen === "home"
        ? () => sendFromHome({ ...h, onSend })
        : () =>
            sendFromChat({
              node: ann,
              messages: new PageState(),
              viewManager: h.viewManager,
              ownID: bob,
              camera: h.camera,
              editor,
              onSend,
            });
    return { send, editor, relays, relayed: () => relayed };
  }

  test.each([
    ["home", "stored: relayed once kept, and the editor is cleared", false],
    ["home", "not stored: relayed nowhere, and the editor keeps the text", true],
    ["chat", "stored: relayed once kept, and the editor is cleared", false],
    ["chat", "not stored: relayed nowhere, and the editor keeps the text", true],
  ] as const)("%s screen, %s", async (screen, _, failing) => {
    ann.cache();
    const { send, editor, relays, relayed } = wired(screen);
    editor.text = "hello";
    // The road reports the node it could not stamp in the closed store.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    if (failing) db.close();
    const sending = send();
    if (failing) await expect(sending).rejects.toThrow();
    const [chat] = failing ? [undefined] : await sending;
    await relayed();
    // Not stored, the relay is not asked at all (the store answers nothing of the chat), or
    // asked and let go before its request.
    if (failing) expect(relays.filter((r) => r.kept)).toEqual([]);
    else expect(relays).toEqual([{ id: chat!.id.value, kept: true, storedThen: true }]);
    expect(editor.text).toBe(failing ? "hello" : "");
    log.mockRestore();
  });
});
