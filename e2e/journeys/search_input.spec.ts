import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import jsQR from "jsqr";
import { qrFrame, WHITE, writeClip } from "../fixtures/camera/y4m.ts";
import { tap, typeInto } from "../touch.ts";
import {
  addByUsername,
  browserSeeing,
  button,
  endJourney,
  expectHome,
  freshUsername,
  newPerson,
  screenFrame,
  shot,
  shownScreen,
  worldForFile,
} from "./journey_world.ts";

// The search screen in a person's hands: texts that name nobody, a username written with
// its "@", a search while offline, ADD pressed twice, and codes held up to the camera that
// are no card, a damaged card, or someone's card with other names written on it.

const world = worldForFile();

const searchRegion = (page: Page) => page.getByRole("region", { name: "Search" });
/** The result tiles: the buttons of the search page, less its console's. */
async function resultNames(page: Page): Promise<string[]> {
  const names = await searchRegion(page)
    .getByRole("button")
    .evaluateAll((els) => els.map((e) => e.getAttribute("aria-label") ?? ""));
  return names.filter((n) => n.startsWith("Picture of ")).map((n) => n.slice(11));
}

/** Bob and Amy, each on a phone with an account; Bob's username, fresh for the run. */
async function bobAndAmy(browser: Browser) {
  const bob = freshUsername("bob");
  const b = await newPerson(browser, world(), { username: bob, name: "Bob" });
  const a = await newPerson(browser, world(), { username: freshUsername("amy"), name: "Amy" });
  return { bob, a, b };
}

/** A slow network: each lookup's answer takes a few seconds, until the route is taken off. */
async function slowLookups(page: Page): Promise<void> {
  await page.route("**/functions/GetNodes", async (route) => {
    await new Promise((r) => setTimeout(r, 3_000));
    await route.continue();
  });
}

test("odd search texts find nobody and break nothing; @username, offline and a double ADD", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const { bob, a, b } = await bobAndAmy(browser);
  const page = a.page;
  await tap(button(page, "Logo"));
  await expect(searchRegion(page)).toBeVisible();
  const editor = page.getByPlaceholder("@username ...");
  const odd = [
    " ",
    "@",
    bob.toUpperCase(),
    "nobodyhasthisname",
    "x".repeat(300),
    "😀🎉",
    "%",
    `"'`,
    "../..",
    "'; DROP TABLE users; --",
    `${"w ".repeat(250)}`,
  ];
  for (const text of odd) {
    await typeInto(editor, text);
    await tap(button(page, "SEARCH"));
    await expect(
      editor,
      `the search for ${JSON.stringify(text.slice(0, 30))} never ended`,
    ).toHaveValue("", { timeout: 10_000 });
    expect(await resultNames(page), `${JSON.stringify(text.slice(0, 30))} found someone`).toEqual(
      [],
    );
  }

  // A username written as the tiles show it.
  await typeInto(editor, ` @${bob} `);
  await tap(button(page, "SEARCH"));
  await expect(button(page, "Bob"), `"@${bob}" found nobody`).toBeVisible({ timeout: 10_000 });
  await expect(editor).toHaveValue("");

  // Offline, the search fails and the text stays to be searched again.
  await a.context.setOffline(true);
  await typeInto(editor, "somebodyelse");
  await tap(button(page, "SEARCH"));
  await page.waitForTimeout(1_000);
  await expect(editor, "a failed search lost the text").toHaveValue("somebodyelse");
  await a.context.setOffline(false);
  await tap(button(page, "SEARCH"));
  await expect(editor, "the search again online did not end").toHaveValue("", { timeout: 10_000 });
  // The browser's own line for the request refused while offline.
  a.errors.splice(
    0,
    a.errors.length,
    ...a.errors.filter((e) => !e.includes("ERR_INTERNET_DISCONNECTED")),
  );

  // ADD pressed twice: Bob is on home once, and still after a restart.
  await tap(button(page, "Bob"));
  await tap(button(page, "ADD"));
  await tap(button(page, "ADD"));
  await tap(button(page, "Back"));
  await expectHome(page);
  await expect(button(page, "Bob")).toHaveCount(1);
  await page.reload();
  await expectHome(page);
  await expect(button(page, "Bob"), "Bob's tile after a restart").toHaveCount(1, {
    timeout: 10_000,
  });

  // Offline, a contact is found on the phone itself, and the search ends as one.
  await a.context.setOffline(true);
  await tap(button(page, "Logo"));
  await typeInto(editor, bob);
  await tap(button(page, "SEARCH"));
  await expect(editor, "offline, the search of a contact did not end").toHaveValue("", {
    timeout: 10_000,
  });
  await expect(button(page, "Bob")).toBeVisible();
  await a.context.setOffline(false);
  await endJourney([a, b]);
});

