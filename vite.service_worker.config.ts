import { defineConfig } from "vite";
import { precacheVersionPlugin } from "./scripts/precache.ts";

/**
 * The service worker, built on its own after the page (`vite build`) into the same folder:
 * one file holding only what it uses. Built beside the page it would share chunks with it,
 * and a shared chunk carries everything the page takes from its modules, all loaded at every
 * push that wakes the worker.
 */
export default defineConfig({
  plugins: [precacheVersionPlugin()],
  publicDir: false,
  build: {
    outDir: "dist",
    emptyOutDir: false,
    target: "es2022",
    rollupOptions: {
      input: { service_worker: "src/service_worker.ts" },
      // The worker keeps a fixed name at the root: its URL is its identity.
      output: { entryFileNames: "service_worker.js" },
    },
  },
});
