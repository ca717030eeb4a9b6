import { type Browser, expect, type Page, test } from "@playwright/test";
import { setHidden } from "../fixtures/camera/background.ts";
import { longPress, tap, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  endJourney,
  expectHome,
  freshUsername,
  newPerson,
  type Phone,
  worldForFile,
} from "./journey_world.ts";

// Anna sends Benno picture snips with captions; Benno's phone shows each once, however he
// holds it: in two windows at once, reloaded in the middle, with more arriving meanwhile.

const world = worldForFile();

const snipCamera = (page: Page) => page.locator("main[aria-label='Snip camera']");
const viewer = (page: Page) => page.locator("main[aria-label='Snip']");
const caption = (page: Page) => page.locator("[data-snip-caption]");

async function openSnipCamera(page: Page): Promise<void> {
  await tap(button(page, "SNIP"));
  await expect(snipCamera(page)).toBeVisible({ timeout: 15_000 });
  await page.waitForFunction(() => {
    const v = document.querySelector("[data-camera-preview]") as HTMLVideoElement | null;
    return !!v && v.videoWidth > 0 && v.currentTime > 0;
  });
}

async function snipTo(phone: Phone, to: string, text: string): Promise<void> {
  const { page } = phone;
  await tap(button(page, to));
  await openSnipCamera(page);
  await tap(button(page, "CAPTURE"));
  await expect(button(page, "SEND")).toBeVisible({ timeout: 15_000 });
  await tap(button(page, "TEXT"));
  await typeInto(page.locator("main textarea"), text);
  await tap(button(page, "SEND"));
  await expectHome(page);
  await expect(button(page, "SNIP")).toBeVisible({ timeout: 30_000 });
}

/** A clip recorded with a long press, sent without a caption. */
async function clipTo(phone: Phone, to: string): Promise<void> {
  const { page } = phone;
  await tap(button(page, to));
  await openSnipCamera(page);
  await longPress(button(page, "CAPTURE"), 1500);
  await expect(button(page, "SEND")).toBeVisible({ timeout: 15_000 });
  await tap(button(page, "SEND"));
  await expectHome(page);
  await expect(button(page, "SNIP")).toBeVisible({ timeout: 30_000 });
}

const arrow = (page: Page) => button(page, "Anna button 1");

/** The arrow on Anna's tile opens her conversation: nothing of hers is left to see. */
async function nothingLeft(page: Page): Promise<void> {
  await tap(arrow(page));
  await expect(page.getByRole("textbox", { name: "Message..." })).toBeVisible({
    timeout: 15_000,
  });
  await expect(viewer(page)).toHaveCount(0);
  await tap(button(page, "Back"));
  await expectHome(page);
}

/** The documents of one of the phone's local databases, as stored. */
function storedDocs(page: Page, db: string): Promise<string[]> {
  return page.evaluate(
    (name) =>
      new Promise<string[]>((done, fail) => {
        const open = indexedDB.open(name);
        open.onerror = () => fail(open.error);
        open.onsuccess = () => {
          const all = open.result.transaction("docs").objectStore("docs").getAll();
          all.onsuccess = () => {
            open.result.close();
            done(all.result.map((r) => JSON.stringify(r)));
          };
          all.onerror = () => fail(all.error);
        };
      }),
    `docdb.${db}`,
  );
}

/** The names of the files in the phone's documents directory, where media files are kept. */
function storedFiles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const dir = await root.getDirectoryHandle("documents", { create: true });
    const names: string[] = [];
    for await (const name of (dir as unknown as { keys(): AsyncIterable<string> }).keys()) {
      names.push(name);
    }
    return names;
  });
}

/** Anna, and Benno with her added, on phones of their own, on home. */
async function annaAndBenno(browser: Browser): Promise<{ a: Phone; b: Phone }> {
  const benno = freshUsername("benno");
  const a = await newPerson(browser, world(), { username: freshUsername("anna"), name: "Anna" });
  const b = await newPerson(browser, world(), { username: benno, name: "Benno" });
  await addByUsername(a.page, benno, "Benno");
  return { a, b };
}

