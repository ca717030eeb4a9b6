/**
 * The app core of one headless device: start-up, login and account creation as the app
 * runs them, on this process's own IndexedDB factory and files folder. A restart starts the
 * app over on the same storage, as reopening the app does.
 */
import { IDBFactory, IDBKeyRange } from "fake-indexeddb";
import { ComposedID, type Region } from "../../src/data_objects/_data_utils.ts";
import { type DbName, globalCache, OBJECT_DATABASES } from "../../src/data_objects/couch.ts";
import { registerStoredKinds } from "../../src/data_objects/stored_kinds.ts";
import { g, resetSingletons } from "../../src/globals.ts";
import type { HomeState } from "../../src/home.ts";
import type { AccountMedia, AccountRefusal, LoginServices, RootPage } from "../../src/login.ts";
import { type NetworkStatus, SwitchedNetwork } from "../../src/platform/network.ts";
import { overrideSettings } from "../../src/settings.ts";
import { nodeStartupPlatform } from "../../src/startup/node.ts";
import { main, type Started } from "../../src/startup/start.ts";
import { capturedPicture, DeviceActions } from "./actions.ts";
import { RelayTap } from "./relay_tap.ts";

// The device runs the app as its entries do, with every stored kind registered.
registerStoredKinds();

export interface AppCoreOptions {
  readonly cloud: string;
  readonly chain?: string;
  /** The operator's fee key, compressed public key in hexadecimal; payments need it. */
  readonly neuter?: string;
  readonly filesDir: string;
  readonly fetch?: typeof fetch;
  readonly login?: Partial<LoginServices>;
  /** The network as the platform tells it; always online when absent. */
  readonly network?: NetworkStatus;
  /** The device's storage; a fresh one when absent. Two windows of one device share it. */
  readonly indexedDB?: IDBFactory;
}

/** What the root shows, as plain data. */
export type PageKind = "loading" | RootPage["kind"];

/**
 * A profile picture as the account screen hands it over: a capture in the device's temporary
 * folder, which account creation writes to the documents folder and uploads.
 */
export async function profilePicture(
  filesDir: string,
  region: Region,
  owner: ComposedID,
): Promise<AccountMedia> {
  return capturedPicture(filesDir, owner, region);
}

export class AppCore {
  readonly indexedDB: IDBFactory;
  page: RootPage | undefined;
  /** Why the last account creation did not lead home; undefined when it did. */
  refusal: AccountRefusal | undefined;
  /** The device's own network, switched by `setNetwork` unless a network is passed in. */
  private readonly line = new SwitchedNetwork();
  private started: Started | undefined;
  /** The relay requests this device made, and a switch that makes them fail. */
  readonly relay: RelayTap;
  readonly actions: DeviceActions;

  constructor(private readonly options: AppCoreOptions) {
    this.indexedDB = options.indexedDB ?? new IDBFactory();
    overrideSettings({
      VITE_CLOUD_URL: options.cloud,
      ...(options.chain ? { VITE_CHAIN_URL: options.chain } : {}),
      ...(options.neuter ? { VITE_ZELTO_NEUTER: options.neuter } : {}),
    });
    this.relay = new RelayTap(options.fetch ?? fetch);
    this.actions = new DeviceActions(() => this.home, options.filesDir);
  }

  /** The home controller; a fault to ask before login reached the home. */
  get home(): HomeState {
    const home = this.started?.root.homeState;
    if (!home) throw new Error(`AppCore: no home yet, the root shows ${this.pageKind}`);
    return home;
  }

  /** Stops listening to the queue, as a device without network hears nothing. */
  offline(): void {
    this.home.sync.cancel();
  }

  /** Listens again; what was queued meanwhile is delivered first. */
  online(): void {
    this.home.sync.connectToMessages3();
  }

  /** The device's network off or on: every request fails while it is off, and the app is told. */
  setNetwork(online: boolean): void {
    this.line.set(online);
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
    await this.quit();
    resetSingletons();
    this.page = undefined;
    const o = { ...this.options, ...overrides };
    const network = o.fetch ?? fetch;
    this.relay.network = (input, init) =>
      this.line.online
        ? network(input, init)
        : Promise.reject(new TypeError("fetch failed: the device has no network"));
    const platform = await nodeStartupPlatform({
      cloud: o.cloud,
      filesDir: o.filesDir,
      indexedDB: this.indexedDB,
      IDBKeyRange,
      host: { show: (page) => (this.page = page) },
      fetch: this.relay.fetch,
      ...(o.login ? { login: o.login } : {}),
      network: o.network ?? this.line,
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
    this.refusal = await props.initUser({
      id,
      deviceID: await props.deviceID,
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

  /** The moment a document of `db` with `text` is stored, told by the store as it commits. */
  async storedAt(db: DbName, text: string): Promise<number> {
    if (!OBJECT_DATABASES.includes(db)) throw new RangeError(`AppCore.storedAt: no database ${db}`);
    const store = await this.started?.docdb.open(db);
    if (!store) throw new Error("AppCore.storedAt: the app has not started");
    const query = store.compile("SELECT META().id AS id FROM _ WHERE text = $t");
    return new Promise((resolve, reject) => {
      const live = query.live(
        { t: text },
        (rows) => {
          if (rows.length === 0) return;
          live.cancel();
          resolve(performance.timeOrigin + performance.now());
        },
        reject,
      );
    });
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
    started.signIn?.stop();
    started.root.dispose();
    if (home) await Promise.allSettled([...home.sync.inFlight]);
    // A first start makes its databases behind the account screen; they are closed once made.
    await started.stored.catch(() => {});
    await started.docdb.close();
  }

  /** Closes the app and keeps its storage, as quitting it does; `start` opens it again. */
  async quit(): Promise<void> {
    await this.stopApp();
    this.started = undefined;
    this.page = undefined;
    globalCache.clear();
  }

  close(): Promise<void> {
    return this.quit();
  }
}
