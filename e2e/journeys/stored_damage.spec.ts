import { expect, type Page, test } from "@playwright/test";
import { longPress, tap, typeInto } from "../touch.ts";
import {
  addByUsername,
  button,
  expectHome,
  freshUsername,
  messageEditor,
  newPerson,
  type Phone,
  shot,
  storageFull,
  worldForFile,
} from "./journey_world.ts";

// A returning person's phone whose stored data was damaged behind the app's back (a write cut
// off, an older build's record, the browser clearing part of the storage): the start still
// reaches a screen, shows what is readable, and rewrites nothing it could not read.

const world = worldForFile();

/** Alma in her chat with Bert, one chat sent to him; Bert's phone, which is closed unless kept. */
async function almaWithBert(
  browser: Parameters<typeof newPerson>[0],
  keepBert = false,
): Promise<Phone & { bert: Phone }> {
  const bName = freshUsername("bert");
  const alma = await newPerson(browser, world(), { username: freshUsername("alma"), name: "Alma" });
  const bert = await newPerson(browser, world(), { username: bName, name: "Bert" });
  if (!keepBert) await bert.context.close();
  await addByUsername(alma.page, bName, "Bert");
  await tap(button(alma.page, "Bert button 1"));
  await typeInto(messageEditor(alma.page), "hello bert");
  await tap(button(alma.page, "SEND"));
  await expect(alma.page.getByText("hello bert", { exact: true })).toBeVisible();
  return { ...alma, bert };
}

type Record = { k: string; d?: unknown };

/** In the page: the records of the app's database `db`, as the engine stores them (key `k`, document `d`). */
function storedRecords(page: Page, db: string): Promise<Record[]> {
  return page.evaluate(
    (name) =>
      new Promise<Record[]>((done, failed) => {
        const opening = indexedDB.open(`docdb.${name}`);
        opening.onerror = () => failed(opening.error);
        opening.onsuccess = () => {
          const conn = opening.result;
          const all = conn.transaction("docs").objectStore("docs").getAll();
          all.onsuccess = () => {
            conn.close();
            done(all.result as Record[]);
          };
          all.onerror = () => failed(all.error);
        };
      }),
    db,
  );
}

/** In the page: `records` put into the app's database `db` as they are, behind the app's back. */
function putRecords(page: Page, db: string, records: readonly Record[]): Promise<void> {
  return page.evaluate(
    ({ name, puts }) =>
      new Promise<void>((done, failed) => {
        const opening = indexedDB.open(`docdb.${name}`);
        opening.onerror = () => failed(opening.error);
        opening.onsuccess = () => {
          const conn = opening.result;
          const tx = conn.transaction("docs", "readwrite");
          for (const r of puts) tx.objectStore("docs").put(r);
          tx.oncomplete = () => {
            conn.close();
            done();
          };
          tx.onerror = () => failed(tx.error);
        };
      }),
    { name: db, puts: records },
  );
}

const DAMAGES: readonly { what: string; db: string; damage: (records: Record[]) => Record[] }[] = [
  {
    what: "nodes that do not read beside Bert's: no map, wrong types, fields missing",
    db: "nodes",
    damage: (records) => {
      const bert = records.find(
        (r) => (r.d as { [k: string]: string } | undefined)?.["name"] === "Bert",
      )!;
      const d = bert.d as { [k: string]: string };
      return [
        { k: `${bert.k}0`, d: "cut off" },
        { k: `${bert.k}1` },
        { k: `${bert.k}2`, d: { ...d, id: `${d["id"]}2`, activity: 5, name: null } },
        { k: `${bert.k}3`, d: { type: "user", id: `${d["id"]}3`, name: "Half" } },
        { k: `${bert.k}4`, d: { ...d, id: `${d["id"]}4`, activity: "soon" } },
      ];
    },
  },
  {
    // Its key is no message identifier, and it sorts as the newest of the conversation.
    what: "a chat in Bert's conversation that does not read",
    db: "messages",
    damage: (records) => {
      const chat = records.find(
        (r) => (r.d as { [k: string]: string } | undefined)?.["type"] === "chat",
      )!;
      const d = chat.d as { [k: string]: string };
      return [{ k: `${chat.k}z`, d: { root: d["root"]!, type: "chat", timestamp: "garbage" } }];
    },
  },
  {
    // Read before the first screen, with the own node.
    what: "an exchange rate that does not read",
    db: "personal",
    damage: () => [{ k: "exchangeRate", d: { rate: "lots", lastUpdate: "soon" } }],
  },
  {
    // The start read the theme choice before anything else and stopped at one without a name.
    what: "a theme choice that does not read",
    db: "personal",
    damage: () => [{ k: "theme", d: { picked: 2 } }],
  },
];

