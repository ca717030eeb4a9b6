/**
 * Push messages turned into local notifications, in the foreground and in the background
 * handler. A push carries no message to store: only the texts to show and whom it is from.
 */
import type { ComposedID as ComposedIDType, ZeltoID } from "../data_objects/_data_utils.ts";
import { bindOwnRegion, ComposedID } from "../data_objects/_data_utils.ts";
import {
  type GlobalOptions,
  global,
  mediasDB,
  nodesDB,
  type ObjectCache,
} from "../data_objects/couch.ts";
import {
  ChatNKind,
  GroupNKind,
  idOfRoot,
  nodePicture,
  PersonNKind,
  self,
} from "../data_objects/nodes.ts";
import { checkPushMessage } from "../platform/cloud/index.ts";
import type { DocStore } from "../platform/docdb/index.ts";
import {
  DEFAULT_ICON,
  NOTIFICATION_CHANNEL,
  type NotificationPlugin,
  notificationID,
} from "../platform/notifications.ts";
import { consolePrint, type Print } from "../shared/print.ts";

/** A delivered push message: its data keys "h", "b", "r" and "s" are all optional. */
export interface PushMessage {
  readonly messageId?: string | undefined;
  readonly data?: Readonly<Record<string, string>> | undefined;
}

/**
 * Reads a push's JSON body as the open page reads it: one without a message identifier, or
 * whose data is not a map of texts, has no data, so the worker shows nothing the page would
 * have refused.
 */
export function readPushMessage(value: unknown): PushMessage {
  if (typeof value !== "object" || value === null) return {};
  try {
    return checkPushMessage(value);
  } catch {
    return {};
  }
}

let globalPlugin: NotificationPlugin | undefined;

/** The notification plug-in of this context, set once by start-up. */
export function setGlobalPlugin(plugin: NotificationPlugin): void {
  globalPlugin = plugin;
}

/** Makes the channel where the platform has channels, then readies the plug-in. */
export async function initNotificationPlugin(plugin: NotificationPlugin): Promise<void> {
  if (plugin.createChannel) await plugin.createChannel(NOTIFICATION_CHANNEL);
  await plugin.initialize(DEFAULT_ICON);
}

export interface ShowOptions {
  /** The node of the open conversation; its own pushes are not shown. */
  readonly currentRoot?: ZeltoID | undefined;
  readonly mediaDB?: DocStore | undefined;
  readonly nodeDB?: DocStore | undefined;
  readonly plug?: NotificationPlugin | undefined;
  readonly selfID?: ComposedIDType | undefined;
  /** Where a notification left out is reported; the console by default. */
  readonly print?: Print | undefined;
}

/**
 * Whether the push is of the conversation whose node is `currentRoot`, as seen from
 * `selfID`; a push without a root, or with one that does not read, is of none.
 */
export function isOfConversation(
  message: PushMessage,
  currentRoot: ZeltoID | undefined,
  selfID: ComposedIDType = self().id,
): boolean {
  const root = message.data?.["r"];
  if (currentRoot === undefined || !root) return false;
  try {
    return idOfRoot(root, selfID).equals(currentRoot);
  } catch {
    return false;
  }
}

/** A picture that can give a square copy of itself, as pictures do. */
interface SquarePicture {
  downloadAndWriteIfNeeded(): Promise<void>;
  profilePath(): Promise<string | null>;
}

function hasProfilePath(x: unknown): x is SquarePicture {
  return typeof (x as Partial<SquarePicture> | undefined)?.profilePath === "function";
}

/**
 * The path of the picture's square copy, made from the downloaded picture when missing; null
 * when it cannot be had. A picture that cannot be written (a full phone) or read only costs
 * the notification its icon, as a picture that fails to download does.
 */
async function squarePath(picture: unknown, print: Print): Promise<string | null> {
  if (!hasProfilePath(picture)) return null;
  try {
    await picture.downloadAndWriteIfNeeded();
    return await picture.profilePath();
  } catch (e) {
    print(`the notification's picture could not be made: ${String(e)}`);
    return null;
  }
}

/**
 * Shows the notification of one push. The sender and the conversation's node are looked up
 * through a cache map of this notification alone, so overlapping notifications share only
 * the databases; the sender and the pictures are fetched and stored when missing.
 */
