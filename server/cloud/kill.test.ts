/*
 * Runs the cloud service as a separate process, writes to it from eight concurrent loops, kills it
 * in the middle of the traffic and starts it again on the same data folder. A write is recorded
 * only after its 200 has arrived, so what is read back afterwards is the list of writes the
 * service had acknowledged. Writes cut off by the kill are in neither list and are not checked.
 */
import { rm } from "node:fs/promises";
import { afterEach, expect, test } from "vitest";
import {
  type CloudProcess,
  claimBody,
  multipartUpload,
  spawnCloudProcess,
  stopCloudProcess,
  tempDir,
  USERS_ROOT,
} from "./support.fixture.ts";

let running: CloudProcess | undefined;
let dataDir: string | undefined;
afterEach(async () => {
  // The process is stopped before its data folder is removed, so it is not left writing into a
  // folder that is going away.
  if (running) await stopCloudProcess(running);
  if (dataDir) await rm(dataDir, { recursive: true, force: true });
});

async function post(
  url: string,
  body: unknown,
  headers: Record<string, string> = {},
): Promise<Response> {
  return fetch(url, {
    method: "POST",
    headers: { "content-type": "application/json", ...headers },
    body: JSON.stringify(body),
  });
}

test("every answered write survives a SIGKILL of the service", async () => {
  dataDir = await tempDir();
  running = await spawnCloudProcess(dataDir);
  const base = running.url;
  const signUp = await (await post(`${base}/identitytoolkit/v1/accounts:signUp`, {})).json();
  const auth = { authorization: `Bearer ${signUp.idToken}` };
  expect((await post(`${base}${USERS_ROOT}:commit`, claimBody("killer"), auth)).status).toBe(200);

  const messages: string[] = [];
  const objects: string[] = [];
  let stop = false;
  const worker = async (w: number) => {
    for (let i = 0; !stop && i < 100_000; i++) {
      // Worker and round make the key unique: worker 3 in round 14 writes "-K3x14", and since 14 %
      // 5 is 4, that round is an upload rather than a database write.
      const unique = `-K${w}x${i}`;
      try {
        if (i % 5 === 4) {
          const up = multipartUpload({ name: `${unique}~america~0` }, Buffer.from(unique));
          const res = await fetch(
            `${base}/upload/storage/v1/b/zelto-america-0/o?uploadType=multipart`,
            {
              method: "POST",
              headers: { ...auth, ...up.headers },
              body: new Uint8Array(up.payload),
            },
          );
          if (res.status === 200) objects.push(unique);
        } else {
          const body = {
            id: `${unique}~america~0`,
            type: "chat",
            senderID: "killer~america~0",
            text: unique,
          };
          const res = await fetch(`${base}/db/messages/${unique}.json?ns=zelto-america-0`, {
            method: "PUT",
            headers: { ...auth, "content-type": "application/json" },
            body: JSON.stringify(body),
          });
          if (res.status === 200) messages.push(unique);
        }
      } catch {
        return; // the connection died with the service
      }
    }
  };
  const workers = Array.from({ length: 8 }, (_, w) => worker(w));
  // Ends at 400 acknowledged writes or after about ten seconds of sleeping, so a slow machine
  // still reaches the kill.
  for (let waited = 0; messages.length + objects.length < 400 && waited < 10_000; waited += 10) {
    await new Promise((r) => setTimeout(r, 10));
  }
  running.child.kill("SIGKILL");
  await running.exited;
  stop = true;
  await Promise.all(workers);
  // Without these floors a run in which hardly any write succeeded would pass, as the loops below
  // would have little to check.
  expect(messages.length).toBeGreaterThan(100);
  expect(objects.length).toBeGreaterThan(10);

  // Assigning to the shared variable lets the cleanup stop this second process. The address is
  // read again, and the ID token from before the kill is sent with every read.
  running = await spawnCloudProcess(dataDir);
  const again = running.url;
  for (const unique of messages) {
    const res = await fetch(`${again}/db/messages/${unique}.json?ns=zelto-america-0`, {
      headers: auth,
    });
    expect((await res.json()).text).toBe(unique);
  }
  for (const unique of objects) {
    const res = await fetch(
      `${again}/storage/v1/b/zelto-america-0/o/${unique}~america~0?alt=media`,
      { headers: auth },
    );
    expect(Buffer.from(await res.arrayBuffer()).toString()).toBe(unique);
  }
  const doc = await fetch(`${again}${USERS_ROOT}/users/killer`, { headers: auth });
  expect((await doc.json()).fields.id.stringValue).toBe("killer~america~0");
});
