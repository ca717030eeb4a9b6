import type { NetworkStatus } from "../network.ts";
import type { CloudAuth } from "./auth.ts";
import { watchChildAdded } from "./child_added.ts";
import type { Json } from "./database_values.ts";
import { errorOf } from "./errors.ts";

export type { Json };

export interface DataSnapshot {
  readonly key: string | null;
  readonly exists: boolean;
  /** The value, or null when nothing is stored. */
  readonly value: Json | null;
}

export interface ChildSnapshot {
  readonly key: string;
  readonly value: Json;
  readonly ref: DatabaseReference;
  /**
   * Documents the service sent along with the child, by identifier: for an entry of a device
   * queue, the message it names as the service stored it then. Absent ones are read as usual.
   */
  readonly messages?: Readonly<Record<string, Json>>;
}

/** A child as the watcher tells it; its reference is made only when asked for. */
class Child implements ChildSnapshot {
  declare readonly messages?: Readonly<Record<string, Json>>;
  #ref: DatabaseReference | undefined;

  constructor(
    private readonly parent: DatabaseReference,
    readonly key: string,
    readonly value: Json,
    messages: Readonly<Record<string, Json>> | undefined,
  ) {
    if (messages !== undefined) this.messages = messages;
  }

  get ref(): DatabaseReference {
    this.#ref ??= this.parent.child(this.key);
    return this.#ref;
  }
}

/** Path segments: "/" always separates (a Base64 device key is several), empty pieces drop out. */
export function pathSegments(path: string): string[] {
  return path.split("/").filter((s) => s !== "");
}

/** One realtime-database instance, named by its address (which may carry an "ns" selector). */
export class RealtimeDatabase {
  constructor(
    readonly address: string,
    private readonly auth: CloudAuth,
    /** The device's network, whose coming back reopens the instance's streams at once. */
    readonly network?: NetworkStatus,
  ) {}

  ref(path = ""): DatabaseReference {
    return new DatabaseReference(this, pathSegments(path));
  }

  /** @internal The address of a location, with the query of the instance's address kept. */
  urlOf(segments: readonly string[], params: Record<string, string> = {}): string {
    const url = new URL(this.address);
    const base = url.pathname.replace(/\/$/, "");
    url.pathname = `${base}/${segments.map(encodeURIComponent).join("/")}.json`;
    for (const [k, v] of Object.entries(params)) url.searchParams.set(k, v);
    return url.toString();
  }

  /** @internal */
  async send(segments: readonly string[], method: string, body?: unknown): Promise<Response> {
    const res = await this.auth.authorizedFetch(
      this.urlOf(segments, method === "GET" ? {} : { print: "silent" }),
      {
        method,
        signal: this.auth.deadline(),
        ...(body === undefined
          ? {}
          : { headers: { "content-type": "application/json" }, body: JSON.stringify(body) }),
      },
      "query",
    );
    if (!res.ok) throw await errorOf(res, `${method} /${segments.join("/")}`);
    return res;
  }

  /** @internal */
  openStream(
    segments: readonly string[],
    signal: AbortSignal,
    forceRefresh: boolean,
  ): Promise<Response> {
    return this.auth.fetchWithToken(
      this.urlOf(segments),
      { headers: { accept: "text/event-stream" }, signal },
      forceRefresh,
      "query",
    );
  }
}

/** A location in a realtime-database instance. */
export class DatabaseReference {
  constructor(
    readonly database: RealtimeDatabase,
    readonly segments: readonly string[],
  ) {}

  get path(): string {
    return this.segments.join("/");
  }

  get key(): string | null {
    return this.segments[this.segments.length - 1] ?? null;
  }

  child(path: string): DatabaseReference {
    return new DatabaseReference(this.database, [...this.segments, ...pathSegments(path)]);
  }

  /** Replaces the value here. */
  async set(value: Json | null): Promise<void> {
    await (await this.database.send(this.segments, "PUT", value)).body?.cancel();
  }

  /** Sets the given children and keeps the others. */
  async update(values: Readonly<Record<string, Json | null>>): Promise<void> {
    await (await this.database.send(this.segments, "PATCH", values)).body?.cancel();
  }

  async remove(): Promise<void> {
    await (await this.database.send(this.segments, "DELETE")).body?.cancel();
  }

  async get(): Promise<DataSnapshot> {
    const value = (await (await this.database.send(this.segments, "GET")).json()) as Json | null;
    return { key: this.key, exists: value !== null, value };
  }

  /**
   * Calls `onChild` for every child already here, in key order, then for each one added;
   * a dropped stream is reopened without losing or repeating a child. `onSettled` is told
   * each time the children that arrived together have all been given to `onChild`. Gives
   * the function that stops watching.
   */
  onChildAdded(
    onChild: (child: ChildSnapshot) => void,
    onError?: (error: unknown) => void,
    onSettled?: () => void,
  ): () => void {
    return watchChildAdded({
      open: (signal, force) => this.database.openStream(this.segments, signal, force),
      onChild: (key, value, messages) => onChild(new Child(this, key, value, messages)),
      ...(onError ? { onError } : {}),
      ...(onSettled ? { onSettled } : {}),
      ...(this.database.network ? { network: this.database.network } : {}),
    });
  }
}
