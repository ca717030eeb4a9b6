import { defineConfig } from "vite";
import { precachePlugin } from "./scripts/precache.ts";

export default defineConfig({
  plugins: [precachePlugin()],
  build: {
    outDir: "dist",
    emptyOutDir: true,
    target: "es2022",
    rollupOptions: {
      input: { index: "index.html", service_worker: "src/service_worker.ts" },
      output: {
        // The service worker keeps a fixed name at the root: its URL is its identity.
        entryFileNames: (chunk) =>
          chunk.name === "service_worker" ? "service_worker.js" : "assets/[name]-[hash].js",
      },
    },
  },
});
