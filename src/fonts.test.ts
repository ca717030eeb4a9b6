// @vitest-environment happy-dom
import { expect, test } from "vitest";
import { facesApplied } from "./fonts.ts";

const settled = async (p: Promise<void>) => {
  let done = false;
  void p.then(() => {
    done = true;
  });
  await new Promise((r) => setTimeout(r, 0));
  return done;
};

test("start-up asks for the faces only once their style sheet applies", async () => {
  document.head.innerHTML = '<link rel="stylesheet" media="print" data-faces>';
  const sheet = document.querySelector("link")!;
  const waiting = facesApplied();
  expect(await settled(waiting)).toBe(false);
  sheet.media = "all";
  sheet.dispatchEvent(new Event("load"));
  expect(await settled(waiting)).toBe(true);

  // A sheet that fails leaves the fallback faces rather than a start that never goes on.
  document.head.innerHTML = '<link rel="stylesheet" media="print" data-faces>';
  const failing = facesApplied();
  document.querySelector("link")!.dispatchEvent(new Event("error"));
  expect(await settled(failing)).toBe(true);

  // Without such a sheet (the development server injects the faces) nothing is waited for.
  document.head.innerHTML = "";
  expect(await settled(facesApplied())).toBe(true);
});
