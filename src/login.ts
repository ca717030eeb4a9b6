/**
 * The root screen's logic: login of a stored account, and account creation through the
 * account screen. Its pages are plain values; the screen that draws them and the home
 * controller are reached through `RootHost`.
 */
import { base58 } from "@scure/base";
import { type Clock, makeTimestamp, systemClock } from "./_common_utils.ts";
import { cryptoRandomBytes, hash256, type RandomBytes, type ZeltoKeys } from "./bsv/_bsv_utils.ts";
import { ExchangeRate } from "./bsv/wallet.ts";
import { type ComposedID, ZeltoIDSet } from "./data_objects/_data_utils.ts";
import { cacheObj, global, merge, nodesDB } from "./data_objects/couch.ts";
import { Geo, type GeoLoc } from "./data_objects/geo.ts";
import { ZeltoMediaKind } from "./data_objects/medias.ts";
import { Self } from "./data_objects/nodes.ts";
import { deviceKey, g, getDeviceID } from "./globals.ts";
import type { PushMessage } from "./home/push_messages.ts";
import { type HomeScreens, HomeState, type HomeTile, type Screen } from "./home.ts";
import {
  type AccountMedia,
  type AccountRefusal,
  AccountRefusals,
  type AccountScreenProps,
  type InitUserArgs,
} from "./pages/user_maker_props.ts";
import { CloudError, type CloudUser, type DocumentStore } from "./platform/cloud/index.ts";
import type { NetworkStatus } from "./platform/network.ts";
import { concatBytes } from "./shared/bytes.ts";
import { consolePrint, type Print } from "./shared/print.ts";
import { pushKey } from "./shared/push_keys.ts";
import { type OwnClaim, ownClaim, push } from "./web_requests_cloud.ts";

// What the account screen is given and gives back sits with the screen.
export type { AccountMedia, AccountRefusal, AccountScreenProps, InitUserArgs };
export { AccountRefusals };

/** The screen the root shows. */
export type RootPage =
  | { readonly kind: "account"; readonly props: AccountScreenProps }
  | { readonly kind: "home"; readonly screen: Screen }
  | { readonly kind: "walletMissing"; readonly text: string }
  | { readonly kind: "unreadable"; readonly text: string };

/** Draws the root's pages; the loading screen when `page` is undefined. */
export interface RootHost {
  show(page: RootPage | undefined): void;
}

/** This device's messaging token and the stream of its replacements. */
export interface MessagingAccess {
  getToken(): Promise<string | undefined>;
  /** Calls `listener` with each new token until the returned function is called. */
  onTokenRefresh(listener: (token: string) => void): () => void;
}

/** What the home controller takes from the platform; the relay and the root come from here. */
export interface HomeServices {
  /**
   * Push messages delivered while the app is open; gives the function that stops them.
   * `isOpen` tells whether a push's conversation is open here, which keeps it quiet.
   */
  onForegroundPush(
    listener: (message: PushMessage) => void,
    isOpen?: (message: PushMessage) => boolean,
  ): () => void;
  /** Empties the temporary directory. */
  clearAppCache(): Promise<void>;
  onLifecycle?(listener: (state: string) => void): () => void;
  /** Runs `work` once the screen just shown has been drawn; at once when absent. */
  afterDrawn?(work: () => void): void;
  /** The device's network: its coming back takes up what the message road left to retry. */
  readonly network?: NetworkStatus;
  /** The lock of this phone's windows, as the message road takes it (`SyncContext.ifFree`). */
  ifFree?<T>(name: string, work: () => Promise<T>): Promise<T | undefined>;
  /**
   * The screen builders, given the controller they serve (read once it exists); without
   * them, screens that draw nothing (headless devices).
   */
  readonly screens?: (home: () => HomeState) => HomeScreens;
}

export interface LoginServices {
  readonly messaging: MessagingAccess;
  readonly home: HomeServices;
  /** The status of posting a new token to "RefreshToken". */
  refreshTokenRequest(token: string): Promise<number>;
  readonly documents: () => DocumentStore;
  readonly requestGeoloc: () => Promise<GeoLoc | undefined>;
  /** Asks the platform to keep this origin's storage; false when it would not promise to. */
  readonly persistStorage: () => Promise<boolean>;
  /**
   * Runs `work` while no other window of the app on this device runs it: windows share the
   * device's stores, and so its one wallet. At once where there is no other window.
   */
  readonly alone?: <T>(work: () => Promise<T>) => Promise<T>;
  readonly randomBytes?: RandomBytes;
  readonly clock?: Clock;
  /** Where login reports the steps that failed without stopping it; the console by default. */
  readonly print?: Print;
}

