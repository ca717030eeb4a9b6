import { expect, test } from "@playwright/test";
import {
  expectHome,
  freshUsername,
  type JourneyWorld,
  newPerson,
  shot,
  startJourneyWorld,
} from "./journey_world.ts";

// A new person makes an account with a picture, lands on home, and is logged in again after a
// reload without seeing the account screen.

let world: JourneyWorld;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  world = await startJourneyWorld();
});

test.afterAll(async () => {
  await world?.close();
});

for (const theme of ["light", "dark"] as const) {
  test(`sign-up with a camera picture lands on home and a reload logs in (${theme})`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const p = await newPerson(
      browser,
      world,
      { username: freshUsername("dana"), name: "Dana" },
      theme,
    );
    await shot(p.page, `journey-signup-home-${theme}`);
    await p.page.reload();
    await expectHome(p.page);
    await expect(p.page.locator('#zelto-root[data-page="account"]')).toHaveCount(0);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
}
