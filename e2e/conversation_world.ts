/**
 * A loopback world for people on phones: the cloud service, the built app with the
 * account page beside it (accounts made by the app's own login), and a browser context
 * per person at the phone viewport.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";
import type { Browser, Page } from "@playwright/test";
import { build } from "vite";
import { type ServicesOptions, startLoopbackServices } from "./loopback_services.ts";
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
  person(
    browser: Browser,
    username: string,
    name: string,
    permissions?: readonly string[],
  ): Promise<Person>;
  /** Opens the app at its root and waits for the home screen. */
  openApp(p: Person): Promise<void>;
  close(): Promise<void>;
}

export type WorldOptions = Pick<ServicesOptions, "chain">;

export async function startConversationWorld(o: WorldOptions = {}): Promise<ConversationWorld> {
  const services = await startLoopbackServices("conversation", {
    ...o,
    besideApp: async (appDir, cloudUrl, dir) => {
      const envDir = join(dir, "account-env");
      await mkdir(envDir, { recursive: true });
      await writeFile(join(envDir, ".env"), `VITE_CLOUD_URL=${cloudUrl}\n`);
      await build({
        root: ACCOUNT,
        base: "/account/",
        envDir,
        configFile: false,
        logLevel: "warn",
        build: { outDir: join(appDir, "account"), emptyOutDir: true, target: "es2022" },
      });
    },
  });
  return {
    dir: services.dir,
    cloudUrl: services.cloudUrl,
    appUrl: services.appUrl,
    chainUrl: services.chainUrl,
    async person(browser, username, name, permissions = []) {
      const context = await browser.newContext(PHONE);
      if (permissions.length > 0) {
        await context.grantPermissions([...permissions], { origin: services.appUrl });
      }
      const page = await context.newPage();
      await page.goto(`${services.appUrl}/account/?username=${username}&name=${name}`);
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
      await p.page.goto(services.appUrl);
      await p.page.waitForSelector('#zelto-root[data-page="home"]', {
        state: "attached",
        timeout: 30_000,
      });
    },
    close: () => services.close(),
  };
}
