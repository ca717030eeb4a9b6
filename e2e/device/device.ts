/**
 * A headless device: the app core in a process of its own, driven by its parent over the
 * IPC channel. Start it through `spawnDevice` (client.ts); it reads its settings from the
 * environment variable ZELTO_DEVICE as JSON: { cloud, chain?, neuter?, filesDir }.
 */
import { g } from "../../src/globals.ts";
import { AppCore, type AppCoreOptions } from "./app_core.ts";
import type { DeviceCall, DeviceReply } from "./protocol.ts";

const config = JSON.parse(process.env.ZELTO_DEVICE ?? "null") as AppCoreOptions | null;
if (!config || typeof config.cloud !== "string" || typeof config.filesDir !== "string") {
  throw new Error('device: ZELTO_DEVICE must be JSON with "cloud" and "filesDir"');
}
if (!process.send) throw new Error("device: start it with an IPC channel (spawnDevice)");

const core = new AppCore(config);
const act = core.actions;

async function handle(call: DeviceCall): Promise<unknown> {
  switch (call.method) {
    case "quit":
      await core.quit();
      return null;
    case "addContact":
      return act.addContact(call.params.username);
    case "makeGroup":
      return act.makeGroup(call.params.name, call.params.members);
    case "sendChat":
      return act.sendChat(call.params.to, call.params.text);
    case "react":
      return act.react(call.params.chatID);
    case "increment":
      await act.increment(call.params.chatID, call.params.reactionID);
      return null;
    case "importKey":
      return act.importKey(call.params.key);
    case "pay":
      return act.pay(call.params.to, call.params.sats, call.params.note);
    case "balance":
      return g.wallet.balance();
    case "statusTiles":
      return act.statusTiles();
    case "tiles":
      return act.tiles();
    case "relayed":
      return core.relay.calls;
    case "failRelay":
      core.relay.failing = call.params.failing;
      core.relay.reached = call.params.reached ?? false;
      return null;
    case "offline":
      core.offline();
      return null;
    case "online":
      core.online();
      return null;
    case "network":
      core.setNetwork(call.params.online);
      return null;
    case "settle":
      await act.settle();
      return null;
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
    case "storedAt":
      return core.storedAt(call.params.db, call.params.text);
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
