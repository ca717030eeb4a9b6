/**
 * A loopback world for people on phones: the cloud service, the built app with the
 * account page beside it (accounts made by the app's own login), and a browser context
 * per person at the phone viewport.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { build } from "vite";
import { buildApp } from "../scripts/build_app.ts";
import { ensureOperatorKey } from "../scripts/operator_key.ts";
import { startStaticServer } from "../scripts/static_server.ts";
import { startChainService } from "../server/chain/index.ts";
import { functionFeatures } from "../server/cloud/functions/index.ts";
import { startCloudService } from "../server/cloud/index.ts";
import { PHONE } from "./screens/harness_page.ts";

const ACCOUNT = resolve(import.meta.dirname, "fixtures/notifications");

export interface Person {
  readonly page: Page;
  readonly id: string;
  readonly errors: string[];
}

export interface ConversationWorld {
  readonly dir: string;
  readonly cloudUrl: string;
  readonly appUrl: string;
  /** The test network's address, when the world was started with it. */
  readonly chainUrl: string | undefined;
  /** A phone of its own with its account made; the app is not open yet. */
  person(browser: Browser, username: string, name: string): Promise<Person>;
  /** Opens the app at its root and waits for the home screen. */
  openApp(p: Person): Promise<void>;
  close(): Promise<void>;
}

export interface WorldOptions {
  /** Starts the test network too (its test-control routes on) and builds the app against it. */
  readonly chain?: boolean;
}

export async function startConversationWorld(o: WorldOptions = {}): Promise<ConversationWorld> {
  const dir = await mkdtemp(join(tmpdir(), "zelto-conversation-"));
  const functions = await functionFeatures({ dataDir: join(dir, "cloud") });
  const cloud = await startCloudService({
    dataDir: join(dir, "cloud"),
    port: 0,
    features: functions.features,
  });
  const chain = o.chain
    ? await startChainService({ port: 0, dataDir: join(dir, "chain"), testControl: true })
    : undefined;
  await buildApp(join(dir, "app"), {
    VITE_CLOUD_URL: cloud.url,
    ...(chain
      ? {
          VITE_CHAIN_URL: chain.url,
          VITE_ZELTO_NEUTER: ensureOperatorKey(join(dir, "chain")).publicKeyHex,
        }
      : {}),
  });
  const envDir = join(dir, "account-env");
  await mkdir(envDir, { recursive: true });
  await writeFile(join(envDir, ".env"), `VITE_CLOUD_URL=${cloud.url}\n`);
  await build({
    root: ACCOUNT,
    base: "/account/",
    envDir,
    configFile: false,
    logLevel: "warn",
    build: { outDir: join(dir, "app", "account"), emptyOutDir: true, target: "es2022" },
  });
  const app = await startStaticServer({ dir: join(dir, "app") });
  return {
    dir,
    cloudUrl: cloud.url,
    appUrl: app.url,
    chainUrl: chain?.url,
    async person(browser, username, name) {
      const context = await browser.newContext(PHONE);
      const page = await context.newPage();
      await page.goto(`${app.url}/account/?username=${username}&name=${name}`);
      await page.waitForSelector('body[data-page="home"], body[data-error]', {
        state: "attached",
        timeout: 30_000,
      });
      const error = await page.locator("body").getAttribute("data-error");
      if (error !== null) throw new Error(`account of ${username} failed: ${error}`);
      const id = (await page.locator("body").getAttribute("data-own"))!;
      return { page, id, errors: [] };
    },
    async openApp(p) {
      p.page.on("pageerror", (e) => p.errors.push(`uncaught: ${e.message}`));
      await p.page.goto(app.url);
      await p.page.waitForSelector('#zelto-root[data-page="home"]', {
        state: "attached",
        timeout: 30_000,
      });
    },
    async close() {
      await app.close();
      await cloud.close();
      await chain?.close();
      await rm(dir, { recursive: true, force: true });
    },
  };
}
