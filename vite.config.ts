import { defineConfig } from "vite";
import { firstPaintPlugin } from "./scripts/first_paint.ts";
import { fontPreloadPlugin } from "./scripts/font_preload.ts";
import { precachePlugin } from "./scripts/precache.ts";

const MIME_LITE_ENTRY = /[\\/]node_modules[\\/]mime[\\/]dist[\\/]src[\\/]index_lite\.js$/;

export default defineConfig({
  plugins: [precachePlugin(), fontPreloadPlugin(), firstPaintPlugin()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // Every browser the app supports preloads modules itself; the stand-in would only cost
    // each start a probe of the page before its first screen.
    modulePreload: { polyfill: false },
    // The service worker is built apart (vite.service_worker.config.ts), into this folder.
    rollupOptions: {
      input: { index: "index.html" },
      // The MIME package's light entry builds a table of every type as it loads, for a default
      // export the app never uses (src/platform/mime.ts makes its own when first asked):
      // nothing else happens there, so it need not run.
      treeshake: { moduleSideEffects: (id: string) => !MIME_LITE_ENTRY.test(id) },
    },
  },
});
