import { describe, expect, test } from "vitest";
import { ComposedID, ZeltoIDSet } from "../../data_objects/_data_utils.ts";
import { Group, type PersonN, type User, type ZeltoNode } from "../../data_objects/nodes.ts";
import { contact } from "../../data_objects/people.fixture.ts";
import { Palette } from "../../render_objects/palette.tsx";
import { ButtonsInfo2 } from "../../render_objects/palette_model.ts";
import {
  type Scheduler,
  Transition2,
  type TransitionScreen,
  transitionPalettes,
  untappable,
} from "./transition2.ts";

const id = (u: string) => new ComposedID(u, "europe");
const me = id("me");
const sizes = { usableHeight: 1000, usableWidth: 400, fullHeight: 1100, headerHeight: 60 };

const person = (name: string): User => contact(name);

function group(name: string, members: ComposedID[]): Group {
  return new Group({
    id: id(name),
    name,
    activity: 1,
    isConnected: true,
    mediaID: id(`${name}pic`),
    group: new ZeltoIDSet(members),
    ownerID: me,
  });
}

const taps: string[] = [];
function tile(node: ZeltoNode, selected = false, show = true): Palette {
  // The tile's own tap flips its selection on the screen it was written for.
  const flip = () => taps.push(`flip ${node.name}`);
  return new Palette([new ButtonsInfo2("icon", () => taps.push(node.name))], node, {
    selected,
    show,
    imPress: flip,
    bodyPress: flip,
  });
}

const values = (list: Palette[]) =>
  list.map((p) => [p.node.id.unique, p.show, p.sizeAnim, p.fadeAnim, p.bFadeAnim]);

describe("transitionPalettes", () => {
  test("the recipients stay, hidden members appear, the rest fold and fade; buttons and taps go inert", () => {
    const ann = person("ann");
    const ben = person("ben");
    const cat = person("cat");
    const tiles = [
      tile(ann, true),
      tile(group("g", [ben.id, me]), true),
      tile(cat),
      tile(ben, false, false),
    ];
    const t = transitionPalettes(tiles, me);
    expect(values(t.start)).toEqual([
      ["ann", true, undefined, undefined, 1],
      ["g", true, 1, 1, 1],
      ["cat", true, 1, 1, 1],
      ["ben", true, undefined, undefined, 1],
    ]);
    expect(values(t.end)).toEqual([
      ["ann", true, undefined, undefined, 0],
      ["g", true, 0, 0, 0],
      ["cat", true, 0, 0, 0],
      ["ben", true, undefined, undefined, 0],
    ]);
    // The end is the start under the same keys, so the values move rather than remount.
    expect(t.end.map((p) => p.key)).toEqual(t.start.map((p) => p.key));
    expect(new Set(t.start.map((p) => p.key)).size).toBe(4);
    expect(t.start.every((p, i) => p.key !== tiles[i]!.key)).toBe(true);
    expect([t.revealed, t.targets.map((p) => p.id.unique)]).toEqual([1, ["ann", "ben"]]);
    for (const p of [...t.start, ...t.end]) for (const b of p.buttonsInfo) b.onTap();
    // A recipient tapped during or after the fold stays one, drawn so, and the tile it was
    // copied from keeps its selection.
    for (const p of [...t.start, ...t.end]) {
      p.imPress?.();
      p.bodyPress?.();
    }
    expect(taps).toEqual([]);
    expect(tiles.map((p) => p.selected)).toEqual([true, true, false, false]);
    expect(t.start[0]!.motion).toEqual({ size: "600ms ease-in-out", fade: "100ms linear" });
  });
});

test("the tiles shown until the transition runs keep their keys and take no tap", () => {
  const tiles = [tile(person("ann"), true), tile(person("ben"))];
  const shown = untappable(tiles);
  expect(shown.map((p) => [p.key, p.selected])).toEqual(tiles.map((p) => [p.key, p.selected]));
  for (const p of shown) {
    p.imPress?.();
    p.bodyPress?.();
  }
  expect(taps).toEqual([]);
});

describe("animatedTransition", () => {
  function screen(kind: TransitionScreen) {
    const log: string[] = [];
    const queued: (() => void)[] = [];
    const later: Scheduler = (step) => queued.push(step);
    const trueTargets = new Set<PersonN>();
    const maker = tile(person("maker"));
    const host = {
      trueTargets,
      makerTile: maker,
      mainScroll: {
        jumpTo: (o: number) => log.push(`jump ${o.toFixed(1)}`),
        animateTo: (o: number, ms: number, e: string) => log.push(`scroll ${o} ${ms} ${e}`),
      },
      setTiles: (list: Palette[]) =>
        log.push(`tiles ${list.map((p) => p.node.id.unique).join(",")}`),
      setTheState: () => log.push("build"),
      afterTransition: (targets: readonly PersonN[]) =>
        log.push(`page 0 ${targets.map((p) => p.id.unique).join(",")}`),
    };
    const transition = new Transition2(host, kind, later, () => sizes);
    const run = () => {
      while (queued.length) queued.shift()!();
    };
    return { transition, log, run, trueTargets };
  }

  const tiles = () => [
    tile(person("ann"), true),
    tile(person("bob"), false, false),
    tile(person("cat")),
  ];

  test.each<[TransitionScreen, string[]]>([
    [
      "hyperchat",
      [
        "tiles ann,cat,bob",
        "jump 50.0",
        "build",
        "tiles ann,cat,bob",
        "scroll 0 600 ease-in-out",
        "build",
      ],
    ],
    [
      "group",
      [
        "tiles ann,cat,bob,maker",
        "jump 183.1",
        "build",
        "tiles ann,cat,bob,maker",
        "scroll 0 600 ease-in-out",
        "build",
      ],
    ],
    [
      "money",
      [
        "tiles ann,cat,bob",
        "jump 50.0",
        "build",
        "tiles ann,cat,bob",
        "scroll 0 600 ease-in-out",
        "build",
        "page 0 ann",
      ],
    ],
  ])("%s", (kind, expected) => {
    const s = screen(kind);
    s.transition.animatedTransition(tiles(), 50);
    expect(s.log).toEqual([]); // the first build shows the tiles as given
    expect([...s.trueTargets].map((p) => p.id.unique)).toEqual(["ann"]);
    s.run();
    expect(s.log).toEqual(expected);
  });

  test("no tile selected: no targets, and the list scrolls from the offset to 0", () => {
    const s = screen("hyperchat");
    s.transition.animatedTransition([tile(person("ann")), tile(person("bob"))], 120);
    s.run();
    expect(s.trueTargets.size).toBe(0);
    expect(s.log).toContain("jump 120.0");
    expect(s.log).toContain("scroll 0 600 ease-in-out");
  });

  test("the money screen opened without tiles keeps what it has", () => {
    const s = screen("money");
    s.transition.animatedTransition(undefined, undefined);
    s.run();
    expect(s.log).toEqual([]);
  });
});
