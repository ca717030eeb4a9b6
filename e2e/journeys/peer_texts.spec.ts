import { type Browser, expect, type Locator, type Page, test } from "@playwright/test";
import { MAX_MARKS_PER_CHARACTER } from "../../src/shared/text_limits.ts";
import { tap } from "../touch.ts";
import {
  addByUsername,
  button,
  chooseTheme,
  endJourney,
  freshUsername,
  newPerson,
  openChat,
  type Phone,
  sendText,
  settled,
  shot,
  worldForFile,
} from "./journey_world.ts";

// What another phone's person writes reaches this phone as they wrote it, through the real
// cloud service and relay on loopback, and this phone's screens draw it as a person can read
// it: Mallory piles thousands of combining marks on one letter, which the service takes (it
// is well inside a text's size), and her phone, changed by her, dates her chats at will.

const world = worldForFile();
// Two accounts made on their screens, then a conversation between them.
test.describe.configure({ timeout: 240_000 });

const ACUTE = "\u0301";
/** The longest run of combining marks in a drawn text. */
const longestMarkRun = (el: Locator) =>
  el.evaluate((e) =>
    Math.max(0, ...[...(e.textContent ?? "").matchAll(/\p{M}+/gu)].map((m) => [...m[0]].length)),
  );

/** Alma, and Mallory in a chat with her, each on a phone of their own. */
async function malloryWritingToAlma(browser: Browser): Promise<{ alma: Phone; mallory: Phone }> {
  const almaName = freshUsername("alma");
  const alma = await newPerson(browser, world(), { username: almaName, name: "Alma" });
  const mallory = await newPerson(browser, world(), {
    username: freshUsername("mallory"),
    name: "Mallory",
  });
  await addByUsername(mallory.page, almaName, "Alma");
  await openChat(mallory.page, "Alma");
  return { alma, mallory };
}

test("a letter piled with five thousand marks is drawn with a script's few on home and in the chat", async ({
  browser,
}) => {
  const { alma, mallory } = await malloryWritingToAlma(browser);
  const text = `Hi x${ACUTE.repeat(5_000)} y`;
  await sendText(mallory.page, text);

  // Alma's home: Mallory's tile with the text as its preview.
  const tile = alma.page.locator("[data-tile^='mallory']");
  await expect(tile).toBeVisible({ timeout: 30_000 });
  const preview = tile.locator("span[style*='white-space']").last();
  await expect(preview).toContainText("Hi x", { timeout: 30_000 });
  expect(await longestMarkRun(preview), "marks drawn on the letter of the home preview").toBe(
    MAX_MARKS_PER_CHARACTER,
  );
  await settled(alma.page);
  await shot(alma.page, "peer-texts-marks-home-Blackout");

  // Her chat with him: the bubble draws the letter, its thirty marks and the words after it.
  await tap(button(alma.page, "Mallory button 1"));
  const bubble = alma.page.locator("[data-text-bubble]").last();
  await expect(bubble).toContainText("Hi x", { timeout: 30_000 });
  await expect(bubble).toContainText(" y");
  expect(await longestMarkRun(bubble), "marks drawn on the letter of the bubble").toBe(
    MAX_MARKS_PER_CHARACTER,
  );
  await settled(alma.page);
  await shot(alma.page, "peer-texts-marks-chat-Blackout");
  await tap(button(alma.page, "Back"));

  await chooseTheme(alma.page, "Alice");
  await expect(preview).toContainText("Hi x");
  await settled(alma.page);
  await shot(alma.page, "peer-texts-marks-home-Alice");
  await tap(button(alma.page, "Mallory button 1"));
  await expect(bubble).toContainText("Hi x", { timeout: 30_000 });
  expect(await longestMarkRun(bubble)).toBe(MAX_MARKS_PER_CHARACTER);
  await settled(alma.page);
  await shot(alma.page, "peer-texts-marks-chat-Alice");

  expect(alma.errors).toEqual([]);
  await endJourney([alma, mallory]);
});

type Written = Readonly<Record<string, string>>;

