/**
 * The drawn screens in Chromium at the phone viewport, through the harness page's fixtures
 * over real IndexedDB, each contender against its small baseline in the same run:
 *
 *   - the home screen shown with 500 conversations against 10 (goal: at most 1.5x);
 *   - a chat of 10,000 stored messages opened against one of 20 (goal: at most 1.2x), and
 *     the same until the chat also holds every identifier with its live query running;
 *   - paging back 20 older messages at the 10,000 end against at the 40 end.
 *
 *   npx tsx bench/screens.ts            (SCREENS_SAMPLES=9 for more samples)
 *   SCREENS_ONLY=chat,delivery npx tsx bench/screens.ts   (some of home, chat, delivery)
 *
 * Each contender has its own browser context with its stores filled before timing; samples
 * alternate between contender and baseline, after an untimed pair. A home sample starts as
 * the app does, with no tile or node in memory: it reads the conversations from the store,
 * writes their tiles and waits for its newest tile to be laid out; a chat sample pushes the
 * chat view anew (its first 20 bubbles, its own live query) and waits for the newest bubble
 * to be laid out (read as the page commits it, not at a frame), then, outside the time, for
 * the rest of its first load; a paging sample loads the next 20 and waits for the built page
 * and the next frame;
 *   - a message from A's SEND to its bubble on B's open chat screen, two browser contexts on
 *     the built app against the loopback cloud, against the headless delivery of the same
 *     message road in the same run (two headless devices, A's sendChat until B's store holds
 *     it, told by B's store) (goal: at most 2x).
 */
import { type Browser, chromium, type Page } from "@playwright/test";
import { startConversationWorld } from "../e2e/conversation_world.ts";
import { spawnDevice } from "../e2e/device/client.ts";
import { serveHarness } from "../e2e/screens/harness_page.ts";
import { fixturePage } from "./fixture_page.ts";
import { median, summary } from "./stats.ts";

const SAMPLES = Number(process.env.SCREENS_SAMPLES ?? 5);
const ONLY = new Set((process.env.SCREENS_ONLY ?? "home,chat,delivery").split(","));
const out = (line: string) => process.stdout.write(`${line}\n`);

async function compare(
  label: string,
  goal: number | undefined,
  contender: () => Promise<number>,
  baseline: () => Promise<number>,
): Promise<void> {
  const a: number[] = [];
  const b: number[] = [];
  // A pair first, untimed: the first samples meet cold code and caches on both sides.
  await contender();
  await baseline();
  for (let i = 0; i < SAMPLES; i++) {
    if (i % 2 === 0) {
      a.push(await contender());
      b.push(await baseline());
    } else {
      b.push(await baseline());
      a.push(await contender());
    }
  }
  const ratio = median(a) / median(b);
  out(`${label}`);
  out(`  contender ms: ${summary(a, 1)}`);
  out(`  baseline ms:  ${summary(b, 1)}`);
  out(
    `  ratio ${ratio.toFixed(2)}x${goal ? ` (goal at most ${goal}x: ${ratio <= goal ? "met" : "MISSED"})` : ""}`,
  );
}

const browser = await chromium.launch({ executablePath: "/usr/bin/chromium" });
const harness = await serveHarness();
try {
  if (ONLY.has("home")) await homes(browser, harness.url);
  if (ONLY.has("chat")) await chats(browser, harness.url);
  if (ONLY.has("delivery")) await delivery(browser);
} finally {
  await harness.close();
  await browser.close();
}

async function homes(browser: Browser, url: string): Promise<void> {
  const home = (n: number) =>
    fixturePage(browser, url, "home", `window.homeBench = { count: ${n - 3} };`);
  const [home500, home10] = [await home(500), await home(10)];
  const showHome = (p: Page) => () =>
    p.evaluate(() =>
      (window as unknown as { homeBench: { show(): Promise<number> } }).homeBench.show(),
    );
  await compare(
    "home shown, 500 conversations against 10",
    1.5,
    showHome(home500),
    showHome(home10),
  );
}

