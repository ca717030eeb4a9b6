/**
 * The run-wide state of one execution context: one `Singletons` object, `g`, read and
 * written directly by every screen and routine.
 */

import { type ExchangeRate, Wallet, WalletManager, type WalletOptions } from "./bsv/wallet.ts";
import { bindOwnRegion, type ZeltoID } from "./data_objects/_data_utils.ts";
import type { FireTheme, MediaType } from "./data_objects/couch.ts";
import { type DatabaseRef, shardSettings } from "./data_objects/firebase.ts";
import { bindSelf, Self } from "./data_objects/nodes.ts";
import { ViewManager } from "./pages/_page_utils/view_manager.ts";
import type { CameraDescription } from "./platform/camera_list.ts";
import { type DeviceIDStore, deviceIdentifier } from "./platform/device.ts";
import type { Sizes } from "./platform/window.ts";
import { themeNamed, type ZeltoTheme } from "./themes.ts";

export type { CameraDescription } from "./platform/camera_list.ts";
export { deviceKey } from "./platform/device.ts";
export { type GeoLoc, requestGeoloc } from "./platform/location.ts";
export type { Sizes } from "./platform/window.ts";

/**
 * A picture held in memory for the whole run. `src` stays the same object for the run, so
 * an element showing it keeps its last frame while another picture replaces it.
 */
export interface AppImage {
  readonly bytes: Uint8Array;
  readonly src: string;
}

/** The loading screen; the loading page's own module fills it in. */
export interface LoadingScreen {
  readonly kind: "loading";
}

/** What the wallet and the device identifier need from the platform of this context. */
export interface DeviceServices {
  readonly wallet: WalletOptions;
  readonly deviceIDs: DeviceIDStore;
}

/** A field that is set once before it is read; reading it earlier is a fault worth naming. */
function setOnce<T>(value: T | undefined, field: string): T {
  if (value === undefined) throw new Error(`Singletons: ${field} is read before it is set`);
  return value;
}

export class Singletons {
  loadingPage: LoadingScreen | undefined = { kind: "loading" };
  readonly viewManager = new ViewManager();
  private myTheme_: FireTheme | undefined;
  private appDirPath_: string | undefined;
  private self_: Self | undefined;
  private wallet_: Wallet | undefined;
  private sizes_: Sizes | undefined;
  private exchangeRate_: ExchangeRate | undefined;
  /** Kept by the home controller's live queries; change it through `setSavedMedias`. */
  readonly savedMedias = new Map<MediaType, ZeltoID[]>();
  private readonly savedMediasWatchers = new Set<(type: MediaType) => void>();
  private ph_: AppImage | undefined;
  private d1_: AppImage | undefined;
  private d2_: AppImage | undefined;
  private d3_: AppImage | undefined;
  /** Left unset when the camera facility failed at start-up. */
  cameras: readonly CameraDescription[] | undefined;
  private services_: DeviceServices | undefined;

  get myTheme(): FireTheme {
    return setOnce(this.myTheme_, "myTheme");
  }
  set myTheme(v: FireTheme) {
    this.myTheme_ = v;
  }
  /** The current theme: the registered one of the stored choice, read anew at every build. */
  get theme(): ZeltoTheme {
    return themeNamed(this.myTheme.themeName);
  }
  get appDirPath(): string {
    return setOnce(this.appDirPath_, "appDirPath");
  }
  set appDirPath(v: string) {
    this.appDirPath_ = v;
  }
  get self(): Self {
    return setOnce(this.self_, "self");
  }
  set self(v: Self) {
    this.self_ = v;
  }
  /** The own node, or undefined before login or account creation. */
  get selfOrUndefined(): Self | undefined {
    return this.self_;
  }
  get wallet(): Wallet {
    return setOnce(this.wallet_, "wallet");
  }
  set wallet(v: Wallet) {
    this.wallet_ = v;
  }
  get hasWallet(): boolean {
    return this.wallet_ !== undefined;
  }
  get sizes(): Sizes {
    return setOnce(this.sizes_, "sizes");
  }
  set sizes(v: Sizes) {
    this.sizes_ = v;
  }
  get exchangeRate(): ExchangeRate {
    return setOnce(this.exchangeRate_, "exchangeRate");
  }
  set exchangeRate(v: ExchangeRate) {
    this.exchangeRate_ = v;
  }
  get ph(): AppImage {
    return setOnce(this.ph_, "ph");
  }
  set ph(v: AppImage) {
    this.ph_ = v;
  }
  get d1(): AppImage {
    return setOnce(this.d1_, "d1");
  }
  set d1(v: AppImage) {
    this.d1_ = v;
  }
  get d2(): AppImage {
    return setOnce(this.d2_, "d2");
  }
  set d2(v: AppImage) {
    this.d2_ = v;
  }
  get d3(): AppImage {
    return setOnce(this.d3_, "d3");
  }
  set d3(v: AppImage) {
    this.d3_ = v;
  }
  /** What this context takes from its platform, handed in by start-up. */
  get services(): DeviceServices {
    return setOnce(this.services_, "services");
  }
  set services(v: DeviceServices) {
    this.services_ = v;
  }

