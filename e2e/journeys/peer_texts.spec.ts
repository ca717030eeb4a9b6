import { expect, type Locator, test } from "@playwright/test";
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
  sendText,
  settled,
  shot,
  worldForFile,
} from "./journey_world.ts";

// What another phone's person writes reaches this phone as they wrote it, through the real
// cloud service and relay on loopback, and this phone's screens draw it as a person can read
// it: Mallory piles thousands of combining marks on one letter, which the service takes (it
// is well inside a text's size) and Alma's home and chat draw.

const world = worldForFile();

const ACUTE = "\u0301";
/** The longest run of combining marks in a drawn text. */
const longestMarkRun = (el: Locator) =>
  el.evaluate((e) =>
    Math.max(0, ...[...(e.textContent ?? "").matchAll(/\p{M}+/gu)].map((m) => [...m[0]].length)),
  );

test("a letter piled with five thousand marks is drawn with a script's few on home and in the chat", async ({
  browser,
}) => {
  test.setTimeout(240_000);
  const almaName = freshUsername("alma");
  const alma = await newPerson(browser, world(), { username: almaName, name: "Alma" });
  const mallory = await newPerson(browser, world(), {
    username: freshUsername("mallory"),
    name: "Mallory",
  });
  await addByUsername(mallory.page, almaName, "Alma");
  await openChat(mallory.page, "Alma");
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