/**
 * Holds the phone's reads of snip copies from the cloud while `hang` is on, as a connection
 * that takes the request and sends nothing back; `letGo` answers them. Counts the reads held
 * and those answered since.
 */
async function holdCopies(phone: Phone) {
  let hold: Promise<void> | undefined;
  let release = () => {};
  const counts = { held: 0, answered: 0 };
  await phone.context.route(/\/v0\/b\/[^/]+-temp\/o\/[^/?]+/, async (route) => {
    const holding = hold;
    if (holding) {
      counts.held++;
      await holding;
    }
    await route.continue().catch(() => {});
    if (holding) counts.answered++;
  });
  return {
    counts,
    hang(): void {
      hold = new Promise((done) => {
        release = done;
      });
    },
    letGo(): void {
      release();
      hold = undefined;
    },
  };
}

test("two windows of one phone show each snip once between them", async ({ browser }) => {
  test.setTimeout(240_000);
  const { a, b } = await annaAndBenno(browser);
  for (const t of ["one", "two", "three"]) await snipTo(a, "Benno", t);

  await expect(arrow(b.page)).toBeVisible({ timeout: 30_000 });
  await tap(arrow(b.page));
  await expect(caption(b.page)).toHaveText("one", { timeout: 30_000 });
  // Benno opens the app in a second window while the first shows "one": it offers the
  // next one.
  const second = await b.context.newPage();
  await second.goto(world().appUrl);
  await expectHome(second);
  await tap(arrow(second));
  await expect(caption(second)).toHaveText("two", { timeout: 30_000 });
  // NEXT in the first window passes over what the second showed.
  await tap(button(b.page, "NEXT"));
  await expect(caption(b.page), "a snip seen in the other window is shown again").toHaveText(
    "three",
    { timeout: 30_000 },
  );
  // And the second window's NEXT finds "three" seen in the first: nothing is left for it.
  await tap(button(second, "NEXT"));
  await expectHome(second);
  await tap(button(b.page, "NEXT"));
  await expectHome(b.page);
  for (const page of [b.page, second]) await nothingLeft(page);
  await second.close();
  await endJourney([a, b]);
});

test("a snip is seen once through a reload in the middle, and with more arriving on the viewer and the camera", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { a, b } = await annaAndBenno(browser);
  await snipTo(a, "Benno", "first");
  await snipTo(a, "Benno", "second");
  await expect(arrow(b.page)).toBeVisible({ timeout: 30_000 });
  await tap(arrow(b.page));
  await expect(caption(b.page)).toHaveText("first", { timeout: 30_000 });
  // The app reloaded while "first" shows: it was seen, and the arrow offers the next.
  await b.page.reload();
  await expectHome(b.page);
  await tap(arrow(b.page));
  await expect(caption(b.page), "a snip seen before the reload is shown again").toHaveText(
    "second",
    { timeout: 30_000 },
  );
  // One arrives while "second" shows: it does not take the screen, and NEXT, at the end of
  // what the viewer opened with, goes home with the arrow there for it.
  await snipTo(a, "Benno", "third");
  await expect(caption(b.page)).toHaveText("second");
  await tap(button(b.page, "NEXT"));
  await expectHome(b.page);
  await tap(arrow(b.page));
  await expect(caption(b.page)).toHaveText("third", { timeout: 30_000 });
  await tap(button(b.page, "BACK"));
  await expectHome(b.page);
  // One arrives while Benno's camera is open: the camera stays, and the snip waits for him.
  await openSnipCamera(b.page);
  await snipTo(a, "Benno", "fourth");
  await expect
    .poll(async () => (await storedDocs(b.page, "messages")).some((d) => d.includes("fourth")), {
      timeout: 30_000,
    })
    .toBe(true);
  await expect(snipCamera(b.page)).toBeVisible();
  await expect(button(b.page, "CAPTURE")).toBeVisible();
  await tap(button(b.page, "BACK"));
  await expectHome(b.page);
  await tap(arrow(b.page));
  await expect(caption(b.page)).toHaveText("fourth", { timeout: 30_000 });
  await tap(button(b.page, "NEXT"));
  await expectHome(b.page);
  await nothingLeft(b.page);
  // Benno has not added Anna: her snips' pictures were read from the cloud to be shown and
  // nothing of them was kept on his phone.
  const kept = (await storedDocs(b.page, "medias")).filter((d) =>
    ["first", "second", "third", "fourth"].some((t) => d.includes(`"${t}"`)),
  );
  expect(kept, "a snip's picture is kept on the phone after it was seen").toEqual([]);
  await endJourney([a, b]);
});

