import { type Json, type JsonMap, newMap, type Path } from "./json_tree.ts";

/** An event of a value stream: the path is relative to the subscribed location ("/" is itself). */
export interface StreamEvent {
  readonly event: "put" | "patch";
  readonly path: string;
  readonly data: Json | null;
}

export type Listener = (event: StreamEvent) => void;

interface TrieNode {
  readonly children: Map<string, TrieNode>;
  readonly listeners: Set<Listener>;
}

const newNode = (): TrieNode => ({ children: new Map(), listeners: new Set() });

/** Listeners by subscribed path, so a write finds the ones above and below it by walking its path. */
export class SubscriptionTrie {
  private readonly root = newNode();

  add(path: Path, listener: Listener): () => void {
    let node = this.root;
    for (const key of path) {
      let next = node.children.get(key);
      if (next === undefined) {
        next = newNode();
        node.children.set(key, next);
      }
      node = next;
    }
    node.listeners.add(listener);
    return () => this.remove(path, listener);
  }

  /** Listeners strictly above `path`, each with its own depth, then those at `path` itself. */
  *atOrAbove(path: Path): Generator<{ depth: number; listener: Listener }> {
    let node: TrieNode | undefined = this.root;
    for (let depth = 0; node !== undefined; depth++) {
      for (const listener of node.listeners) yield { depth, listener };
      if (depth === path.length) return;
      node = node.children.get(path[depth]!);
    }
  }

  /** Listeners strictly below `path`, with their paths. */
  *below(path: Path): Generator<{ path: string[]; listener: Listener }> {
    let node: TrieNode | undefined = this.root;
    for (const key of path) {
      node = node.children.get(key);
      if (node === undefined) return;
    }
    const stack: { node: TrieNode; path: string[] }[] = [{ node, path: [...path] }];
    while (stack.length > 0) {
      const { node: n, path: p } = stack.pop()!;
      for (const [key, child] of n.children) {
        const cp = [...p, key];
        for (const listener of child.listeners) yield { path: cp, listener };
        stack.push({ node: child, path: cp });
      }
    }
  }

  private remove(path: Path, listener: Listener): void {
    const trail: TrieNode[] = [this.root];
    for (const key of path) {
      const next = trail[trail.length - 1]!.children.get(key);
      if (next === undefined) return;
      trail.push(next);
    }
    trail[trail.length - 1]!.listeners.delete(listener);
    // Prune empty branches so a long-running service does not keep every path ever watched.
    for (let i = trail.length - 1; i > 0; i--) {
      const n = trail[i]!;
      if (n.listeners.size > 0 || n.children.size > 0) break;
      trail[i - 1]!.children.delete(path[i - 1]!);
    }
  }
}

/**
 * One commit's events for one stream, as few as carry the same changes in the same order.
 * Consecutive changes below the watched location whose places lie apart (none at or below
 * another) go as one patch at "/" of them all, each under its path: laid over the value in
 * any order they give what the events gave one after the other, and a reader of children
 * hears the whole commit at once. A change of the location itself, or one at or below a
 * place the run holds, starts a new event. A run of a single event goes unchanged.
 */
export function coalesceEvents(events: readonly StreamEvent[]): StreamEvent[] {
  if (events.length < 2) return [...events];
  const out: StreamEvent[] = [];
  let run: Run | undefined;
  const close = () => {
    if (run === undefined) return;
    out.push(
      run.events.length === 1 ? run.events[0]! : { event: "patch", path: "/", data: run.data() },
    );
    run = undefined;
  };
  for (const e of events) {
    const places = placesOf(e);
    if (places === undefined) {
      close();
      out.push(e);
      continue;
    }
    if (run !== undefined && !places.every(([p]) => run!.apart(p))) close();
    run ??= new Run();
    run.add(e, places);
  }
  close();
  return out;
}

/** The places an event sets below the watched location; undefined for the location itself. */
function placesOf(e: StreamEvent): [string[], Json | null][] | undefined {
  const at = e.path.split("/").filter((s) => s !== "");
  if (e.event === "put") return at.length === 0 ? undefined : [[at, e.data]];
  return Object.entries(e.data as Record<string, Json | null>).map(([k, v]) => [
    [...at, ...k.split("/").filter((s) => s !== "")],
    v,
  ]);
}

const SEP = "/";

/** The places a coalesced event holds so far, with every location strictly above one. */
class Run {
  readonly events: StreamEvent[] = [];
  readonly entries: [string, Json | null][] = [];
  private readonly at = new Set<string>();
  private readonly above = new Set<string>();

  /** Whether `place` is neither at, above nor below a place held. */
  apart(place: readonly string[]): boolean {
    let prefix = "";
    for (let depth = 0; depth < place.length; depth++) {
      prefix = depth === 0 ? place[0]! : `${prefix}${SEP}${place[depth]}`;
      if (this.at.has(prefix)) return false;
    }
    return !this.above.has(prefix);
  }

  /**
   * The patch's data. Built on a map without a prototype: a burst's keys are fresh push
   * keys, and a plain object would take a new shape for each key added to it.
   */
  data(): JsonMap {
    const data = newMap();
    for (const [key, value] of this.entries) (data as Record<string, Json | null>)[key] = value;
    return data;
  }

  add(e: StreamEvent, places: readonly [string[], Json | null][]): void {
    this.events.push(e);
    for (const [place, value] of places) {
      // Each location strictly above the place, from the top, then the place itself.
      let key = place[0] ?? "";
      for (let depth = 1; depth < place.length; depth++) {
        this.above.add(key);
        key = `${key}${SEP}${place[depth]}`;
      }
      this.at.add(key);
      this.entries.push([key, value]);
    }
  }
}
