/**
 * A headless device: the app core in a process of its own, driven by its parent over the
 * IPC channel. Start it through `spawnDevice` (client.ts); it reads its settings from the
 * environment variable ZELTO_DEVICE as JSON: { cloud, chain?, filesDir }.
 */
import { AppCore, type AppCoreOptions } from "./app_core.ts";
import type { DeviceCall, DeviceReply } from "./protocol.ts";

const config = JSON.parse(process.env.ZELTO_DEVICE ?? "null") as AppCoreOptions | null;
if (!config || typeof config.cloud !== "string" || typeof config.filesDir !== "string") {
  throw new Error('device: ZELTO_DEVICE must be JSON with "cloud" and "filesDir"');
}
if (!process.send) throw new Error("device: start it with an IPC channel (spawnDevice)");

const core = new AppCore(config);

async function handle(call: DeviceCall): Promise<unknown> {
  switch (call.method) {
    case "start":
      return core.start();
    case "createAccount":
      return core.createAccount(call.params);
    case "page":
      return core.pageKind;
    case "ownID":
      return core.ownID ?? null;
    case "readDoc":
      return (await core.readDoc(call.params.db, call.params.id)) ?? null;
    case "stop":
      await core.close();
      setImmediate(() => process.exit(0));
      return null;
    default:
      throw new Error(`device: no method ${(call as { method: string }).method}`);
  }
}

process.on("message", (call: DeviceCall) => {
  handle(call).then(
    (result) => process.send!({ id: call.id, result } satisfies DeviceReply),
    (e: unknown) =>
      process.send!({
        id: call.id,
        error: e instanceof Error ? e.message : String(e),
      } satisfies DeviceReply),
  );
});
process.send({ id: 0, result: "ready" } satisfies DeviceReply);