test("a username pasted with the invisible marks and tab it was copied with finds its person", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { bob, a, b } = await bobAndAmy(browser);
  const page = a.page;
  await tap(button(page, "Logo"));
  const editor = page.getByPlaceholder("@username ...");
  // Direction isolates around "@username", a zero-width space inside it, a tab before the next.
  await typeInto(editor, `\u2068@${bob.slice(0, 2)}\u200b${bob.slice(2)}\u2069\tnobodyhasthisname`);
  await tap(button(page, "SEARCH"));
  await expect(editor).toHaveValue("", { timeout: 10_000 });
  await expect(button(page, "Bob"), "the pasted username found nobody").toBeVisible();
  expect(await resultNames(page)).toEqual(["Bob"]);
  await endJourney([a, b]);
});

test("a lookup the cloud fails or cannot reach keeps the text, and shows the contact found on the phone", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { bob, a, b } = await bobAndAmy(browser);
  const page = a.page;
  await addByUsername(page, bob, "Bob");
  const editor = page.getByPlaceholder("@username ...");
  const text = `${bob} somebodyelse`;

  // The cloud answers 503: nothing is known of "somebodyelse".
  await page.route("**/functions/GetNodes", (route) => route.fulfill({ status: 503, body: "" }));
  await tap(button(page, "Logo"));
  await typeInto(editor, text);
  const refused = page.waitForResponse("**/functions/GetNodes");
  await tap(button(page, "SEARCH"));
  await refused;
  await expect(button(page, "Bob"), "Bob, found on the phone, was not shown").toBeVisible();
  await page.waitForTimeout(500);
  await expect(editor, "a lookup the cloud refused ended as a search of nobody").toHaveValue(text);
  await page.unroute("**/functions/GetNodes");
  await tap(button(page, "SEARCH"));
  await expect(editor, "the search again did not end").toHaveValue("", { timeout: 10_000 });

  // Offline, from a new search screen: Bob is shown, and the text stays.
  await tap(button(page, "Back"));
  await expectHome(page);
  await a.context.setOffline(true);
  await tap(button(page, "Logo"));
  await expect(button(page, "Bob")).toHaveCount(0);
  await typeInto(editor, text);
  await tap(button(page, "SEARCH"));
  await expect(button(page, "Bob"), "offline, Bob found on the phone was not shown").toBeVisible({
    timeout: 10_000,
  });
  await expect(editor).toHaveValue(text);
  await a.context.setOffline(false);
  a.errors.splice(
    0,
    a.errors.length,
    ...a.errors.filter((e) => !/ERR_INTERNET_DISCONNECTED|503/.test(e)),
  );
  await endJourney([a, b]);
});

test("back home before the cloud answers: home stays as it was, the answer lands nowhere else", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { bob, a, b } = await bobAndAmy(browser);
  const page = a.page;
  await slowLookups(page);
  await tap(button(page, "Logo"));
  await typeInto(page.getByPlaceholder("@username ..."), bob);
  const answered = page.waitForResponse("**/functions/GetNodes");
  await tap(button(page, "SEARCH"));
  await tap(button(page, "Back"));
  await expectHome(page);
  await answered;
  await page.waitForTimeout(1_000);
  await expect(shownScreen(page, "home"), "the search screen came back unasked").toBeAttached();
  await expect(button(page, "Bob"), "Bob's search result landed among home's tiles").toHaveCount(0);
  // The next search starts afresh and finds him.
  await page.unroute("**/functions/GetNodes");
  await tap(button(page, "Logo"));
  await expect(button(page, "Bob")).toHaveCount(0);
  await typeInto(page.getByPlaceholder("@username ..."), bob);
  await tap(button(page, "SEARCH"));
  await expect(button(page, "Bob")).toBeVisible({ timeout: 10_000 });
  await endJourney([a, b]);
});