test("a snip whose copy is gone from the cloud is passed over once, and the arrow leaves", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { a, b } = await annaAndBenno(browser);
  // Benno has not added Anna: his phone reads her snips' pictures only when he views them.
  // The first one's copy is gone from the cloud by then: the service is asked for an object
  // of a name it never had, and answers as it does for one it does not hold.
  let gone: string | undefined;
  let asked = 0;
  await b.context.route(/\/v0\/b\/[^/]+-temp\/o\/[^/?]+/, async (route) => {
    const url = new URL(route.request().url());
    const name = url.pathname.split("/o/")[1]!;
    gone ??= name;
    if (name !== gone) return route.continue();
    asked++;
    url.pathname = url.pathname.replace(`/o/${name}`, `/o/${name}gone`);
    await route.continue({ url: url.toString() });
  });
  await snipTo(a, "Benno", "lost");
  await snipTo(a, "Benno", "kept");
  await expect(arrow(b.page)).toBeVisible({ timeout: 30_000 });
  await tap(arrow(b.page));
  await expect(caption(b.page)).toHaveText("kept", { timeout: 30_000 });
  expect(asked, "the lost snip's copy was asked for").toBeGreaterThan(0);
  await tap(button(b.page, "NEXT"));
  await expectHome(b.page);
  // Nothing is left to see: the arrow opens the conversation, not an empty try at the lost
  // snip that ends on home again.
  await tap(arrow(b.page));
  await expect(
    b.page.getByRole("textbox", { name: "Message..." }),
    "the arrow stays for a snip that can never be shown, and the chat cannot be opened",
  ).toBeVisible({ timeout: 15_000 });
  await tap(button(b.page, "Back"));
  await expectHome(b.page);
  // The browser notes the service's answer for the copy that is gone; nothing else.
  const noted = b.errors.filter((e) => !(e.includes("status of 404") && e.includes(gone!)));
  b.errors.splice(0, b.errors.length, ...noted);
  await endJourney([a, b]);
});

for (const kind of ["picture", "clip"] as const) {
  test(`a snip whose ${kind} comes cut short is passed over once, and the arrow leaves`, async ({
    browser,
  }) => {
    test.setTimeout(240_000);
    const { a, b } = await annaAndBenno(browser);
    // The first snip's file reaches Benno's phone cut short after its first bytes, as a
    // sender's broken upload leaves it: no try will ever show it.
    let broken: string | undefined;
    let cut = 0;
    await b.context.route(/\/v0\/b\/[^/]+-temp\/o\/[^/?]+\?(?:.*&)?alt=media/, async (route) => {
      const name = new URL(route.request().url()).pathname.split("/o/")[1]!;
      broken ??= name;
      if (name !== broken) return route.continue();
      const whole = await route.fetch();
      cut++;
      await route.fulfill({ response: whole, body: (await whole.body()).subarray(0, 24) });
    });
    if (kind === "picture") await snipTo(a, "Benno", "cut short");
    else await clipTo(a, "Benno");
    await snipTo(a, "Benno", "whole");
    await expect(arrow(b.page)).toBeVisible({ timeout: 30_000 });
    await tap(arrow(b.page));
    await expect(caption(b.page)).toHaveText("whole", { timeout: 30_000 });
    expect(cut, `the cut-short ${kind} was downloaded`).toBeGreaterThan(0);
    await tap(button(b.page, "NEXT"));
    await expectHome(b.page);
    // Nothing is left to see: the arrow opens the conversation.
    await tap(arrow(b.page));
    await expect(
      b.page.getByRole("textbox", { name: "Message..." }),
      `the arrow stays for a snip whose ${kind} can never be shown, and the chat cannot be opened`,
    ).toBeVisible({ timeout: 15_000 });
    await tap(button(b.page, "Back"));
    await expectHome(b.page);
    await endJourney([a, b]);
  });
}

