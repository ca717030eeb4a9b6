import type { CloudContext } from "../context.ts";
import { type Directory, parseComposed, type StringMap, shardResource } from "./directory.ts";

/** One known user: its node's cloud form and, when its picture is stored, the picture's. */
export interface NodeItem {
  readonly node: StringMap;
  readonly metadata?: StringMap;
  readonly link?: string;
}

/** Far more than a search asks at once, yet bounded: each name is a few lookups. */
export const MAX_NAMES = 200;

/** The names of a "GetNodes" body: usernames joined by one space; empty parts are dropped. */
export function parseNames(body: string): string[] {
  const names = [...new Set(body.split(" ").filter((n) => n !== ""))];
  if (names.length > MAX_NAMES) {
    throw new TypeError(`GetNodes: more than ${MAX_NAMES} usernames`);
  }
  return names;
}

/**
 * The node of each known username, in the order asked; unknown names, and users whose node
 * is not written yet, are left out; a picture only when the user uploaded it. `origin` is the
 * service's address as the caller reached it, which download links must name.
 */
export function getNodes(
  ctx: CloudContext,
  directory: Directory,
  names: readonly string[],
  origin: string,
): NodeItem[] {
  const items: NodeItem[] = [];
  for (const name of names) {
    const user = directory.userByName(name);
    const node = user && directory.node(user.id);
    if (user === undefined || node === undefined) continue;
    const mediaID = parseComposed(node.mediaID);
    const bucket = mediaID && shardResource(mediaID);
    const stored =
      bucket && ctx.buckets.has(bucket) ? ctx.objects.get(bucket, mediaID!.value) : undefined;
    // A node is read by anyone, so its picture's name is known before the picture may be
    // stored (its upload failed, say): whoever stores an object there first is not thereby
    // the person. Only what the person uploaded is given as their picture.
    const picture = stored?.uploader === user.owner ? stored : undefined;
    if (picture === undefined) {
      items.push({ node });
      continue;
    }
    const object = `${origin}/v0/b/${encodeURIComponent(picture.bucket)}/o/${encodeURIComponent(picture.name)}`;
    items.push({
      node,
      metadata: picture.metadata,
      link: `${object}?alt=media&token=${encodeURIComponent(picture.downloadToken)}`,
    });
  }
  return items;
}