/** The account document: "users" named by the username, written once. */
export interface AccountDocument {
  readonly id: string;
  readonly secret: string;
  readonly neuter: string;
  readonly token: string;
  readonly longitude: number;
  readonly latitude: number;
  readonly [key: string]: string | number;
}

export const USERS = "users";

/**
 * Device-only key of the own node's document: "true" while its cloud copy or its picture has
 * not been written. Without it a cloud write lost at creation would leave the user
 * unreachable, or pictureless to everyone, with nothing on the device ever trying again.
 */
export const REMOTE_PENDING = "remotePending";

/** Base58 of the double SHA-256 of both seeds: ties the account to them without revealing them. */
export function accountSecret(keySeed: Uint8Array, chainSeed: Uint8Array): string {
  return base58.encode(hash256(concatBytes([keySeed, chainSeed])));
}

export const WALLET_MISSING_TEXT =
  "This device still holds your account but its wallet is gone: the browser cleared the " +
  "app's storage. Your money cannot be reached from this device.";

export const ACCOUNT_UNREADABLE_TEXT =
  "The account stored on this device could not be read, so the app cannot open it. " +
  "Nothing stored was changed.";

export const START_STOPPED_TEXT =
  "The app could not start on this device. Nothing stored was changed; opening it again " +
  "tries once more.";

/** The local databases could not be made: no account can be kept on this device. */
class StoresMissing extends Error {}

/** The root screen's state: the page it shows, and the steps that lead from one to the next. */
export class ZeltoState {
  page: RootPage | undefined;
  private creating = false;
  /** The account screen shown; a failed creation shows it again with what was entered. */
  private accountPage: RootPage | undefined;
  private tokenSubscription: (() => void) | undefined;
  /** What account creation waits for before it stores anything; settled on a login. */
  private stored: Promise<void> = Promise.resolve();
  private readonly random: RandomBytes;
  private readonly clock: Clock;
  private readonly print: Print;

  /** The user the display name was last given to, so each user is named once. */
  private named: CloudUser | undefined;

  constructor(
    /** The signed-in cloud user; set when the sign-in ends, which the first screen never waits for (`signedIn`). */
    public user: CloudUser | undefined,
    private readonly host: RootHost,
    private readonly services: LoginServices,
    /** Signs in now when there is no user yet; account creation needs one. */
    private readonly signer?: { signIn(): Promise<CloudUser> },
  ) {
    this.random = services.randomBytes ?? cryptoRandomBytes;
    this.clock = services.clock ?? systemClock;
    this.print = services.print ?? consolePrint;
  }

  private show(page: RootPage | undefined): void {
    this.page = page;
    this.host.show(page);
  }

  /**
   * A sign-in that ended after the root was made (the start's own, or one once the network
   * was back): the user is the root's from now on, and a known own node gives it its
   * display name.
   */
  signedIn(user: CloudUser): void {
    this.user = user;
    this.nameUser();
  }

  /**
   * Gives the user the own identifier as display name, once per user, without waiting: the
   * home does not hold its first paint for the network.
   */
  private nameUser(): void {
    const user = this.user;
    const own = g.selfOrUndefined;
    if (user === undefined || own === undefined || this.named === user) return;
    this.named = user;
    user.updateDisplayName(own.id.value).catch((e: unknown) => {
      this.print(`login: setting the display name failed: ${String(e)}`);
    });
  }

  /**
   * Exchange rate, own node, then the account screen, or the wallet and the home. Stored
   * data that cannot be read says so rather than leaving the loading screen up for good; an
   * account screen in its place could make a second wallet over the stored one.
   */
  async login(): Promise<void> {
    // The three reads go side by side, each of a document of its own; the wallet read counts
    // only once an own node is found (a first visit has neither).
    const wallet = g.readWallet();
    wallet.catch(() => {});
    let rate: ExchangeRate;
    let fresh: boolean;
    try {
      [rate, fresh] = await Promise.all([ExchangeRate.exchangeRate(), g.notYetInitialized()]);
    } catch (e) {
      this.print(`login: the stored account does not read: ${String(e)}`);
      this.show({ kind: "unreadable", text: ACCOUNT_UNREADABLE_TEXT });
      return;
    }
    g.exchangeRate = rate;
    if (fresh) {
      await this.createUser();
      return;
    }
    // A wallet sealed under a device key the browser no longer holds cannot be opened: it
    // is as gone as an evicted one, and stays stored as it is.
    const unopened = await g.loadWallet(wallet).then(
      () => undefined,
      (e: unknown) => String(e),
    );
    if (!g.hasWallet) {
      // The routines of the home all reach for the wallet; starting them would only fail
      // later and less clearly.
      this.print(
        `login: the own node ${g.self.id.value} is stored but its wallet ${unopened === undefined ? "is not" : `does not open: ${unopened}`}`,
      );
      this.show({ kind: "walletMissing", text: WALLET_MISSING_TEXT });
      return;
    }
    this.retryRemoteWrite(g.self);
    this.nameUser();
    this.home();
  }

