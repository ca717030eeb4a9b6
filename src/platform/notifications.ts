/**
 * Local notifications, shown through the service worker's registration so they appear with
 * or without a window of the app open, and the click that brings the app forward.
 */

/** The one channel every message notification goes to. */
export const NOTIFICATION_CHANNEL = Object.freeze({
  id: "ZeltoAndroidNotificationChannel",
  name: "Default Importance Notifications for ZeltoAndroidNotificationChannel",
  importance: 3,
  showBadge: true,
  playSound: true,
  enableVibration: true,
  enableLights: false,
});

export type NotificationChannel = typeof NOTIFICATION_CHANNEL;

/** The plug-in's default small icon, by its resource name. */
export const DEFAULT_ICON = "@mipmap/ic_zelto_inverted_white";

/** Where the web finds each resource the plug-in is given by name. */
const ICON_RESOURCES: Readonly<Record<string, string>> = Object.freeze({
  [DEFAULT_ICON]: "/icons/icon-192.png",
});

export interface NotificationDetails {
  readonly channelId: string;
  readonly channelName: string;
  /** Path of a picture file in the app's documents directory. */
  readonly largeIcon?: string | undefined;
}

/** What the app asks of the platform's notifications. */
export interface NotificationPlugin {
  /** Present only where the platform has channels; an existing channel is left as it is. */
  readonly createChannel?: (channel: NotificationChannel) => Promise<void>;
  initialize(defaultIcon: string): Promise<void>;
  show(
    id: number,
    title: string | undefined,
    body: string | undefined,
    details: NotificationDetails,
    payload: string,
  ): Promise<void>;
}

/** The part of a service worker registration that shows notifications. */
export interface NotificationRegistration {
  showNotification(title: string, options?: NotificationOptions): Promise<void>;
}

export interface RegistrationPluginOptions {
  /** The registration to show through: the worker's own, or the page's `ready` one. */
  readonly registration: () => Promise<NotificationRegistration> | NotificationRegistration;
  /** The bytes of a file of the documents directory, or null when it is missing. */
  readonly readFile: (path: string) => Promise<Uint8Array | null>;
  /** Where a click opens the app when no window of it is open. */
  readonly appUrl?: string;
}

/** A picture as a `data:` address: the worker has no object URLs, and files are not served. */
export function pictureDataUrl(bytes: Uint8Array, mime = "image/png"): string {
  let binary = "";
  const CHUNK = 0x8000;
  for (let i = 0; i < bytes.length; i += CHUNK) {
    binary += String.fromCharCode(...bytes.subarray(i, i + CHUNK));
  }
  return `data:${mime};base64,${btoa(binary)}`;
}

/** The format of a picture by its first bytes; notifications must be told. */
function pictureMime(bytes: Uint8Array): string {
  if (bytes[0] === 0xff && bytes[1] === 0xd8) return "image/jpeg";
  if (bytes[0] === 0x47 && bytes[1] === 0x49 && bytes[2] === 0x46) return "image/gif";
  return "image/png";
}

/** What a notification carries to its click. */
export interface NotificationData {
  readonly channel: string;
  readonly payload: string;
  readonly url: string;
}

/**
 * Notifications on the web. The web has no channels, so none is created: the channel's
 * identifier goes into each notification's tag and data, and its id keeps the tag unique so
 * one notification never replaces another.
 */
export function registrationPlugin(options: RegistrationPluginOptions): NotificationPlugin {
  let icon = ICON_RESOURCES[DEFAULT_ICON]!;
  const appUrl = options.appUrl ?? "/";
  return {
    async initialize(defaultIcon) {
      icon = ICON_RESOURCES[defaultIcon] ?? icon;
    },
    async show(id, title, body, details, payload) {
      let image: string | undefined;
      if (details.largeIcon) {
        // A picture file that cannot be read leaves the app's icon: the message still shows.
        const bytes = await options.readFile(details.largeIcon).catch(() => null);
        if (bytes) image = pictureDataUrl(bytes, pictureMime(bytes));
      }
      const data: NotificationData = { channel: details.channelId, payload, url: appUrl };
      const registration = await options.registration();
      await registration.showNotification(title ?? "", {
        body: body ?? "",
        tag: `${details.channelId}:${id}`,
        // The large icon is the sender's picture; the badge stays the app's mark.
        icon: image ?? icon,
        badge: icon,
        data,
        silent: !NOTIFICATION_CHANNEL.playSound,
        requireInteraction: false,
      });
    },
  };
}

/** The identifier of a notification: a 31-bit hash of the text that names its message. */
export function notificationID(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h & 0x7fffffff;
}

/** The window clients a click may bring forward, as the worker's `clients` offers them. */
export interface AppClients {
  matchAll(options: {
    type: "window";
    includeUncontrolled: boolean;
  }): Promise<readonly AppWindow[]>;
  openWindow(url: string): Promise<unknown>;
}

export interface AppWindow {
  readonly url: string;
  focus(): Promise<unknown>;
}

/**
 * A tapped notification closes and brings the app forward: the first open window of the app
 * is focused, or, with none open, the app is opened.
 */
export async function openAppFromNotification(
  notification: { close(): void; readonly data?: unknown },
  clients: AppClients,
  scope: string,
): Promise<void> {
  notification.close();
  const data = notification.data as Partial<NotificationData> | undefined;
  const windows = await clients.matchAll({ type: "window", includeUncontrolled: true });
  const own = windows.find((w) => w.url.startsWith(scope));
  if (own) {
    await own.focus();
    return;
  }
  // Only an address of the app itself is ever opened.
  const url = new URL(typeof data?.url === "string" ? data.url : "/", scope);
  await clients.openWindow(url.href.startsWith(scope) ? url.href : scope);
}
