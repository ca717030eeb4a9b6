import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, expect, type Page, test } from "@playwright/test";
import { buildApp } from "../scripts/build_app.ts";
import { type StaticServer, startStaticServer } from "../scripts/static_server.ts";
import { type CloudService, startCloudService } from "../server/cloud/index.ts";
import { browserSeeing, clipOfScreen, takeAccountPicture } from "./journeys/journey_world.ts";
import { longPress, tap, tapTwice, typeInto } from "./touch.ts";

// Fresh people making their accounts on the account screen against a real cloud service.
let dir: string;
/**
 * Both servers stay undefined when the setup fails before reaching them, which is why the teardown
 * closes them with optional calls.
 */
let cloud: CloudService;
let app: StaticServer;

// The order matters: the cloud picks a free port, its address is built into the app through
// VITE_CLOUD_URL, and only then is there a folder for the static server to serve. An app built
// before the cloud started would have no address to call.
test.beforeAll(async () => {
  test.setTimeout(180_000);
  dir = await mkdtemp(join(tmpdir(), "zelto-account-"));
  cloud = await startCloudService({ dataDir: join(dir, "cloud"), port: 0 });
  await buildApp(join(dir, "app"), { VITE_CLOUD_URL: cloud.url });
  app = await startStaticServer({ dir: join(dir, "app") });
});

