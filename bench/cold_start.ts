/**
 * Starting the app as a person on a mid-range phone feels it, each figure against its floor
 * in the same run, samples of contender and floor alternating after an untimed pair:
 *
 *   - a first visit until the account screen shows PROCEED, Chromium's CPU slowed 4x, against
 *     a page that loads the same fonts, style sheet and JavaScript bytes and draws a PROCEED
 *     button in the face (goal: at most 1.5x);
 *   - a returning person until home shows their own tile, drawn from the offline copy the
 *     service worker keeps, CPU 4x, against a page that loads the same files from that copy
 *     and draws the tile's name (goal: at most 1.5x);
 *   - a first visit until PROCEED over a slow link (1.6 Mbps, 150 ms round trip, through a
 *     throttling relay on loopback in front of the app server and the cloud), against the
 *     page alone fetching the entry's JavaScript over the same link (goal: at most 1.5x);
 *   - Lighthouse's mobile score of the account screen, against a page with the same fonts,
 *     when `npx` can run it (goal: 95).
 *
 *   npx tsx bench/cold_start.ts             (COLD_SAMPLES=9 for more samples)
 *   COLD_ONLY=first,returning,slow,lighthouse npx tsx bench/cold_start.ts
 *
 * Every visit is a fresh browser context at the phone viewport, with nothing cached, except
 * the returning person's, which is one context that made its account on the account screen.
 * Times run from the navigation's start to the first frame after the awaited element entered
 * the page, read in the page by the same observer for contender and floor.
 */
import { execFile } from "node:child_process";
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { promisify } from "node:util";
import { type Browser, type BrowserContext, chromium, type Page } from "@playwright/test";
import { freshUsername, type Phone, signUp } from "../e2e/journeys/journey_world.ts";
import { PHONE } from "../e2e/screens/harness_page.ts";
import { buildApp } from "../scripts/build_app.ts";
import { startStaticServer } from "../scripts/static_server.ts";
import { functionFeatures } from "../server/cloud/functions/index.ts";
import { startCloudService } from "../server/cloud/index.ts";
import { startSlowLink } from "./slow_link.ts";
import { median, summary } from "./stats.ts";

const SAMPLES = Number(process.env.COLD_SAMPLES ?? 5);
const ONLY = new Set((process.env.COLD_ONLY ?? "first,returning,slow,lighthouse").split(","));
const CHROMIUM = "/usr/bin/chromium";
const CPU_SLOWDOWN = 4;
const out = (line: string) => process.stdout.write(`${line}\n`);

/**
 * Watches the page from its first byte; once `match` holds, the first frame after it is the
 * time shown. The same for contender and floor.
 */
const watchFor = (match: string) => `
  window.__shownAt = undefined;
  const seen = () => { try { return ${match}; } catch { return false; } };
  const watch = new MutationObserver(() => {
    if (window.__shownAt !== undefined || !seen()) return;
    window.__shownAt = -1;
    watch.disconnect();
    requestAnimationFrame(() => { window.__shownAt = performance.now(); });
  });
  watch.observe(document, { subtree: true, childList: true, attributes: true, characterData: true });
`;

const labelled = (root: string, name: string) =>
  `[...document.querySelectorAll(${JSON.stringify(`${root} button`)})].some((b) => ` +
  `(b.getAttribute("aria-label") ?? b.textContent.trim()) === ${JSON.stringify(name)})`;

const PROCEED = labelled("", "PROCEED");

async function timedVisit(
  context: BrowserContext,
  url: string,
  match: string,
  cpu: number,
): Promise<number> {
  const page = await context.newPage();
  try {
    await page.addInitScript(watchFor(match));
    if (cpu !== 1) {
      const cdp = await context.newCDPSession(page);
      await cdp.send("Emulation.setCPUThrottlingRate", { rate: cpu });
    }
    await page.goto(url, { waitUntil: "commit" });
    await page.waitForFunction(() => (window.__shownAt ?? -1) > 0, undefined, {
      timeout: 120_000,
      polling: 50,
    });
    return page.evaluate(() => window.__shownAt!);
  } finally {
    await page.close();
  }
}

/** A visit in a context of its own, with nothing cached. */
async function freshVisit(b: Browser, url: string, match: string, cpu: number): Promise<number> {
  const context = await b.newContext({ ...PHONE });
  try {
    return await timedVisit(context, url, match, cpu);
  } finally {
    await context.close();
  }
}