/**
 * Mallory's phone changed to write the cloud copy of each chat whose text `changes` names
 * with the fields it gives laid over its own, and to relay one whose conversation key it
 * changed under that key; the relay takes such a copy as it takes any of hers.
 */
async function rewriteChats(
  page: Page,
  changes: Readonly<Record<string, (written: Written) => Written>>,
): Promise<void> {
  const keys = new Map<string, string>();
  await page.route(/\/messages\/[^/]+\.json/, async (route) => {
    const request = route.request();
    const body = request.method() === "PUT" ? request.postDataJSON() : undefined;
    const change = typeof body?.text === "string" ? changes[body.text] : undefined;
    if (change === undefined) return route.fallback();
    const written = { ...body, ...change(body) };
    if (written.root !== body.root) keys.set(`m!${body.id}`, written.root);
    return route.fallback({ postData: JSON.stringify(written) });
  });
  await page.route(/HandleMessageRequest/, async (route) => {
    const body = route.request().postDataJSON();
    const key = keys.get(body?.p);
    if (key === undefined) return route.fallback();
    return route.fallback({ postData: JSON.stringify({ ...body, r: key }) });
  });
}

test("a chat dated years ahead shows its date, and one dated past every date is not taken", async ({
  browser,
}) => {
  const { alma, mallory } = await malloryWritingToAlma(browser);
  await rewriteChats(mallory.page, {
    "from the future": () => ({ timestamp: String(Date.UTC(2099, 5, 15, 12, 0)) }),
    "from past every date": () => ({ timestamp: "9007199254740991" }),
  });
  for (const text of ["from the future", "from past every date", "after them"]) {
    await sendText(mallory.page, text);
  }

  await tap(button(alma.page, "Mallory button 1"));
  const bubble = (text: string) =>
    alma.page.locator("[data-text-bubble]").filter({ hasText: text });
  await expect(bubble("after them")).toBeVisible({ timeout: 30_000 });
  await expect(bubble("from the future").locator("[data-time]")).toHaveText(
    /^ {4}15\/06\/99 \d\d:\d\d$/,
  );
  // Refused as it arrived: no time drawn as "NaN", and no bubble of it.
  for (const time of await alma.page.locator("[data-time]").allTextContents()) {
    expect(time, "a time drawn under a bubble").not.toContain("NaN");
  }
  await expect(bubble("from past every date")).toHaveCount(0);
  await expect(alma.page.locator("[data-time]")).toHaveCount(2);
  await settled(alma.page);
  await shot(alma.page, "peer-texts-dates-chat-Blackout");
  await tap(button(alma.page, "Back"));
  await chooseTheme(alma.page, "Alice");
  await tap(button(alma.page, "Mallory button 1"));
  await expect(bubble("from the future").locator("[data-time]")).toHaveText(/15\/06\/99/, {
    timeout: 30_000,
  });
  await settled(alma.page);
  await shot(alma.page, "peer-texts-dates-chat-Alice");
  await endJourney([alma, mallory]);
});

test("a chat keyed with its conversation's two persons the other way round is in that conversation", async ({
  browser,
}) => {
  const { alma, mallory } = await malloryWritingToAlma(browser);
  await rewriteChats(mallory.page, {
    "keyed the other way round": (w) => ({ root: w.root!.split("!").reverse().join("!") }),
  });
  for (const text of ["keyed the other way round", "after it"]) await sendText(mallory.page, text);

  const tile = alma.page.locator("[data-tile^='mallory']");
  await expect(tile.locator("span[style*='white-space']").last()).toHaveText("after it", {
    timeout: 30_000,
  });
  await tap(button(alma.page, "Mallory button 1"));
  const bubbles = alma.page.locator("[data-text-bubble]");
  await expect(bubbles.filter({ hasText: "after it" })).toBeVisible({ timeout: 30_000 });
  await expect(
    bubbles.filter({ hasText: "keyed the other way round" }),
    "the chat keyed the other way round, in Alma's chat with Mallory",
  ).toBeVisible();
  await settled(alma.page);
  await shot(alma.page, "peer-texts-keys-chat-Blackout");
  await endJourney([alma, mallory]);
});
