import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { expect, test } from "@playwright/test";
import {
  colourName,
  jpegOf,
  quadrantColours,
  quadrants,
} from "../../src/platform/image_pictures.fixture.ts";
import {
  type AppTheme,
  button,
  chooseTheme,
  expectHome,
  freshUsername,
  type JourneyWorld,
  newPerson,
  type Phone,
  pixelsOf,
  type SignUp,
  shot,
  shownScreen,
  startJourneyWorld,
} from "./journey_world.ts";

// A new person makes an account with a picture, lands on home, and is logged in again after a
// reload without seeing the account screen, in the theme the person chose.

let world: JourneyWorld;
/** A photo kept on the phone: four coloured quarters, so a picture shown can be told apart. */
let photo: string;

test.beforeAll(async () => {
  test.setTimeout(180_000);
  world = await startJourneyWorld();
  photo = join(world.dir, "quarters.jpg");
  await writeFile(photo, jpegOf(quadrants(240, 240)));
});

test.afterAll(async () => {
  await world?.close();
});

/** The root's background in each theme: black, and the pink theme's 0xFFFFF1F2. */
const BACKGROUND: Record<AppTheme, string> = {
  Blackout: "rgb(0, 0, 0)",
  Alice: "rgb(255, 241, 242)",
};

/** The quarters of the own tile's picture, by colour. */
async function ownPicture(p: Phone): Promise<string[]> {
  const picture = button(p.page, "Picture of Dana");
  await expect(picture).toBeVisible();
  return quadrantColours(await pixelsOf(picture)).map(colourName);
}

// The fake camera films a green field; the photo is the four quarters.
const isGreenField = (colours: string[]) =>
  colours.every((c) => {
    const [r, g, b] = c
      .replace(/[^\d,]/g, "")
      .split(",")
      .map(Number);
    return g! > r! + 60 && g! > b! + 60;
  });

const cases: {
  what: string;
  picture: () => SignUp["picture"];
  theme: AppTheme;
  shows: (colours: string[]) => boolean;
}[] = [
  { what: "a camera picture", picture: () => "camera", theme: "Blackout", shows: isGreenField },
  {
    what: "a picture file",
    picture: () => ({ file: photo }),
    theme: "Alice",
    shows: (colours) => colours.join() === "red,green,blue,white",
  },
];

for (const c of cases) {
  test(`sign-up with ${c.what} lands on home and a reload logs in (${c.theme})`, async ({
    browser,
  }) => {
    test.setTimeout(120_000);
    const p = await newPerson(browser, world, {
      username: freshUsername("dana"),
      name: "Dana",
      picture: c.picture(),
    });
    // Home holds the own tile, named and pictured as the account screen was told.
    await expect(button(p.page, "Dana")).toBeVisible();
    await expect.poll(() => ownPicture(p).then(c.shows)).toBe(true);
    if (c.theme !== "Blackout") await chooseTheme(p.page, c.theme);
    await expect(shownScreen(p.page, "home")).toHaveCSS("background-color", BACKGROUND[c.theme]);
    await shot(p.page, `journey-signup-home-${c.theme}`);

    await p.page.reload();
    await expectHome(p.page);
    await expect(shownScreen(p.page, "account")).toHaveCount(0);
    await expect.poll(() => ownPicture(p).then(c.shows)).toBe(true);
    await expect(shownScreen(p.page, "home")).toHaveCSS("background-color", BACKGROUND[c.theme]);
    expect(p.errors).toEqual([]);
    await p.context.close();
  });
}