  /**
   * Login of a device that stores nothing yet: no own node to look for, so the account
   * screen at once (`screen`, when start-up made it already), while `stored` makes the
   * local databases. The exchange rate is read once they are there, and account creation
   * waits for them.
   */
  async firstVisit(stored: Promise<void>, screen?: RootPage): Promise<void> {
    this.stored = stored.then(async () => {
      g.exchangeRate = await ExchangeRate.exchangeRate();
    });
    // Told when a creation is asked for; until then nothing waits on it.
    this.stored.catch(() => {});
    if (screen === undefined) {
      await this.createUser();
      return;
    }
    this.accountPage = screen;
    this.show(screen);
  }

  /** Location, device identifier and nearest region, then a fresh account screen. */
  async createUser(): Promise<void> {
    this.accountPage = await this.accountScreen();
    this.show(this.accountPage);
  }

  /**
   * A fresh account screen: the location, the device identifier and the nearest region. The
   * screen is drawn without the identifier, which only PROCEED hands on: it is read from the
   * device's store beside the drawing (the store's first opening takes a while on a phone).
   */
  async accountScreen(): Promise<RootPage> {
    const deviceID = getDeviceID().catch((e: unknown) => {
      this.print(`createUser: no stored device identifier, using a fresh one: ${String(e)}`);
      return pushKey();
    });
    const loc = await this.services.requestGeoloc();
    return {
      kind: "account",
      props: {
        initUser: (args) => this.initUser(args),
        deviceID,
        latitude: loc?.latitude ?? 0,
        longitude: loc?.longitude ?? 0,
        region: Geo.closestRegion(loc),
      },
    };
  }

  /**
   * Account creation on PROCEED; undefined once the home is shown, else why not. A second
   * call while one runs is ignored: a double tap must not make two wallets and race itself
   * for the username. A creation that fails shows the same account screen again, so the
   * names, picture and region the person gave are still there and can be sent again.
   */
  async initUser(args: InitUserArgs): Promise<AccountRefusal | undefined> {
    if (this.creating) {
      this.print("initUser: an account is already being made; this call is ignored");
      return undefined;
    }
    this.creating = true;
    // The loading screen at once: the form left up while the claim's first requests run
    // would take a new username, region or picture that this creation no longer reads, and
    // the account would be made with what the screen no longer shows.
    this.show(undefined);
    let refusal: AccountRefusal | undefined;
    try {
      refusal = await this.makeAccount(args);
    } catch (e) {
      // Without network the cloud calls fail rather than answer; the user may try again.
      this.print(`initUser: account creation failed: ${String(e)}`);
      refusal =
        e instanceof CloudError || e instanceof StoresMissing
          ? AccountRefusals.notMade
          : AccountRefusals.noNetwork;
    }
    if (refusal === undefined) {
      this.home();
      return undefined;
    }
    this.creating = false;
    if (this.accountPage) this.show(this.accountPage);
    else await this.createUser();
    return refusal;
  }

  private async makeAccount(args: InitUserArgs): Promise<AccountRefusal | undefined> {
    await this.stored.catch((e: unknown) => {
      throw new StoresMissing(`the local databases could not be made: ${String(e)}`);
    });
    const alone = this.services.alone ?? ((work) => work());
    return alone(async () => {
      // Another window of the app made this device's account meanwhile: a second one would
      // put its own wallet in place of the one the account's node names.
      if (!(await g.notYetInitialized())) return this.loginMadeElsewhere();
      return this.makeAccountAlone(args);
    });
  }

  /** The account another window made: its wallet, and the home. */
  private async loginMadeElsewhere(): Promise<AccountRefusal | undefined> {
    this.print(`initUser: this device holds the account ${g.self.id.value} already; logging in`);
    await g.loadWallet();
    if (!g.hasWallet) return AccountRefusals.notMade;
    this.nameUser();
    return undefined;
  }

