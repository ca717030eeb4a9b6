import { describe, expect, test } from "vitest";
import { Pair } from "../../_common_utils.ts";
import { ZeltoID } from "../../data_objects/_data_utils.ts";
import {
  type Cancellable,
  Modes,
  modesText,
  PageState,
  ViewManager,
  ViewState,
  type ZeltoSelectionWidget,
  type ZeltoWidget,
  ZeltoWidgetSet,
} from "./view_manager.ts";

/** A selectable tile; a fresh identifier object each time, as the tile makers do. */
class Tile implements ZeltoSelectionWidget {
  constructor(
    readonly key: string,
    readonly selected = false,
  ) {}
  get id(): ZeltoID {
    return new ZeltoID(this.key);
  }
  invertedSelection(): Tile {
    return new Tile(this.key, !this.selected);
  }
}

/** A widget that cannot be selected (a group-maker row, a profile header). */
class Plain implements ZeltoWidget {
  constructor(readonly id: ZeltoID) {}
}

class Subscription implements Cancellable {
  cancels = 0;
  cancel(): void {
    this.cancels++;
  }
}

function chatState(id: string, sub = new Subscription()): ViewState {
  const state = new ViewState(id, [new PageState(), new PageState()]);
  state.liveChat = new Pair([new ZeltoID(`${id}-m1`)], sub);
  return state;
}

function page(...widgets: ZeltoWidget[]): PageState {
  const p = new PageState();
  for (const w of widgets) p.objects.set(w.id, w);
  return p;
}

type Op = "pop" | "popUntilHome" | "popInBetween" | `push ${string}`;

interface Run {
  vm: ViewManager;
  subs: Map<ViewState, Subscription>;
  popped: [string, boolean][];
}

/** Pushing an identifier a second time pushes a new state, which the stack must drop. */
function run(ops: readonly Op[]): Run {
  const vm = new ViewManager();
  const subs = new Map<ViewState, Subscription>();
  const popped: [string, boolean][] = [];
  for (const op of ops) {
    if (op.startsWith("push ")) {
      const sub = new Subscription();
      const state = chatState(op.slice(5), sub);
      subs.set(state, sub);
      vm.push(state);
    } else if (op === "pop") {
      const r = vm.pop();
      popped.push([r.first.id, r.second]);
    } else if (op === "popUntilHome") {
      vm.popUntilHome();
    } else {
      vm.popInBetween();
    }
  }
  return { vm, subs, popped };
}

/** Cancel count per view identifier, over every state ever pushed under it. */
function cancels({ subs }: Run): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [state, sub] of subs) out[state.id] = (out[state.id] ?? 0) + sub.cancels;
  return out;
}