async function chats(browser: Browser, url: string): Promise<void> {
  const chat = (n: number) =>
    fixturePage(browser, url, "chat", `window.chatBench = { count: ${n} };`);
  type Hooks = {
    chatBench: {
      open(): Promise<number>;
      openSettled(): Promise<number>;
      loadMore(): Promise<number>;
    };
  };
  const open = (p: Page) => () => p.evaluate(() => (window as unknown as Hooks).chatBench.open());
  const settled = (p: Page) => () =>
    p.evaluate(() => (window as unknown as Hooks).chatBench.openSettled());
  const [chat10k, chat20] = [await chat(10_000), await chat(20)];
  await compare("chat opened, 10,000 messages against 20", 1.2, open(chat10k), open(chat20));
  // The first page is shown before the identifiers for paging and the live query are read:
  // how long until those are held too, for the record.
  await compare(
    "chat settled (every identifier held, live query running), 10,000 against 20",
    undefined,
    settled(chat10k),
    settled(chat20),
  );

  // Each paging sample starts from a chat opened anew, so it pages the same 20 each time.
  const [pages10k, pages40] = [chat10k, await chat(40)];
  const page = (p: Page) => async () => {
    await p.evaluate(() => (window as unknown as Hooks).chatBench.open());
    return p.evaluate(() => (window as unknown as Hooks).chatBench.loadMore());
  };
  await compare(
    "20 older messages paged, at the 10,000 end against the 40 end",
    undefined,
    page(pages10k),
    page(pages40),
  );
}

/** A's SEND to B's screen against the headless road between two devices. */
async function delivery(browser: Browser): Promise<void> {
  const world = await startConversationWorld();
  const headless = [
    await spawnDevice({ cloud: world.cloudUrl }),
    await spawnDevice({ cloud: world.cloudUrl }),
  ];
  try {
    const a = await world.person(browser, "benchanna", "Anna");
    const b = await world.person(browser, "benchbenno", "Benno");
    const add = (p: typeof a, id: string) =>
      p.page.evaluate(
        (x) => (globalThis as unknown as { addContact(id: string): Promise<void> }).addContact(x),
        id,
      );
    await add(a, b.id);
    await add(b, a.id);
    await world.openApp(a);
    await world.openApp(b);
    const tile = (p: typeof a, name: string) =>
      p.page.getByRole("button", { name: `${name} button 1`, exact: true });
    await tile(a, "Benno").click();
    await tile(b, "Anna").click();
    let n = 0;
    // Timed inside the pages, on the clock both share: from the finger leaving SEND on A's
    // page to the frame that paints the bubble's text on B's page. Playwright's own steps (finding the button,
    // waiting for it to hold still, polling for the text) stay outside, as the headless side
    // has none of them.
    await a.page.evaluate(() => {
      const w = window as unknown as { sentAt?: number };
      window.addEventListener(
        "pointerup",
        () => {
          w.sentAt = performance.timeOrigin + performance.now();
        },
        { capture: true },
      );
    });
    const shown = async () => {
      n += 1;
      const text = `ping ${n}`;
      await a.page.getByRole("textbox", { name: "Message..." }).fill(text);
      // Inline code only: the page gets this as text, without the helpers tsx adds for names.
      const seen = b.page.evaluate(
        (t) =>
          new Promise<number>((resolve) => {
            const observer = new MutationObserver(() => {
              if (
                ![...document.querySelectorAll("#zelto-root *")].some((el) => el.textContent === t)
              )
                return;
              observer.disconnect();
              // The frame that paints it.
              requestAnimationFrame(() => resolve(performance.timeOrigin + performance.now()));
            });
            observer.observe(document.body, {
              subtree: true,
              childList: true,
              characterData: true,
            });
          }),
        text,
      );
      // The observer is in place on B before A's finger lifts.
      await b.page.evaluate(() => new Promise((r) => requestAnimationFrame(r)));
      await a.page.getByRole("button", { name: "SEND", exact: true }).click();
      const at = await seen;
      const sent = await a.page.evaluate(() => (window as unknown as { sentAt: number }).sentAt);
      return at - sent;
    };

    const [ha, hb] = headless as [(typeof headless)[0], (typeof headless)[0]];
    for (const [d, user] of [
      [ha, "benchhanna"],
      [hb, "benchhbenno"],
    ] as const) {
      await d.call("start");
      await d.call("createAccount", { username: user, name: user });
    }
    const hbID = (await hb.call("ownID"))!;
    const haID = (await ha.call("ownID"))!;
    for (const [d, id] of [
      [ha, haID],
      [hb, hbID],
    ] as const) {
      while ((await d.call("readDoc", { db: "nodes", id }))?.["remotePending"] !== "false") {
        await new Promise((r) => setTimeout(r, 50));
      }
    }
    await ha.call("addContact", { username: "benchhbenno" });
    // B's store tells the moment it holds the message, on the clock the processes share, so
    // no polling or reply on the way back is timed.
    const road = async () => {
      n += 1;
      const text = `ping ${n}`;
      const stored = hb.call("storedAt", { db: "messages", text });
      // B's watch is in place before A sends.
      await hb.call("ownID");
      const t = performance.timeOrigin + performance.now();
      await ha.call("sendChat", { to: hbID, text });
      return (await stored) - t;
    };
    await compare(
      "a message from A's SEND to B's screen, against the headless road",
      2,
      shown,
      road,
    );
  } finally {
    for (const d of headless) await d.close();
    await world.close();
  }
}
