/**
 * One request per key in flight: whoever asks for a key while its request runs shares that
 * request's promise; once it settles, the next ask starts afresh. Nothing is remembered
 * after settling, so a failure is not handed to later callers.
 */
export class InFlight<V> {
  private readonly running = new Map<string, Promise<V>>();

  run(key: string, start: () => Promise<V>): Promise<V> {
    const shared = this.running.get(key);
    if (shared !== undefined) return shared;
    const started = start().finally(() => this.running.delete(key));
    this.running.set(key, started);
    return started;
  }

  get size(): number {
    return this.running.size;
  }
}
