import type { AuthUser } from "../auth/tokens.ts";
import type { CloudContext } from "../context.ts";
import { denied, notFound } from "../http_error.ts";
import type { Messaging } from "../messaging/service.ts";
import type { Directory } from "./directory.ts";

/**
 * Takes a device's new messaging token. It must be one the service gave the caller; the
 * caller's account document then names it, as the document names the device's token from
 * account creation on.
 */
export function refreshToken(
  ctx: CloudContext,
  directory: Directory,
  messaging: Messaging,
  caller: AuthUser,
  token: string,
): void {
  const record = messaging.record(token);
  if (record === undefined) throw notFound("RefreshToken: unknown messaging token");
  if (record.uid !== caller.uid) throw denied("RefreshToken: the token is another user's");
  // The display name is the own identifier; only a username the caller claimed is touched.
  const user = directory.user(caller.name);
  if (user === undefined || user.owner !== caller.uid) return;
  const path = `users/${user.unique}`;
  ctx.documents.transaction(() => {
    const doc = ctx.documents.get(path);
    if (doc === undefined) return;
    const fields = { ...doc.fields, token: { stringValue: token } };
    ctx.documents.put(path, fields, doc.owner, ctx.documents.nextTime());
  });
}
