import { describe, expect, test } from "vitest";
import { Extra } from "../pages/_page_utils/pager.ts";
import { Console3, ConsoleButton, ConsoleRow, ConsoleText, foldOutButtons } from "./console.ts";

function recorder() {
  const log: string[] = [];
  const button = (
    name: string,
    more: Partial<ConstructorParameters<typeof ConsoleButton>[0]> = {},
  ) =>
    new ConsoleButton({
      name,
      onPress: () => log.push(`${name} pressed`),
      onLongPress: () => log.push(`${name} long`),
      ...more,
    });
  return { log, button };
}

describe("press rules", () => {
  type Kind =
    "plain" | "deactivated" | "with closed extra" | "with open extra" | "deactivated with extra";
  const make = (kind: Kind) => {
    const { log, button } = recorder();
    const extra = new Extra(() => log.push("rebuild"));
    const plain = button("A", {
      isActivated: kind !== "deactivated" && kind !== "deactivated with extra",
    });
    if (kind === "plain" || kind === "deactivated") return { log, b: plain, extra };
    if (kind === "with open extra") extra.active = true;
    return { log, b: plain.withExtra(extra, [button("X")]), extra };
  };
  test.each<[Kind, "tap" | "long", string[], boolean]>([
    ["plain", "tap", ["A pressed"], false],
    ["plain", "long", ["A long"], false],
    ["deactivated", "tap", [], false],
    ["deactivated", "long", [], false],
    ["with closed extra", "tap", ["A pressed"], false],
    ["with closed extra", "long", ["rebuild"], true],
    ["with open extra", "tap", ["rebuild"], false],
    ["with open extra", "long", ["rebuild"], false],
    ["deactivated with extra", "long", [], false],
  ])("a %s button, on a %s, runs %j and leaves the column open: %s", (kind, gesture, log, open) => {
    const { log: got, b, extra } = make(kind);
    if (gesture === "tap") b.pressButton();
    else b.longPressButton();
    expect(got).toEqual(log);
    expect(extra.active).toBe(open);
  });
});

describe("copies", () => {
  const { button } = recorder();
  const base = button("B", {
    isItalic: true,
    spareFlag: true,
    looksPressed: true,
    isInverted: true,
  });
  const extra = new Extra(() => {});
  test("withExtra keys the copy by its Extra, underlines it and keeps the rest", () => {
    const x = base.withExtra(extra, [button("Y")]);
    expect(x.key).toBe(extra.key);
    expect(x.extra).toBe(extra);
    expect(x.isUnderlined).toBe(true);
    expect(x.extraButtons?.map((b) => b.name)).toEqual(["Y"]);
    expect([x.name, x.isItalic, x.spareFlag, x.looksPressed, x.isInverted]).toEqual([
      "B",
      true,
      true,
      true,
      true,
    ]);
    expect(x.onPress).toBe(base.onPress);
  });
  test("withBorder drops the Extra and takes radii and key", () => {
    const x = base.withExtra(extra, [button("Y")]).withBorder([0, 0, 2, 2], "k1");
    expect(x.extra).toBeUndefined();
    expect(x.key).toBe("k1");
    expect(x.borderRadius).toEqual([0, 0, 2, 2]);
    expect(x.isUnderlined).toBe(true);
  });
  test("an open column shows its buttons, the top one square-topped under a fresh key", () => {
    const ys = [button("Y1", { key: "y1" }), button("Y2")];
    const x = base.withExtra(extra, ys);
    expect(foldOutButtons(x)).toEqual([]);
    extra.active = true;
    const column = foldOutButtons(x);
    expect(column.map((b) => b.name)).toEqual(["Y1", "Y2"]);
    expect(column[0]?.key).not.toBe("y1");
    expect(column[0]?.borderRadius?.slice(0, 2)).toEqual([0, 0]);
    expect(foldOutButtons(x)[0]?.key).not.toBe(column[0]?.key);
    expect(column[1]).toBe(ys[1]);
  });
});

describe("Console3", () => {
  const { button } = recorder();
  const extra = new Extra(() => {});
  const text = new ConsoleText("12 sats");
  const rows = (names: string[]) =>
    new Map(names.map((n) => [n, new ConsoleRow({ cells: [button(n)] })]));
  const page0 = new Map([
    [
      "base",
      new ConsoleRow({
        cells: [
          button("SEND"),
          text,
          button("MORE").withExtra(extra, [button("ONE"), button("TWO")]),
        ],
      }),
    ],
    ["compose", new ConsoleRow({ cells: [button("BACK")], extension: ["grid", 120] })],
  ]);
  const c = new Console3(1, ["compose", "pay"], [page0, rows(["pay", "base2"])]);

  test("the current row is that of the current page", () => {
    expect(c.currentConsoleName).toBe("pay");
    expect(c.currentButtons.map((b) => b.name)).toEqual(["pay"]);
    const c0 = new Console3(0, ["base", "pay"], [page0, rows(["pay"])]);
    expect(c0.currentWidgets).toHaveLength(3);
    expect(c0.currentButtons.map((b) => b.name)).toEqual(["SEND", "MORE"]);
    expect(c0.extraButtons).toEqual([[], []]);
    extra.active = true;
    expect(c0.extraButtons.map((col) => col.map((b) => b.name))).toEqual([[], ["ONE", "TWO"]]);
    extra.active = false;
  });

  test("the extension is that of each page's own current row", () => {
    expect(c.extensionOfPage(0)).toEqual(["grid", 120]);
    expect(c.extensionOfPage(1)).toBeUndefined();
    expect(c.extensionOfPage(5)).toBeUndefined();
  });

  test.each<[string, string[], number, string[]]>([
    ["each page shows its own current row", ["compose", "pay"], 0, ["compose"]],
    ["the other page shows its own", ["compose", "pay"], 1, ["pay"]],
    // A name of page 0 in page 1's entry must not draw a second row on page 0, nor leave
    // page 1 without its row drawn as if it had one.
    ["a page-0 row named in page 1's entry", ["compose", "base"], 0, ["compose"]],
    ["a page-0 row named in page 1's entry, on page 1", ["compose", "base"], 1, []],
  ])("%s", (_, names, page, shown) => {
    const console3 = new Console3(page, names, [page0, rows(["pay", "base2"])]);
    const all = [...(console3.rowsByPage[page]?.keys() ?? [])];
    expect(all.filter((name) => console3.isShown(page, name))).toEqual(shown);
  });

  test("a current name without its row is reported by name", () => {
    expect(() => new Console3(0, ["gone"], [page0]).currentWidgets).toThrow(/no row named "gone"/);
  });

  test.each<[string, number[] | undefined, number, number[]]>([
    ["three cells share the width", undefined, 3, [1 / 3, 1 / 3, 1 / 3]],
    ["given widths are taken, 0 hiding a cell", [0.2, 0, 0.6, 0.2], 4, [0.2, 0, 0.6, 0.2]],
    ["missing entries fall back to the equal share", [0.5], 2, [0.5, 0.5]],
  ])("%s", (_, widths, n, expected) => {
    const row = new ConsoleRow({
      cells: Array.from({ length: n }, (_, i) => button(`b${i}`)),
      widths,
    });
    expect(expected.map((_, i) => row.widthOf(i))).toEqual(expected);
  });
});
