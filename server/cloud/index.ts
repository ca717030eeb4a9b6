import type { FastifyInstance } from "fastify";
import { buildCloudApp, type CloudFeature } from "./app.ts";
import { type CloudContext, type CloudContextOptions, openCloudContext } from "./context.ts";
import { functionFeatures } from "./functions/index.ts";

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
  const context = await openCloudContext(options);
  let app: FastifyInstance;
  try {
    const features =
      options.features ??
      (await functionFeatures({ dataDir: options.dataDir, env: process.env })).features;
    app = await buildCloudApp(context, {
      features,
      ...(options.log ? { log: options.log } : {}),
    });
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
