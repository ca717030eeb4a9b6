/**
 * Start-up of the foreground context, in its fixed order. What the platform gives is handed
 * in, so the same sequence runs in the browser and in a Node process (the headless device).
 */
import {
  DATABASE_NAMES,
  FireTheme,
  loadIndexes,
  openLocalDatabases,
} from "../data_objects/couch.ts";
import { bindStorePrint } from "../data_objects/store_print.ts";
import { type AppImage, type CameraDescription, type DeviceServices, g } from "../globals.ts";
import { type LoginServices, type RootHost, ZeltoState } from "../login.ts";
import { type CloudConfig, type CloudUser, cloudApp, initCloud } from "../platform/cloud/index.ts";
import { type DocDb, type DocDbPlatform, initDocDb, noneStored } from "../platform/docdb/index.ts";
import { ALWAYS_ONLINE, type NetworkStatus } from "../platform/network.ts";
import { consolePrint, type Print } from "../shared/print.ts";
import { cssColor, SYSTEM_BAR_COLOR } from "../themes.ts";
import { SignInKeeper } from "./sign_in_keeper.ts";

/** The pictures every screen may draw, in the order they are loaded. */
export const IMAGE_ASSETS = Object.freeze([
  "assets/images/Dollar_Sign_1.png",
  "assets/images/Dollar_Sign_2.png",
  "assets/images/Dollar_Sign_3.png",
  "assets/images/place_holder.png",
] as const);

/** How long the first screen waits for the camera list at most. */
export const CAMERA_LIST_WAIT_MS = 3_000;

export interface StartupPlatform {
  /** Readies the screen framework; before anything else touches the platform. */
  bindFramework(): void;
  /** Throws when the configuration is missing or broken. */
  cloudConfig(): CloudConfig;
  /** Path of the application documents directory. */
  documentsPath(): Promise<string>;
  /** Registers the background push handler. */
  registerBackgroundHandler(): Promise<void>;
  readonly docDb: DocDbPlatform;
  /** The notification channel and plug-in; not awaited. */
  initNotifications(): Promise<void>;
  readAsset(path: string): Promise<Uint8Array>;
  /** An in-memory image; one that settles later is ready to be drawn when it does. */
  makeImage(bytes: Uint8Array): AppImage | Promise<AppImage>;
  listCameras(): Promise<readonly CameraDescription[]>;
  /** The system bars' colour as CSS; the same under every theme. */
  setSystemBars(color: string): void;
  readonly device: DeviceServices;
  readonly login: LoginServices;
  /** Shows the root screen built with `state`. */
  showRoot(state: ZeltoState): RootHost;
  /** Where start-up reports the steps that failed without stopping it; the console by default. */
  readonly print?: Print;
  /** Whether the device has a network; always online when absent. */
  readonly network?: NetworkStatus;
  /**
   * Whether the device holds none of the local databases yet, asked before anything else
   * touches IndexedDB (which answers one request after another); start-up asks when absent.
   */
  readonly storesNothing?: Promise<boolean>;
  /**
   * What the platform still readies while start-up goes on; start-up stops when it fails,
   * or, on a device that stores nothing yet, its account creation does.
   */
  readonly ready?: Promise<unknown>;
}

export interface Started {
  readonly docdb: DocDb;
  /**
   * Settles once the local databases are open with their indexes and the theme is read:
   * before the root screen on a device that stores something, after the account screen on
   * one that stores nothing yet (and there once the platform is ready, too).
   */
  readonly stored: Promise<void>;
  /** The first sign-in of the run: the user, or undefined when it failed. */
  readonly firstSignIn: Promise<CloudUser | undefined>;
  readonly root: ZeltoState;
  /** Signs in later when start-up could not; absent without a cloud client. */
  readonly signIn: SignInKeeper | undefined;
  /** Settles when login has shown its first screen (the account screen, the home or a notice). */
  readonly loggedIn: Promise<void>;
}

/**
 * Settles once what was shown is drawn and the main thread has nothing else to do (at once
 * where it cannot tell).
 */
function whenIdle(): Promise<void> {
  const drawn = new Promise<void>((resolve) => {
    // The frame that draws it, then the task after it.
    if (typeof requestAnimationFrame === "function") {
      requestAnimationFrame(() => setTimeout(resolve, 0));
    } else resolve();
  });
  return drawn.then(
    () =>
      new Promise((resolve) => {
        // Within a second even when the page never rests.
        if (typeof requestIdleCallback === "function") {
          requestIdleCallback(() => resolve(), { timeout: 1_000 });
        } else setTimeout(resolve, 0);
      }),
  );
}

/** A late `RootHost`: the root's state exists before the screen that draws it. */
class HostSlot implements RootHost {
  target: RootHost | undefined;
  private shown: (() => void) | undefined;
  /** Settles when the root first shows a screen of its own rather than the loading screen. */
  readonly firstScreen = new Promise<void>((resolve) => {
    this.shown = resolve;
  });
  show(page: Parameters<RootHost["show"]>[0]): void {
    this.target?.show(page);
    if (page !== undefined) this.shown?.();
  }
  /** The screen that draws the root, told the page the root shows already, if any. */
  attach(target: RootHost, page: Parameters<RootHost["show"]>[0]): void {
    this.target = target;
    if (page !== undefined) target.show(page);
  }
}