async function compare(
  label: string,
  goal: number,
  contender: () => Promise<number>,
  floor: () => Promise<number>,
): Promise<void> {
  const a: number[] = [];
  const b: number[] = [];
  await contender();
  await floor();
  for (let i = 0; i < SAMPLES; i++) {
    if (i % 2 === 0) {
      a.push(await contender());
      b.push(await floor());
    } else {
      b.push(await floor());
      a.push(await contender());
    }
  }
  const ratio = median(a) / median(b);
  out(label);
  out(`  app ms:   ${summary(a, 0)}`);
  out(`  floor ms: ${summary(b, 0)}`);
  out(`  ratio ${ratio.toFixed(2)}x (goal at most ${goal}x: ${ratio <= goal ? "met" : "MISSED"})`);
}

/** What the built page asks for: its entry, style sheet, preloaded faces and code. */
interface FirstFiles {
  readonly entry: string;
  readonly css: string;
  readonly fonts: readonly string[];
  readonly code: readonly string[];
}

function firstFiles(html: string): FirstFiles {
  const attr = (re: RegExp) => [...html.matchAll(re)].map((m) => m[1]!);
  const entry = attr(/<script type="module"[^>]*src="([^"]+)"/g)[0];
  const css = attr(/<link rel="stylesheet"[^>]*href="([^"]+)"/g)[0];
  if (!entry || !css) throw new Error("cold start bench: the built page names no entry or style");
  return {
    entry,
    css,
    fonts: attr(/<link rel="preload" href="([^"]+)" as="font"/g),
    code: attr(/<link rel="modulepreload"[^>]*href="([^"]+)"/g),
  };
}

/**
 * A floor page: the same faces preloaded and the same style sheet (or none), `files` fetched
 * whole, then one button in the first screen's face. Its script is a file of its own, as the
 * app's content policy allows no inline script.
 */
function floorPage(
  f: FirstFiles | undefined,
  files: readonly string[],
  text: string,
  script: string,
): { html: string; js: string } {
  const faces = f
    ? `${f.fonts.map((h) => `<link rel="preload" href="${h}" as="font" type="font/woff2" crossorigin>`).join("\n")}
<link rel="stylesheet" href="${f.css}">`
    : "";
  // Asked for by the page itself, as the app's page asks for its code, so the floor's own
  // script file costs no round trip before them.
  const early = files.map((u) => `<link rel="preload" href="${u}" as="fetch" crossorigin>`);
  const html = `<!doctype html>
<html lang="en"><head><meta charset="utf-8" />
<meta name="viewport" content="width=device-width, initial-scale=1, viewport-fit=cover" />
${faces}
${early.join("\n")}
</head><body><div id="root"></div>
<script type="module" src="/${script}"></script></body></html>`;
  const js = `document.body.style.cssText = "margin: 0; height: 100%; background: #000; color: #fff";
await Promise.all(${JSON.stringify(files)}.map((u) => fetch(u).then((r) => r.arrayBuffer())));
${f ? `await Promise.all([document.fonts.load('16px "Roboto"'), document.fonts.load('bold 16px "Roboto"'), document.fonts.load('italic bold 16px "Roboto"')]);` : ""}
const b = document.createElement("button");
b.textContent = ${JSON.stringify(text)};
b.style.font = 'bold 16px "Roboto"';
document.getElementById("root").append(b);
`;
  return { html, js };
}

/** Writes the floor page `name` (.html and .js) into the built app. */
async function writeFloor(name: string, page: { html: string; js: string }): Promise<void> {
  await writeFile(join(appDir, `${name}.html`), page.html);
  await writeFile(join(appDir, `${name}.js`), page.js);
}

