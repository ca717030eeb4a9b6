/**
 * A simulated device for the node and message tests: a real cloud service on loopback,
 * this process's cloud client signed in, a fresh fake-indexeddb store per test, and a
 * stand-in picture kind with a real temporary copy. Not used by the app.
 */
import { sha256 } from "../shared/hashes.ts";
import { ComposedID, type Region } from "./_data_utils.ts";
import { startTestCloud, type TestCloud } from "./cloud.fixture.ts";
import {
  merge,
  registerKind,
  registerKinds,
  type StringMap,
  type Temps,
  type TextMap,
} from "./couch.ts";
import { MESSAGE_KINDS, NODE_KINDS, WALLET_KINDS } from "./stored_kinds.ts";

export {
  claimUsername,
  freshStore,
  type TestDevice,
  useTestDevice,
} from "./store.fixture.ts";
export { startTestCloud, type TestCloud };

/** A stored picture or clip with a temporary copy, as the media classes will have. */
export class TestMedia implements Temps {
  readonly dbb = "medias";

  constructor(
    readonly id: ComposedID,
    readonly mime = "image/png",
    public tempID?: ComposedID,
    public tempTS?: number,
    readonly bytes: Uint8Array = sha256(new TextEncoder().encode(id.value)),
  ) {}

  get tempPayload(): Uint8Array {
    return this.bytes;
  }

  get tempPayloadMetadata(): StringMap {
    return { id: this.id.value, mime: this.mime };
  }

  /** The identifiers whose file the device holds, as a picture written here holds its own. */
  static readonly files = new Set<string>();

  async mainFile(): Promise<object | null> {
    return TestMedia.files.has(this.id.value) ? { path: this.id.unique } : null;
  }

  async updateTempReferences(tempID: ComposedID, tempTS: number): Promise<void> {
    if (tempTS < (this.tempTS ?? 0)) return;
    this.tempID = tempID;
    this.tempTS = tempTS;
    await merge(this, { tempID: tempID.value, tempTS: String(tempTS) });
  }

  toJson(): StringMap {
    const m: StringMap = { id: this.id.value, mime: this.mime };
    if (this.tempID) m["tempID"] = this.tempID.value;
    if (this.tempTS !== undefined) m["tempTS"] = String(this.tempTS);
    return m;
  }

  static fromJson(map: TextMap): TestMedia {
    return new TestMedia(
      ComposedID.fromString(map["id"]!),
      map["mime"] ?? "image/png",
      ComposedID.fromString(map["tempID"]),
      map["tempTS"] ? Number(map["tempTS"]) : undefined,
    );
  }
}

const isMedia = (x: unknown): x is TestMedia => x instanceof TestMedia;

// The node, message and wallet kinds are the app's own; the picture kinds are the stand-ins.
registerKinds([...NODE_KINDS, ...MESSAGE_KINDS, ...WALLET_KINDS]);

export const TestMediaKind = registerKind<TestMedia>({
  name: "ZeltoMedia",
  db: "medias",
  read: TestMedia.fromJson,
  is: isMedia,
});

export const TestImageKind = registerKind<TestMedia>({
  name: "ZeltoImage",
  db: "medias",
  read: TestMedia.fromJson,
  is: (x): x is TestMedia => isMedia(x) && x.mime.startsWith("image/"),
});

export const cid = (unique: string, region: Region = "america") => new ComposedID(unique, region);
