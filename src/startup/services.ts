/**
 * What login needs from the cloud that both the browser and Node use: the device's messaging token.
 * It goes through the signed-in cloud client.
 */
import { getDeviceID } from "../globals.ts";
import type { PushMessage } from "../home/push_messages.ts";
import type { MessagingAccess } from "../login.ts";
import {
  type CloudApp,
  cloudApp,
  type Sealer,
  type SessionEntries,
} from "../platform/cloud/index.ts";
import {
  CloudMessaging,
  type ForegroundSource,
  type PushManagerLike,
} from "../platform/cloud/messaging.ts";
import { deviceKey } from "../platform/device.ts";
import { settings } from "../settings.ts";

/** The token for login, and the push messages the home shows while the app is open. */
export interface CloudMessagingAccess extends MessagingAccess {
  /** `isOpen`: whether a push's conversation is open here, which keeps it quiet. */
  onForegroundPush(
    listener: (message: PushMessage) => void,
    isOpen?: (message: PushMessage) => boolean,
  ): () => void;
  /** Asks again for a push registration (permission may have come); false without one. */
  registerWebPush(): Promise<boolean>;
}

/** What this context has of push: its push manager, and where pushes reach the open app. */
export interface PushAccess {
  readonly pushManager: () => Promise<PushManagerLike | undefined>;
  readonly foreground: ForegroundSource;
}

/**
 * The messaging client of this context, made at its first use (after the cloud client),
 * for this device's key; `entries` keeps the last token so a change is told at next start.
 */
export function cloudMessagingAccess(
  entries?: SessionEntries,
  app: () => CloudApp = cloudApp,
  options: { readonly sealer?: Sealer; readonly push?: PushAccess | undefined } = {},
): CloudMessagingAccess {
  let messaging: CloudMessaging | undefined;
  const client = (): CloudMessaging => {
    const { push, sealer } = options;
    messaging ??= new CloudMessaging({
      cloud: settings().cloud,
      services: app().services,
      auth: app().auth,
      fetch: app().fetch,
      deviceKey: async () => deviceKey(await getDeviceID()),
      ...(entries ? { entries } : {}),
      ...(sealer ? { sealer } : {}),
      ...(push ? { pushManager: push.pushManager, foreground: push.foreground } : {}),
    });
    return messaging;
  };
  return {
    getToken: () => client().getToken(),
    onTokenRefresh: (listener) => client().onTokenRefresh(listener),
    onForegroundPush: (listener, isOpen) =>
      client().onMessage(listener, (e) => console.log(`foreground push: ${String(e)}`), isOpen),
    registerWebPush: () => client().registerWebPush(),
  };
}
