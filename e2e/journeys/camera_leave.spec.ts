import { expect, type Page, test } from "@playwright/test";
import { recordStreams, setHidden, trackStates } from "../fixtures/camera/background.ts";
import { longPress, tap } from "../touch.ts";
import {
  button,
  endJourney,
  expectHome,
  freshUsername,
  openChat,
  openPhone,
  shownScreen,
  signUp,
  worldForFile,
} from "./journey_world.ts";

// A person leaves a screen while its camera is open: the account screen and the chat by
// sending the app to the background, the chat by its back arrow and by the phone's back,
// home by the arrow of a tile. Each time the camera's light goes off: every
// track the app opened has ended, none is left running under the next screen.

const world = worldForFile();

const liveTracks = async (page: Page): Promise<string[]> =>
  (await trackStates(page)).flatMap((t) => (t.endsWith(":live") ? [t.split(":")[0]!] : []));

async function live(page: Page): Promise<void> {
  await expect(page.locator("[data-camera-extension=preview] video")).toBeVisible({
    timeout: 15_000,
  });
  await page.waitForFunction(() => {
    const v = document.querySelector("[data-camera-preview]") as HTMLVideoElement | null;
    return !!v && v.videoWidth > 0 && v.currentTime > 0;
  });
  expect(await liveTracks(page)).toContain("video");
}

test("leaving the account screen, the chat or home with the camera open turns the camera off", async ({
  browser,
}) => {
  const a = await openPhone(browser, world(), "light", async (c) => {
    await c.addInitScript(recordStreams);
  });
  // The account screen's camera, before the account exists: sent to the background.
  await expect(shownScreen(a.page, "account")).toBeAttached({ timeout: 30_000 });
  await tap(button(a.page, "CAMERA"));
  await live(a.page);
  await setHidden(a.page, true);
  await expect
    .poll(() => liveTracks(a.page), "the account screen's camera stays on in the background")
    .toEqual([]);
  await setHidden(a.page, false);
  await expect(button(a.page, "PROCEED")).toBeVisible();
  await signUp(a, { username: freshUsername("cleo"), name: "Cleo" });
  await expect.poll(() => liveTracks(a.page)).toEqual([]);

  for (const leave of ["arrow", "phone"] as const) {
    await openChat(a.page, "Cleo");
    await tap(button(a.page, "CAMERA"));
    await live(a.page);
    if (leave === "arrow") await tap(button(a.page, "Back"));
    else await a.page.goBack();
    await expectHome(a.page);
    await expect
      .poll(() => liveTracks(a.page), `the camera stays on after leaving the chat by the ${leave}`)
      .toEqual([]);
  }

  // The app sent to the background from the chat's live camera, then brought back.
  await openChat(a.page, "Cleo");
  await tap(button(a.page, "CAMERA"));
  await live(a.page);
  await setHidden(a.page, true);
  await expect.poll(() => liveTracks(a.page), "the camera stays on in the background").toEqual([]);
  await setHidden(a.page, false);
  await expect(button(a.page, "CAMERA")).toBeVisible();
  await tap(button(a.page, "Back"));
  await expectHome(a.page);

  // Home's camera, in the compose row: a tile's arrow opens its chat over it.
  await longPress(button(a.page, "GROUP"));
  await tap(button(a.page, "COMPOSE"));
  await longPress(button(a.page, "CLOSE"));
  await tap(button(a.page, "CAMERA"));
  await live(a.page);
  await tap(button(a.page, "Cleo button 1"));
  await expect(a.page.getByRole("textbox", { name: "Message..." })).toBeVisible();
  await expect.poll(() => liveTracks(a.page), "home's camera stays on under the chat").toEqual([]);
  // Back on home, its camera is closed and opens again from the compose row.
  await tap(button(a.page, "Back"));
  await expectHome(a.page);
  await endJourney([a]);
});
