/**
 * A finger's fling through long lists in Chromium at the phone viewport with the CPU slowed
 * 4x (a mid-range phone), each against a plain list in the same run:
 *
 *   - the chat screen holding 10,000 stored messages (the harness page's chat fixture, the
 *     app's own screen builders over real IndexedDB), flung towards its older messages,
 *     against a plain page of 10,000 bubbles drawn once as static elements (goal: p95 frame
 *     time at most 1.5x);
 *   - the home screen with 500 conversations against a plain page of 500 tiles (reported).
 *
 *   npx tsx bench/fling.ts              (FLING_SAMPLES=9 for more, FLING_CPU=1 for no slowing)
 *
 * A sample is one fling: a touch drag of 400 px at 3,000 px/s, let go to coast, through
 * the DevTools protocol; every animation frame from the touch to 600 ms after the drag is
 * timed in the page. Contenders alternate fling by fling; each figure is the p95 of one
 * fling's frame intervals, and the frames over 1.5 vsyncs are counted as dropped.
 */
import { type Browser, type CDPSession, chromium, type Page } from "@playwright/test";
import { PHONE, serveHarness } from "../e2e/screens/harness_page.ts";
import { fixturePage } from "./fixture_page.ts";
import { median, percentile, sideBySide } from "./stats.ts";

const SAMPLES = Number(process.env.FLING_SAMPLES ?? 7);
const CPU = Number(process.env.FLING_CPU ?? 4);

interface Flinger {
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly dropped: number[];
}

async function slowed(page: Page): Promise<Flinger> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });
  return { page, cdp, dropped: [] };
}

/** The strong baseline: the same number of rows drawn once, scrolled by the browser alone. */
async function plainList(browser: Browser, rows: number, rowCss: string): Promise<Page> {
  const page = await (await browser.newContext(PHONE)).newPage();
  await page.setContent(
    `<body style="margin:0;background:#000"><div id="list" style="height:100vh;overflow-y:auto">${Array.from(
      { length: rows },
      (_, i) =>
        `<div style="${rowCss}">message ${i}${i % 7 === 0 ? ", a longer one that wraps over more than one line" : ""}</div>`,
    ).join("")}</div></body>`,
  );
  await page.evaluate(() => {
    const list = document.getElementById("list")!;
    list.scrollTop = list.scrollHeight;
  });
  return page;
}

/** One fling; gives the p95 of its frame intervals and notes the share of dropped frames. */
async function fling(f: Flinger, distance: number): Promise<number> {
  // As text: the page gets this without the helpers tsx adds for names.
  const frames = f.page.evaluate(`new Promise((resolve) => {
    const times = [];
    let done = false;
    window.flingDone = () => setTimeout(() => { done = true; }, 600);
    requestAnimationFrame(function tick(t) {
      times.push(t);
      if (done) resolve(times.slice(1).map((x, i) => x - times[i]));
      else requestAnimationFrame(tick);
    });
  })`) as Promise<number[]>;
  await f.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
  // A finger moving 50 px a frame (3,000 px/s) and let go while moving: the browser coasts.
  const touch = (type: "touchStart" | "touchMove" | "touchEnd", y: number) =>
    f.cdp.send("Input.dispatchTouchEvent", {
      type,
      touchPoints: type === "touchEnd" ? [] : [{ x: 195, y }],
    });
  const step = 50 * Math.sign(distance);
  let y = distance > 0 ? 200 : 700;
  await touch("touchStart", y);
  for (let moved = 0; Math.abs(moved) < Math.abs(distance); moved += step) {
    y += step;
    await touch("touchMove", y);
    await new Promise((r) => setTimeout(r, 16));
  }
  await touch("touchEnd", y);
  await f.page.evaluate(() => (window as unknown as { flingDone: () => void }).flingDone());
  const intervals = await frames;
  const vsync = median(intervals);
  f.dropped.push(intervals.filter((x) => x > vsync * 1.5).length / intervals.length);
  return percentile(intervals, 95);
}

/** How far the list is from its top; a reversed list counts its scroll from the bottom. */
const toTop = (f: Flinger) =>
  f.page.evaluate(() => {
    const el =
      document.querySelector<HTMLElement>("[data-list=dynamic]") ??
      document.getElementById("list")!;
    const room = el.scrollHeight - el.clientHeight;
    const reversed = getComputedStyle(el).flexDirection === "column-reverse";
    const top = reversed ? room - Math.abs(el.scrollTop) : el.scrollTop;
    return { top, bottom: room - top };
  });

/**
 * Flings towards the top (the older messages) until it is reached, then back, so every
 * fling moves the list.
 */
function flinger(f: Flinger): () => Promise<number> {
  let direction = 1;
  return async () => {
    const at = await toTop(f);
    // The chat pages its older messages in as the top comes near: it turns only at its end.
    if (direction === 1 && at.top < 1000) direction = -1;
    else if (direction === -1 && at.bottom < 3000) direction = 1;
    return fling(f, 400 * direction);
  };
}

const percent = (xs: readonly number[]) => `${(median(xs) * 100).toFixed(1)}% dropped (median)`;

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const harness = await serveHarness();
const bubbleCss =
  "margin:0 12px 4px auto;max-width:70%;width:max-content;padding:10px;border-radius:6px;" +
  "background:#78909c;font:16px Roboto,sans-serif;color:#000";
const tileCss =
  "height:92px;margin:5px;border-radius:5px;background:#111;color:#c9c9c9;font:16px Roboto;" +
  "display:flex;align-items:center;padding-left:110px";
try {
  const chat = await slowed(
    await fixturePage(browser, harness.url, "chat", "window.chatBench = { count: 10000 };"),
  );
  // Opened, then paged back a thousand messages (at full speed), so flings run through
  // drawn history and the paging that follows it.
  await chat.cdp.send("Emulation.setCPUThrottlingRate", { rate: 1 });
  await chat.page.evaluate(async () => {
    const b = (
      window as unknown as {
        chatBench: { openSettled(): Promise<number>; loadMore(): Promise<number> };
      }
    ).chatBench;
    await b.openSettled();
    for (let i = 0; i < 50; i++) await b.loadMore();
  });
  await chat.cdp.send("Emulation.setCPUThrottlingRate", { rate: CPU });

  const plainChat = await slowed(await plainList(browser, 10_000, bubbleCss));
  process.stdout.write(`CPU slowed ${CPU}x\n`);
  await sideBySide({
    label: "fling through a 10,000-message chat, p95 frame time, against a plain list",
    goal: 1.5,
    samples: SAMPLES,
    contender: flinger(chat),
    baseline: flinger(plainChat),
  });
  process.stdout.write(`  chat ${percent(chat.dropped)}, plain ${percent(plainChat.dropped)}\n`);

  const home = await slowed(
    await fixturePage(browser, harness.url, "home", "window.homeBench = { count: 497 };"),
  );
  await home.page.evaluate(() =>
    (window as unknown as { homeBench: { show(): Promise<number> } }).homeBench.show(),
  );
  const plainHome = await slowed(await plainList(browser, 500, tileCss));
  await sideBySide({
    label: "fling through the 500-tile home, p95 frame time, against a plain list",
    samples: SAMPLES,
    contender: flinger(home),
    baseline: flinger(plainHome),
  });
  process.stdout.write(`  home ${percent(home.dropped)}, plain ${percent(plainHome.dropped)}\n`);
} finally {
  await harness.close();
  await browser.close();
}
