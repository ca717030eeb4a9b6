import { type Browser, type BrowserContext, expect, type Page, test } from "@playwright/test";
import { atRest, tap, typeInto } from "../touch.ts";
import {
  button,
  expectHome,
  freshUsername,
  openPhone,
  type Phone,
  shot,
  worldForFile,
} from "./journey_world.ts";
import { faultsOffline } from "./page_errors.ts";

// Making an account on a phone whose network comes and goes, and on two phones that want the
// same username: the account screen says what stands in the way, keeps what the person
// entered, and makes the account once the way is clear, without a reload. An app closed in
// the middle of it finishes the account when opened again.

const world = worldForFile();

const ACCOUNT = '#zelto-root[data-page="account"]';
const notice = (page: Page) => page.locator('[data-notice="account"]');
const proceed = (page: Page) => button(page, "PROCEED");

/** The username check runs every 444 ms: a few ticks are what a person waits at most. */
const FEW_TICKS = 3_000;

/** The picture the fresh account screen of each page shows before one is taken. */
const placeholders = new WeakMap<Page, string>();

/** The address of what the profile picture button shows. */
const pictureShown = (page: Page) =>
  button(page, "Profile picture").locator("img, video").first().getAttribute("src");

/** The account screen shown, its console drawn; its placeholder picture noted. */
async function accountScreen(page: Page): Promise<void> {
  await expect(page.locator(ACCOUNT)).toBeAttached({ timeout: 30_000 });
  await expect(proceed(page)).toBeVisible({ timeout: 20_000 });
  const placeholder = await pictureShown(page);
  if (!placeholder) throw new Error("the fresh account screen shows no placeholder picture");
  placeholders.set(page, placeholder);
}

/** A username, a first name and a picture from the camera, by touch. */
async function fillForm(page: Page, username: string, name: string): Promise<void> {
  await typeInto(page.getByPlaceholder("username"), username);
  await typeInto(page.getByPlaceholder("First Name"), name);
  await tap(button(page, "CAMERA"));
  await tap(button(page, "CAPTURE"));
  await tap(button(page, "ACCEPT"));
  await expect(proceed(page)).toBeVisible();
}

/** What the form holds, as the person sees it. */
async function formShown(
  page: Page,
): Promise<{ username: string; name: string; picture: boolean }> {
  return {
    username: await page.getByPlaceholder("username").inputValue(),
    name: await page.getByPlaceholder("First Name").inputValue(),
    // A taken picture replaces the placeholder the fresh screen showed.
    picture: (await pictureShown(page)) !== placeholders.get(page),
  };
}

/** PROCEED, the home with the own tile, and no error but those of requests made offline. */
async function proceedHome(phone: Phone, name: string): Promise<void> {
  await tap(proceed(phone.page));
  await expectHome(phone.page);
  await expect(button(phone.page, name)).toBeVisible();
  expect(faultsOffline(phone.errors)).toEqual([]);
  await phone.context.close();
}

/**
 * The phone cannot reach the cloud service: every request to it fails as a phone's without
 * network does. The page itself still loads, as the installed app does.
 */
async function cutCloud(context: BrowserContext): Promise<void> {
  await context.route(`${world().cloudUrl}/**`, (route) => route.abort("internetdisconnected"));
}

/**
 * A phone that loads the app once while the cloud cannot be reached (its worker keeps the
 * app), then starts it again with its network off: a first start offline, with no user.
 */
async function firstStartOffline(browser: Browser): Promise<Phone> {
  const phone = await openPhone(browser, world(), "light", cutCloud);
  await phone.page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
  await phone.context.setOffline(true);
  await phone.page.reload();
  return phone;
}

test("a first start without network: the form filled offline, the account made once the network is back", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const phone = await firstStartOffline(browser);
  const { page } = phone;
  await accountScreen(page);
  await expect(notice(page)).toHaveText("NO NETWORK");

  const username = freshUsername("cleo");
  await fillForm(page, username, "Cleo");
  await page.waitForTimeout(FEW_TICKS);
  await expect(proceed(page)).toBeDisabled();
  await expect(notice(page)).toHaveText("NO NETWORK");
  await shot(page, "journey-account-first-start-offline");

  // The network back: nothing typed again, the screen checks the username in its editor.
  await phone.context.unrouteAll();
  await phone.context.setOffline(false);
  await expect(notice(page)).toHaveCount(0);
  await expect(proceed(page)).toBeEnabled({ timeout: FEW_TICKS });
  expect(await formShown(page)).toEqual({ username, name: "Cleo", picture: true });
  await proceedHome(phone, "Cleo");
});