test("snips from someone Benno added are on his phone until seen, and gone from it after", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const anna = freshUsername("anna");
  const benno = freshUsername("benno");
  const a = await newPerson(browser, world(), { username: anna, name: "Anna" });
  const b = await newPerson(browser, world(), { username: benno, name: "Benno" });
  await addByUsername(a.page, benno, "Benno");
  await addByUsername(b.page, anna, "Anna");
  const filesBefore = await storedFiles(b.page);
  // Three picture snips, left in each way: the app reloaded on the first, NEXT on the
  // second, BACK on the third.
  for (const t of ["first", "second", "third"]) await snipTo(a, "Benno", `${t} look`);
  const snipMedias = async () =>
    (await storedDocs(b.page, "medias")).filter((d) => d.includes('look"'));
  // Benno has added her: each picture came to his phone with its snip.
  await expect.poll(async () => (await snipMedias()).length, { timeout: 30_000 }).toBe(3);
  const kept = (await storedFiles(b.page)).filter((f) => !filesBefore.includes(f));
  expect(kept.length, "the snips' pictures are written to files").toBeGreaterThan(0);
  await tap(arrow(b.page));
  await expect(caption(b.page)).toHaveText("first look", { timeout: 30_000 });
  await b.page.reload();
  await expectHome(b.page);
  await tap(arrow(b.page));
  await expect(caption(b.page)).toHaveText("second look", { timeout: 30_000 });
  await tap(button(b.page, "NEXT"));
  await expect(caption(b.page)).toHaveText("third look", { timeout: 30_000 });
  await tap(button(b.page, "BACK"));
  await expectHome(b.page);
  await expect
    .poll(snipMedias, { message: "a seen snip's picture stays stored on the phone" })
    .toEqual([]);
  await expect
    .poll(async () => (await storedFiles(b.page)).filter((f) => kept.includes(f)), {
      message: "a seen snip's picture files stay on the phone",
    })
    .toEqual([]);
  await nothingLeft(b.page);
  await endJourney([a, b]);
});

test("a clip shown while the app goes to the background waits there, and plays on when Benno is back", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { a, b } = await annaAndBenno(browser);
  await clipTo(a, "Benno");
  await expect(arrow(b.page)).toBeVisible({ timeout: 30_000 });
  await tap(arrow(b.page));
  await expect(viewer(b.page).locator("video")).toBeVisible({ timeout: 30_000 });
  // The player itself: a stopped clip gives its place on the screen to its play button.
  const clip = (await viewer(b.page).locator("video").elementHandle())!;
  const state = () =>
    clip.evaluate((v: HTMLVideoElement) => ({ paused: v.paused, at: v.currentTime }));
  await expect.poll(async () => (await state()).at).toBeGreaterThan(0);
  // Another app comes to the front: the clip stops where it is, sound and all.
  await setHidden(b.page, true);
  await expect
    .poll(async () => (await state()).paused, {
      message: "the clip plays on, unseen, while the app is in the background",
    })
    .toBe(true);
  const stoppedAt = (await state()).at;
  await b.page.waitForTimeout(1_000);
  expect((await state()).at).toBe(stoppedAt);
  // Back in the app: it plays on from there, on the same snip.
  await setHidden(b.page, false);
  await expect
    .poll(async () => (await state()).paused, {
      message: "the clip stays stopped when Benno is back",
    })
    .toBe(false);
  await expect(viewer(b.page).locator("video")).toBeVisible();
  // One Benno stops himself stays stopped through the next time away.
  await tap(button(b.page, "Pause"));
  await expect.poll(async () => (await state()).paused).toBe(true);
  await setHidden(b.page, true);
  await setHidden(b.page, false);
  await b.page.waitForTimeout(1_000);
  expect((await state()).paused, "a clip Benno stopped plays again on his way back").toBe(true);
  await tap(button(b.page, "NEXT"));
  await expectHome(b.page);
  await nothingLeft(b.page);
  await endJourney([a, b]);
});

