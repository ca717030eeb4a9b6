import { defineConfig } from "@playwright/test";
import { findChromium, MISSING_CHROMIUM } from "./e2e/chromium.ts";

const chromium = findChromium();
if (!chromium) throw new Error(MISSING_CHROMIUM);

const isRoot = process.getuid?.() === 0;

export default defineConfig({
  testDir: "e2e",
  testMatch: "**/*.spec.ts",
  globalSetup: "./e2e/global_setup.ts",
  timeout: 60_000,
  fullyParallel: true,
  // Six workers on eight cores: each journey also starts browser contexts and servers of its
  // own, which need the cores left over.
  workers: 6,
  retries: 0,
  reporter: [["list"], ["json", { outputFile: "test-results/playwright.json" }]],
  outputDir: "test-results/playwright",
  use: {
    browserName: "chromium",
    headless: true,
    // Logs and a screenshot stay behind when a journey fails. Traces are off: recording one
    // for every context loads the run, and closing a context has failed on writing its trace
    // ("file data stream has unexpected number of bytes"). `--trace retain-on-failure` brings
    // them back for a run by hand.
    trace: "off",
    screenshot: "only-on-failure",
    launchOptions: {
      executablePath: chromium,
      chromiumSandbox: !isRoot,
      args: [
        "--use-fake-device-for-media-stream",
        "--use-fake-ui-for-media-stream",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--disable-quic",
        "--no-first-run",
      ],
    },
  },
});