test("a start with the newest chat of Bert's conversation not reading shows the newest that reads on his tile, and his conversation opens with it", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const alma = await almaWithBert(browser);
  const records = await storedRecords(alma.page, "messages");
  const chat = records.find(
    (r) => (r.d as { [k: string]: string } | undefined)?.["type"] === "chat",
  )!;
  const [unique, ...rest] = chat.k.split("~");
  // Newer than every chat of the app: push keys are time-ordered, "z" is their last letter.
  const newest = [`z${unique!.slice(1)}`, ...rest].join("~");
  const root = (chat.d as { [k: string]: string })["root"]!;
  await putRecords(alma.page, "messages", [
    { k: newest, d: { root, type: "chat", timestamp: "garbage" } },
  ]);
  await alma.page.reload();
  await expectHome(alma.page);
  await expect(button(alma.page, "Bert")).toBeVisible();
  await expect(alma.page.getByText("hello bert", { exact: true })).toBeVisible();
  // His conversation opens with the chats that read.
  await tap(button(alma.page, "Bert button 1"));
  await expect(button(alma.page, "hello bert")).toBeVisible();
  await shot(alma.page, "journey-stored-newest-chat-unreadable");
  expect(alma.errors).toEqual([]);
  await alma.context.close();
});

for (const { what, db, damage } of DAMAGES) {
  test(`a start with ${what} shows home with Bert's conversation`, async ({ browser }) => {
    test.setTimeout(150_000);
    const alma = await almaWithBert(browser);
    await putRecords(alma.page, db, damage(await storedRecords(alma.page, db)));
    await alma.page.reload();
    await expectHome(alma.page);
    await expect(button(alma.page, "Bert")).toBeVisible();
    await expect(button(alma.page, "Alma")).toBeVisible();
    await expect(button(alma.page, "Half")).toHaveCount(0);
    // Bert's conversation opens with what reads of it.
    await tap(button(alma.page, "Bert button 1"));
    await expect(button(alma.page, "hello bert")).toBeVisible();
    expect(alma.errors).toEqual([]);
    await alma.context.close();
  });
}

/**
 * The contrast of the alert's text with the page under it, as drawn: the text's colour laid
 * over the root's background by its alpha, then the ratio of their relative luminances.
 */
function alertContrast(page: Page): Promise<number> {
  return page.evaluate(() => {
    const rgba = (css: string) => (css.match(/[\d.]+/g) ?? []).map(Number);
    const [br, bg, bb] = rgba(
      getComputedStyle(document.getElementById("zelto-root")!).backgroundColor,
    );
    const [r, g, b, a = 1] = rgba(
      getComputedStyle(document.querySelector('[role="alert"]')!).color,
    );
    const over = [r!, g!, b!].map((c, i) => c * a + [br!, bg!, bb!][i]! * (1 - a));
    const lum = (c: number[]) =>
      c
        .map((v) => v / 255)
        .map((v) => (v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4))
        .reduce((sum, v, i) => sum + v * [0.2126, 0.7152, 0.0722][i]!, 0);
    const [hi, lo] = [lum(over), lum([br!, bg!, bb!])].sort((x, y) => y - x);
    return (hi! + 0.05) / (lo! + 0.05);
  });
}

for (const theme of ["Blackout", "Alice"] as const) {
  test(`a start with its own node not reading says so under ${theme}, not a loading screen for good, and keeps it stored`, async ({
    browser,
  }) => {
    test.setTimeout(150_000);
    const alma = await almaWithBert(browser);
    const { page } = alma;
    if (theme === "Alice") {
      await tap(button(page, "Back"));
      await expectHome(page);
      await longPress(button(page, "Logo"));
      await tap(button(page, "Alice button 1"));
      await tap(button(page, "Back"));
      await expectHome(page);
    }
    const records = await storedRecords(page, "nodes");
    const own = records.find(
      (r) => (r.d as { [k: string]: string } | undefined)?.["name"] === "Alma",
    )!;
    const damaged = { k: own.k, d: { ...(own.d as object), activity: "soon", id: 5 } };
    await putRecords(page, "nodes", [damaged]);
    await page.reload();
    await expect(page.getByRole("alert")).toHaveText(
      /account stored on this device could not be read/,
      { timeout: 30_000 },
    );
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    expect(await alertContrast(page), "the notice does not show on the page").toBeGreaterThan(4.5);
    expect((await storedRecords(page, "nodes")).find((r) => r.k === own.k)).toEqual(damaged);
    await shot(page, `journey-stored-own-node-unreadable-${theme.toLowerCase()}`);
    expect(alma.errors).toEqual([]);
    await alma.context.close();
  });
}