test("the phone's back while the next snip loads leaves at once, and that snip waits unread", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { a, b } = await annaAndBenno(browser);
  for (const t of ["one", "two"]) await snipTo(a, "Benno", t);
  // Once "one" shows, the connection hangs: nothing comes back until it is let go.
  const copies = await holdCopies(b);
  await expect(arrow(b.page)).toBeVisible({ timeout: 30_000 });
  await tap(arrow(b.page));
  await expect(caption(b.page)).toHaveText("one", { timeout: 30_000 });
  copies.hang();
  await tap(button(b.page, "NEXT"));
  await b.page.goBack();
  await expectHome(b.page, 5_000).catch(() => {
    throw new Error("the phone's back leaves no snip viewer while the next snip loads");
  });
  copies.letGo();
  // "two" came in after Benno left: it is not put on his screen, and it waits for him.
  await expect(arrow(b.page)).toBeVisible();
  await b.page.waitForLoadState("networkidle");
  await expectHome(b.page);
  await tap(arrow(b.page));
  await expect(caption(b.page), "the snip that loaded after he left was marked seen").toHaveText(
    "two",
    { timeout: 30_000 },
  );
  await tap(button(b.page, "BACK"));
  await expectHome(b.page);
  await nothingLeft(b.page);
  await endJourney([a, b]);
});

test("the arrow tapped twice on a slow connection shows the first snip, not the one after", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { a, b } = await annaAndBenno(browser);
  for (const t of ["one", "two"]) await snipTo(a, "Benno", t);
  const copies = await holdCopies(b);
  await expect(arrow(b.page)).toBeVisible({ timeout: 30_000 });
  // Nothing comes back for a while: Benno taps the arrow, and again as nothing happens.
  copies.hang();
  await tap(arrow(b.page));
  await expect(arrow(b.page)).toBeVisible();
  await tap(arrow(b.page));
  copies.letGo();
  await expect(caption(b.page)).toHaveText("one", { timeout: 30_000 });
  // It stays: no second opening puts "two" over it as soon as it shows.
  await b.page.waitForLoadState("networkidle");
  await expect(caption(b.page), "the first snip was replaced by the next at once").toHaveText(
    "one",
  );
  await tap(button(b.page, "NEXT"));
  await expect(caption(b.page)).toHaveText("two", { timeout: 30_000 });
  await tap(button(b.page, "NEXT"));
  await expectHome(b.page);
  await nothingLeft(b.page);
  await endJourney([a, b]);
});

test("a snip that loads after Benno went to another chat is not put over it, and waits unread", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { a, b } = await annaAndBenno(browser);
  await snipTo(a, "Benno", "one");
  const copies = await holdCopies(b);
  const { counts } = copies;
  await expect(arrow(b.page)).toBeVisible({ timeout: 30_000 });
  copies.hang();
  // The arrow, then, as nothing comes, his own chat.
  await tap(arrow(b.page));
  await tap(button(b.page, "Benno button 1"));
  const own = b.page.getByRole("region", { name: "Benno" });
  await expect(own).toBeVisible({ timeout: 15_000 });
  await expect.poll(() => counts.held, { timeout: 15_000 }).toBeGreaterThan(0);
  copies.letGo();
  // What was held is answered, and the snip readied with it, a moment later.
  await expect.poll(() => counts.answered === counts.held, { timeout: 15_000 }).toBe(true);
  await b.page.waitForTimeout(2_000);
  await expect(viewer(b.page), "the snip was put over the chat he went to").toHaveCount(0);
  await expect(own).toBeVisible();
  // His chat's back goes home, and the snip waits there, unseen.
  await tap(button(b.page, "Back"));
  await expectHome(b.page);
  await tap(arrow(b.page));
  await expect(caption(b.page), "the snip that was never shown was marked seen").toHaveText("one", {
    timeout: 30_000,
  });
  await tap(button(b.page, "NEXT"));
  await expectHome(b.page);
  await nothingLeft(b.page);
  await endJourney([a, b]);
});