test("a first visit whose link drops as the account screen's code comes, and its worker's offline copy with it, shows the screen once it is back, and the account is made", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  // The link is down for the first few seconds of the visit, for that file alone: the page
  // and its first code came, the screen's own did not.
  let down = true;
  const phone = await openPhone(browser, world(), "light", async (context) => {
    await context.route(/\/assets\/user_maker_page-[^/]*\.js$/, (route) =>
      down ? route.abort("internetdisconnected") : route.continue(),
    );
  });
  const { page } = phone;
  await expect(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
  await page.waitForTimeout(3_000);
  down = false;
  await accountScreen(page);
  await fillForm(page, freshUsername("dora"), "Dora");
  await expect(proceed(page)).toBeEnabled({ timeout: FEW_TICKS });
  await proceedHome(phone, "Dora");
});

test("a first visit whose link takes a start-up picture's request and never answers says the app could not start", async ({
  browser,
}) => {
  test.setTimeout(60_000);
  const phone = await openPhone(browser, world(), "light", async (context) => {
    // Taken and never answered.
    await context.route(/\/assets\/images\/place_holder\.png$/, () => {});
  });
  const { page } = phone;
  await expect(page.getByRole("alert"), "the loading screen stays up for good").toHaveText(
    /could not start on this device/,
    { timeout: 20_000 },
  );
  await expect(page.getByRole("progressbar", { name: "Loading" })).toHaveCount(0);
  await phone.context.close();
});

test("PROCEED without network keeps the form and says NO NETWORK; PROCEED once it is back reaches home", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const phone = await openPhone(browser, world());
  const { page } = phone;
  await accountScreen(page);
  expect(await formShown(page)).toEqual({ username: "", name: "", picture: false });
  const username = freshUsername("dora");
  await fillForm(page, username, "Dora");
  await expect(proceed(page)).toBeEnabled({ timeout: FEW_TICKS });
  await expect(notice(page)).toHaveCount(0);

  await phone.context.setOffline(true);
  await expect(notice(page)).toHaveText("NO NETWORK");
  await tap(proceed(page));
  await expect(page.locator(ACCOUNT)).toBeAttached();
  await expect(notice(page)).toHaveText("NO NETWORK");
  // Pressed again at once, it fails again the same way: nothing is lost by trying.
  await expect(proceed(page)).toBeEnabled();
  expect(await formShown(page)).toEqual({ username, name: "Dora", picture: true });
  await shot(page, "journey-account-proceed-offline");

  await phone.context.setOffline(false);
  await expect(notice(page)).toHaveCount(0);
  await proceedHome(phone, "Dora");
});

/**
 * What the browser reports of the commit that lost the race: the service refuses it (409)
 * and the transaction reads the name again, finding it taken. The race itself, not a fault.
 */
const LOST_COMMIT = /status of 409 \(Conflict\) \(\S+\/documents:commit\)$/;

