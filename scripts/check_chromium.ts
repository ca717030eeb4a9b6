import { findChromium, MISSING_CHROMIUM } from "../e2e/chromium.ts";

const path = findChromium();
if (!path) {
  console.error(MISSING_CHROMIUM);
  process.exit(1);
}
