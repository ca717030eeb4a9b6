/**
 * Asks for the faces the first screen draws with from the page itself, so the browser loads
 * them beside the script instead of after the script has run and drawn text. The first
 * screen is drawn in the default theme's face, upright, at its two weights, in Latin; other
 * faces and subsets still load when a text needs them.
 */
import type { Plugin } from "vite";

/** Built font names start with the face, subset, weight and style; a hash follows. */
export const FIRST_FACES = ["roboto-latin-400-normal", "roboto-latin-700-normal"] as const;

/** The preload links for the built files among `fileNames`, in `FIRST_FACES` order. */
export function fontPreloads(fileNames: readonly string[]): string[] {
  return FIRST_FACES.flatMap((face) => {
    const file = fileNames.find((n) => {
      const base = n.split("/").at(-1) ?? "";
      return base.startsWith(`${face}-`) && base.endsWith(".woff2");
    });
    return file
      ? [`<link rel="preload" href="/${file}" as="font" type="font/woff2" crossorigin>`]
      : [];
  });
}

export function fontPreloadPlugin(): Plugin {
  return {
    name: "zelto-font-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const links = fontPreloads(Object.keys(ctx.bundle ?? {}));
        if (links.length < FIRST_FACES.length) {
          throw new Error(`font preload: the build holds no file for ${FIRST_FACES.join(", ")}`);
        }
        return html.replace("</title>", `</title>\n    ${links.join("\n    ")}`);
      },
    },
  };
}
