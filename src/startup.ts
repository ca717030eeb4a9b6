/**
 * Start-up of the foreground context, in its fixed order. What the platform gives is handed
 * in, so the same sequence runs in the browser and in a Node process (the headless device).
 */
import { FireTheme, loadIndexes, openLocalDatabases } from "./data_objects/couch.ts";
import { bindStorePrint } from "./data_objects/store_print.ts";
import { type AppImage, type CameraDescription, type DeviceServices, g } from "./globals.ts";
import { type LoginServices, type RootHost, ZeltoState } from "./login.ts";
import { type CloudConfig, type CloudUser, cloudApp, initCloud } from "./platform/cloud/index.ts";
import { type DocDb, type DocDbPlatform, initDocDb } from "./platform/docdb/index.ts";
import { ALWAYS_ONLINE, type NetworkStatus } from "./platform/network.ts";
import { consolePrint, type Print } from "./shared/print.ts";
import { SignInKeeper } from "./sign_in_keeper.ts";
import { cssColor, SYSTEM_BAR_COLOR } from "./themes.ts";

/** The pictures every screen may draw, in the order they are loaded. */
export const IMAGE_ASSETS = Object.freeze([
  "assets/images/Dollar_Sign_1.png",
  "assets/images/Dollar_Sign_2.png",
  "assets/images/Dollar_Sign_3.png",
  "assets/images/place_holder.png",
] as const);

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
  makeImage(bytes: Uint8Array): AppImage;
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
}

/** A late `RootHost`: the root's state exists before the screen that draws it. */
class HostSlot implements RootHost {
  target: RootHost | undefined;
  show(page: Parameters<RootHost["show"]>[0]): void {
    this.target?.show(page);
  }
}

export interface Started {
  readonly docdb: DocDb;
  readonly user: CloudUser | undefined;
  readonly root: ZeltoState;
  /** Signs in later when start-up could not; absent without a cloud client. */
  readonly signIn: SignInKeeper | undefined;
  /** Settles when login has shown its first screen (the account screen, the home or a notice). */
  readonly loggedIn: Promise<void>;
}

/**
 * Runs the sequence once and shows the root screen. Only the cloud configuration and the
 * camera list may fail without stopping it; a failed anonymous sign-in goes on without a
 * user, so a device without network still opens what it stores, and signs in later.
 */
export async function main(p: StartupPlatform): Promise<Started> {
  const print = p.print ?? consolePrint;
  bindStorePrint(print);
  p.bindFramework();
  try {
    initCloud(p.cloudConfig());
  } catch (e) {
    print("\n\n xx ERROR INITIALIZING FIREBASE APP xx \n\n");
    print(String(e));
  }
  g.services = p.device;
  await g.loadAppDirPath(() => p.documentsPath());
  await p.registerBackgroundHandler();
  const docdb = initDocDb(p.docDb);
  await openLocalDatabases(docdb);
  await loadIndexes();
  p.initNotifications().catch((e: unknown) => print(`notification set-up failed: ${String(e)}`));
  const images: AppImage[] = [];
  for (const path of IMAGE_ASSETS) images.push(p.makeImage(await p.readAsset(path)));
  [g.d1, g.d2, g.d3, g.ph] = images as [AppImage, AppImage, AppImage, AppImage];
  try {
    g.cameras = await p.listCameras();
  } catch (e) {
    print(`Available cameras error ${String(e)}`);
  }
  g.myTheme = await FireTheme.currentTheme();
  p.setSystemBars(cssColor(SYSTEM_BAR_COLOR));
  let signIn: SignInKeeper | undefined;
  try {
    signIn = new SignInKeeper(cloudApp().auth, p.network ?? ALWAYS_ONLINE, print);
  } catch (e) {
    print(`anonymous sign-in failed, going on without a user: ${String(e)}`);
  }
  const user = await signIn?.start();
  const slot = new HostSlot();
  const root = new ZeltoState(user, slot, p.login);
  signIn?.onSignedIn((u) => root.signedIn(u));
  slot.target = p.showRoot(root);
  const loggedIn = root.login().catch((e: unknown) => print(`login failed: ${String(e)}`));
  return { docdb, user, root, signIn, loggedIn };
}