test("a start whose device key does not read says the app cannot start, not a loading screen for good, and replaces nothing", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const alma = await almaWithBert(browser);
  const { page } = alma;
  /** In the page: the device's entry `key` as stored, after `put` was stored in it when given. */
  const deviceEntry = (key: string, put?: string) =>
    page.evaluate(
      ({ key, put }) =>
        new Promise<unknown>((done, failed) => {
          const opening = indexedDB.open("device");
          opening.onerror = () => failed(opening.error);
          opening.onsuccess = () => {
            const tx = opening.result.transaction("entries", "readwrite");
            if (put !== undefined) tx.objectStore("entries").put(put, key);
            const read = tx.objectStore("entries").get(key);
            tx.oncomplete = () => {
              opening.result.close();
              done(read.result);
            };
            tx.onerror = () => failed(tx.error);
          };
        }),
      { key, put },
    );
  await deviceEntry("walletKey", "cut off");
  await page.reload();
  await expect(page.getByRole("alert")).toHaveText(/could not start on this device/, {
    timeout: 30_000,
  });
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  expect(await alertContrast(page), "the notice does not show on the page").toBeGreaterThan(4.5);
  expect(await deviceEntry("walletKey")).toBe("cut off");
  await shot(page, "journey-stored-device-key-unreadable");
  expect(alma.errors).toEqual([]);
  await alma.context.close();
});

test("a start after the browser dropped the device key says the wallet is gone and keeps it stored", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const alma = await almaWithBert(browser);
  const { page } = alma;
  const walletDoc = () =>
    page.evaluate(
      () =>
        new Promise<unknown>((done, failed) => {
          const opening = indexedDB.open("docdb.personal");
          opening.onerror = () => failed(opening.error);
          opening.onsuccess = () => {
            const read = opening.result.transaction("docs").objectStore("docs").get("wallet");
            read.onsuccess = () => {
              opening.result.close();
              done(read.result);
            };
          };
        }),
    );
  const sealed = await walletDoc();
  expect(sealed).toBeTruthy();
  await page.evaluate(
    () =>
      new Promise<void>((done) => {
        const dropping = indexedDB.deleteDatabase("device");
        dropping.onsuccess = () => done();
        dropping.onblocked = () => done();
      }),
  );
  await page.reload();
  await expect(page.getByRole("alert")).toHaveText(/its wallet is gone/, { timeout: 30_000 });
  expect(await walletDoc()).toEqual(sealed);
  await shot(page, "journey-stored-device-key-gone");
  expect(alma.errors).toEqual([]);
  await alma.context.close();
});

test("a chat sent while the phone's storage is full is not shown as sent and says so; sent again once there is room, it arrives once", async ({
  browser,
}) => {
  test.setTimeout(150_000);
  const alma = await almaWithBert(browser, true);
  const { page, bert } = alma;
  await storageFull(page, "messages", true);
  await typeInto(messageEditor(page), "while full");
  await tap(button(page, "SEND"));
  const notice = page.locator("[data-editor-notice]");
  await expect(notice).toHaveText("Not sent: storage is full");
  await expect(messageEditor(page)).toHaveValue("while full");
  await expect(page.getByText("while full", { exact: true })).toHaveCount(0);
  await shot(page, "journey-chat-storage-full");

  await storageFull(page, "messages", false);
  await tap(button(page, "SEND"));
  await expect(button(page, "while full")).toBeVisible();
  await expect(messageEditor(page)).toHaveValue("");
  await expect(notice).toHaveCount(0);
  await tap(button(bert.page, "Alma button 1"));
  await expect(bert.page.getByText("while full", { exact: true })).toHaveCount(1, {
    timeout: 30_000,
  });
  expect(alma.errors).toEqual([]);
  await alma.context.close();
  await bert.context.close();
});
