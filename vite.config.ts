import { defineConfig } from "vite";
import { precachePlugin } from "./scripts/precache.ts";

export default defineConfig({
  plugins: [precachePlugin()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    // The service worker is built apart (vite.service_worker.config.ts), into this folder.
    rollupOptions: { input: { index: "index.html" } },
  },
});
