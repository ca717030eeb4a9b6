import { expect, test } from "vitest";
import { precacheList } from "./precache.ts";

test("the list holds the page first, the code, WOFF2 faces and public files, and no worker, maps or WOFF", () => {
  const list = precacheList(
    [
      "index.html",
      "service_worker.js",
      "assets/index-abc.js",
      "assets/index-abc.js.map",
      "assets/camera-def.js",
      "assets/alice-latin-400-normal-1.woff2",
      "assets/alice-latin-400-normal-2.woff",
    ],
    ["manifest.webmanifest", "assets/images/place_holder.png"],
  );
  expect(list.urls).toEqual([
    "/",
    "/assets/alice-latin-400-normal-1.woff2",
    "/assets/camera-def.js",
    "/assets/images/place_holder.png",
    "/assets/index-abc.js",
    "/manifest.webmanifest",
  ]);
  // Only what the build named after its content; the page and the public files may change
  // under the same name.
  expect(list.hashed).toEqual([
    "/assets/alice-latin-400-normal-1.woff2",
    "/assets/camera-def.js",
    "/assets/index-abc.js",
  ]);
});

test("the version changes with any built name and only then", () => {
  const a = precacheList(["index.html", "assets/index-abc.js"], []);
  expect(precacheList(["assets/index-abc.js", "index.html"], []).version).toBe(a.version);
  expect(precacheList(["index.html", "assets/index-abd.js"], []).version).not.toBe(a.version);
});

test("the version changes with the content of the page and of the public files, whose names stay", () => {
  const built = ["index.html", "assets/index-abc.js"];
  const publicFiles = ["assets/images/place_holder.png"];
  const files = (changed: Record<string, string> = {}) => {
    const all: Record<string, string> = {
      "index.html": "<p>page</p>",
      "assets/index-abc.js": "code",
      "assets/images/place_holder.png": "picture",
      ...changed,
    };
    return (name: string) => all[name];
  };
  const before = precacheList(built, publicFiles, files()).version;
  expect(precacheList(built, publicFiles, files()).version).toBe(before);
  for (const [name, text] of [
    ["assets/images/place_holder.png", "a new picture"],
    ["index.html", "<p>new page</p>"],
  ] as const) {
    const after = precacheList(built, publicFiles, files({ [name]: text })).version;
    expect(after, name).not.toBe(before);
  }
  // A file named after its content changes its name when it changes: the name is enough.
  expect(precacheList(built, publicFiles, files({ "assets/index-abc.js": "other" })).version).toBe(
    before,
  );
});
