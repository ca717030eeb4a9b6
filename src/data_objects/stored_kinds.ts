/**
 * Every kind of stored object, registered in one place. Lookups by name (`kindNamed`) find
 * only registered kinds, so they no longer depend on which module happened to be imported
 * first: both entries register the table before anything runs, and tests register what
 * they use.
 */
import { type AnyKind, registerKinds } from "./kinds.ts";
import { ChatKind, MessagesKind, SnipKind } from "./messages.ts";
import { MEDIA_KINDS, NODE_KINDS } from "./node_media_kinds.ts";
import { ZeltoPaymentKind, ZeltoTXOUTKind } from "./wallet_kinds.ts";

export { MEDIA_KINDS, NODE_KINDS } from "./node_media_kinds.ts";

export const MESSAGE_KINDS: readonly AnyKind[] = [MessagesKind, ChatKind, SnipKind];

export const WALLET_KINDS: readonly AnyKind[] = [ZeltoPaymentKind, ZeltoTXOUTKind];

/** Registers every stored kind; calling it again changes nothing. */
export function registerStoredKinds(): void {
  registerKinds([...NODE_KINDS, ...MESSAGE_KINDS, ...MEDIA_KINDS, ...WALLET_KINDS]);
}
