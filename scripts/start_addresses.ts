import { type NetworkInterfaceInfo, networkInterfaces } from "node:os";
import { isLoopback } from "../server/chain/index.ts";

/** Where `npm start` listens, and the host name its printed addresses and the built app use. */
export interface StartAddresses {
  /** What the app's server and the cloud service listen on (HOST). */
  readonly bind: string;
  /** The host name other devices reach them by (PUBLIC_HOST). */
  readonly shown: string;
  /** Only this machine can reach them: the test network is then served as it is. */
  readonly loopback: boolean;
}

const WILDCARDS = new Set(["0.0.0.0", "::", "[::]"]);

/**
 * HOST defaults to loopback. A wildcard HOST is shown by PUBLIC_HOST, else by the first
 * IPv4 address of this machine on a network (not its loopback), else by loopback.
 */
export function startAddresses(
  env: Readonly<Record<string, string | undefined>>,
  interfaces: NodeJS.Dict<NetworkInterfaceInfo[]> = networkInterfaces(),
): StartAddresses {
  const bind = env.HOST?.trim() || "127.0.0.1";
  const lan = Object.values(interfaces)
    .flat()
    .find((i) => i !== undefined && i.family === "IPv4" && !i.internal)?.address;
  const shown = env.PUBLIC_HOST?.trim() || (WILDCARDS.has(bind) ? (lan ?? "127.0.0.1") : bind);
  return { bind, shown, loopback: isLoopback(bind) };
}

/** `http://host:port`, an IPv6 host in brackets. */
export function httpAddress(host: string, port: number | string): string {
  const h = host.includes(":") && !host.startsWith("[") ? `[${host}]` : host;
  return `http://${h}:${port}`;
}