test("the next name typed while the cloud answers stays in the editor once the answer comes", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { bob, a, b } = await bobAndAmy(browser);
  const page = a.page;
  await slowLookups(page);
  await tap(button(page, "Logo"));
  const editor = page.getByPlaceholder("@username ...");
  await typeInto(editor, bob);
  const answered = page.waitForResponse("**/functions/GetNodes");
  await tap(button(page, "SEARCH"));
  await typeInto(editor, "somebodyelse");
  await answered;
  await expect(button(page, "Bob"), "Bob was not found").toBeVisible({ timeout: 10_000 });
  await expect(editor, "the name typed while Bob was looked up was wiped").toHaveValue(
    "somebodyelse",
  );
  // That name is searched in turn, and its search clears it.
  await page.unroute("**/functions/GetNodes");
  await tap(button(page, "SEARCH"));
  await expect(editor).toHaveValue("", { timeout: 10_000 });
  expect(await resultNames(page)).toEqual(["Bob"]);
  await endJourney([a, b]);
});

test("a hostile lookup answer: a megabyte name, a stranger not asked for, one person twice; Bob shows once", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const { bob, a, b } = await bobAndAmy(browser);
  const page = a.page;
  // The cloud's answer for Bob, with nodes made from his: one asked for under a name of a
  // megabyte, one nobody asked for, and Bob's own item twice.
  await page.route("**/functions/GetNodes", async (route) => {
    const reply = await route.fetch();
    const items = (await reply.json()) as { node: Record<string, string> }[];
    const bobs = items.filter((i) => i.node["name"] === "Bob");
    const as = (unique: string, name: string) =>
      bobs.map((i) => ({ node: { ...i.node, id: i.node["id"]!.replace(bob, unique), name } }));
    await route.fulfill({
      response: reply,
      json: [...as("mallory", "M".repeat(1 << 20)), ...as("trudy", "Trudy"), ...bobs, ...bobs],
    });
  });
  await tap(button(page, "Logo"));
  const editor = page.getByPlaceholder("@username ...");
  await typeInto(editor, `${bob} mallory`);
  await tap(button(page, "SEARCH"));
  await expect(editor).toHaveValue("", { timeout: 10_000 });
  await expect(button(page, "Bob")).toBeVisible();
  expect(await resultNames(page), "the results: Bob alone, once").toEqual(["Bob"]);
  await endJourney([a, b]);
});

test("held up to the camera: no card, a damaged card, and Bob's card with other names on it", async ({
  browser,
}) => {
  test.setTimeout(180_000);
  const b = await newPerson(browser, world(), { username: freshUsername("bob"), name: "Bob" });
  await tap(button(b.page, "Logo"));
  const qr = b.page.getByRole("img", { name: "QR code" });
  await expect(qr).toBeVisible();
  const frame = await screenFrame(b.page, qr);
  const card = jsQR(new Uint8ClampedArray(frame.data), frame.width, frame.height, {
    inversionAttempts: "attemptBoth",
  })?.data;
  expect(card, "Bob's card does not read").toBeDefined();
  const [id, , , picture, keys, device] = card!.split("%");
  const codes = [
    "https://example.org/not-a-card",
    // A card of a region there is none of.
    [id!.replace(/~[a-z]+~/, "~mars~"), "Eve", "", picture, keys, device].join("%"),
    // Bob's own identifier with someone else's names, one holding "%": the names Bob has win.
    [id, "Mal%lory", "Mask", picture, keys, device].join("%"),
  ];
  const clip = await writeClip(
    join(world().dir, "cards.y4m"),
    codes.flatMap((c) => Array.from({ length: 20 }, () => qrFrame(c, [0, 0, 0], WHITE))),
  );
  const camera = await browserSeeing(clip);
  try {
    const a = await newPerson(camera, world(), { username: freshUsername("amy"), name: "Amy" });
    const page = a.page;
    await tap(button(page, "Logo"));
    await tap(button(page, "SCAN"));
    await expect(button(page, "Bob"), 'Bob\'s card with a "%" in a name found nobody').toBeVisible({
      timeout: 20_000,
    });
    // The camera goes on reading every code a few more times.
    await page.waitForTimeout(3_000);
    await tap(button(page, "SCAN"));
    expect(await resultNames(page), "the results: Bob alone, by the names he has").toEqual(["Bob"]);
    await shot(page, "journey-scan-odd-cards-Blackout");
    await endJourney([a]);
  } finally {
    await camera.close();
  }
  await endJourney([b]);
});
