import { describe, expect, test } from "vitest";
import { encodePng } from "./image_png.ts";
import {
  type AppWindow,
  notificationID,
  openAppFromNotification,
  registrationPlugin,
} from "./notifications.ts";

describe("registrationPlugin", () => {
  function plugin(files: Record<string, Uint8Array>) {
    const shown: { title: string; options: NotificationOptions }[] = [];
    const p = registrationPlugin({
      registration: () => ({
        showNotification: async (title, options = {}) => void shown.push({ title, options }),
      }),
      readFile: async (path) => files[path] ?? null,
    });
    return { p, shown };
  }
  const details = { channelId: "ZeltoAndroidNotificationChannel", channelName: "n" };

  test("the sender's picture file becomes the icon; a missing file leaves the app's", async () => {
    const png = encodePng({ width: 1, height: 1, data: new Uint8ClampedArray([255, 0, 0, 255]) });
    const { p, shown } = plugin({ "/documents/pic_prf": png });
    await p.initialize("@mipmap/ic_zelto_inverted_white");
    await p.show(7, "Bob", "hi", { ...details, largeIcon: "/documents/pic_prf" }, "");
    await p.show(8, "Bob", "again", { ...details, largeIcon: "/documents/gone_prf" }, "");
    const [withPicture, without] = shown;
    expect(withPicture?.options.icon).toBe(
      `data:image/png;base64,${Buffer.from(png).toString("base64")}`,
    );
    expect(without?.options.icon).toBe("/icons/icon-192.png");
    // Distinct tags: a second notification must not replace the first.
    expect(withPicture?.options.tag).not.toBe(without?.options.tag);
    expect(withPicture?.options.data).toMatchObject({ channel: details.channelId });
  });
});

test("a picture file that cannot be read shows the notification with the app's icon", async () => {
  const shown: NotificationOptions[] = [];
  const p = registrationPlugin({
    registration: () => ({ showNotification: async (_, options = {}) => void shown.push(options) }),
    readFile: () => Promise.reject(new DOMException("the file is locked", "NotReadableError")),
  });
  await p.show(7, "Bob", "hi", { channelId: "c", channelName: "n", largeIcon: "/d/pic_prf" }, "");
  expect(shown).toMatchObject([{ body: "hi", icon: "/icons/icon-192.png" }]);
});

describe("openAppFromNotification", () => {
  const scope = "https://app.test/";
  function world(urls: string[]) {
    const events: string[] = [];
    const windows: AppWindow[] = urls.map((url) => ({
      url,
      focus: async () => void events.push(`focus ${url}`),
    }));
    const clients = {
      matchAll: async () => windows,
      openWindow: async (url: string) => void events.push(`open ${url}`),
    };
    return { events, clients };
  }

  test.each([
    [
      "an open window of the app is focused",
      ["https://app.test/#home"],
      {},
      ["close", "focus https://app.test/#home"],
    ],
    ["with none open, the app is opened", [], { url: "/" }, ["close", "open https://app.test/"]],
    [
      "a foreign address in the data is never opened",
      ["https://other.test/"],
      { url: "https://evil.test/x" },
      ["close", "open https://app.test/"],
    ],
  ])("%s", async (_, urls, data, expected) => {
    const { events, clients } = world(urls);
    await openAppFromNotification({ close: () => void events.push("close"), data }, clients, scope);
    expect(events).toEqual(expected);
  });
});

test("notification identifiers are stable 31-bit numbers", () => {
  expect(notificationID("m1")).toBe(notificationID("m1"));
  expect(notificationID("m1")).not.toBe(notificationID("m2"));
  for (const t of ["", "m1", "x".repeat(1000)]) {
    expect(notificationID(t)).toBeGreaterThanOrEqual(0);
    expect(notificationID(t)).toBeLessThan(2 ** 31);
  }
});
