/**
 * Asks for the faces the first screen draws with (and the account screen's code) from the page itself, so the browser loads
 * them beside the script instead of after the script has run and drawn text. The first
 * screen is drawn in the default theme's face, upright at its two weights and italic bold
 * (the picked tile's identifier), in Latin; other faces and subsets still load when a text
 * needs them.
 */
import type { Plugin } from "vite";

/** Built font names start with the face, subset, weight and style; a hash follows. */
export const FIRST_FACES = [
  "roboto-latin-400-normal",
  "roboto-latin-700-normal",
  "roboto-latin-700-italic",
] as const;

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

/** The module behind the account screen, which a first visit shows before anything else. */
export const ACCOUNT_SCREEN_MODULE = "src/pages/user_maker_page.tsx";

/** What the page needs to know of a built chunk to preload it. */
export interface BuiltChunk {
  readonly fileName: string;
  readonly isEntry: boolean;
  readonly facadeModuleId: string | null;
  readonly imports: readonly string[];
}

/**
 * Module preloads for the account screen's code and the chunks it imports that the entry does
 * not bring. It is loaded on first use, and a first visit uses it once the sign-in and the
 * databases are done: asked for from the page, it comes beside the entry instead of one
 * round trip after start-up. A returning person gets it from the offline copy, off the network.
 */
export function accountScreenPreloads(chunks: readonly BuiltChunk[]): string[] {
  const byName = new Map(chunks.map((c) => [c.fileName, c]));
  const screen = chunks.find((c) =>
    c.facadeModuleId?.split("\\").join("/").endsWith(`/${ACCOUNT_SCREEN_MODULE}`),
  );
  if (!screen) return [];
  const files = [screen.fileName, ...screen.imports].filter((f) => !byName.get(f)?.isEntry);
  return [...new Set(files)].map((f) => `<link rel="modulepreload" crossorigin href="/${f}">`);
}

export function fontPreloadPlugin(): Plugin {
  return {
    name: "zelto-font-preload",
    apply: "build",
    transformIndexHtml: {
      order: "post",
      handler(html, ctx) {
        const bundle = Object.values(ctx.bundle ?? {});
        const links = fontPreloads(Object.keys(ctx.bundle ?? {}));
        if (links.length < FIRST_FACES.length) {
          throw new Error(`font preload: the build holds no file for ${FIRST_FACES.join(", ")}`);
        }
        const chunks = bundle.flatMap((o) => (o.type === "chunk" ? [o] : []));
        const code = accountScreenPreloads(chunks);
        if (code.length === 0) {
          throw new Error(`font preload: the build holds no chunk for ${ACCOUNT_SCREEN_MODULE}`);
        }
        return html.replace("</title>", `</title>\n    ${[...links, ...code].join("\n    ")}`);
      },
    },
  };
}
