/*
 * Checks `PreviewFlows` from the forwarding set to the preview and back. `setUp` builds a view
 * manager with a chosen stack and a set of two messages with a contact tile between them.
 * `previewPage(true)` must be awaited before `flows.objects` is read, since that getter looks at
 * the view on top and the preview is pushed only once written. The tests then tap, remove, clear
 * or leave, and compare the set, the mode and the stack.
 */
import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { keysFor } from "../../bsv/payment.fixture.ts";
import { bindOwnRegion, ComposedID, ZeltoIDSet } from "../../data_objects/_data_utils.ts";
import { merge } from "../../data_objects/couch.ts";
import { FireTheme } from "../../data_objects/fire_theme.ts";
import { nodesDB } from "../../data_objects/local_store.ts";
import { Chat } from "../../data_objects/messages.ts";
import { bindSelf, User } from "../../data_objects/nodes.ts";
import { ownBob, PERSON as person } from "../../data_objects/people.fixture.ts";
import { freshStore } from "../../data_objects/store.fixture.ts";
import { g } from "../../globals.ts";
import { Modes, PageState, ViewManager, ViewState } from "../../pages/_page_utils/view_manager.ts";
import type { DocDb } from "../../platform/docdb/index.ts";
import { ChatMessage } from "../../render_objects/chat_message.tsx";
import { Palette } from "../../render_objects/palette.tsx";
import { PreviewFlows } from "./preview.ts";

const cid = (u: string) => new ComposedID(u, "america");
const own = ownBob();
const ann = new User({
  ...person,
  id: cid("ann"),
  name: "Ann",
  isConnected: true,
  mainDeviceID: "a",
  messagingTokens: {},
  neuter: keysFor("ann").neutered(),
});

let db: DocDb;
beforeAll(() => {
  bindSelf(() => own);
  bindOwnRegion(() => "america");
  g.myTheme = new FireTheme("Blackout");
});
// One test writes a broken document, so the store is renewed for each test.
beforeEach(async () => {
  db = await freshStore();
});
afterEach(() => db.close());

/**
 * A set member as the preview reads it: `message` has to be a real `Chat`, since it is recognised
 * by `instanceof`, and without a `node` the member gets no tile.
 */
const bubble = (u: string, text: string) => {
  const message = new Chat({ id: cid(u), senderID: ann.id, root: "r", timestamp: 1, text });
  return { id: message.id, message, selected: false, invertedSelection: () => bubble(u, text) };
};

function setUp(below: string[]) {
  const vm = new ViewManager();
  // The last id in `below` ends up on top and is the screen the preview opens from.
  for (const id of below) vm.push(new ViewState(id, [new PageState()]));
  const [one, two] = [bubble("m1", "one"), bubble("m2", "two")];
  vm.forwarding.add(one);
  // Placed between the two messages on purpose: the preview writes tiles in a first pass and
  // messages in a second, so this tile must still come out first.
  vm.forwarding.add(new Palette([], ann));
  vm.forwarding.add(two);
  let refreshed = 0;
  const flows = new PreviewFlows({
    viewManager: vm,
    ownID: () => own.id,
    refresh: () => {
      refreshed += 1;
    },
    back: () => void vm.pop(),
  });
  return { vm, flows, one, two, refreshed: () => refreshed };
}

