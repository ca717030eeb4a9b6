import type { Json, Path } from "./json_tree.ts";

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