describe("ViewManager stack operations", () => {
  const A = "chat-A";
  const B = "chat-B";
  test.each<{
    name: string;
    ops: Op[];
    stack: string[];
    stored: string[];
    popped?: [string, boolean][];
    cancelled: Record<string, number>;
  }>([
    {
      name: "a chat opened twice: the first pop keeps its state, the second forgets it",
      ops: ["push home", `push ${A}`, `push ${A}`, "pop"],
      stack: ["home", A],
      stored: ["home", A],
      popped: [[A, false]],
      cancelled: { home: 0, [A]: 0 },
    },
    {
      name: "popping both occurrences of a chat",
      ops: ["push home", `push ${A}`, `push ${A}`, "pop", "pop"],
      stack: ["home"],
      stored: ["home"],
      popped: [
        [A, false],
        [A, true],
      ],
      // pop hands the state back; releasing it is the caller's step.
      cancelled: { home: 0, [A]: 0 },
    },
    {
      name: "popUntilHome forgets and releases everything above home",
      ops: ["push home", `push ${A}`, "push forward", `push ${B}`, "popUntilHome"],
      stack: ["home"],
      stored: ["home"],
      cancelled: { home: 0, [A]: 1, forward: 1, [B]: 1 },
    },
    {
      name: "popUntilHome releases a chat that was on the stack twice once",
      ops: ["push home", `push ${A}`, "push money", `push ${A}`, "popUntilHome"],
      stack: ["home"],
      stored: ["home"],
      cancelled: { home: 0, [A]: 1, money: 1 },
    },
    {
      name: "popUntilHome keeps the home state when home was pushed again",
      ops: ["push home", `push ${A}`, "push home", "popUntilHome"],
      stack: ["home"],
      stored: ["home"],
      cancelled: { home: 0, [A]: 1 },
    },
    {
      name: "popUntilHome on home alone changes nothing",
      ops: ["push home", "popUntilHome"],
      stack: ["home"],
      stored: ["home"],
      cancelled: { home: 0 },
    },
    {
      name: "popInBetween keeps home and the current view",
      ops: ["push home", `push ${A}`, "push forward", `push ${B}`, "popInBetween"],
      stack: ["home", B],
      stored: ["home", B],
      cancelled: { home: 0, [A]: 1, forward: 1, [B]: 0 },
    },
    {
      name: "popInBetween keeps the current view's state when it also occurs between",
      ops: ["push home", `push ${B}`, `push ${A}`, `push ${B}`, "popInBetween"],
      stack: ["home", B],
      stored: ["home", B],
      cancelled: { home: 0, [A]: 1, [B]: 0 },
    },
    {
      name: "popInBetween on two entries rebuilds them unchanged",
      ops: ["push home", `push ${A}`, "popInBetween"],
      stack: ["home", A],
      stored: ["home", A],
      cancelled: { home: 0, [A]: 0 },
    },
    {
      name: "popInBetween on home alone does not duplicate it",
      ops: ["push home", "popInBetween"],
      stack: ["home"],
      stored: ["home"],
      cancelled: { home: 0 },
    },
    {
      name: "after popInBetween a pop returns to home",
      ops: ["push home", `push ${A}`, "push forward", `push ${B}`, "popInBetween", "pop"],
      stack: ["home"],
      stored: ["home"],
      popped: [[B, true]],
      cancelled: { home: 0, [A]: 1, forward: 1, [B]: 0 },
    },
  ])("$name", ({ ops, stack, stored, popped = [], cancelled }) => {
    const r = run(ops);
    expect(r.vm.stack).toEqual(stack);
    expect([...r.vm.states.keys()]).toEqual(stored);
    expect(r.popped).toEqual(popped);
    expect(cancels(r)).toEqual(cancelled);
    expect(r.vm.home.id).toBe("home");
    expect(r.vm.currentView.id).toBe(stack.at(-1));
  });

  test.each<[string, Op[]]>([
    ["home alone", ["push home"]],
    ["an empty stack", []],
  ])("pop refuses to remove the last view: %s", (_, ops) => {
    const r = run(ops);
    const before = [...r.vm.stack];
    expect(() => r.vm.pop()).toThrow(/last view/);
    expect(r.vm.stack).toEqual(before);
    expect([...r.vm.states.keys()]).toEqual(before);
  });

  test("a state pushed again keeps what the user left: pages, offsets, selection, page index", () => {
    const vm = new ViewManager();
    vm.push(new ViewState("home", [new PageState()]));
    const first = new ViewState("chat-A", [page(new Tile("t1", true)), new PageState()]);
    first.pages[0]!.scrollOffset = 310.5;
    first.pageIndex = 1;
    vm.push(first);
    vm.push(new ViewState("chat-A", [new PageState(), new PageState()]));

    expect(vm.currentView).toBe(first);
    expect(vm.at("chat-A").pages[0]!.scrollOffset).toBe(310.5);
    expect(vm.currentView.pageIndex).toBe(1);
    expect(vm.currentView.allPageSelection().size).toBe(1);
  });

  test("an identifier stored as null takes the pushed state", () => {
    const vm = new ViewManager();
    vm.states.set("search", null);
    const s = new ViewState("search", [new PageState()]);
    vm.push(s);
    expect(vm.at("search")).toBe(s);
  });

  test.each<[string, (vm: ViewManager) => unknown]>([
    ["currentView on an empty stack", (vm) => vm.currentView],
    ["home on an empty stack", (vm) => vm.home],
    ["at of an unknown view", (vm) => vm.at("money")],
    [
      "currentView whose state is null",
      (vm) => {
        vm.stack.push("snip");
        vm.states.set("snip", null);
        return vm.currentView;
      },
    ],
  ])("%s is a programming error", (_, read) => {
    expect(() => read(new ViewManager())).toThrow(Error);
  });

  test("a new manager is empty with mode def", () => {
    const vm = new ViewManager();
    expect(vm.stack).toEqual([]);
    expect(vm.states.size).toBe(0);
    expect(vm.forwarding.size).toBe(0);
    expect(vm.mode).toBe(Modes.def);
  });
});

