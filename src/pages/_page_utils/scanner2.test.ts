import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import QRCode from "qrcode";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { FAKE_CAMERAS, FakeCamera } from "../../platform/camera.fixture.ts";
import type { CameraFrame } from "../../platform/camera.ts";
import type { AppFiles } from "../../platform/files.ts";
import { nodeFiles } from "../../platform/files_node.ts";
import { decodeQrFrame, QrScanner } from "../../platform/qr_scan.ts";
import { Scanner2, type Scanner2Platform } from "./scanner2.ts";

let root: string;
let files: AppFiles;
beforeAll(async () => {
  root = await mkdtemp(join(tmpdir(), "zelto-scanner2-"));
  files = nodeFiles(root);
});
afterAll(() => rm(root, { recursive: true, force: true }));

type RGB = readonly [number, number, number];

/** A frame of the code of `text`, modules `scale` pixels wide, on a quiet zone of the ground. */
function codeFrame(text: string, dark: RGB, light: RGB, scale = 4): CameraFrame {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const side = (modules.size + 8) * scale;
  const data = new Uint8ClampedArray(side * side * 4);
  for (let y = 0; y < side; y++) {
    for (let x = 0; x < side; x++) {
      const r = Math.floor(y / scale) - 4;
      const c = Math.floor(x / scale) - 4;
      const inside = r >= 0 && c >= 0 && r < modules.size && c < modules.size;
      const colour = inside && modules.get(r, c) ? dark : light;
      data.set([...colour, 255], (y * side + x) * 4);
    }
  }
  return { data, width: side, height: side };
}

// The two themes' QR colours: a dark red on pink, and white on black.
const PINK_THEME: [RGB, RGB] = [
  [0x38, 0x03, 0x11],
  [0xff, 0xf1, 0xf2],
];
const BLACK_THEME: [RGB, RGB] = [
  [0xff, 0xff, 0xff],
  [0, 0, 0],
];

describe("reading codes", () => {
  test.each([
    ["pink theme", PINK_THEME, "zelto:alice~europe~0"],
    ["black theme (light on dark)", BLACK_THEME, "zelto:alice~europe~0"],
    ["black theme, a long text", BLACK_THEME, "bitcoin:".padEnd(200, "x")],
  ])("%s", async (_, [dark, light], text) => {
    expect(await decodeQrFrame(codeFrame(text, dark, light))).toBe(text);
  });

  test("a frame without a code reads nothing", async () => {
    const blank = new Uint8ClampedArray(64 * 64 * 4).fill(200);
    expect(await decodeQrFrame({ data: blank, width: 64, height: 64 })).toBeNull();
  });

  test("the same code twice in a row is reported once; a code after another again", async () => {
    const facility = new FakeCamera({ files });
    const codes: string[] = [];
    const scanner = new QrScanner({
      facility,
      camera: FAKE_CAMERAS[0]!,
      onCode: (c) => codes.push(c),
      intervalMs: 60_000,
    });
    await scanner.started;
    const controller = facility.last;
    expect([controller.settings.audio, controller.torch]).toEqual([false, false]);
    for (const text of ["a", "a", "b", "b", "a"]) {
      controller.frame = codeFrame(text, ...PINK_THEME);
      await scanner.tick();
    }
    controller.frame = null;
    await scanner.tick();
    expect(codes).toEqual(["a", "b", "a"]);
    await scanner.dispose();
    expect(controller.isDisposed).toBe(true);
  });
});

