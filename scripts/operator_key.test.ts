import { chmodSync, mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { ZELTO_NEUTER, ZeltoKeys } from "../src/bsv/_bsv_utils.ts";
import { overrideSettings } from "../src/settings.ts";
import { ensureOperatorKey, OPERATOR_KEY_FILE } from "./operator_key.ts";

describe("ensureOperatorKey", () => {
  let dir: string;
  let file: string;
  beforeEach(() => {
    dir = mkdtempSync(join(tmpdir(), "operator-key-"));
    file = join(dir, OPERATOR_KEY_FILE);
  });
  afterEach(() => {
    rmSync(dir, { recursive: true, force: true });
    overrideSettings({});
    vi.restoreAllMocks();
  });

  it("makes an owner-only key pair at first start whose public half the app can use", () => {
    const { publicKeyHex } = ensureOperatorKey(dir);
    expect(publicKeyHex).toMatch(/^0[23][0-9a-f]{64}$/);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    const stored = ZeltoKeys.fromJson(JSON.parse(readFileSync(file, "utf8")));
    expect(stored.isNeutered).toBe(false);
    expect(stored.compressedPubKeyHex).toBe(publicKeyHex);
    // The app pays fee outputs to keys derived from the public half; the operator derives
    // the matching private keys from the stored half.
    overrideSettings({ VITE_ZELTO_NEUTER: publicKeyHex });
    const data = Uint8Array.of(0, 0, 0, 1, 65);
    expect(stored.derive(data).compressedPubKeyHex).toBe(
      ZELTO_NEUTER().derive(data).compressedPubKeyHex,
    );
  });

  it("keeps the same key on later starts", () => {
    const first = ensureOperatorKey(dir);
    const content = readFileSync(file, "utf8");
    expect(ensureOperatorKey(dir)).toEqual(first);
    expect(readFileSync(file, "utf8")).toBe(content);
  });

  it("never prints the private key", () => {
    const lines: unknown[] = [];
    for (const m of ["log", "info", "warn", "error", "debug"] as const) {
      vi.spyOn(console, m).mockImplementation((...a) => void lines.push(...a));
    }
    const write = vi.spyOn(process.stdout, "write").mockImplementation(() => true);
    ensureOperatorKey(dir);
    const prv = JSON.parse(readFileSync(file, "utf8")).prv as string;
    const printed = [...lines, ...write.mock.calls.flat()].map(String).join("\n");
    expect(printed).not.toContain(prv);
  });

  it("tightens a key file that others can read", () => {
    ensureOperatorKey(dir);
    chmodSync(file, 0o644);
    ensureOperatorKey(dir);
    expect(statSync(file).mode & 0o777).toBe(0o600);
  });

  it.each([
    ["not JSON", "prv=abc"],
    [
      "a private key of another public key",
      JSON.stringify({ ...ZeltoKeys.fromPrivateKey(5n).toJson(), prv: "6" }),
    ],
  ])("refuses a key file that is %s without quoting it", (_, content) => {
    writeFileSync(file, content, { mode: 0o600 });
    expect(() => ensureOperatorKey(dir)).toThrow(/remove it to make a new key/);
    try {
      ensureOperatorKey(dir);
    } catch (e) {
      expect((e as Error).message).not.toContain(content);
    }
  });
});
