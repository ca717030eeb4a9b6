import { badRequest } from "./errors.ts";

/** The four routes the app calls, by the names faults and the log use. */
export const ROUTE_NAMES = ["unspent", "broadcast", "status", "rate"] as const;
export type RouteName = (typeof ROUTE_NAMES)[number];

export const FAULT_KINDS = ["status", "disconnect", "hang"] as const;
export type FaultKind = (typeof FAULT_KINDS)[number];

export interface Fault {
  /** Requests to let through before the fault starts. */
  readonly skip: number;
  /** Requests the fault answers; then the route works again. */
  readonly times: number;
  /**
   * "status" answers with status and body; "disconnect" drops the connection unanswered;
   * "hang" keeps the connection open and never answers, as a stalled service does.
   */
  readonly kind: FaultKind;
  readonly status: number;
  readonly body: string;
}

export interface LogEntry {
  readonly time: number;
  readonly route: RouteName;
  readonly method: string;
  readonly url: string;
  readonly status: number;
  readonly body: unknown;
}

const LOG_LIMIT = 1000;
/** Larger bodies are logged by size only, so the log stays small whatever is sent. */
export const LOGGED_BODY_LIMIT = 64 * 1024;

export function loggedBody(body: unknown): unknown {
  if (body === undefined) return undefined;
  const size = JSON.stringify(body).length;
  return size > LOGGED_BODY_LIMIT ? { omitted: `${size} characters` } : body;
}

export function isRouteName(name: string): name is RouteName {
  return (ROUTE_NAMES as readonly string[]).includes(name);
}

function wholeNumber(value: unknown, field: string, fallback: number, min: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== "number" || !Number.isSafeInteger(value) || value < min) {
    throw badRequest(`fault: ${field} must be a whole number of at least ${min}`);
  }
  return value;
}

/** Reads a fault from a control request's body. */
export function parseFault(body: unknown): Fault {
  const b = (body ?? {}) as Record<string, unknown>;
  if (typeof b !== "object" || Array.isArray(b)) throw badRequest("fault: body must be an object");
  const kind = b.kind ?? "status";
  if (!(FAULT_KINDS as readonly unknown[]).includes(kind)) {
    throw badRequest(`fault: kind must be one of ${FAULT_KINDS.join(", ")}`);
  }
  const status = wholeNumber(b.status, "status", 500, 100);
  if (status > 599) throw badRequest("fault: status must be below 600");
  if (b.body !== undefined && typeof b.body !== "string") {
    throw badRequest("fault: body must be text");
  }
  return {
    kind: kind as FaultKind,
    status,
    body: b.body ?? "injected fault",
    skip: wholeNumber(b.skip, "skip", 0, 0),
    times: wholeNumber(b.times, "times", 1, 1),
  };
}

/** Faults to inject and the log of the app's requests; held in memory only. */
export class Control {
  private readonly faults = new Map<RouteName, { fault: Fault; seen: number }>();
  private readonly entries: LogEntry[] = [];

  setFault(route: RouteName, fault: Fault): void {
    this.faults.set(route, { fault, seen: 0 });
  }

  clearFaults(): void {
    this.faults.clear();
  }

  /** The fault this request meets, if any; counts the request either way. */
  faultFor(route: RouteName): Fault | undefined {
    const armed = this.faults.get(route);
    if (armed === undefined) return undefined;
    const n = armed.seen++;
    if (n < armed.fault.skip) return undefined;
    if (n + 1 >= armed.fault.skip + armed.fault.times) this.faults.delete(route);
    return armed.fault;
  }

  record(entry: LogEntry): void {
    this.entries.push({ ...entry, body: loggedBody(entry.body) });
    if (this.entries.length > LOG_LIMIT) this.entries.splice(0, this.entries.length - LOG_LIMIT);
  }

  log(): readonly LogEntry[] {
    return this.entries.slice();
  }

  clearLog(): void {
    this.entries.length = 0;
  }
}
