/**
 * The contact card: the own node as the text of the search screen's QR code, and the reading
 * of a scanned card into a person.
 */
import { type Clock, makeTimestamp, systemClock } from "../_common_utils.ts";
import { ZeltoKeys } from "../bsv/_bsv_utils.ts";
import { ComposedID, ZeltoIDSet } from "../data_objects/_data_utils.ts";
import { global } from "../data_objects/couch.ts";
import { type PersonN, type Self, self, User, UserKind } from "../data_objects/nodes.ts";
import { nameTooLong } from "../shared/text_limits.ts";

const SEPARATOR = "%";
const FIELDS = 6;

/** Identifier, first name, last name, picture, public wallet keys, main device key. */
export function contactCardText(own: Self): string {
  return [
    own.id.value,
    own.name,
    own.lastName ?? "",
    own.mediaID.value,
    own.neuter.toYouKnow(),
    own.mainDeviceID,
  ].join(SEPARATOR);
}

/** What a card holds, read and checked. */
export interface ContactCard {
  readonly id: ComposedID;
  /**
   * First and last name; absent when a name holds "%" itself, so that the fields between
   * the identifier and the picture cannot be told apart.
   */
  readonly names: { readonly name: string; readonly lastName: string } | undefined;
  readonly mediaID: ComposedID;
  readonly neuter: ZeltoKeys;
  readonly mainDeviceID: string;
}

/**
 * The card of a scanned text; undefined for any text that is not a readable card. A text of
 * six fields whose identifiers or keys do not parse is a code of something else (or a damaged
 * card), and must not throw out of the scanner that reads frame after frame.
 *
 * Only the names may hold "%": identifiers, keys and device keys never do. A card with more
 * fields is read from both ends, so a person whose name has "%" is still found by the
 * identifier, though the names between are left unread.
 */
export function readContactCard(text: string | undefined | null): ContactCard | undefined {
  if (!text) return undefined;
  const parts = text.split(SEPARATOR);
  if (parts.length < FIELDS) return undefined;
  const [id, ...rest] = parts as [string, ...string[]];
  const [mediaID, neuter, mainDeviceID] = rest.splice(-3, 3) as [string, string, string];
  let names: ContactCard["names"];
  if (rest.length === 2) {
    const [name, lastName] = rest as [string, string];
    // Names no account can have are not taken from a stranger's code: such a card is not one.
    if (nameTooLong(name) || nameTooLong(lastName)) return undefined;
    names = { name, lastName };
  }
  try {
    const keys = ZeltoKeys.fromYouKnow(neuter);
    return {
      id: ComposedID.fromString(id),
      names,
      mediaID: ComposedID.fromString(mediaID),
      // A card only ever carries public keys; a private one is not taken from a stranger's code.
      neuter: keys.isNeutered ? keys : keys.neutered(),
      mainDeviceID,
    };
  } catch {
    return undefined;
  }
}

/**
 * The person of a card when nobody has it: made from the card alone, not stored. Without
 * names that can be told apart there is nobody to make.
 */
export function userOfCard(card: ContactCard, clock: Clock = systemClock): User | undefined {
  if (card.names === undefined) return undefined;
  return new User({
    id: card.id,
    activity: makeTimestamp(clock),
    children: new ZeltoIDSet(),
    description: "",
    isConnected: false,
    name: card.names.name,
    lastName: card.names.lastName,
    lastReadTime: 0,
    mediaID: card.mediaID,
    neuter: card.neuter,
    mainDeviceID: card.mainDeviceID,
    messagingTokens: {},
  });
}

function isOwn(id: ComposedID): boolean {
  try {
    return self().id.equals(id);
  } catch {
    return false;
  }
}

/** Where a card's person is looked up: the cache, the store, then the cloud. */
export type FindUser = (id: ComposedID) => Promise<PersonN | undefined>;

export const findUser: FindUser = (id) => global(UserKind, id, { doFetch: true });

/**
 * A scanned code: the card's person as found, or as the card describes it, given to
 * `scanned`. Anything that is not a card is ignored, and so is the card of a name with "%"
 * that is found nowhere.
 */
export async function onScan(
  code: string | undefined | null,
  scanned: (person: PersonN) => void | Promise<void>,
  find: FindUser = findUser,
  clock: Clock = systemClock,
): Promise<void> {
  const card = readContactCard(code);
  // One's own card (on another phone of the account, in a mirror) names nobody to find.
  if (card === undefined || isOwn(card.id)) return;
  const person = (await find(card.id)) ?? userOfCard(card, clock);
  if (person !== undefined) await scanned(person);
}
