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
  test.setTimeout(240_000);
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

/**
 * Mallory's phone changed to write the cloud copy of each chat whose text `times` names with
 * that time instead of its own; the relay takes such a copy as it takes any of hers.
 */
async function dateChats(page: Page, times: Readonly<Record<string, string>>): Promise<void> {
  await page.route(/\/messages\/[^/]+\.json/, async (route) => {
    const request = route.request();
    const body = request.method() === "PUT" ? request.postDataJSON() : undefined;
    const time = typeof body?.text === "string" ? times[body.text] : undefined;
    if (time === undefined) return route.fallback();
    return route.fallback({ postData: JSON.stringify({ ...body, timestamp: time }) });
  });
}

test("a chat dated years ahead shows its date, and one dated past every date is not taken", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const { alma, mallory } = await malloryWritingToAlma(browser);
  await dateChats(mallory.page, {
    "from the future": String(Date.UTC(2099, 5, 15, 12, 0)),
    "from past every date": "9007199254740991",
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