describe("the preview", () => {
  test("shows the node tiles, then the messages as forwarded copies by the own node", async () => {
    const { vm, flows } = setUp(["home", "forward"]);
    // Set to something other than `def` so the check after opening shows that `previewPage`
    // changed it.
    vm.mode = Modes.forward;
    await flows.previewPage(true);
    expect(vm.mode).toBe(Modes.def);
    const items = [...flows.objects.values()];
    expect(items[0]).toBeInstanceOf(Palette);
    const copies = items.slice(1).map((i) => (i as ChatMessage).message);
    // Each copy is sent by the own node, bob, and keeps ann, who sent the original, as
    // `forwardedFromID`.
    expect(copies.map((c) => [c.text, c.senderID.unique, c.forwardedFromID?.unique])).toEqual([
      ["one", "bob", "ann"],
      ["two", "bob", "ann"],
    ]);
    // Copies get ids of their own, so removing one from the set depends on the recorded link back
    // to its original member.
    expect(copies.some((c) => c.id.unique === "m1" || c.id.unique === "m2")).toBe(false);
    // The copies are the own node's, drawn as own messages.
    expect(items.slice(1).map((i) => (i as ChatMessage).f.isMine)).toEqual([true, true]);
  });

  test("REMOVE of a selected bubble takes its message out of the forwarding set", async () => {
    const { vm, flows, one, two } = setUp(["home", "forward"]);
    await flows.previewPage(true);
    // Index 0 is ann's tile, 1 the copy of m1 and 2 the copy of m2.
    const copyOfOne = [...flows.objects.values()][1] as ChatMessage;
    // The tap puts an inverted bubble in the map under the same id. `copyOfOne` stays the old
    // object, but its id still finds the entry.
    copyOfOne.f.onTap();
    flows.remove();
    expect([...vm.forwarding].map((m) => m.id.unique)).toEqual(["ann", two.id.unique]);
    expect(flows.objects.has(copyOfOne.id)).toBe(false);
    expect(vm.forwarding.has(one)).toBe(false);
    // A second preview no longer shows it.
    vm.pop();
    // The new preview is built from the forwarding set alone, so m1 missing here shows that the
    // removal reached the set and not just the first preview.
    await flows.previewPage(true);
    const texts = [...flows.objects.values()]
      .filter((i): i is ChatMessage => i instanceof ChatMessage)
      .map((i) => i.message.text);
    expect(texts).toEqual(["two"]);
  });

  // An empty set gives `def` wherever the preview was opened. With items left, the mode depends on
  // whether the forwarding screen is in the stack: `forward` if it is, `append` if not.
  test.each([
    ["CLEAR, opened from the forwarding screen", ["home", "forward"], true, Modes.def],
    ["items left, opened from the forwarding screen", ["home", "forward"], false, Modes.forward],
    ["items left, opened from a chat", ["home", "chat-ann"], false, Modes.append],
  ])("leaving with %s sets the mode", async (_n, below, clear, mode) => {
    const { vm, flows } = setUp(below);
    await flows.previewPage(true);
    if (clear) flows.clear();
    flows.leave();
    // The stack equals `below` again: leaving takes off the preview and nothing under it.
    expect([vm.mode, vm.stack]).toEqual([mode, below]);
  });

  test("a back while the preview is being written leaves the screen shown, and no preview comes up", async () => {
    const { vm, flows } = setUp(["home", "forward"]);
    vm.mode = Modes.forward;
    // Not awaited: the call runs up to its first wait, by which time it has noted the forwarding
    // screen as the one it was opened from.
    const opening = flows.previewPage(true);
    // The forwarding screen's back, pressed before the preview's bubbles are written.
    vm.forwarding.clear();
    vm.mode = Modes.def;
    vm.pop();
    expect(
      vm.stack,
      "the back took the unshown preview off instead of the forwarding screen",
    ).toEqual(["home"]);
    // By now home is on top instead of the noted screen, so the finished preview is dropped and
    // the result is false.
    expect(await opening, "the preview came up over where the back led").toBe(false);
    expect(vm.stack).toEqual(["home"]);
  });

  test("a forwarded contact whose stored node cannot be read is left out, the other contact drawn, and the preview opens", async () => {
    const { vm, flows } = setUp(["home", "forward"]);
    const broken = cid("broken");
    // A person whose stored document lost its keys: read, it throws.
    await nodesDB().update(broken.value, () => ({ id: broken.value, type: "user" }));
    await merge(ann);
    // The unreadable contact comes first, so ann's row also shows that reading goes on past the
    // failure.
    const card = new Chat({
      id: cid("m3"),
      senderID: ann.id,
      root: "r",
      timestamp: 1,
      nodes: new ZeltoIDSet([broken, ann.id]),
    });
    vm.forwarding.add({ id: card.id, message: card, selected: false } as never);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // A rejection becomes a string, so a failed opening shows up in the comparison below with its
    // message, after the log spy is restored.
    const pushed = await flows.previewPage(true).catch((e: unknown) => String(e));
    log.mockRestore();
    expect(pushed, "the preview did not open").toBe(true);
    // The copy has a new id, so it is found by its attached nodes. Its message still lists the
    // broken contact; only the drawn rows leave it out.
    const copy = [...flows.objects.values()].find(
      (i): i is ChatMessage => i instanceof ChatMessage && i.message.nodes?.has(broken) === true,
    );
    expect(
      copy?.f.nodes?.map((n) => n.id.unique),
      "the readable contact lost its row with the unreadable one",
    ).toEqual(["ann"]);
    expect(vm.stack).toEqual(["home", "forward", "preview"]);
  });
});