export async function showMessageNotification(
  message: PushMessage,
  options: ShowOptions = {},
): Promise<void> {
  const data = message.data;
  if (data === undefined || Object.keys(data).length === 0) return;
  const selfID = options.selfID ?? self().id;
  const { h: title, b: body, r: root, s: sender } = data;
  const nodeID = root ? idOfRoot(root, selfID) : undefined;
  const senderID = ComposedID.fromString(sender);
  const print = options.print ?? consolePrint;
  if (options.currentRoot !== undefined && nodeID?.equals(options.currentRoot)) {
    print("no need to notify");
    return;
  }
  const sc: ObjectCache = new Map();
  const nodeDB = options.nodeDB ?? nodesDB();
  const mediaDB = options.mediaDB ?? mediasDB();
  const lookup = (sdb: DocStore, doMergeIfFetch = true): GlobalOptions => ({
    sc,
    sdb,
    doFetch: true,
    doMergeIfFetch,
  });
  // A node's picture may also be a clip, which gives no square icon: the notification then
  // shows without one.
  const person = await global(PersonNKind, senderID, lookup(nodeDB));
  const picture = person && (await nodePicture(person.mediaID, lookup(mediaDB)));
  if (nodeID !== undefined) {
    // A conversation the phone does not hold is read, not stored: one the person deleted
    // would come back on home from a notification alone (a reaction in it, say). A message
    // in it brings it back, through the device's queue.
    const node = await global(ChatNKind, nodeID, lookup(nodeDB, false));
    if (node !== undefined && GroupNKind.is(node)) {
      // Made so the square copy is ready; the notification still shows the sender.
      await squarePath(await nodePicture(node.mediaID, lookup(mediaDB)), print);
    }
  }
  const largeIcon = await squarePath(picture, print);
  const plug = options.plug ?? globalPlugin;
  if (plug === undefined) throw new Error("showMessageNotification: no notification plug-in");
  await plug.show(
    notificationID(message.messageId ?? JSON.stringify(data)),
    title,
    body,
    {
      channelId: NOTIFICATION_CHANNEL.id,
      channelName: NOTIFICATION_CHANNEL.name,
      largeIcon: largeIcon ?? undefined,
    },
    "",
  );
}

/** What the background handler needs of its context; it shares nothing with the page. */
export interface BackgroundPlatform {
  /** Opens the cloud client with the stored session; settles once it is signed in. */
  initCloud(): void | Promise<void>;
  readonly plugin: NotificationPlugin;
  openDatabase(name: "nodes" | "medias"): Promise<BackgroundStore>;
  documentsPath(): Promise<string>;
  setAppDirPath(path: string): void;
  /** Where a failed handling is reported; the console by default. */
  readonly print?: Print;
}

/** A database of the background context: lookups, merges, and the own node found by type. */
export interface BackgroundStore extends DocStore {
  /** Identifiers of the documents whose `property` is `value`. */
  idsWhere(property: string, value: string): Promise<string[]>;
}

/** The own identifier as the nodes database of this context holds it. */
async function storedSelfID(nodes: BackgroundStore): Promise<ComposedIDType> {
  const ids = await nodes.idsWhere("type", "self");
  const id = ids.length === 1 ? ComposedID.fromString(ids[0]) : undefined;
  if (id === undefined) throw new Error("error getting selfID in backgroundMessageHandler");
  return id;
}

/** Shows the notification of a push delivered while no page handles it; never throws. */
export async function backgroundMessageHandler(
  message: PushMessage,
  platform: BackgroundPlatform,
): Promise<void> {
  try {
    await platform.initCloud();
    await initNotificationPlugin(platform.plugin);
    const nodeDB = await platform.openDatabase("nodes");
    const mediaDB = await platform.openDatabase("medias");
    const selfID = await storedSelfID(nodeDB);
    // The page's global state is not loaded here, and the own region names the files of the
    // pictures this context downloads: without it they were named as the own ones are.
    bindOwnRegion(() => selfID.region);
    platform.setAppDirPath(await platform.documentsPath());
    await showMessageNotification(message, {
      plug: platform.plugin,
      selfID,
      nodeDB,
      mediaDB,
      print: platform.print,
    });
  } catch (e) {
    (platform.print ?? consolePrint)(
      `\n == ERROR HANDLEING BACKGROUND MESSAGE: ${String(e)} == \n`,
    );
  }
}
