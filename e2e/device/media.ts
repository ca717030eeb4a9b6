/**
 * The profile picture a headless device gives account creation: a real PNG written to the
 * device's documents folder and uploaded to its shard's bucket. It stands where the app's
 * own picture class goes, under the same kind name, until that class can be used here.
 */
import { dirname } from "node:path";
import { ComposedID } from "../../src/data_objects/_data_utils.ts";
import { merge, registerKind, type StringMap, type TextMap } from "../../src/data_objects/couch.ts";
import { staticStoreRef } from "../../src/data_objects/firebase.ts";
import { liveStorageRef } from "../../src/data_objects/zelto_server.ts";
import { g } from "../../src/globals.ts";
import type { AccountMedia } from "../../src/login.ts";
import { nodeFiles } from "../../src/platform/files_node.ts";

export class DeviceMedia implements AccountMedia {
  readonly dbb = "medias";

  constructor(
    readonly id: ComposedID,
    readonly ownerID: ComposedID,
    readonly bytes: Uint8Array,
  ) {}

  userInitRecalculation(owner: ComposedID): DeviceMedia {
    return new DeviceMedia(this.id, owner, this.bytes);
  }

  /** The picture's file in the documents folder, and its document in "medias". */
  async writeFromCachedPath(): Promise<void> {
    await nodeFiles(dirname(g.appDirPath)).documents.write(this.id.unique, this.bytes);
    await merge(this);
  }

  async staticUpload(): Promise<boolean> {
    try {
      await liveStorageRef(staticStoreRef(this.id)).put(this.bytes, {
        contentType: "image/png",
        customMetadata: this.toJson(false),
      });
      return true;
    } catch (e) {
      console.log(`ERROR UPLOADING MEDIA ID=${this.id.value}, ERR=${String(e)}`);
      return false;
    }
  }

  toJson(_includeLocal = true): StringMap {
    return { id: this.id.value, ownerID: this.ownerID.value, mime: "image/png" };
  }

  static fromJson(map: TextMap): DeviceMedia {
    const id = ComposedID.fromString(map["id"]);
    const owner = ComposedID.fromString(map["ownerID"]);
    if (!id || !owner) throw new TypeError('DeviceMedia.fromJson: "id" and "ownerID" are needed');
    return new DeviceMedia(id, owner, new Uint8Array());
  }
}

export const DeviceMediaKind = registerKind<DeviceMedia>({
  name: "ZeltoMedia",
  db: "medias",
  read: DeviceMedia.fromJson,
  is: (x): x is DeviceMedia => x instanceof DeviceMedia,
});