  private async makeAccountAlone(args: InitUserArgs): Promise<AccountRefusal | undefined> {
    // The start's sign-in may still be on its way, or may have failed offline.
    const user = this.user ?? (await this.signer?.signIn());
    const store = this.services.documents();
    // A claim this user made already, whose answer was lost or after which the app closed
    // before the own node was stored: the service lets a user claim one username only, so
    // without taking it up again the person could never make an account on this device.
    const earlier = ownClaim(
      await store.collection(USERS).doc(args.id.unique).get(),
      args.id.unique,
    );
    // The claim fixed the identifier, region included.
    const id = earlier?.id ?? args.id;
    if (user) {
      this.user = user;
      await user.updateDisplayName(id.value);
      this.named = user;
    }
    const key = deviceKey(args.deviceID);
    const token = await this.services.messaging.getToken();
    if (!token) {
      this.print("error getting firebase messaging token");
      return AccountRefusals.notMade;
    }
    const media = args.media.userInitRecalculation(id);
    cacheObj(media);
    // Stored as well as cached: the home tiles of the next start read the own picture from
    // the store, and without it the own tile shows none until the cloud copy is fetched.
    merge(media).catch((e: unknown) => {
      this.print(`initUser: storing the profile picture failed: ${String(e)}`);
    });
    const written = media.writeFromCachedPath().catch((e: unknown) => {
      this.print(`initUser: writing the profile picture failed: ${String(e)}`);
    });
    // After the write: a capture too large to send goes as the square it writes.
    const uploaded = written
      .then(() => media.staticUpload())
      .catch((e: unknown) => {
        this.print(`initUser: uploading the profile picture failed: ${String(e)}`);
        return false;
      });

    await this.askToPersist();
    const neuter =
      earlier === undefined ? await this.claim(id, token, args) : await this.resume(earlier);
    if (neuter === undefined) {
      this.print(`initUser: the username ${id.unique} was taken meanwhile`);
      return AccountRefusals.usernameTaken;
    }

    const now = makeTimestamp(this.clock);
    const own = new Self({
      id,
      name: args.name,
      lastName: args.lastName,
      activity: now,
      lastReadTime: now,
      children: new ZeltoIDSet<ComposedID>(),
      privates: new ZeltoIDSet<ComposedID>(),
      description: "",
      deviceID: key,
      mainDeviceID: key,
      messagingTokens: { [key]: token },
      mediaID: media.id,
      neuter,
    });
    own.cache();
    // Awaited: once the username is claimed, the device must know the account before
    // anything else can happen, or a closed app would find a taken name and no node.
    await own.merge({ [REMOTE_PENDING]: "true" });
    g.self = own;
    this.writeRemote(own, uploaded);
    return undefined;
  }

  /**
   * A new wallet, then the username claimed with its keys; the wallet's public keys, or
   * undefined when the name was taken first.
   */
  private async claim(
    id: ComposedID,
    token: string,
    args: InitUserArgs,
  ): Promise<ZeltoKeys | undefined> {
    const keySeed = this.random(32);
    const chainSeed = this.random(32);
    const secret = accountSecret(keySeed, chainSeed);
    const wallet = await g.initWallet(keySeed, chainSeed);
    const neuter = wallet.neuter;

    const store = this.services.documents();
    const ref = store.collection(USERS).doc(id.unique);
    const doc: AccountDocument = {
      id: id.value,
      secret,
      neuter: neuter.toYouKnow(),
      token,
      longitude: args.longitude,
      latitude: args.latitude,
    };
    const claimed = await store.runTransaction(async (tx) => {
      if ((await tx.get(ref)).exists) return false;
      tx.set(ref, doc);
      return true;
    });
    return claimed ? neuter : undefined;
  }

  /**
   * The own claim taken up again, with the wallet it was written with, which the attempt
   * that claimed stored before it claimed. A wallet replaced since (another name tried
   * meanwhile) is gone: a new one is made, and the document keeps naming the old keys.
   */
  private async resume(earlier: OwnClaim): Promise<ZeltoKeys> {
    this.print(`initUser: the username ${earlier.id.unique} is already this user's; going on`);
    const stored = await g.readWallet().catch((e: unknown) => {
      this.print(`initUser: reading the stored wallet failed: ${String(e)}`);
      return undefined;
    });
    if (stored !== undefined && stored.neuter.toYouKnow() === earlier.neuter) {
      g.wallet = stored;
      return stored.neuter;
    }
    this.print("initUser: the wallet the username was claimed with is gone; making a new one");
    return (await g.initWallet(this.random(32), this.random(32))).neuter;
  }