  /** A new list of the saved media of one kind, told to every watcher. */
  setSavedMedias(type: MediaType, ids: ZeltoID[]): void {
    this.savedMedias.set(type, ids);
    for (const watcher of [...this.savedMediasWatchers]) watcher(type);
  }

  /** Runs `watcher` with the kind of every new saved-media list; gives the unsubscribe. */
  watchSavedMedias(watcher: (type: MediaType) => void): () => void {
    this.savedMediasWatchers.add(watcher);
    return () => this.savedMediasWatchers.delete(watcher);
  }

  /** This device's message queue in the own node's shard. */
  get messageQueue(): DatabaseRef {
    const own = this.self;
    if (!own.deviceID) throw new Error("Singletons.messageQueue: the own node has no deviceID");
    return {
      database: shardSettings(own.id).database,
      path: `nodes/${own.id.unique}/queues/${own.deviceID}`,
    };
  }

  async loadAppDirPath(documentsPath: () => Promise<string>): Promise<void> {
    this.appDirPath = await documentsPath();
  }

  /** A new wallet from two seeds of 32 bytes, stored before it is given. */
  async initWallet(keySeed: Uint8Array, chainSeed: Uint8Array): Promise<Wallet> {
    for (const [name, seed] of [
      ["key seed", keySeed],
      ["chain seed", chainSeed],
    ] as const) {
      if (seed.length !== 32)
        throw new RangeError(`Singletons.initWallet: the ${name} has ${seed.length} bytes, not 32`);
    }
    const wallet = await Wallet.create(
      keySeed,
      chainSeed,
      new WalletManager(),
      this.services.wallet,
    );
    this.wallet = wallet;
    return wallet;
  }

  /** The stored wallet, opened; undefined when none is stored. */
  readWallet(): Promise<Wallet | undefined> {
    return new WalletManager().load(this.services.wallet);
  }

  /**
   * Takes the stored wallet (`read`, or a read made now); with none stored, prints so and
   * leaves the wallet unset.
   */
  async loadWallet(read: Promise<Wallet | undefined> = this.readWallet()): Promise<void> {
    const wallet = await read;
    if (wallet === undefined) {
      console.log("Wallet is null");
      return;
    }
    this.wallet = wallet;
  }

  /** True when no own node is stored; otherwise the stored one becomes `self`. */
  async notYetInitialized(): Promise<boolean> {
    const own = await Self.loadSelf();
    if (own === null) return true;
    this.self = own;
    return false;
  }
}

export let g = new Singletons();

/**
 * Starts this context over with empty state, as a new process would; the headless test
 * device restarts its app this way while keeping its storage.
 */
export function resetSingletons(): Singletons {
  g = new Singletons();
  return g;
}

// Identifiers without a region, and the node classes, reach the own node through these.
bindSelf(() => g.selfOrUndefined);
bindOwnRegion(() => g.selfOrUndefined?.id.region);

/** This device's identifier: the web has none, so a push key kept from the first call on. */
export function getDeviceID(): Promise<string> {
  return deviceIdentifier(g.services.deviceIDs);
}
