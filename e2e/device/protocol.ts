/** The calls a headless device answers, and its replies. */
import type { Region } from "../../src/data_objects/_data_utils.ts";
import type { DbName } from "../../src/data_objects/couch.ts";
import type { PageKind } from "./app_core.ts";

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
  stop: { params: undefined; result: null };
}

export type DeviceCall = {
  [M in keyof DeviceMethods]: { id: number; method: M; params: DeviceMethods[M]["params"] };
}[keyof DeviceMethods];

export type DeviceReply =
  | { id: number; result: unknown; error?: undefined }
  | { id: number; error: string; result?: undefined };
