import { afterEach, beforeAll, beforeEach, describe, expect, test, vi } from "vitest";
import { keysFor } from "../../bsv/payment.fixture.ts";
import { bindOwnRegion, ComposedID } from "../../data_objects/_data_utils.ts";
import { cache, globalCache } from "../../data_objects/couch.ts";
import { FireTheme } from "../../data_objects/fire_theme.ts";
import { bindSelf, type PersonN, User, UserKind } from "../../data_objects/nodes.ts";
import { ownBob, PERSON as person } from "../../data_objects/people.fixture.ts";
import { freshStore } from "../../data_objects/store.fixture.ts";
import { registerStoredKinds } from "../../data_objects/stored_kinds.ts";
import { g } from "../../globals.ts";
import { PageState, ViewManager, ViewState } from "../../pages/_page_utils/view_manager.ts";
import type { DocDb } from "../../platform/docdb/index.ts";
import type { Palette } from "../../render_objects/palette.tsx";
import type { HomeList } from "../tiles.ts";
import { nodeViewID, SearchFlows, searchWords } from "./flows.ts";

const cid = (u: string) => new ComposedID(u, "america");
const own = ownBob();
const user = (u: string) =>
  new User({
    ...person,
    id: cid(u),
    name: u.toUpperCase(),
    isConnected: false,
    mainDeviceID: u,
    messagingTokens: {},
    neuter: keysFor(u).neutered(),
  });

let db: DocDb;
beforeAll(() => {
  registerStoredKinds();
  bindSelf(() => own);
  bindOwnRegion(() => "america");
  g.myTheme = new FireTheme("Blackout");
});
beforeEach(async () => {
  db = await freshStore();
});
afterEach(() => db.close());

/** A cloud lookup the test answers by hand. */
function cloud() {
  const asked: string[][] = [];
  let answer: (users: PersonN[] | undefined) => void = () => {};
  let fail: (e: Error) => void = () => {};
  const getUsers = (names: Iterable<string>) => {
    asked.push([...names]);
    return new Promise<PersonN[] | undefined>((resolve, reject) => {
      answer = resolve;
      fail = reject;
    });
  };
  return { asked, getUsers, answer: (u?: PersonN[]) => answer(u), fail: (e: Error) => fail(e) };
}

function flows(c = cloud()) {
  const vm = new ViewManager();
  vm.push(new ViewState("home", [new PageState()]));
  let refreshed = 0;
  const homeTiles: string[] = [];
  const f = new SearchFlows({
    viewManager: vm,
    routes: { openChat: () => {}, openProfile: () => {}, openSnips: () => {} },
    homeList: {
      writeHomeTile: async (n: PersonN) => void homeTiles.push(n.id.unique),
    } as unknown as HomeList,
    refreshSearch: () => {
      refreshed += 1;
    },
    localPalettesRoutine: async () => {},
    getUsers: c.getUsers,
    print: () => {},
  });
  f.pushSearch();
  const shown = () => [...f.results.values()].map((t) => (t as Palette).node.id.unique);
  return { f, vm, c, shown, homeTiles, refreshed: () => refreshed };
}

const settle = () => new Promise((r) => setTimeout(r, 10));

