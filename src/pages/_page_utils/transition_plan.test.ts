import { describe, expect, test } from "vitest";
import { keysFor } from "../../bsv/payment.fixture.ts";
import { ComposedID, ZeltoIDSet } from "../../data_objects/_data_utils.ts";
import { Group, Hyperchat, Self, type User, type ZeltoNode } from "../../data_objects/nodes.ts";
import { contact } from "../../data_objects/people.fixture.ts";
import { transitionJump, transitionPlan } from "./transition_plan.ts";

const id = (u: string) => new ComposedID(u, "europe");
const me = id("me");

const person = (name: string): User => contact(name);

function own(): Self {
  return new Self({
    id: me,
    name: "me",
    activity: 1,
    lastReadTime: 0,
    mainDeviceID: "d",
    deviceID: "d",
    messagingTokens: {},
    children: new ZeltoIDSet(),
    privates: new ZeltoIDSet(),
    mediaID: id("mepic"),
    neuter: keysFor("me").neutered(),
  });
}

function group(name: string, members: string[], kind: "group" | "hyper" = "group"): ZeltoNode {
  const fields = {
    id: id(name),
    name,
    activity: 1,
    isConnected: true,
    mediaID: id(name + "pic"),
    group: new ZeltoIDSet(members.map((m) => (m === "me" ? me : id(m)))),
    ownerID: me,
  };
  return kind === "group" ? new Group(fields) : new Hyperchat({ ...fields, lastName: "Otter" });
}

interface T {
  readonly node: ZeltoNode;
  readonly selected: boolean;
  readonly show: boolean;
}
const tile = (node: ZeltoNode, selected = false, show = true): T => ({ node, selected, show });

const ann = person("ann");
const ben = person("ben");
const cat = person("cat");
const dan = person("dan");

describe("transition targets", () => {
  test.each<[string, T[], string[], string[], number, string[]]>([
    // name, tiles, target ids, target persons, revealed, tiles that stay
    ["no selection: everything folds", [tile(ann), tile(ben)], [], [], 0, []],
    [
      "people selected directly",
      [tile(ann, true), tile(ben), tile(cat, true)],
      ["ann", "cat"],
      ["ann", "cat"],
      0,
      ["ann", "cat"],
    ],
    [
      "a group's hidden members appear and count; the group folds",
      [
        tile(group("g", ["ben", "cat"]), true),
        tile(ann),
        tile(ben, false, false),
        tile(cat, false, false),
      ],
      ["ben", "cat"],
      ["ben", "cat"],
      2,
      ["ben", "cat"],
    ],
    [
      "a person selected and in a selected group is one target",
      [tile(ann, true), tile(group("g", ["ann", "ben"]), true), tile(ben)],
      ["ann", "ben"],
      ["ann", "ben"],
      0,
      ["ann", "ben"],
    ],
    [
      "a member without a tile is a target id, not a target person",
      [tile(group("g", ["dan", "ann"]), true), tile(ann)],
      ["dan", "ann"],
      ["ann"],
      0,
      ["ann"],
    ],
    [
      "a hyperchat and a group both give their members",
      [
        tile(group("h", ["ann"], "hyper"), true),
        tile(group("g", ["ben"]), true),
        tile(ann, false, false),
        tile(ben),
        tile(cat),
      ],
      ["ann", "ben"],
      ["ben", "ann"],
      1,
      ["ben", "ann"],
    ],
    [
      "the own node in a selected group, or selected itself, is left out",
      [tile(group("g", ["me", "ann"]), true), tile(own(), true), tile(ann), tile(dan, true)],
      ["dan", "ann"],
      ["ann", "dan"],
      0,
      ["ann", "dan"],
    ],
  ])("%s", (_, tiles, ids, persons, revealed, staying) => {
    const plan = transitionPlan(tiles, me);
    expect([...plan.targetIDs].map((v) => ComposedID.fromString(v).unique)).toEqual(ids);
    expect(plan.persons.map((p) => p.id.unique)).toEqual(persons);
    expect(plan.revealed).toBe(revealed);
    expect(plan.entries.filter((e) => e.stays).map((e) => e.tile.node.id.unique)).toEqual(staying);
  });

  test("shown tiles come first, then hidden ones, each in order; targets show", () => {
    const tiles = [tile(ann, false, false), tile(ben), tile(cat, false, false), tile(dan)];
    const plan = transitionPlan([...tiles, tile(group("g", ["cat"]), true)], me);
    expect(plan.entries.map((e) => [e.tile.node.id.unique, e.show])).toEqual([
      ["ben", true],
      ["dan", true],
      ["g", true],
      ["ann", false],
      ["cat", true],
    ]);
  });
});

describe("the jump before the scroll back", () => {
  const sizes = { usableHeight: 1000, usableWidth: 400, fullHeight: 1100, headerHeight: 60 };
  test.each([
    [0, 0, 0],
    [50, 0, 50],
    [50, 2, 50 + 2 * (121.2 + 11.9)],
    [0, 3, 3 * 133.1],
  ])("offset %d and %d rows jump to %d", (offset, rows, expected) => {
    expect(transitionJump(offset, rows, sizes)).toBeCloseTo(expected, 9);
  });
});
