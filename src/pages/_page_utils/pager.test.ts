import { describe, expect, test } from "vitest";
import { Add2, Boost2, Forward2, Hyper2, Money2, Sender2 } from "./console_buttons.ts";
import { Extra, makeExtras, Pager2, type PagerHost } from "./pager.ts";

function screen(pages: string[], shown: number, extras = 2) {
  let rebuilds = 0;
  const setTheState = () => {
    rebuilds += 1;
  };
  const host: PagerHost & { readonly rebuilds: number } = {
    currentConsolesName: [...pages],
    currentPageIndex2: shown,
    extras: makeExtras(extras, setTheState),
    setTheState,
    get rebuilds() {
      return rebuilds;
    },
  };
  return { host, pager: new Pager2(host) };
}

describe("Pager2", () => {
  test("changeConsole changes the shown page's row only, closes open columns and rebuilds", () => {
    const { host, pager } = screen(["base", "base2"], 1);
    host.extras[0]?.flip();
    expect(host.rebuilds).toBe(1);
    pager.changeConsole("medias");
    expect(host.currentConsolesName).toEqual(["base", "medias"]);
    expect(host.extras.map((e) => e.active)).toEqual([false, false]);
    expect(host.rebuilds).toBe(3); // the closed column's and the row change's
  });

  test.each<[string, number, string, string[]]>([
    ["a page-0 row while page 1 is reported shown", 1, "pay", ["pay", "members"]],
    ["page 1's row while page 0 is reported shown", 0, "base2", ["base", "base2"]],
  ])("changeConsole puts %s into its own page's entry", (_, shown, name, names) => {
    const { host } = screen(["base", "members"], shown);
    const withPages: PagerHost = Object.assign(host, {
      pageOfConsole: (n: string) => (n === "base2" ? 1 : 0),
    });
    new Pager2(withPages).changeConsole(name);
    expect(host.currentConsolesName).toEqual(names);
  });

  test.each([
    [0, 0],
    [1, 1],
    [2, 2],
  ])("turnOffExtras with %i open columns rebuilds %i times", (open, rebuilds) => {
    const { host, pager } = screen(["base"], 0, 3);
    for (const e of host.extras.slice(0, open)) e.active = true;
    pager.turnOffExtras();
    expect(host.rebuilds).toBe(rebuilds);
    expect(host.extras.every((e) => !e.active)).toBe(true);
  });

  test("each Extra has its own key and starts closed", () => {
    const [a, b] = makeExtras(2, () => {});
    expect(a?.key).not.toBe(b?.key);
    expect(a?.active).toBe(false);
    expect(new Extra(() => {}).active).toBe(false);
  });
});

test.each([
  ["SEND", (h: Record<string, () => void>) => new Sender2(h as never).sendButton, "send"],
  ["FORWARD", (h: Record<string, () => void>) => new Forward2(h as never).forwardButton, "forward"],
  ["BOOST", (h: Record<string, () => void>) => new Boost2(h as never).boostButton, "boost"],
  ["ADD", (h: Record<string, () => void>) => new Add2(h as never).addButton, "add"],
  ["MONEY", (h: Record<string, () => void>) => new Money2(h as never).moneyButton, "money"],
  ["HYPER", (h: Record<string, () => void>) => new Hyper2(h as never).hyperButton, "hyper"],
])("%s is a plain button whose tap runs the screen's %s", (label, make, action) => {
  const ran: string[] = [];
  const host = Object.fromEntries(
    ["send", "forward", "boost", "add", "money", "hyper"].map((a) => [a, () => ran.push(a)]),
  );
  const b = make(host);
  expect(b.name).toBe(label);
  expect([b.isActivated, b.isInverted, b.isItalic, b.isUnderlined, b.extra, b.onLongPress]).toEqual(
    [true, false, false, false, undefined, undefined],
  );
  b.longPressButton();
  b.pressButton();
  expect(ran).toEqual([action]);
});

test("the MONEY button keeps its key across builds", () => {
  const money = new Money2({ money: () => {} });
  expect(money.moneyButton.key).toBe(money.key);
  expect(money.moneyButton.key).toBe(money.moneyButton.key);
  expect(new Money2({ money: () => {} }).key).not.toBe(money.key);
});
