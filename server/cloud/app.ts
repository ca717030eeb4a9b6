import Fastify, { type FastifyInstance } from "fastify";
import { type ServerTimeouts, timeoutOptions } from "../http/timeouts.ts";
import { registerAuthRoutes } from "./auth/routes.ts";
import type { CloudContext } from "./context.ts";
import { registerDatabaseRoutes } from "./database/routes.ts";
import { registerDocumentRoutes } from "./documents/routes.ts";
import { installErrorHandling } from "./http_error.ts";
import { registerStorageRoutes } from "./storage/routes.ts";

/** One feature's routes, registered in its own scope so its body parsers stay its own. */
export type CloudFeature = (app: FastifyInstance, ctx: CloudContext) => void;

export const CORE_FEATURES: readonly CloudFeature[] = Object.freeze([
  registerAuthRoutes,
  registerDocumentRoutes,
  registerDatabaseRoutes,
  registerStorageRoutes,
]);

export interface CloudAppOptions {
  /** Features added after the core ones (the cloud functions, for one). */
  readonly features?: readonly CloudFeature[];
  /** Where request logs go, as JSON lines; none when absent. */
  readonly log?: NodeJS.WritableStream;
  /** How long a client may take over a request; `DEFAULT_TIMEOUTS` unless told. */
  readonly timeouts?: ServerTimeouts;
}

// Query texts are left out of logs: a stream's query carries the user's token.
const requestSerializer = (req: { method: string; url: string }) => ({
  method: req.method,
  url: req.url.split("?")[0],
});

export async function buildCloudApp(
  ctx: CloudContext,
  options: CloudAppOptions = {},
): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.log ? { stream: options.log, serializers: { req: requestSerializer } } : false,
    forceCloseConnections: true,
    ...timeoutOptions(options.timeouts),
  });
  installErrorHandling(app);
  for (const feature of [...CORE_FEATURES, ...(options.features ?? [])]) {
    await app.register(async (scope) => feature(scope, ctx));
  }
  // Streams are hijacked from Fastify, so they are ended here or closing would wait on them.
  app.addHook("onClose", async () => {
    for (const close of [...ctx.streams]) close();
  });
  await app.ready();
  return app;
}