  /** The wallet lives in this origin's storage: ask the browser not to evict it. */
  private async askToPersist(): Promise<void> {
    try {
      if (!(await this.services.persistStorage())) {
        this.print("initUser: the browser did not promise to keep this app's storage");
      }
    } catch (e) {
      this.print(`initUser: asking to keep this app's storage failed: ${String(e)}`);
    }
  }

  /**
   * Writes the own node's cloud copy; once it is there and `pictured` (the picture's upload)
   * has succeeded, the pending mark is cleared.
   */
  private writeRemote(own: Self, pictured: Promise<boolean>): void {
    Promise.all([own.remoteMerge(), pictured])
      .then(([ok, up]) => (ok && up ? own.merge({ [REMOTE_PENDING]: "false" }) : undefined))
      .catch((e: unknown) => this.print(`the own node's cloud write failed: ${String(e)}`));
  }

  private retryRemoteWrite(own: Self): void {
    nodesDB()
      .getProperty(own.id.value, REMOTE_PENDING)
      .then((pending) => {
        if (pending === "true") this.writeRemote(own, this.uploadOwnPicture(own));
      })
      .catch((e: unknown) => this.print(`reading the own node's cloud mark failed: ${String(e)}`));
  }

  /** The own picture put in the cloud when its upload at creation did not get there. */
  private async uploadOwnPicture(own: Self): Promise<boolean> {
    const media = await global(ZeltoMediaKind, own.mediaID);
    if (media === undefined) {
      // Nothing left to send: the node is all there is to write.
      this.print(`login: the own picture ${String(own.mediaID?.value)} is not stored`);
      return true;
    }
    return media.staticUploadIfMissing();
  }

  /** The home controller, once login or account creation has reached the home. */
  homeState: HomeState | undefined;

  /** Shows the home; the controller is made and started once per run. */
  home(): void {
    this.loadTokenChangeListener();
    if (this.homeState) {
      this.show({ kind: "home", screen: this.homeState.page });
      return;
    }
    const services = this.services.home;
    const state: HomeState = new HomeState(
      (services.screens ?? placeholderHomeScreens)(() => state),
      {
        push,
        onForegroundPush: (listener) => services.onForegroundPush(listener),
        clearAppCache: () => services.clearAppCache(),
        ...(services.onLifecycle ? { onLifecycle: (l) => services.onLifecycle!(l) } : {}),
        ...(services.afterDrawn ? { afterDrawn: (work) => services.afterDrawn!(work) } : {}),
        ...(services.network ? { network: services.network } : {}),
        ...(services.ifFree ? { ifFree: (name, work) => services.ifFree!(name, work) } : {}),
        show: (screen) => this.show({ kind: "home", screen }),
      },
    );
    this.homeState = state;
    this.show({ kind: "home", screen: state.page });
    state.initState();
  }

  /** Stops the home controller's listeners and routines' subscriptions. */
  dispose(): void {
    this.homeState?.dispose();
    this.tokenSubscription?.();
    this.tokenSubscription = undefined;
  }

  /** One subscription for the rest of the run. */
  loadTokenChangeListener(): void {
    if (this.tokenSubscription) return;
    this.tokenSubscription = this.services.messaging.onTokenRefresh((token) => {
      this.refreshToken(token).catch((e: unknown) =>
        this.print(`token refresh failed: ${String(e)}`),
      );
    });
  }

  /** The new token joins the own node once "RefreshToken" has taken it. */
  async refreshToken(token: string): Promise<boolean> {
    const status = await this.services.refreshTokenRequest(token);
    if (status !== 200) return false;
    const own = g.self;
    await own.updateMessagingToken6({ [own.deviceID]: token });
    return true;
  }
}

/**
 * Screen builders that draw nothing: each screen is its kind, and a home tile is the node
 * itself in the home view's first page, so the message road's effects can be read back.
 */
export function placeholderHomeScreens(home: () => HomeState): HomeScreens {
  const screen = (kind: string): Screen => ({ kind });
  return {
    homePage: () => screen("home"),
    chatPage: (node) => screen(`chat-${node.id.unique}`),
    nodePage: (node) => screen(`node-${node.id.unique}`),
    moneyPage: () => screen("money"),
    searchPage: () => screen("search"),
    forwardPage: async () => screen("forward"),
    loadingPage: () => screen("loading"),
    themePage: () => screen("themes"),
    writePalette: async (node) => {
      const tile: HomeTile = { id: node.id, show: true, node };
      g.viewManager.home.pages[0]?.objects.set(node.id, tile);
    },
    localPalettesRoutine: async (init) => {
      if (init) home().rfHome();
    },
  };
}