test("two phones claim one username at once: one reaches home, the other keeps its form and reads USERNAME TAKEN", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const phones = [await openPhone(browser, world()), await openPhone(browser, world(), "dark")];
  const username = freshUsername("echo");
  const names = ["Eda", "Emil"];
  for (const [i, p] of phones.entries()) {
    await accountScreen(p.page);
    await fillForm(p.page, username, names[i]!);
  }
  // Both screens found the username free; both people press PROCEED in the same moment.
  for (const p of phones) await expect(proceed(p.page)).toBeEnabled({ timeout: FEW_TICKS });
  await Promise.all(phones.map((p) => tap(proceed(p.page))));

  const home = '#zelto-root[data-page="home"]';
  await expect
    .poll(async () => {
      const pages = await Promise.all(phones.map((p) => p.page.locator(home).count()));
      return pages.reduce((a, b) => a + b, 0);
    })
    .toBe(1);
  const winner = (await phones[0]!.page.locator(home).count()) === 1 ? 0 : 1;
  const loser = phones[1 - winner]!;
  await expect(button(phones[winner]!.page, names[winner]!)).toBeVisible();

  await expect(loser.page.locator(ACCOUNT)).toBeAttached();
  await expect(notice(loser.page)).toHaveText("USERNAME TAKEN");
  expect(await formShown(loser.page)).toEqual({
    username,
    name: names[1 - winner]!,
    picture: true,
  });
  // PROCEED would only fail again: it waits for another username.
  await expect(proceed(loser.page)).toBeDisabled();
  await shot(loser.page, `journey-account-username-taken-${winner === 0 ? "dark" : "light"}`);

  const other = freshUsername("echo");
  await typeInto(loser.page.getByPlaceholder("username"), other);
  await expect(notice(loser.page)).toHaveCount(0);
  await expect(proceed(loser.page)).toBeEnabled({ timeout: FEW_TICKS });
  await tap(proceed(loser.page));
  await expectHome(loser.page);
  await expect(button(loser.page, names[1 - winner]!)).toBeVisible();
  for (const p of phones) {
    expect(p.errors.filter((e) => !LOST_COMMIT.test(e))).toEqual([]);
    await p.context.close();
  }
});

test("the app closed the moment its username is claimed: opened again, the same username reaches home", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const phone = await openPhone(browser, world());
  const { page, context } = phone;
  await accountScreen(page);
  const username = freshUsername("fay");
  await fillForm(page, username, "Fay");
  await expect(proceed(page)).toBeEnabled({ timeout: FEW_TICKS });

  // The service takes the claim; the app is closed before its answer is back.
  let claimed = false;
  let closed!: () => void;
  const closing = new Promise<void>((r) => (closed = r));
  await context.route("**/documents:commit", async (route) => {
    const answer = await route.fetch();
    claimed = answer.ok();
    await closing;
    await route.abort().catch(() => {});
  });
  await tap(proceed(page));
  await expect.poll(() => claimed, { timeout: 20_000 }).toBe(true);
  await page.reload();
  closed();
  await context.unrouteAll({ behavior: "wait" });

  // A fresh account screen: the person enters the same username, which is still theirs.
  await accountScreen(page);
  expect(await formShown(page)).toEqual({ username: "", name: "", picture: false });
  await fillForm(page, username, "Fay");
  await expect(
    proceed(page),
    "the username this phone claimed is offered as free to it",
  ).toBeEnabled({ timeout: FEW_TICKS });
  await expect(notice(page)).toHaveCount(0);
  await atRest(page);
  await shot(page, "journey-account-reopened-after-claim");
  await tap(proceed(page));
  await expectHome(page);
  await expect(button(page, "Fay")).toBeVisible();
  await page.reload();
  await expectHome(page);
  expect(phone.errors).toEqual([]);
  await context.close();
});

test("PROCEED on a slow network covers the form at once: what it made is what the screen showed", async ({
  browser,
}) => {
  test.setTimeout(120_000);
  const phone = await openPhone(browser, world(), "dark");
  const { page, context } = phone;
  await accountScreen(page);
  const username = freshUsername("gil");
  await fillForm(page, username, "Gil");
  await tap(button(page, "Europe"));
  await expect(proceed(page)).toBeEnabled({ timeout: FEW_TICKS });

  // The creation's first request, the read of the username's document, is slow to come back.
  let held = false;
  let answer!: () => void;
  const slow = new Promise<void>((r) => (answer = r));
  await context.route("**/documents:batchGet", async (route) => {
    held = true;
    await slow;
    await route.continue();
  });
  // The identifier the phone claims, as its claim carries it.
  let claimed: string | undefined;
  await context.route("**/documents:commit", async (route) => {
    claimed ??= route.request().postData() ?? "";
    await route.continue();
  });
  await tap(proceed(page));
  await expect.poll(() => held).toBe(true);
  await expect(
    page.locator(ACCOUNT),
    "the form stayed up, its username and region open to changes this account would not have",
  ).toHaveCount(0);
  await expect(button(page, "America")).toHaveCount(0);
  answer();
  await expectHome(page);
  await expect(button(page, "Gil")).toBeVisible();
  await context.unrouteAll({ behavior: "wait" });
  expect(claimed).toMatch(new RegExp(`"id":\\{"stringValue":"${username}~europe~`));
  expect(phone.errors).toEqual([]);
  await context.close();
});
