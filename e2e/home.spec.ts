import { expect, type Page, test } from "@playwright/test";
import type { HomeArrival } from "./screens/fixtures/home.ts";
import { harnessForFile, harnessLog, openFixture, THEMES } from "./screens/harness_page.ts";
import { longPress, type Point, pressWhile, tap, touchPoint, typeInto } from "./touch.ts";

// The home screen in Chromium at the phone viewport through the harness page's "home"
// fixture: three conversations from this page's IndexedDB, the consoles and a send.

const harnessUrl = harnessForFile();

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function openHome(page: Page, theme: string): Promise<string[]> {
  const errors = await openFixture(page, harnessUrl(), "home", theme);
  await expect.poll(() => harnessLog(page)).toContain("ready");
  await expect(button(page, "Bob")).toBeVisible();
  return errors;
}

for (const theme of THEMES) {
  test(`home under ${theme}: the most recent conversation just above the console`, async ({
    page,
  }) => {
    const errors = await openHome(page, theme);
    const y = async (name: string) => (await button(page, name).boundingBox())!.y;
    expect(await y("Friends")).toBeLessThan(await y("Carol"));
    expect(await y("Carol")).toBeLessThan(await y("Bob"));
    await expect(page.getByText("See you at eight?")).toBeVisible();
    for (const name of ["GROUP", "HYPER", "MONEY", "SNIP"]) {
      await expect(button(page, name)).toBeVisible();
    }
    await page.screenshot({ path: `test-results/gallery/home-${theme}.png` });
    expect(errors).toEqual([]);
  });
}

test("select two conversations, compose and send one text to both", async ({ page }) => {
  const errors = await openHome(page, "Blackout");
  await tap(button(page, "Bob"));
  await tap(button(page, "Friends"));
  await longPress(button(page, "GROUP"));
  await tap(button(page, "COMPOSE"));
  await expect(button(page, "SEND")).toBeVisible();
  await typeInto(page.getByRole("textbox", { name: "Message..." }), "hello");
  await page.screenshot({ path: "test-results/gallery/home-compose-Blackout.png" });
  await tap(button(page, "SEND"));
  await expect.poll(() => harnessLog(page)).toContain("send hello, hello");
  await expect(page.getByRole("textbox", { name: "Message..." })).toHaveValue("");
  expect(errors).toEqual([]);
});

// A message comes in while the person's finger is on a tile: the tile is written anew, and
// the one it came from goes to the newest place, moving the others. The tap selects the tile
// the finger went down on, whichever moved.
test.describe("a tap on a tile as a message comes in", () => {
  for (const [pressed, from, what] of [
    ["Bob", "Bob", "its own tile written anew"],
    ["Carol", "Friends", "another tile going to the newest place"],
  ] as const) {
    test(`selects ${pressed}, with ${what}`, async ({ page }) => {
      const errors = await openHome(page, "Alice");
      const text = `News from ${from}`;
      const held = await pressWhile(button(page, pressed), async () => {
        await page.evaluate(
          ([name, t]) => (window as unknown as { homeArrival: HomeArrival }).homeArrival(name!, t!),
          [from, text],
        );
        await expect(page.getByText(text)).toBeVisible();
      });
      expect(held, "the finger was held so long it made a long press").toBeLessThan(450);
      await expect(
        button(page, pressed),
        `the tap on ${pressed} as ${from}'s message came in did not select it`,
      ).toHaveAttribute("aria-pressed", "true");
      for (const other of ["Bob", "Carol", "Friends"].filter((n) => n !== pressed)) {
        await expect(button(page, other)).toHaveAttribute("aria-pressed", "false");
      }
      expect(errors).toEqual([]);
    });
  }
});

test("the header logo: a tap opens search, a long press the themes", async ({ page }) => {
  const errors = await openHome(page, "Alice");
  const logo = page.getByRole("button", { name: /logo/i }).first();
  await tap(logo);
  await longPress(logo);
  await expect.poll(() => harnessLog(page)).toEqual(["ready", "search", "themes"]);
  expect(errors).toEqual([]);
});

// The group Friends of Bob, Carol, Dan and Erin: Dan has no tile on this phone and Erin's is
// hidden until she writes. The finger taps the group and a console button straight after,
// before the phone has finished anything the first tap started (a busy phone, a quick
// finger): the button takes what the first tap drew.
// The makers start from the tiles home shows, the money screen from every home tile: only it
// brings Erin's hidden tile in.
for (const [name, title, members] of [
  ["MONEY", "Money", ["Bob", "Carol", "Erin"]],
  ["GROUP", "Group", ["Bob", "Carol"]],
  ["HYPER", "Hyperchat", ["Bob", "Carol"]],
] as const) {
  test(`${name} at once after the group's tile takes the group's members`, async ({ page }) => {
    const errors = await openFixture(page, harnessUrl(), "homeWithGroup", "Alice");
    await expect.poll(() => harnessLog(page)).toContain("ready");
    const group = await touchPoint(button(page, "Friends"));
    const then = await touchPoint(button(page, name));
    await tapsInARow(page, [group, then]);
    const screen = page.getByRole("region", { name: title, exact: true });
    await expect(screen).toBeAttached({ timeout: 15_000 });
    if (name === "MONEY") {
      // More than one recipient: the row ends with EACH (with nobody, SCAN leads the row).
      await expect(button(page, "EACH"), "the money screen has nobody to pay").toBeVisible();
      // Once the group's tile has folded away, the members' tiles are what stays. The folded
      // tile keeps its place in the list with no height, so it is out of sight, not gone.
      await expect(
        screen.getByRole("button", { name: "Friends", exact: true }),
        "the group's tile has folded away",
      ).not.toBeInViewport();
    }
    for (const member of members) {
      await expect(
        screen.getByRole("button", { name: member, exact: true }),
        `${member} is not among those ${name} took`,
      ).toBeInViewport();
    }
    expect(errors).toEqual([]);
  });
}

/** Taps at each point in turn, each touch sent without waiting for the page to act on the last. */
async function tapsInARow(page: Page, points: readonly Point[]): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const sent = points.flatMap((p) => [
      cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: [p] }),
      cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] }),
    ]);
    await Promise.all(sent);
  } finally {
    await cdp.detach();
  }
}
