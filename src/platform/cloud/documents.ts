import type { JsonMap } from "../../shared/json.ts";
import type { CloudAuth } from "./auth.ts";
import { type DocumentValue, fromFields, toFields } from "./document_values.ts";
import { CloudError, errorOf } from "./errors.ts";
import type { CloudServices } from "./services.ts";

export interface DocumentSnapshot {
  readonly id: string;
  readonly exists: boolean;
  /** The fields, for a document that exists; empty when the reader may only learn that it does. */
  data(): JsonMap | undefined;
}

export interface DocumentReference {
  readonly collection: string;
  readonly id: string;
  get(): Promise<DocumentSnapshot>;
}

export interface Transaction {
  get(ref: DocumentReference): Promise<DocumentSnapshot>;
  set(ref: DocumentReference, data: JsonMap): void;
}

/** One entry of a batch get's answer: the document found, or the name of one that is absent. */
interface BatchGetAnswer {
  readonly found?: {
    readonly name: string;
    readonly fields?: Record<string, DocumentValue>;
    readonly updateTime: string;
  };
  readonly missing?: string;
}

interface ReadState {
  readonly updateTime?: string;
}

// A precondition failing means another writer came first: read again and let the body decide.
const RETRYABLE = new Set(["ALREADY_EXISTS", "NOT_FOUND", "FAILED_PRECONDITION", "ABORTED"]);
const MAX_ATTEMPTS = 5;
const ID_RE = /^[A-Za-z0-9_+=-]{1,128}$/;

/** The document store: reads, and transactions that commit only if what they read still holds. */
export class DocumentStore {
  private readonly root: string;

  private readonly projectId: string;

  constructor(
    services: CloudServices,
    private readonly auth: CloudAuth,
  ) {
    this.projectId = services.projectId;
    this.root = `${services.firestore}/v1/projects/${encodeURIComponent(this.projectId)}/databases/(default)/documents`;
  }

  collection(name: string): { doc(id: string): DocumentReference } {
    return { doc: (id) => this.doc(name, id) };
  }

  /**
   * Runs `body` until its writes commit against what it read, at most five times. Each
   * document it read is written with a precondition (absent, or unchanged since the read),
   * so of two devices claiming one username exactly one commits; the other's body runs
   * again, sees the document and decides anew.
   */
  async runTransaction<T>(body: (tx: Transaction) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const reads = new Map<string, ReadState>();
      const writes: { ref: DocumentReference; data: JsonMap }[] = [];
      const tx: Transaction = {
        get: async (ref) => {
          const { snapshot, updateTime } = await this.read(ref);
          reads.set(this.key(ref), updateTime ? { updateTime } : {});
          return snapshot;
        },
        set: (ref, data) => writes.push({ ref, data }),
      };
      const result = await body(tx);
      if (writes.length === 0) return result;
      try {
        await this.commit(writes.map((w) => ({ ...w, read: reads.get(this.key(w.ref)) })));
        return result;
      } catch (e) {
        if (
          !(e instanceof CloudError && e.code && RETRYABLE.has(e.code)) ||
          attempt >= MAX_ATTEMPTS
        )
          throw e;
      }
    }
  }

  private doc(collection: string, id: string): DocumentReference {
    if (!ID_RE.test(collection) || !ID_RE.test(id)) {
      throw new RangeError(
        `DocumentStore: ${JSON.stringify(`${collection}/${id}`)} is not a document path`,
      );
    }
    const ref: DocumentReference = {
      collection,
      id,
      get: async () => (await this.read(ref)).snapshot,
    };
    return ref;
  }

  private key(ref: DocumentReference): string {
    return `${ref.collection}/${ref.id}`;
  }

  private name(ref: DocumentReference): string {
    return `projects/${this.projectId}/databases/(default)/documents/${this.key(ref)}`;
  }

  /**
   * Reads one document through a batch get: an absent document is an ordinary answer there
   * ("missing"), where a single get would say so as a failed request the browser reports.
   */
  private async read(
    ref: DocumentReference,
  ): Promise<{ snapshot: DocumentSnapshot; updateTime?: string }> {
    const name = this.name(ref);
    const res = await this.auth.authorizedFetch(`${this.root}:batchGet`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ documents: [name] }),
      signal: this.auth.deadline(),
    });
    if (!res.ok) throw await errorOf(res, `read of ${this.key(ref)}`);
    const answers = (await res.json()) as BatchGetAnswer[];
    const answer = Array.isArray(answers)
      ? answers.find((a) => a.missing === name || a.found?.name === name)
      : undefined;
    if (answer?.missing === name) {
      return { snapshot: { id: ref.id, exists: false, data: () => undefined } };
    }
    const doc = answer?.found;
    if (doc === undefined || typeof doc.updateTime !== "string") {
      throw new CloudError(
        res.status,
        `read of ${this.key(ref)}: the answer holds no such document`,
      );
    }
    const data = fromFields(doc.fields ?? {});
    return { snapshot: { id: ref.id, exists: true, data: () => data }, updateTime: doc.updateTime };
  }

  private async commit(
    writes: { ref: DocumentReference; data: JsonMap; read: ReadState | undefined }[],
  ): Promise<void> {
    const body = {
      writes: writes.map(({ ref, data, read }) => ({
        update: { name: this.name(ref), fields: toFields(data) },
        ...(read === undefined
          ? {}
          : {
              currentDocument: read.updateTime
                ? { updateTime: read.updateTime }
                : { exists: false },
            }),
      })),
    };
    const res = await this.auth.authorizedFetch(`${this.root}:commit`, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify(body),
      signal: this.auth.deadline(),
    });
    if (!res.ok) throw await errorOf(res, "commit");
    await res.body?.cancel();
  }
}
