import { expect, test } from "vitest";
import { LOGO_PATH } from "../src/render_objects/logo.ts";
import { cssColor, themesRegistry } from "../src/themes.ts";
import { FIRST_PAINT_COLORS, withFirstPaint } from "./first_paint.ts";

test("the page's root holds the default theme's loading screen: the logo on the page colour", () => {
  const page = withFirstPaint('<body><div id="root"></div><script src="/a.js"></script></body>');
  const [, inside] = page.match(/<div id="root">(.*)<\/div><script/) ?? [];
  expect(inside).toContain('role="progressbar" aria-label="Loading"');
  expect(inside).toContain(`d="${LOGO_PATH}"`);
  // The first registered theme is the one a first start stores.
  const first = [...themesRegistry.values()][0]!;
  expect(FIRST_PAINT_COLORS).toEqual({
    page: cssColor(first.pageColor),
    logo: cssColor(first.accentColor),
  });
  expect(inside).toContain(`background: ${FIRST_PAINT_COLORS.page}`);
  // The app's content policy refuses style attributes; its style elements pass by their hash.
  expect(inside).not.toMatch(/ style="/);
  expect(inside).toContain(`fill="${FIRST_PAINT_COLORS.logo}"`);
  expect(() => withFirstPaint("<body></body>")).toThrow('no <div id="root"></div>');
});
