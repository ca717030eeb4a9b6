/** The calls a headless device answers, and its replies. */
import type { Region } from "../../src/data_objects/_data_utils.ts";
import type { DbName } from "../../src/data_objects/couch.ts";
import type { PageKind } from "./app_core.ts";
import type { RelayCall } from "./relay_tap.ts";

export interface DeviceMethods {
  /** Starts the app, or starts it over on the same storage. */
  start: { params: undefined; result: PageKind };
  /** Proceeds on the account screen with these values. */
  createAccount: {
    params: { username: string; name: string; lastName?: string; region?: Region };
    result: PageKind;
  };
  page: { params: undefined; result: PageKind };
  ownID: { params: undefined; result: string | null };
  readDoc: { params: { db: DbName; id: string }; result: Record<string, string> | null };
  /** Closes the app and keeps its storage; `start` opens it again. */
  quit: { params: undefined; result: null };
  /** Finds a user by username and keeps them as a contact; gives their identifier. */
  addContact: { params: { username: string }; result: string };
  /** A group of the own node and these identifiers, also written to the cloud; gives its id. */
  makeGroup: { params: { name: string; members: string[] }; result: string };
  /** Writes and sends a chat to a person or group node; gives the chat's identifier. */
  sendChat: { params: { to: string; text: string }; result: string };
  /** A picture reaction to a stored chat; gives the reaction's identifier. */
  react: { params: { chatID: string }; result: string };
  /** Joins a reaction the chat holds. */
  increment: { params: { chatID: string; reactionID: string }; result: null };
  /** Sweeps a private key (Base58) into the wallet; gives the balance after. */
  importKey: { params: { key: string }; result: number };
  /** Pays a person and sends the notice; gives the payment's identifier. */
  pay: { params: { to: string; sats: number; note?: string }; result: string };
  balance: { params: undefined; result: number };
  /** The Status page's payment tiles, newest first: the amount shown and the tile's colour. */
  statusTiles: { params: undefined; result: [string, string][] };
  /** Home tiles' node identifiers, most recent first. */
  tiles: { params: undefined; result: string[] };
  /** The relay requests made since the process started. */
  relayed: { params: undefined; result: RelayCall[] };
  /**
   * Makes relay requests fail as an unreachable network does, or work again; with `reached`
   * each still reaches the relay and only its answer is lost.
   */
  failRelay: { params: { failing: boolean; reached?: boolean }; result: null };
  /** Stops listening to the queue. */
  offline: { params: undefined; result: null };
  /** Listens to the queue again. */
  online: { params: undefined; result: null };
  /** Switches the device's network: every request fails while it is off, and the app is told. */
  network: { params: { online: boolean }; result: null };
  /** Waits for the queue entries being handled. */
  settle: { params: undefined; result: null };
  /**
   * Waits until a document of `db` whose text is `text` is stored; gives that moment on the
   * clock every process of the machine shares (time origin plus now, in ms).
   */
  storedAt: { params: { db: DbName; text: string }; result: number };
  stop: { params: undefined; result: null };
}

export type DeviceCall = {
  [M in keyof DeviceMethods]: { id: number; method: M; params: DeviceMethods[M]["params"] };
}[keyof DeviceMethods];

export type DeviceReply =
  | { id: number; result: unknown; error?: undefined }
  | { id: number; error: string; result?: undefined };