describe("ViewState.release", () => {
  test("cancels the live query once and forgets it", () => {
    const sub = new Subscription();
    const s = chatState("chat-A", sub);
    s.release();
    s.release();
    expect(sub.cancels).toBe(1);
    expect(s.liveChat).toBeNull();
  });

  test("a view without a live query releases without failing", () => {
    expect(() => new ViewState("money", [new PageState()]).release()).not.toThrow();
  });
});

describe("selections", () => {
  test("allPageSelection joins the pages in order, an object on both pages once, first kept", () => {
    const onFirstPage = new Tile("shared", true);
    const s = new ViewState("chat-A", [
      page(new Tile("a", true), new Tile("b"), onFirstPage, new Plain(new ZeltoID("p"))),
      page(new Tile("shared", true), new Tile("c", true)),
    ]);
    const selection = [...s.allPageSelection()];
    expect(selection.map((t) => t.id.value)).toEqual(["a", "shared", "c"]);
    expect(selection[1]).toBe(onFirstPage);
  });

  test("pageSelection skips unselected and unselectable objects", () => {
    const p = page(new Plain(new ZeltoID("x")), new Tile("a"), new Tile("b", true));
    expect(p.pageSelection().map((t) => t.id.value)).toEqual(["b"]);
  });

  test("unselectEverything swaps selected objects for copies in place; the rest stay the same objects", () => {
    const plain = new Plain(new ZeltoID("p"));
    const idle = new Tile("b");
    const s = new ViewState("home", [
      page(new Tile("a", true), idle, plain, new Tile("c", true)),
      page(new Tile("d", true)),
    ]);
    const selectedBefore = s.pages[0]!.objects.get(new ZeltoID("a"));
    s.unselectEverything();

    const first = [...s.pages[0]!.objects.values()];
    expect(first.map((o) => o.id.value)).toEqual(["a", "b", "p", "c"]);
    expect(first.map((o) => (o as Partial<Tile>).selected)).toEqual([
      false,
      false,
      undefined,
      false,
    ]);
    expect(first[0]).not.toBe(selectedBefore);
    expect(first[1]).toBe(idle);
    expect(first[2]).toBe(plain);
    expect(s.allPageSelection().size).toBe(0);
  });
});

describe("refs", () => {
  test("one set per name, empty on a fresh view, kept between calls", () => {
    const s = new ViewState("chat-A", [new PageState(), new PageState()]);
    const videos = s.refs("messages_with_videos");
    expect(videos.size).toBe(0);
    videos.add(new ZeltoID("m1"));
    expect(s.refs("messages_with_videos")).toBe(videos);
    expect(s.refs("messages_with_nodes")).not.toBe(videos);
    expect(s.refs("messages_with_nodes").size).toBe(0);
  });

  test("members compare by object, not by identifier value", () => {
    const set = new ViewState("chat-A", []).refs("messages_with_nodes");
    const m = new ZeltoID("m1");
    set.add(m).add(m).add(new ZeltoID("m1"));
    expect(set.size).toBe(2);
  });
});

describe("identifier-keyed collections", () => {
  test("a page map finds an object by any identifier object of the same value", () => {
    const p = page(new Tile("a"), new Tile("b"));
    expect(p.objects.get(new ZeltoID("b"))?.id.value).toBe("b");
    p.objects.set(new ZeltoID("a"), new Tile("a", true));
    expect(p.objects.size).toBe(2);
    expect([...p.objects.keys()].map((k) => k.value)).toEqual(["a", "b"]);
    expect(p.objects.delete(new ZeltoID("a"))).toBe(true);
    expect(p.objects.has(new ZeltoID("a"))).toBe(false);
  });

  test("the forwarding set holds one widget per identifier value, the first added", () => {
    const set = new ZeltoWidgetSet();
    const first = new Tile("a", true);
    expect(set.add(first)).toBe(true);
    expect(set.add(new Tile("a"))).toBe(false);
    set.addAll([new Tile("b", true), new Plain(new ZeltoID("a"))]);
    expect([...set]).toEqual([first, new Tile("b", true)]);
    expect(set.has(new Plain(new ZeltoID("b")))).toBe(true);
    set.delete(new Tile("a"));
    expect([...set].map((w) => w.id.value)).toEqual(["b"]);
  });
});

test.each([
  [Modes.def, "Modes.def"],
  [Modes.forward, "Modes.forward"],
  [Modes.append, "Modes.append"],
])("modesText(%s) is %s", (mode, text) => {
  expect(modesText(mode)).toBe(text);
});
