/**
 * A real cloud service on loopback with this process's cloud client signed in, for tests
 * of the data objects. It registers no kinds, so any test may use it. Not used by the app.
 */
import { startLoopbackCloud } from "../../e2e/device/service.ts";
import type { CloudService } from "../../server/cloud/index.ts";
import { type CloudApp, initCloud, memorySessionStore } from "../platform/cloud/index.ts";
import { overrideSettings } from "../settings.ts";

export interface TestCloud {
  readonly service: CloudService;
  /** This process's cloud client: the device under test. */
  readonly app: CloudApp;
  close(): Promise<void>;
}

/** Starts the service on a free port and signs the device in. */
export async function startTestCloud(): Promise<TestCloud> {
  const cloud = await startLoopbackCloud();
  overrideSettings({ VITE_CLOUD_URL: cloud.url });
  const app = initCloud({ cloud: cloud.url, sessionStore: memorySessionStore() });
  await app.auth.signInAnonymously();
  return { service: cloud.service, app, close: () => cloud.close() };
}