describe("SEARCH", () => {
  test.each([
    ["ann", ["ann"]],
    ["ann cy", ["ann", "cy"]],
    ["ann  cy", ["ann", "", "cy"]],
    ["", [""]],
    // A username typed twice is looked up once and shown once.
    ["ann cy ann", ["ann", "cy"]],
    // Tiles show a username after "@", as the editor's placeholder does: a username written
    // so is the same username, since none has "@" in it.
    ["@ann", ["ann"]],
    ["@ann cy @cy", ["ann", "cy"]],
    ["@", [""]],
    // Copied from elsewhere: direction marks, zero widths and other spaces are no part of a
    // username, which holds only letters, "_" and digits.
    ["\u200eann\u200f", ["ann"]],
    ["\u2068@ann\u2069", ["ann"]],
    ["a\u200bnn\ufeff", ["ann"]],
    ["\u202ecy\u202c \u00adann", ["cy", "ann"]],
    ["ann\tcy\u00a0dee\u2003ann", ["ann", "cy", "dee"]],
    ["\u200b", [""]],
    ["😀 ann", ["😀", "ann"]],
  ])("%j is the usernames %j", (text, words) => {
    expect(searchWords(text)).toEqual(words);
  });

  test("a stored person shows at once, one only the cloud knows when it answers; results add up", async () => {
    await user("ann").merge();
    const { f, c, shown, refreshed } = flows();
    const searching = f.search("ann cy");
    // The stored tile is written while the cloud has not answered yet.
    await vi.waitFor(() => expect(shown()).toEqual(["ann"]));
    expect(c.asked).toEqual([["cy"]]);
    expect(refreshed()).toBe(0);
    c.answer([user("cy")]);
    await searching;
    expect(shown()).toEqual(["ann", "cy"]);
    expect(refreshed()).toBe(1);
    // The cloud's person is cached, not stored.
    expect(cache(UserKind, cid("cy"))?.name).toBe("CY");
    globalCache.clear();
    const next = f.search("dee");
    await vi.waitFor(() => expect(c.asked).toHaveLength(2));
    c.answer([user("dee")]);
    await next;
    expect(shown()).toEqual(["ann", "cy", "dee"]);
  });

  test("no answer from the cloud, or a failed lookup, fails the search after the stored tiles are shown", async () => {
    await user("ann").merge();
    const { f, c, shown, refreshed } = flows();
    // A 5xx says nothing of "zed": the search fails, and the screen keeps the text to be
    // searched again rather than tell the person nobody has the name.
    const quiet = f.search("ann zed");
    await vi.waitFor(() => expect(shown()).toEqual(["ann"]));
    c.answer(undefined);
    await expect(quiet, "a lookup the cloud did not answer ended as a search").rejects.toThrow(
      "no answer",
    );
    expect(shown()).toEqual(["ann"]);
    expect(refreshed(), "Ann's stored tile was written but not shown").toBe(1);
    const failing = f.search("ann zed");
    await vi.waitFor(() => expect(c.asked).toHaveLength(2));
    c.fail(new Error("offline"));
    await expect(failing).rejects.toThrow("offline");
    expect(shown()).toEqual(["ann"]);
    expect(refreshed(), "Ann's stored tile was written but not shown").toBe(2);
  });

  test("offline, a search of names the device has ends as a search: the cloud is not asked", async () => {
    await user("ann").merge();
    const asked: string[][] = [];
    const offline = {
      ...cloud(),
      getUsers: (names: Iterable<string>) => {
        asked.push([...names]);
        return Promise.reject(new Error("offline"));
      },
    };
    const { f, shown, refreshed } = flows(offline);
    for (const text of ["ann", "", " ", "@ann ann"]) {
      await expect(f.search(text), `the search of ${JSON.stringify(text)} failed`).resolves.toBe(
        undefined,
      );
    }
    expect(asked).toEqual([]);
    expect(shown()).toEqual(["ann"]);
    expect(refreshed()).toBe(4);
    // A name the device has not is asked for, and offline that search fails.
    await expect(f.search(" cy  ann ")).rejects.toThrow("offline");
    expect(asked).toEqual([["cy"]]);
  });

  test("an answer after the person went back lands in no other view and shows no search screen", async () => {
    const { f, vm, c, refreshed } = flows();
    const search = vm.currentView;
    const homeTiles = () => [...vm.home.pages[0]!.objects.keys()];
    const before = homeTiles();
    const searching = f.search("cy");
    await vi.waitFor(() => expect(c.asked).toHaveLength(1));
    vm.pop();
    c.answer([user("cy")]);
    await searching;
    // A card read before the scanner stopped, its person found after the person went back.
    await f.scanned(user("dee"), search);
    expect(homeTiles(), "the late results were written among home's tiles").toEqual(before);
    expect(refreshed(), "the search screen was shown again over home").toBe(0);
    // The view it was started on has them, should it be shown again.
    expect(
      [...search.pages[0]!.objects.values()].map((t) => (t as Palette).node.id.unique),
    ).toEqual(["cy", "dee"]);
  });
});

describe("ADD and scans", () => {
  test("ADD makes each person a contact with a home tile; a scanned person joins the results", async () => {
    const { f, shown, homeTiles } = flows();
    const ann = user("ann");
    await f.scanned(ann);
    expect(shown()).toEqual(["ann"]);
    // The person is tapped in the results before ADD; once added, its result tile is drawn
    // unselected.
    const selectedIn = () => (f.results.get(ann.id) as Palette).selected;
    f.results.set(ann.id, (f.results.get(ann.id) as Palette).invertedSelection());
    expect(selectedIn()).toBe(true);
    await f.add([ann]);
    await settle();
    expect(selectedIn()).toBe(false);
    expect(ann.isConnected).toBe(true);
    expect(homeTiles).toEqual(["ann"]);
    await f.add([]);
    expect(homeTiles).toEqual(["ann"]);
  });

  test("a node's profile opened twice pushes its view twice with one state", () => {
    const { f, vm } = flows();
    const ann = user("ann");
    f.pushNode(ann);
    const first = vm.currentView;
    f.pushNode(ann);
    expect(vm.stack.slice(-2)).toEqual([nodeViewID(ann), nodeViewID(ann)]);
    expect(vm.currentView).toBe(first);
    expect(vm.currentView.node).toBe(ann);
  });
});
