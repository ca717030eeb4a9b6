import { describe, expect, test } from "vitest";
import type { Screen } from "../home.ts";
import { Openings } from "./openings.ts";

function rig() {
  const home = {};
  let view: object = home;
  const before: Screen = { kind: "home" };
  let shown: Screen = before;
  const lines: string[] = [];
  const openings = new Openings({
    currentView: () => view,
    shown: () => shown,
    show: (s) => {
      shown = s;
    },
    print: (line) => lines.push(line),
  });
  let arrive!: (v: string) => void;
  let fail!: (e: Error) => void;
  const code = new Promise<string>((ok, no) => {
    arrive = ok;
    fail = no;
  });
  const turn = () => new Promise((r) => setTimeout(r, 0));
  return {
    openings,
    before,
    lines,
    shown: () => shown,
    show: (s: Screen) => {
      shown = s;
    },
    goTo: (v: object) => {
      view = v;
    },
    code,
    arrive,
    fail,
    turn,
  };
}

describe("opening a screen whose code loads on first use", () => {
  test("shows it once its code comes, a second tap meanwhile opening nothing more", async () => {
    const r = rig();
    const opened: string[] = [];
    for (let i = 0; i < 2; i++)
      r.openings.open(
        "x",
        () => r.code,
        (v) => opened.push(v),
      );
    r.arrive("screen");
    await r.turn();
    expect(opened).toEqual(["screen"]);
  });

  test.each([
    ["a back", (r: ReturnType<typeof rig>) => expect(r.openings.giveUp()).toBe(true)],
    ["another screen opened", (r: ReturnType<typeof rig>) => r.goTo({})],
  ])("after %s while the code loads, shows nothing", async (_, meanwhile) => {
    const r = rig();
    const opened: string[] = [];
    r.openings.open(
      "x",
      () => r.code,
      (v) => opened.push(v),
    );
    meanwhile(r);
    r.arrive("screen");
    await r.turn();
    expect(opened).toEqual([]);
  });

  test("a back with nothing loading is not spent, nor one once the code has come", async () => {
    const r = rig();
    expect(r.openings.giveUp()).toBe(false);
    r.openings.open(
      "x",
      () => r.code,
      () => new Promise(() => {}),
    );
    r.arrive("screen");
    await r.turn();
    expect(r.openings.giveUp()).toBe(false);
  });

  test.each([
    ["a back", (r: ReturnType<typeof rig>) => void r.openings.giveUp()],
    ["a load that fails", (r: ReturnType<typeof rig>) => r.fail(new Error("offline"))],
  ])("after %s, the screen a loading screen stood over shows again", async (_, meanwhile) => {
    const r = rig();
    const loading: Screen = { kind: "loading" };
    r.openings.open(
      "x",
      () => r.code,
      () => {},
      loading,
    );
    r.show(loading);
    meanwhile(r);
    await r.turn();
    expect(r.shown()).toBe(r.before);
  });
});
