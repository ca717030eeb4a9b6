import type { FastifyInstance } from "fastify";
import type { ServerTimeouts } from "../http/timeouts.ts";
import { buildCloudApp, type CloudFeature } from "./app.ts";
import { type CloudContext, type CloudContextOptions, openCloudContext } from "./context.ts";
import { functionFeatures } from "./functions/index.ts";
import {
  type ConnectionLimits,
  connectionLimitsFrom,
  limitConnections,
  signUpLimitFrom,
  streamLimitsFrom,
} from "./limits.ts";
import type { Messaging } from "./messaging/service.ts";
import type { PeerLink } from "./peers.ts";

export type { CloudFeature } from "./app.ts";
export { type AuthUser, requireUser } from "./auth/tokens.ts";
export type { CloudContext } from "./context.ts";
export { appendToDeviceQueue, deviceQueuePath } from "./database/paths.ts";
export { HttpError } from "./http_error.ts";

export interface CloudServiceOptions extends CloudContextOptions {
  /** Loopback unless told otherwise. */
  readonly host?: string;
  /** 0 picks a free port. */
  readonly port?: number;
  /** Added after the core ones; push messaging and the cloud functions when absent. */
  readonly features?: readonly CloudFeature[];
  readonly log?: NodeJS.WritableStream;
  /**
   * Other processes serving the same data folder: this one tells them of its database
   * commits and push messages, and tells its own streams of theirs.
   */
  readonly peers?: PeerLink;
  readonly timeouts?: ServerTimeouts;
  /** How many connections may be open; the settings, or `DEFAULT_CONNECTION_LIMITS`, unless told. */
  readonly connectionLimits?: ConnectionLimits;
}

export interface CloudService {
  /** Base address, such as "http://127.0.0.1:8701". */
  readonly url: string;
  readonly context: CloudContext;
  readonly app: FastifyInstance;
  close(): Promise<void>;
}

/** Opens the stores under the data folder and serves auth, documents, databases and storage. */
export async function startCloudService(options: CloudServiceOptions): Promise<CloudService> {
  const { peers } = options;
  const limited: CloudContextOptions = {
    ...options,
    streamLimits: options.streamLimits ?? streamLimitsFrom(process.env),
    signUpLimit: options.signUpLimit ?? signUpLimitFrom(process.env),
  };
  const context = await openCloudContext(
    peers
      ? {
          ...limited,
          sharedFiles: true,
          onCommit: (instance, updates) => peers.publish({ kind: "database", instance, updates }),
        }
      : limited,
  );
  let app: FastifyInstance;
  try {
    let features = options.features;
    let messaging: Messaging | undefined;
    if (features === undefined) {
      ({ features, messaging } = await functionFeatures({
        dataDir: options.dataDir,
        env: process.env,
        // A group's primary forgot what its killed processes left before it started them.
        sharedFiles: peers !== undefined,
      }));
    }
    if (peers) joinPeers(peers, context, messaging);
    app = await buildCloudApp(context, {
      features,
      ...(options.log ? { log: options.log } : {}),
      ...(options.timeouts ? { timeouts: options.timeouts } : {}),
    });
    limitConnections(app.server, options.connectionLimits ?? connectionLimitsFrom(process.env));
    await app.listen({ host: options.host ?? "127.0.0.1", port: options.port ?? 0 });
  } catch (e) {
    context.close();
    throw e;
  }
  const address = app.server.address();
  if (address === null || typeof address === "string")
    throw new Error("cloud service: no TCP address");
  const host = address.family === "IPv6" ? `[${address.address}]` : address.address;
  return {
    url: `http://${host}:${address.port}`,
    context,
    app,
    async close() {
      await app.close();
      context.close();
    },
  };
}

/** Hands this process's changes to its peers, and theirs to this process's streams. */
function joinPeers(peers: PeerLink, context: CloudContext, messaging: Messaging | undefined): void {
  messaging?.share((token, message) => peers.publish({ kind: "push", token, message }));
  peers.onMessage((m) => {
    if (m.kind === "database") {
      const instance = context.instances.get(m.instance);
      instance?.deliver(m.updates);
    } else messaging?.deliver(m.token, m.message);
  });
}
