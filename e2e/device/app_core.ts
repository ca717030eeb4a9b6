/**
 * The app core of one headless device: start-up, login and account creation as the app
 * runs them, on this process's own IndexedDB factory and files folder. A restart starts the
 * app over on the same storage, as reopening the app does.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { ComposedID, type Region } from "../../src/data_objects/_data_utils.ts";
import { type DbName, globalCache, OBJECT_DATABASES } from "../../src/data_objects/couch.ts";
import { ZeltoMediaMetadata } from "../../src/data_objects/media_metadata.ts";
import { ZeltoMedia } from "../../src/data_objects/medias.ts";
import { g, resetSingletons } from "../../src/globals.ts";
import type { AccountMedia, LoginServices, RootPage } from "../../src/login.ts";
import { nodeFiles } from "../../src/platform/files_node.ts";
import { nodeStartupPlatform } from "../../src/platform/startup_node.ts";
import { overrideSettings } from "../../src/settings.ts";
import { main, type Started } from "../../src/startup.ts";

export interface AppCoreOptions {
  readonly cloud: string;
  readonly chain?: string;
  readonly filesDir: string;
  readonly fetch?: typeof fetch;
  readonly login?: Partial<LoginServices>;
}

/** What the root shows, as plain data. */
export type PageKind = "loading" | RootPage["kind"];

// A 1 × 1 PNG: enough for a profile picture that is stored and uploaded.
const PICTURE = Uint8Array.from(
  atob(
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==",
  ),
  (c) => c.charCodeAt(0),
);

/**
 * A profile picture as the account screen hands it over: a capture in the device's temporary
 * folder, which account creation writes to the documents folder and uploads.
 */
export async function profilePicture(
  filesDir: string,
  region: Region,
  owner: ComposedID,
): Promise<AccountMedia> {
  const mediaID = new ComposedID(undefined, region);
  const capture = nodeFiles(filesDir).temporary.file(`${mediaID.unique}.png`);
  await capture.write(PICTURE);
  const metadata = new ZeltoMediaMetadata({
    mime: "image/png",
    ownerID: owner,
    width: 1,
    height: 1,
    timestamp: Date.now(),
  });
  return ZeltoMedia.fromLocal(mediaID, metadata, { mainCachedPath: capture.path });
}

export class AppCore {
  readonly indexedDB = new IDBFactory();
  page: RootPage | undefined;
  private started: Started | undefined;

  constructor(private readonly options: AppCoreOptions) {
    overrideSettings({
      VITE_CLOUD_URL: options.cloud,
      ...(options.chain ? { VITE_CHAIN_URL: options.chain } : {}),
    });
  }

  get pageKind(): PageKind {
    return this.page?.kind ?? "loading";
  }

  get root(): Started["root"] {
    if (!this.started) throw new Error("AppCore: not started");
    return this.started.root;
  }

  /** Starts the app, or starts it over on the same storage; gives the first page of login. */
  async start(overrides: Partial<AppCoreOptions> = {}): Promise<PageKind> {
    if (this.started) {
      await this.stopApp();
      globalCache.clear();
    }
    resetSingletons();
    this.page = undefined;
    const o = { ...this.options, ...overrides };
    const platform = await nodeStartupPlatform({
      cloud: o.cloud,
      filesDir: o.filesDir,
      indexedDB: this.indexedDB,
      IDBKeyRange,
      host: { show: (page) => (this.page = page) },
      ...(o.fetch ? { fetch: o.fetch } : {}),
      ...(o.login ? { login: o.login } : {}),
    });
    this.started = await main(platform);
    await this.started.loggedIn;
    return this.pageKind;
  }

  /** Fills in the account screen and proceeds, as a user would; gives the page it leads to. */
  async createAccount(a: {
    username: string;
    name: string;
    lastName?: string;
    region?: Region;
  }): Promise<PageKind> {
    const page = this.page;
    if (page?.kind !== "account") {
      throw new Error(
        `AppCore.createAccount: the root shows ${this.pageKind}, not the account screen`,
      );
    }
    const { props } = page;
    const region = props.region ?? a.region ?? "america";
    const id = new ComposedID(a.username, region);
    await props.initUser({
      id,
      deviceID: props.deviceID,
      name: a.name,
      lastName: a.lastName ?? "",
      latitude: props.latitude,
      longitude: props.longitude,
      media: await profilePicture(this.options.filesDir, region, id),
    });
    return this.pageKind;
  }

  /** A stored document of one of the six object databases. */
  async readDoc(db: DbName, id: string): Promise<Record<string, string> | undefined> {
    if (!OBJECT_DATABASES.includes(db)) throw new RangeError(`AppCore.readDoc: no database ${db}`);
    return (await this.started?.docdb.open(db))?.get(id);
  }

  /** The own node's stored identifier, or undefined before an account exists. */
  get ownID(): string | undefined {
    return g.selfOrUndefined?.id.value;
  }

  /** Stops the home's listeners, lets what they started finish, then closes the stores. */
  private async stopApp(): Promise<void> {
    const started = this.started;
    if (!started) return;
    const home = started.root.homeState;
    started.root.dispose();
    if (home) await Promise.allSettled([...home.sync.inFlight]);
    await started.docdb.close();
  }

  async close(): Promise<void> {
    await this.stopApp();
    this.started = undefined;
  }
}
