/**
 * Chats the relay refused for good in this run: the service answered that it will never take
 * them as they are (the sender is no longer in the group, the request is malformed or too
 * large). Asking again every minute changes nothing, and a bubble drawn as waiting would
 * promise a delivery that is not coming. Kept in memory only: the next start tries each once
 * more (the owner may have taken the sender back meanwhile).
 */
import type { Chat } from "./messages.ts";

/** A relay answer that says the same request will be refused again. */
export class RelayRefused extends Error {
  constructor(readonly status: number) {
    super(`the relay refused the message for good (status ${status})`);
    this.name = "RelayRefused";
  }
}

/**
 * Whether a relay's status refuses the request for good. A lapsed sign-in (401), a function
 * not found while the service is being put up (404), a time-out (408), being asked to slow
 * down (429) and the service's own failures (5xx) pass; the request is not at fault then.
 */
export function refusedForGood(status: number): boolean {
  return status === 400 || status === 403 || status === 413;
}

const refused = new Set<string>();

export function noteRefused(chat: Chat): void {
  refused.add(chat.id.value);
}

/** Relayed after all (taken back into the group, started anew): no longer refused. */
export function forgetRefused(chat: Chat): void {
  refused.delete(chat.id.value);
}

export function wasRefused(chat: Chat): boolean {
  return refused.has(chat.id.value);
}
