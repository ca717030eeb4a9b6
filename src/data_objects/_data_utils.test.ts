import { afterEach, describe, expect, it, test } from "vitest";
import {
  asIDs,
  bindOwnRegion,
  ComposedID,
  idValues,
  regionText,
  toComposedIDs,
  toZeltoIDs,
  ZeltoID,
  ZeltoIDSet,
} from "./_data_utils.ts";
import { calculateShard } from "./firebase.ts";

afterEach(() => bindOwnRegion(() => undefined));

describe("ComposedID", () => {
  it("has the text unique~region~shard with the shard from the unique", () => {
    const id = new ComposedID("a", "europe");
    expect(id.value).toBe("a~europe~1");
    expect(new ComposedID("b", "asia").value).toBe("b~asia~0");
    expect(regionText(id.region)).toBe("Region.europe");
  });

  it("reads back equal, recomputing an edited shard", () => {
    const id = new ComposedID("user_1", "america");
    expect(ComposedID.fromString(id.value).equals(id)).toBe(true);
    const edited = `user_1~america~${1 - id.shard}`;
    const back = ZeltoID.fromString(edited);
    expect(back).toBeInstanceOf(ComposedID);
    expect(back.equals(id)).toBe(true);
    expect(back.value).toBe(id.value);
  });

  test.each([
    ["two parts", "abc~america"],
    ["four parts", "abc~america~0~1"],
    ["an unknown region", "abc~africa~0"],
    ["a region in the wrong case", "abc~America~0"],
    ["a non-integer shard", "abc~asia~x"],
    ["a real shard", "abc~asia~1.5"],
    ["an empty unique", "~asia~0"],
    ["a unique that climbs a path", "..~asia~0"],
    ["a unique with a slash", "a/b~asia~0"],
    ["a unique with a space", "a b~asia~0"],
    ["a unique with a dot", "a.b~asia~0"],
    ["a unique of 65 characters", `${"a".repeat(65)}~asia~0`],
  ])("fromString refuses %s", (_, text) => {
    expect(() => ComposedID.fromString(text)).toThrow(RangeError);
  });

  it("accepts every push-key character and 64-character uniques", () => {
    const unique = "-0123456789ABCDEFGHIJKLMNOPQRSTUVWXYZ_abcdefghijklmnopqrstuvwxyz";
    expect(ComposedID.fromString(`${unique}~asia~7`).unique).toBe(unique);
  });

  it("absent text gives absent", () => {
    expect(ComposedID.fromString(undefined)).toBeUndefined();
    expect(ZeltoID.fromString(null)).toBeUndefined();
  });

  it("takes a fresh push key and the own region when none is given", () => {
    expect(() => new ComposedID()).toThrow(/own node does not exist/);
    bindOwnRegion(() => "asia");
    const a = new ComposedID();
    const b = new ComposedID();
    expect(a.region).toBe("asia");
    expect(a.unique).toHaveLength(20);
    expect(a.unique < b.unique).toBe(true);
    expect(a.shard).toBe(calculateShard(a.unique));
    expect(new ComposedID(undefined, "europe").region).toBe("europe");
  });

  it("refuses a bad unique given to the constructor", () => {
    expect(() => new ComposedID("../x", "asia")).toThrow(RangeError);
  });
});

describe("ZeltoID", () => {
  it("a text without ~ is a plain identifier", () => {
    const id = ZeltoID.fromString("abc");
    expect(id).not.toBeInstanceOf(ComposedID);
    expect(id.value).toBe("abc");
  });

  it("equality and hash go by the text value", () => {
    expect(new ZeltoID("x").equals(new ZeltoID("x"))).toBe(true);
    expect(new ZeltoID("x").hashCode()).toBe(new ZeltoID("x").hashCode());
    expect(new ZeltoID("x").equals(new ComposedID("x", "asia"))).toBe(false);
    expect(new ComposedID("x", "asia").equals(new ZeltoID("x~asia~0"))).toBe(true);
    expect(new ZeltoID("x").equals("x")).toBe(false);
  });
});

describe("identifier sets", () => {
  test.each([
    ["", []],
    ["   ", []],
    ["a", ["a"]],
    ["a  b a", ["a", "b"]],
    [" x~asia~0 y ", ["x~asia~0", "y"]],
  ])("toZeltoIDs(%j)", (text, values) => {
    expect([...toZeltoIDs(text)!].map((i) => i.value)).toEqual(values);
  });

  it("toComposedIDs reads composed identifiers and refuses plain ones", () => {
    const set = toComposedIDs("a~asia~0 b~europe~1")!;
    expect([...set].map((i) => i.region)).toEqual(["asia", "europe"]);
    expect(() => toComposedIDs("plain")).toThrow(RangeError);
  });

  it("absent text gives an absent set; an empty set's text is empty", () => {
    expect(toZeltoIDs(undefined)).toBeUndefined();
    expect(toComposedIDs(null)).toBeUndefined();
    expect(new ZeltoIDSet().values()).toBe("");
  });

  it("a set collapses equal identifiers and round-trips through its text", () => {
    const set = new ZeltoIDSet([new ZeltoID("a"), new ZeltoID("a"), new ComposedID("a", "asia")]);
    expect(set.size).toBe(2);
    expect(set.has(new ZeltoID("a"))).toBe(true);
    expect(toZeltoIDs(set.values())!.values()).toBe(set.values());
    expect(idValues([new ZeltoID("p"), new ZeltoID("q")])).toBe("p q");
  });

  it("asIDs keeps order", () => {
    const nodes = [{ id: new ZeltoID("b") }, { id: new ZeltoID("a") }];
    expect(asIDs(nodes).map((i) => i.value)).toEqual(["b", "a"]);
  });
});
