/**
 * The login's cloud pieces that both the browser and Node use: the device's messaging token
 * and the token refresh request. They go through the signed-in cloud client.
 */
import type { MessagingAccess } from "../login.ts";
import { settings } from "../settings.ts";
import { type CloudApp, cloudApp } from "./cloud/index.ts";

/**
 * The token the service gives this user for one device key. The service keeps one token
 * per user and device, so there are no refreshes to report yet.
 */
export function cloudMessagingAccess(app: () => CloudApp = cloudApp): MessagingAccess {
  return {
    async getToken(deviceKey) {
      const cloud = app();
      const res = await cloud.auth.authorizedFetch(`${settings().cloud}/messaging/v1/token`, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ deviceKey }),
      });
      if (!res.ok) {
        await res.body?.cancel();
        return undefined;
      }
      const body = (await res.json()) as { token?: unknown };
      return typeof body.token === "string" && body.token !== "" ? body.token : undefined;
    },
    onTokenRefresh: () => () => {},
  };
}

/** Posts a new token to "RefreshToken" as plain text; gives the status. */
export async function postRefreshToken(
  token: string,
  app: () => CloudApp = cloudApp,
): Promise<number> {
  const res = await app().auth.authorizedFetch(`${settings().functionsB}/RefreshToken`, {
    method: "POST",
    headers: { "content-type": "text/plain; charset=utf-8" },
    body: token,
  });
  await res.body?.cancel();
  return res.status;
}