async function lighthouse(url: string): Promise<{ score: number; lcp: number; detail: string }> {
  const dir = await mkdtemp(join(tmpdir(), "zelto-lh-"));
  try {
    const report = join(dir, "report.json");
    await promisify(execFile)(
      "npx",
      [
        "--yes",
        "lighthouse@12.2.3",
        url,
        "--only-categories=performance",
        "--output=json",
        `--output-path=${report}`,
        "--quiet",
        "--chrome-flags=--headless=new --no-sandbox",
      ],
      { env: { ...process.env, CHROME_PATH: CHROMIUM }, maxBuffer: 64 << 20, timeout: 300_000 },
    );
    const r = JSON.parse(await readFile(report, "utf8")) as {
      categories: { performance: { score: number } };
      audits: Record<string, { numericValue?: number }>;
    };
    const ms = (audit: string) => r.audits[audit]?.numericValue ?? Number.NaN;
    return {
      score: Math.round(r.categories.performance.score * 100),
      lcp: ms("largest-contentful-paint"),
      detail: `FCP ${(ms("first-contentful-paint") / 1000).toFixed(2)} s, TBT ${ms("total-blocking-time").toFixed(0)} ms, SI ${(ms("speed-index") / 1000).toFixed(2)} s`,
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

const dir = await mkdtemp(join(tmpdir(), "zelto-cold-"));
const appDir = join(dir, "app");
const functions = await functionFeatures({ dataDir: join(dir, "cloud") });
const cloud = await startCloudService({
  dataDir: join(dir, "cloud"),
  port: 0,
  features: functions.features,
});
// The cloud is reached through its own relay: slow with the slow link, at once otherwise.
const cloudLink = await startSlowLink(cloud.url, undefined, false);
await buildApp(appDir, { VITE_CLOUD_URL: cloudLink.url });
const files = firstFiles(await readFile(join(appDir, "index.html"), "utf8"));
await writeFloor(
  "floor_first",
  floorPage(files, [files.entry, ...files.code], "PROCEED", "floor_first.js"),
);
await writeFloor("floor_home", floorPage(files, [files.entry], "Ada", "floor_home.js"));
// Over the slow link the floor is the entry's JavaScript alone, as the browser takes it.
await writeFloor("floor_link", floorPage(undefined, [files.entry], "PROCEED", "floor_link.js"));
const app = await startStaticServer({ dir: appDir });
const appLink = await startSlowLink(app.url);
const browser = await chromium.launch({ executablePath: CHROMIUM });
out(`cold start, ${SAMPLES} samples each; load average ${loadavg().map((l) => l.toFixed(1))}`);
try {
  if (ONLY.has("first")) {
    await compare(
      `first visit to PROCEED, CPU ${CPU_SLOWDOWN}x, loopback`,
      1.5,
      () => freshVisit(browser, `${app.url}/`, PROCEED, CPU_SLOWDOWN),
      () => freshVisit(browser, `${app.url}/floor_first.html`, PROCEED, CPU_SLOWDOWN),
    );
  }
  if (ONLY.has("returning")) await returning(browser);
  if (ONLY.has("slow")) {
    cloudLink.slow = true;
    await compare(
      "first visit to PROCEED, slow link (1.6 Mbps, 150 ms), CPU 1x",
      1.5,
      () => freshVisit(browser, `${appLink.url}/`, PROCEED, 1),
      () => freshVisit(browser, `${appLink.url}/floor_link.html`, PROCEED, 1),
    );
    cloudLink.slow = false;
  }
  if (ONLY.has("lighthouse")) {
    const [a, b] = [
      await lighthouse(`${app.url}/`),
      await lighthouse(`${app.url}/floor_first.html`),
    ];
    out(
      "Lighthouse 12.2.3 mobile (its default: simulated 150 ms / 1.6 Mbps, CPU 4x), performance only",
    );
    out(
      `  account screen: score ${a.score}, LCP ${(a.lcp / 1000).toFixed(2)} s, ${a.detail} (goal 95: ${a.score >= 95 ? "met" : "MISSED"})`,
    );
    out(`  floor page:     score ${b.score}, LCP ${(b.lcp / 1000).toFixed(2)} s, ${b.detail}`);
  }
} finally {
  out(`load average after: ${loadavg().map((l) => l.toFixed(1))}`);
  await browser.close();
  await appLink.close();
  await app.close();
  await cloudLink.close();
  await cloud.close();
  await rm(dir, { recursive: true, force: true });
}

/** One person who made their account, coming back: each sample a new page in their context. */
async function returning(b: Browser): Promise<void> {
  const context = await b.newContext({ ...PHONE });
  try {
    const page: Page = await context.newPage();
    const phone: Phone = { context, page, errors: [] };
    await page.goto(`${app.url}/`);
    await signUp(phone, {
      username: freshUsername("ada"),
      name: "Ada",
      picture: { file: resolve("public/icons/icon-192.png") },
    });
    await page.evaluate(() => navigator.serviceWorker.ready.then(() => undefined));
    await page.close();
    const home = labelled('#zelto-root[data-page="home"]', "Ada");
    await compare(
      `returning person, home drawn from the offline copy, CPU ${CPU_SLOWDOWN}x`,
      1.5,
      () => timedVisit(context, `${app.url}/`, home, CPU_SLOWDOWN),
      () => timedVisit(context, `${app.url}/floor_home.html`, labelled("", "Ada"), CPU_SLOWDOWN),
    );
  } finally {
    await context.close();
  }
}

declare global {
  interface Window {
    __shownAt?: number;
  }
}
