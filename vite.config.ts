import { defineConfig } from "vite";
import { firstPaintPlugin } from "./scripts/first_paint.ts";
import { fontPreloadPlugin } from "./scripts/font_preload.ts";
import { precachePlugin } from "./scripts/precache.ts";

export default defineConfig({
  plugins: [precachePlugin(), fontPreloadPlugin(), firstPaintPlugin()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // The service worker is built apart (vite.service_worker.config.ts), into this folder.
    rollupOptions: { input: { index: "index.html" } },
  },
});