test.afterAll(async () => {
  // The servers close before their folder is removed, since the cloud keeps its data inside it.
  // The same folder holds the built app and the clip for C's camera, so one removal clears
  // everything.
  await app?.close();
  await cloud?.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Layout is 390 by 844 CSS pixels, but at a scale factor of 3 a plain screenshot comes out at 1170
 * by 2532.
 */
const PHONE = {
  viewport: { width: 390, height: 844 },
  deviceScaleFactor: 3,
  isMobile: true,
  hasTouch: true,
} as const;

/** One person's phone: a fresh context with the camera allowed and the location refused. */
async function phone(browser: Browser, colorScheme: "light" | "dark" = "light") {
  // Only the camera is granted. A context refuses the permissions it was not given, and the region
  // row checked in the test depends on that refusal of the location.
  const context = await browser.newContext({ ...PHONE, colorScheme, permissions: ["camera"] });
  const page = await context.newPage();
  const errors: string[] = [];
  // Listening starts before the page opens, so errors during loading count too. The caller gets
  // this same array, which keeps filling for as long as the page lives, reloads included.
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(app.url);
  await expect(page.locator('#zelto-root[data-page="account"]')).toBeAttached({ timeout: 30_000 });
  await expect(page.getByRole("button", { name: "PROCEED" })).toBeVisible({ timeout: 20_000 });
  return { context, page, errors };
}

const editor = (page: Page, placeholder: string) => page.getByPlaceholder(placeholder);
const proceed = (page: Page) => page.getByRole("button", { name: "PROCEED" });

/** The username check runs every 444 ms; PROCEED follows its answer. */
async function typeUsername(page: Page, name: string): Promise<void> {
  await typeInto(editor(page, "username"), name);
  await page.waitForTimeout(1200);
}

async function shot(page: Page, name: string): Promise<void> {
  await page.screenshot({ path: `test-results/gallery/${name}.png` });
}

/**
 * With everything else ready, a first name of what draws nothing (a zero-width space and
 * joiner, a right-to-left override) keeps PROCEED inactive: everyone's home would draw the
 * person nameless. The name typed back makes it active again.
 */
async function invisibleFirstName(page: Page, name: string, theme: string): Promise<void> {
  await typeInto(editor(page, "First Name"), "\u200b\u2060\u202e");
  await expect(proceed(page), "an account was offered with a name nobody sees").toBeDisabled();
  await shot(page, `account-${theme}-invisible-name`);
  await typeInto(editor(page, "First Name"), name);
  await expect(proceed(page)).toBeEnabled();
}

test("two people make accounts: username rules, picture from the camera or a file, region", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const b = await phone(browser, "dark");
  const a = await phone(browser);

  // Location refused: the region row is there with America chosen.
  await expect(a.page.getByRole("button", { name: "America" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await shot(a.page, "account-pink-empty");

  // B: a picture from a file, then a free username.
  const chooser = b.page.waitForEvent("filechooser");
  await tap(b.page.getByRole("button", { name: "Profile picture" }));
  await (await chooser).setFiles("public/assets/images/quarnel.jpg");
  await typeInto(editor(b.page, "First Name"), "Bob");
  await tap(b.page.getByRole("button", { name: "Asia" }));
  await expect(b.page.getByRole("button", { name: "Asia" })).toHaveAttribute(
    "aria-pressed",
    "true",
  );
  await typeUsername(b.page, "bobby");
  await expect(proceed(b.page)).toBeEnabled();
  await invisibleFirstName(b.page, "Bob", "black");
  await shot(b.page, "account-black-ready");
  await tap(proceed(b.page));
  await expect(b.page.locator('#zelto-root[data-page="home"]')).toBeAttached({ timeout: 30_000 });

  // A: invalid and taken usernames keep PROCEED inactive; a picture from the camera.
  await typeInto(editor(a.page, "First Name"), "Alice");
  await takeAccountPicture(a.page);
  for (const refused of ["ab", "9lives", "bobby"]) {
    await typeUsername(a.page, refused);
    await expect(proceed(a.page)).toBeDisabled();
  }
  await typeUsername(a.page, "alice");
  await expect(proceed(a.page)).toBeEnabled();
  await invisibleFirstName(a.page, "Alice", "pink");
  await shot(a.page, "account-pink-ready");
  // A double tap starts one creation: the button is inactive while it runs.
  await tapTwice(proceed(a.page));
  await expect(a.page.locator('#zelto-root[data-page="home"]')).toBeAttached({ timeout: 30_000 });

  // A reload logs in without the account screen.
  for (const p of [a, b]) {
    await p.page.reload();
    await expect(p.page.locator('#zelto-root[data-page="home"]')).toBeAttached({ timeout: 30_000 });
    expect(p.errors).toEqual([]);
  }

  // A finds B by username on the search screen and adds B.
  await tap(a.page.getByRole("button", { name: "Logo" }));
  await expect(a.page.getByRole("region", { name: "Search" })).toBeVisible();
  await expect(a.page.getByRole("img", { name: "QR code" })).toBeVisible();
  await shot(a.page, "search-black-empty");
  await typeInto(a.page.getByPlaceholder("@username ..."), "bobby");
  await tap(a.page.getByRole("button", { name: "SEARCH" }));
  await expect(a.page.getByPlaceholder("@username ...")).toHaveValue("");
  const bobTile = a.page.getByRole("button", { name: "Bob", exact: true });
  await expect(bobTile).toBeVisible({ timeout: 10_000 });
  await tap(bobTile);
  await shot(a.page, "search-black-found");
  await tap(a.page.getByRole("button", { name: "ADD" }));
  await tap(a.page.getByRole("button", { name: "Back" }));
  await expect(a.page.getByRole("button", { name: "Bob", exact: true })).toBeVisible({
    timeout: 10_000,
  });
  await shot(a.page, "home-black-with-bob");
  expect(a.errors).toEqual([]);

  // B shows the contact card; C's camera sees it and C adds B by scanning it.
  await tap(b.page.getByRole("button", { name: "Logo" }));
  const clip = await clipOfScreen(
    b.page,
    b.page.getByRole("img", { name: "QR code" }),
    join(dir, "card.y4m"),
  );
  const cameraOfC = await browserSeeing(clip);
  try {
    const c = await phone(cameraOfC);
    await typeInto(editor(c.page, "First Name"), "Carol");
    await takeAccountPicture(c.page);
    await typeUsername(c.page, "carol");
    await tap(proceed(c.page));
    await expect(c.page.locator('#zelto-root[data-page="home"]')).toBeAttached({ timeout: 30_000 });
    await tap(c.page.getByRole("button", { name: "Logo" }));
    await tap(c.page.getByRole("button", { name: "SCAN" }));
    const scannedBob = c.page.getByRole("button", { name: "Bob", exact: true });
    await expect(scannedBob).toBeVisible({ timeout: 20_000 });
    await shot(c.page, "search-black-scanned");
    await tap(c.page.getByRole("button", { name: "SCAN" }));
    await tap(scannedBob);
    await tap(c.page.getByRole("button", { name: "ADD" }));
    await tap(c.page.getByRole("button", { name: "Back" }));
    await expect(c.page.getByRole("button", { name: "Bob", exact: true })).toBeVisible({
      timeout: 10_000,
    });
    expect(c.errors).toEqual([]);

    // A adds C, then forwards B as a contact to C's conversation, looking at the preview first.
    const search = async (name: string) => {
      await typeInto(a.page.getByPlaceholder("@username ..."), name);
      await tap(a.page.getByRole("button", { name: "SEARCH" }));
      await expect(a.page.getByPlaceholder("@username ...")).toHaveValue("");
    };
    await tap(a.page.getByRole("button", { name: "Logo" }));
    // The cloud answers a search in its own time on a loaded machine.
    await search("carol");
    // Selected by a touch, Carol's tile is drawn anew under the finger before it lifts; the
    // next search's tile (Bob, a stored contact) must still show.
    await tap(a.page.getByRole("button", { name: "Carol", exact: true }));
    await tap(a.page.getByRole("button", { name: "ADD" }));
    await search("bobby");
    await tap(a.page.getByRole("button", { name: "Bob", exact: true }), 30_000);
    // The keyboard goes away (this browser has none to dismiss), and SCAN is back.
    await a.page.getByPlaceholder("@username ...").blur();
    await longPress(a.page.getByRole("button", { name: "SCAN" }));
    await tap(a.page.getByRole("button", { name: "FORWARD" }));
    await expect(a.page.getByRole("region", { name: "Forward" })).toBeVisible();
    await tap(a.page.getByRole("button", { name: /^Forwarding/ }));
    await expect(a.page.getByRole("region", { name: "Preview" })).toBeVisible();
    await expect(a.page.getByRole("button", { name: "Bob", exact: true })).toBeVisible();
    await shot(a.page, "preview-black");
    await tap(a.page.getByRole("button", { name: "Back" }));
    await expect(a.page.getByRole("region", { name: "Forward" })).toBeVisible();
    // Selected by a touch, Carol's tile is drawn anew under the finger before it lifts; the
    // next search's tile (Bob, a stored contact) must still show.
    await tap(a.page.getByRole("button", { name: "Carol", exact: true }));
    await shot(a.page, "forward-black");
    await tap(a.page.getByRole("button", { name: "SEND" }));
    await expect(a.page.getByRole("region", { name: "Zelto" })).toBeVisible();
    expect(a.errors).toEqual([]);
    // C gets a message from A: A's conversation shows on C's home.
    await expect(c.page.getByRole("button", { name: "Alice", exact: true })).toBeVisible({
      timeout: 20_000,
    });
    await shot(c.page, "home-black-forwarded");
  } finally {
    await cameraOfC.close();
  }
  await a.context.close();
  await b.context.close();
});

test("a phone that gives its location: no region to choose, and the account holds the location and its nearest region", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const context = await browser.newContext({
    ...PHONE,
    permissions: ["camera", "geolocation"],
    geolocation: { latitude: 48.85, longitude: 2.35 },
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on("pageerror", (e) => errors.push(e.message));
  await page.goto(app.url);
  await expect(page.locator('#zelto-root[data-page="account"]')).toBeAttached({ timeout: 30_000 });
  await expect(proceed(page)).toBeVisible({ timeout: 20_000 });
  for (const region of ["America", "Europe", "Asia"]) {
    await expect(page.getByRole("button", { name: region })).toHaveCount(0);
  }
  await typeInto(editor(page, "First Name"), "Paz");
  await takeAccountPicture(page);
  await typeUsername(page, "paz_paris");
  await tap(proceed(page));
  await expect(page.locator('#zelto-root[data-page="home"]')).toBeAttached({ timeout: 30_000 });
  const doc = cloud.context.documents.get("users/paz_paris");
  expect(doc?.fields).toMatchObject({
    id: { stringValue: expect.stringMatching(/^paz_paris~europe~/) },
    latitude: { doubleValue: 48.85 },
    longitude: { doubleValue: 2.35 },
  });
  expect(errors).toEqual([]);
  await context.close();
});

test("a username pasted with an invisible start and a line end, then a keyboard's space: the name itself is checked and claimed", async ({
  browser,
}) => {
  test.setTimeout(90_000);
  const { context, page, errors } = await phone(browser, "dark");
  await typeInto(editor(page, "First Name"), "Pia");
  await takeAccountPicture(page);
  // Copied from a message: a zero-width space before the name, the line's end after it.
  await typeInto(editor(page, "username"), "\u200bpia_paste\r\n");
  // The keyboard puts a space after the word it suggested.
  await page.keyboard.insertText(" ");
  await expect(
    proceed(page),
    "PROCEED stayed off for a name whose only fault was what nobody sees",
  ).toBeEnabled({ timeout: 5_000 });
  await tap(proceed(page));
  await expect(page.locator('#zelto-root[data-page="home"]')).toBeAttached({ timeout: 30_000 });
  // The own tile names the account as claimed.
  await expect(page.getByText("@pia_paste", { exact: true })).toBeVisible();
  expect(cloud.context.documents.get("users/pia_paste")?.fields).toMatchObject({
    id: { stringValue: expect.stringMatching(/^pia_paste~america~/) },
  });
  expect(errors).toEqual([]);
  await context.close();
});