describe("SCAN", () => {
  function screen(cameras = FAKE_CAMERAS, failure?: Error) {
    const facility = new FakeCamera({ files });
    const made: QrScanner[] = [];
    // The app's going to the background, as the page hears it.
    const hidden = new Set<() => void>();
    const platform: Scanner2Platform = {
      onHidden: (listener) => {
        hidden.add(listener);
        return () => hidden.delete(listener);
      },
      cameras: () => cameras,
      facility: async () => {
        if (failure) throw failure;
        return facility;
      },
      makeScanner: async (o) => {
        const s = new QrScanner({ ...o, intervalMs: 60_000 });
        made.push(s);
        return s;
      },
    };
    const s = { builds: 0, scans: [] as string[] };
    const scanner = new Scanner2(
      {
        setTheState: () => {
          s.builds += 1;
        },
        onScan: (code) => s.scans.push(code),
      },
      platform,
    );
    const goBackground = () => {
      for (const l of [...hidden]) l();
    };
    return { s, scanner, facility, made, hidden, goBackground };
  }
  const settle = () => new Promise((r) => setTimeout(r, 5));

  test("twice makes and then disposes one scanner; a third time makes a new one", async () => {
    const { scanner, facility, made } = screen();
    expect(scanner.requestScanner()).toBeUndefined(); // not scanning: nothing is made
    scanner.toggle();
    expect(scanner.scanning).toBe(true);
    scanner.requestScanner();
    scanner.requestScanner(); // a second build while it loads makes no second one
    await settle();
    expect(scanner.requestScanner()).toBe(made[0]);
    scanner.toggle();
    await settle();
    expect([scanner.scanning, scanner.scanner, facility.controllers[0]!.isDisposed]).toEqual([
      false,
      undefined,
      true,
    ]);
    scanner.toggle();
    scanner.requestScanner();
    await settle();
    expect(made.length).toBe(2);
    expect(scanner.scanner).toBe(made[1]);
  });

  test("SCAN off while the scanner loads: it is dropped and its camera released", async () => {
    const { scanner, facility, made } = screen();
    scanner.toggle();
    scanner.requestScanner();
    scanner.toggle();
    await settle();
    expect(scanner.scanner).toBeUndefined();
    expect(made.every((m) => !m.isRunning) && facility.controllers.every((c) => c.isDisposed)).toBe(
      true,
    );
  });

  test("codes reach the screen; with no camera the view says so", async () => {
    const { s, scanner, facility } = screen();
    scanner.toggle();
    scanner.requestScanner();
    await settle();
    await scanner.scanner!.started;
    facility.last.frame = codeFrame("hello", ...BLACK_THEME);
    await scanner.scanner!.tick();
    expect(s.scans).toEqual(["hello"]);
    await scanner.disposeScanner();

    const none = screen([]);
    none.scanner.toggle();
    none.scanner.requestScanner();
    await settle();
    expect([none.scanner.problem, none.made.length]).toEqual(["NO CAMERA", 0]);
  });

  test("a camera that cannot be had shows CAMERA FAILED and is not asked again build after build", async () => {
    const failing = screen(FAKE_CAMERAS, new Error("medias: the app's directories are not bound"));
    failing.scanner.toggle();
    // Every build asks for the scanner, as the screen's view does.
    for (let i = 0; i < 20; i++) {
      failing.scanner.requestScanner();
      await settle();
    }
    expect([failing.scanner.problem, failing.made.length]).toEqual(["CAMERA FAILED", 0]);
    expect(failing.s.builds).toBeLessThan(5);
    // SCAN off and on tries again.
    failing.scanner.toggle();
    expect(failing.scanner.problem).toBeUndefined();
  });

  test("the app going to the background closes the scanner and lets its camera go", async () => {
    const { scanner, facility, hidden, goBackground } = screen();
    scanner.toggle();
    scanner.requestScanner();
    await settle();
    await scanner.scanner!.started;
    goBackground();
    await settle();
    expect([scanner.scanning, scanner.scanner, facility.last.isDisposed]).toEqual([
      false,
      undefined,
      true,
    ]);
    // Closed, the scanner no longer listens: a later background changes nothing.
    expect(hidden.size).toBe(0);
    scanner.toggle();
    expect(hidden.size).toBe(1);
    await scanner.disposeScanner();
    expect(hidden.size).toBe(0);
  });

  test("the camera taken away while scanning: CAMERA FAILED, reading stops, SCAN twice opens anew", async () => {
    const { s, scanner, facility, made } = screen();
    scanner.toggle();
    scanner.requestScanner();
    await settle();
    const first = scanner.scanner!;
    await first.started;
    const controller = facility.last;
    controller.frame = codeFrame("hello", ...PINK_THEME);
    controller.hasEnded = true;
    await first.tick();
    expect(s.scans).toEqual([]);
    expect([scanner.problem, scanner.scanner, first.isRunning, controller.isDisposed]).toEqual([
      "CAMERA FAILED",
      undefined,
      false,
      true,
    ]);
    // Builds meanwhile show the problem and make no other scanner.
    scanner.requestScanner();
    await settle();
    expect(made).toHaveLength(1);
    scanner.toggle();
    scanner.toggle();
    scanner.requestScanner();
    await settle();
    expect([scanner.problem, made.length, scanner.scanner]).toEqual([undefined, 2, made[1]]);
    await scanner.disposeScanner();
  });

  test("a camera that fails as it opens shows CAMERA FAILED, not a square left opening", async () => {
    const { scanner, facility, made } = screen();
    facility.failNextInit = true;
    scanner.toggle();
    scanner.requestScanner();
    await settle();
    expect([scanner.problem, made.length]).toEqual(["CAMERA FAILED", 1]);
    expect(facility.controllers.every((c) => c.isDisposed)).toBe(true);
    scanner.toggle();
    scanner.toggle();
    scanner.requestScanner();
    await settle();
    expect([scanner.problem, scanner.scanner]).toEqual([undefined, made[1]]);
    await scanner.disposeScanner();
  });

  test("a code the screen could not take is reported again after a pause while it stays in sight", async () => {
    const { s, scanner, facility } = screen();
    scanner.toggle();
    scanner.requestScanner();
    await settle();
    const running = scanner.scanner!;
    await running.started;
    facility.last.frame = codeFrame("card", ...PINK_THEME);
    await running.tick();
    await running.tick();
    expect(s.scans).toEqual(["card"]);
    scanner.readAgain("card", 20);
    await running.tick();
    expect(s.scans, "before the pause").toEqual(["card"]);
    await new Promise((r) => setTimeout(r, 30));
    await running.tick();
    await running.tick();
    expect(s.scans).toEqual(["card", "card"]);
    // Closed before the pause is over: nothing is left to report it.
    scanner.readAgain("card", 20);
    await scanner.disposeScanner();
    await new Promise((r) => setTimeout(r, 30));
    expect(s.scans).toEqual(["card", "card"]);
  });
});