/**
 * Runs the set-up once and shows the root screen. What does not depend on each other runs
 * side by side: the documents directory, the databases (then their indexes and the stored
 * theme), the four pictures and the camera list. Only the cloud configuration and the camera
 * list may fail without stopping it.
 *
 * The first screen never waits for the network: the sign-in (a new user, or the stored
 * session's renewal) goes on beside the databases (a new user's once the account screen is
 * drawn), and the root learns its user when it comes; a device without network still opens
 * what it stores, and signs in later. The
 * background handler is registered once the first screen is up, so the offline copy it
 * fetches does not share the link with the app's own first files.
 *
 * A device that stores nothing yet has no account to find: the account screen is shown in
 * the first theme before any database exists, and the databases, their indexes and the
 * theme choice are made behind it (the browser makes databases one step at a time, which a
 * person would otherwise wait through); account creation waits for them and for the device
 * key, which such a device makes while its screen is drawn.
 */
export async function main(p: StartupPlatform): Promise<Started> {
  const print = p.print ?? consolePrint;
  const storesNothing = p.storesNothing ?? noneStored(p.docDb.indexedDB, DATABASE_NAMES);
  bindStorePrint(print);
  p.bindFramework();
  try {
    initCloud(p.cloudConfig());
  } catch (e) {
    print("\n\n xx ERROR INITIALIZING FIREBASE APP xx \n\n");
    print(String(e));
  }
  g.services = p.device;
  let signIn: SignInKeeper | undefined;
  try {
    signIn = new SignInKeeper(cloudApp().auth, p.network ?? ALWAYS_ONLINE, print);
  } catch (e) {
    print(`anonymous sign-in failed, going on without a user: ${String(e)}`);
  }
  const slot = new HostSlot();
  const root = new ZeltoState(undefined, slot, p.login, signIn);
  // Told before the first sign-in ends, so the root gets the user whenever it comes.
  signIn?.onSignedIn((u) => root.signedIn(u));
  // A first visit's sign-up waits until its account screen is drawn and the page rests: the
  // screen needs no user, and the request would share the link with the screen's files.
  const startSignIn = () => signIn?.start() ?? Promise.resolve(undefined);
  const firstSignIn = storesNothing.then((fresh) =>
    fresh ? slot.firstScreen.then(whenIdle).then(startSignIn) : startSignIn(),
  );

  const docdb = initDocDb(p.docDb);
  const openStores = () =>
    openLocalDatabases(docdb).then(async () => {
      p.initNotifications().catch((e: unknown) =>
        print(`notification set-up failed: ${String(e)}`),
      );
      const [theme] = await Promise.all([FireTheme.currentTheme(), loadIndexes()]);
      g.myTheme = theme;
    });
  const images = Promise.all(
    IMAGE_ASSETS.map(async (path) => p.makeImage(await p.readAsset(path))),
  ).then((loaded) => {
    [g.d1, g.d2, g.d3, g.ph] = loaded as [AppImage, AppImage, AppImage, AppImage];
  });
  const listed = p.listCameras().then(
    (list) => {
      g.cameras = list;
    },
    (e: unknown) => print(`Available cameras error ${String(e)}`),
  );
  // A platform whose list never comes must not hold the first screen back for good: start-up
  // goes on without it, and a list that comes later is still taken.
  const cameras = Promise.race([
    listed,
    new Promise<void>((resolve) => setTimeout(resolve, CAMERA_LIST_WAIT_MS)),
  ]);
  const firstVisit = await storesNothing;
  const stores = firstVisit ? undefined : openStores();
  if (firstVisit) g.myTheme = FireTheme.firstStart();
  // Its location and device identifier are asked for while the rest gets ready; a failure
  // leaves it to login, as on any other device.
  const accountScreen = firstVisit ? root.accountScreen().catch(() => undefined) : undefined;
  const [, , , , , screen] = await Promise.all([
    // A first visit has sealed nothing yet: its account screen does not wait for the device
    // key, and account creation waits for it with the databases.
    firstVisit ? undefined : p.ready,
    g.loadAppDirPath(() => p.documentsPath()),
    stores,
    images,
    cameras,
    accountScreen,
  ]);
  p.setSystemBars(cssColor(SYSTEM_BAR_COLOR));

  let stored: Promise<void>;
  let loggedIn: Promise<void>;
  if (stores) {
    slot.target = p.showRoot(root);
    stored = stores;
    loggedIn = root.login().catch((e: unknown) => print(`login failed: ${String(e)}`));
  } else {
    // Made once the account screen is up and drawn, so its drawing does not share the main
    // thread with the databases' creation.
    stored = Promise.all([p.ready, slot.firstScreen.then(whenIdle).then(openStores)]).then(
      () => {},
    );
    stored.catch((e: unknown) => print(`start-up stopped: ${String(e)}`));
    // The root's first drawing is the account screen itself.
    loggedIn = root
      .firstVisit(stored, screen)
      .catch((e: unknown) => print(`login failed: ${String(e)}`));
    slot.attach(p.showRoot(root), root.page);
  }
  // A first visit's waits, as its sign-up does, for its account screen to be drawn and the page
  // to rest: registering is main-thread work of its own, and the worker's own start and the
  // offline copy it fetches then do not meet the screen's first frame.
  const shown = Promise.race([slot.firstScreen, loggedIn]);
  void (stores ? shown : shown.then(whenIdle)).then(() =>
    p
      .registerBackgroundHandler()
      .catch((e: unknown) => print(`background handler registration failed: ${String(e)}`)),
  );
  return { docdb, stored, firstSignIn, root, signIn, loggedIn };
}
