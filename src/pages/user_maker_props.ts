/**
 * What the account screen is given and gives back: the root hands it the props, PROCEED hands
 * the login the new account's arguments, and the login answers with why not, if it did not.
 */
import type { ComposedID, Region } from "../data_objects/_data_utils.ts";
import type { Locals } from "../data_objects/couch.ts";

/** The profile picture the account screen hands over, as account creation uses it. */
export interface AccountMedia extends Locals {
  readonly id: ComposedID;
  /** The same media owned by `owner`. */
  userInitRecalculation(owner: ComposedID): AccountMedia;
  writeFromCachedPath(): Promise<unknown>;
  staticUpload(): Promise<boolean>;
}

/** What the account screen gives on PROCEED. */
export interface InitUserArgs {
  readonly id: ComposedID;
  readonly deviceID: string;
  readonly name: string;
  readonly lastName: string;
  readonly latitude: number;
  readonly longitude: number;
  readonly media: AccountMedia;
}

/**
 * Why PROCEED did not lead home, in the words the account screen shows: the service could
 * not be reached, the username was claimed by another phone after its check, or the service
 * answered but made no account (no messaging token, a refusal).
 */
export const AccountRefusals = Object.freeze({
  noNetwork: "NO NETWORK",
  usernameTaken: "USERNAME TAKEN",
  notMade: "ACCOUNT NOT MADE",
} as const);

export type AccountRefusal = (typeof AccountRefusals)[keyof typeof AccountRefusals];

/** What the root hands the account screen. */
export interface AccountScreenProps {
  /** Makes the account; gives why not when the same screen is shown again. */
  readonly initUser: (args: InitUserArgs) => Promise<AccountRefusal | undefined>;
  /** The stored device identifier (or a fresh one where none can be stored); never fails. */
  readonly deviceID: Promise<string>;
  readonly latitude: number;
  readonly longitude: number;
  readonly region: Region | null;
}
