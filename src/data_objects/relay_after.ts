/**
 * The hand-over between a send that is still storing its messages and the message road that
 * relays them: the screens' send records what each chat's relay must wait for, the road takes
 * it when the chat's turn comes.
 */
import type { Chat } from "./messages.ts";

/**
 * What the relay of a message waits for while its own requests run: the message's upload
 * starts once `upload` holds (the attached media is stored and its file written), and the
 * relay request goes once `relay` holds too (the message itself is stored on this device).
 * Either failing sends nothing, and the relay gives false.
 */
export interface RelayAfter {
  readonly upload: Promise<unknown>;
  readonly relay: Promise<unknown>;
}

/** Chats a send is storing now, with what their relay waits for. */
const storing = new WeakMap<Chat, RelayAfter>();

/**
 * Tells the road that `chat` is being stored: a send hands it on without waiting for its
 * write, and its relay waits for that write instead, so the upload runs meanwhile and
 * nothing goes out that this device has not kept.
 */
export function relayOnceStored(chat: Chat, after: RelayAfter): void {
  storing.set(chat, after);
}

/** What `chat`'s relay waits for, once: the road takes it as it relays the chat. */
export function takeRelayAfter(chat: Chat): RelayAfter | undefined {
  const after = storing.get(chat);
  storing.delete(chat);
  return after;
}
