/** Giving the event loop a turn, where a long piece of work lets other work run between its steps. */

type Immediate = (run: () => void) => void;

/**
 * Resolves at the event loop's next turn, after what is ready to run now has run: Node's
 * setImmediate where there is one, else a message to itself (a browser's timers are held to
 * 4 ms once nested), else a timer. The shared code is typed without either platform's names.
 */
export function nextTurn(): Promise<void> {
  const scope = globalThis as {
    setImmediate?: Immediate;
    MessageChannel?: new () => {
      port1: { onmessage: (() => void) | null; close(): void };
      port2: { postMessage(value: unknown): void; close(): void };
    };
    setTimeout?: (run: () => void, ms: number) => unknown;
  };
  return new Promise((resolve) => {
    if (typeof scope.setImmediate === "function") scope.setImmediate(resolve);
    else if (typeof scope.MessageChannel === "function") {
      const channel = new scope.MessageChannel();
      channel.port1.onmessage = () => {
        channel.port1.close();
        channel.port2.close();
        resolve();
      };
      channel.port2.postMessage(undefined);
    } else scope.setTimeout?.(resolve, 0);
  });
}
