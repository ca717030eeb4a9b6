/** A cloud service on loopback with a data folder of its own, for tests of devices. */
import { rm } from "node:fs/promises";
import { type CloudService, startCloudService } from "../../server/cloud/index.ts";
import { tempDir } from "../../server/cloud/support.fixture.ts";

export interface LoopbackCloud {
  readonly service: CloudService;
  readonly url: string;
  close(): Promise<void>;
}

export async function startLoopbackCloud(): Promise<LoopbackCloud> {
  const dataDir = await tempDir();
  const service = await startCloudService({ dataDir, port: 0 });
  return {
    service,
    url: service.url,
    async close() {
      await service.close();
      await rm(dataDir, { recursive: true, force: true });
    },
  };
}
