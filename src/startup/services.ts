/**
 * What login needs from the cloud that both the browser and Node use: the device's messaging token.
 * It goes through the signed-in cloud client.
 */
import { getDeviceID } from "../globals.ts";
import type { PushMessage } from "../home/push_messages.ts";
import type { MessagingAccess } from "../login.ts";
import { type CloudApp, cloudApp, type SessionEntries } from "../platform/cloud/index.ts";
import { CloudMessaging, type PushManagerLike } from "../platform/cloud/messaging.ts";
import { deviceKey } from "../platform/device.ts";
import { settings } from "../settings.ts";

/** The token for login, and the push messages the home shows while the app is open. */
export interface CloudMessagingAccess extends MessagingAccess {
  onForegroundPush(listener: (message: PushMessage) => void): () => void;
  /** Subscribes this browser to Web Push for the device's token; false when refused. */
  registerWebPush(pushManager: PushManagerLike): Promise<boolean>;
}

/**
 * The messaging client of this context, made at its first use (after the cloud client),
 * for this device's key; `entries` keeps the last token so a change is told at next start.
 */
export function cloudMessagingAccess(
  entries?: SessionEntries,
  app: () => CloudApp = cloudApp,
): CloudMessagingAccess {
  let messaging: CloudMessaging | undefined;
  const client = (): CloudMessaging => {
    messaging ??= new CloudMessaging({
      cloud: settings().cloud,
      auth: app().auth,
      deviceKey: async () => deviceKey(await getDeviceID()),
      ...(entries ? { entries } : {}),
    });
    return messaging;
  };
  return {
    getToken: () => client().getToken(),
    onTokenRefresh: (listener) => client().onTokenRefresh(listener),
    onForegroundPush: (listener) =>
      client().onMessage(listener, (e) => console.log(`foreground push stream: ${String(e)}`)),
    registerWebPush: (pushManager) => client().registerWebPush(pushManager),
  };
}
