/**
 * Whether the device has a network, as the platform tells it: the browser's `navigator.onLine`
 * with its "online" and "offline" events. "Online" only means a request may get through; a
 * request can still fail, so callers treat it as a hint for when to try again, never as a
 * promise.
 */

export interface NetworkStatus {
  readonly online: boolean;
  /** Calls `listener` with each change until the returned function is called. */
  onChange(listener: (online: boolean) => void): () => void;
}

/** The window's network status (`win` defaults to the page's window at call time). */
export function browserNetwork(win: Window = window): NetworkStatus {
  return {
    get online() {
      return win.navigator.onLine;
    },
    onChange(listener) {
      const online = () => listener(true);
      const offline = () => listener(false);
      win.addEventListener("online", online);
      win.addEventListener("offline", offline);
      return () => {
        win.removeEventListener("online", online);
        win.removeEventListener("offline", offline);
      };
    },
  };
}

/** A network switched by hand: for Node devices and tests. */
export class SwitchedNetwork implements NetworkStatus {
  private readonly listeners = new Set<(online: boolean) => void>();

  constructor(private state = true) {}

  get online(): boolean {
    return this.state;
  }

  set(online: boolean): void {
    if (online === this.state) return;
    this.state = online;
    for (const l of [...this.listeners]) l(online);
  }

  onChange(listener: (online: boolean) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }
}

/** The network of a context with no way to tell: always online. */
export const ALWAYS_ONLINE: NetworkStatus = {
  online: true,
  onChange: () => () => {},
};

/** The page's network where there is a window, else always online (Node). */
export function pageNetwork(): NetworkStatus {
  return typeof window === "undefined" ? ALWAYS_ONLINE : browserNetwork(window);
}
