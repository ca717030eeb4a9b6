import { expect, test } from "vitest";
import { accountScreenPreloads, FIRST_FACES, fontPreloads } from "./font_preload.ts";

test("preloads the first screen's faces from the build's names, WOFF2 only, nothing else", () => {
  const built = [
    "assets/index-abc.js",
    "assets/roboto-latin-700-normal-Z1.woff",
    "assets/roboto-latin-700-normal-Z2.woff2",
    "assets/roboto-latin-ext-400-normal-Q.woff2",
    "assets/roboto-latin-400-italic-I.woff2",
    "assets/roboto-latin-700-italic-J.woff",
    "assets/roboto-latin-700-italic-J2.woff2",
    "assets/roboto-latin-400-normal-A1.woff2",
    "assets/alice-latin-400-normal-P.woff2",
  ];
  expect(fontPreloads(built)).toEqual([
    '<link rel="preload" href="/assets/roboto-latin-400-normal-A1.woff2" as="font" type="font/woff2" crossorigin>',
    '<link rel="preload" href="/assets/roboto-latin-700-normal-Z2.woff2" as="font" type="font/woff2" crossorigin>',
    '<link rel="preload" href="/assets/roboto-latin-700-italic-J2.woff2" as="font" type="font/woff2" crossorigin>',
  ]);
  expect(fontPreloads(built)).toHaveLength(FIRST_FACES.length);
  expect(fontPreloads(["assets/index-abc.js"])).toEqual([]);
});

test("preloads the account screen's chunk and what it imports beyond the entry", () => {
  const chunk = (
    fileName: string,
    facade: string | null,
    imports: string[] = [],
    isEntry = false,
  ) => ({
    fileName,
    facadeModuleId: facade,
    imports,
    isEntry,
  });
  const built = [
    chunk("assets/index-abc.js", "/app/index.html", [], true),
    chunk("assets/user_maker_page-u1.js", "/app/src/pages/user_maker_page.tsx", [
      "assets/index-abc.js",
      "assets/camera-c1.js",
    ]),
    chunk("assets/camera-c1.js", "/app/src/pages/camera.ts"),
    chunk("assets/snip_app-s1.js", "/app/src/snip_app.tsx"),
  ];
  expect(accountScreenPreloads(built)).toEqual([
    '<link rel="modulepreload" crossorigin href="/assets/user_maker_page-u1.js">',
    '<link rel="modulepreload" crossorigin href="/assets/camera-c1.js">',
  ]);
  expect(accountScreenPreloads([built[0]!])).toEqual([]);
});
