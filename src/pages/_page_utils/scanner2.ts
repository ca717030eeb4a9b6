/**
 * The QR scanner that opens above a screen's console: SCAN shows it (its label in italics
 * meanwhile) and SCAN again closes it and lets go of the camera.
 */

import { h } from "preact";
import { g } from "../../globals.ts";
import type { CameraDescription, CameraFacility } from "../../platform/camera.ts";
import type { QrScanner, QrScannerOptions } from "../../platform/qr_scan.ts";
import { ConsoleButton, type Extension } from "../../render_objects/console.ts";
import { appCameraPlatform } from "./camera2.ts";
import { ScannerView } from "./scanner_view.tsx";

export interface Scanner2Host {
  setTheState(): void;
  /** A code the scanner read; what it means is the screen's to decide. */
  onScan(code: string): void;
}

export interface Scanner2Platform {
  cameras(): readonly CameraDescription[];
  facility(): Promise<CameraFacility>;
  /** Makes a scanner; its code loads on first use. */
  makeScanner(options: QrScannerOptions): Promise<QrScanner>;
  /** Calls `listener` each time the app goes to the background; gives the unsubscribe. */
  onHidden?(listener: () => void): () => void;
}

export const appScannerPlatform: Scanner2Platform = {
  cameras: appCameraPlatform.cameras,
  facility: appCameraPlatform.facility,
  makeScanner: async (options) =>
    new (await import("../../platform/qr_scan.ts")).QrScanner(options),
  ...(appCameraPlatform.onHidden ? { onHidden: appCameraPlatform.onHidden } : {}),
};

/** How long a code the screen could not take stays unread while it is in sight. */
export const READ_AGAIN_MS = 2000;

/** What the square above the console says when the scanner has no picture to show. */
export type ScannerProblem = "NO CAMERA" | "CAMERA FAILED";

export class Scanner2 {
  scanner: QrScanner | undefined;
  scanning = false;
  problem: ScannerProblem | undefined;
  /** Counts openings, so a scanner that finishes loading after SCAN closed it is dropped. */
  private generation = 0;
  private making: Promise<void> | undefined;
  private stopWatching: (() => void) | undefined;
  private readingAgain: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly host: Scanner2Host,
    private readonly platform: Scanner2Platform = appScannerPlatform,
  ) {}

  get scanButton(): ConsoleButton {
    return new ConsoleButton({
      name: "SCAN",
      isItalic: this.scanning,
      onPress: () => this.toggle(),
    });
  }

  /** The scanner in a square of the usable width; the screen shows it while scanning. */
  get scanExtension(): Extension {
    const side = g.sizes.usableWidth;
    return [h(ScannerView, { scanner: this, side }), side];
  }

  /**
   * SCAN: shows or hides the scanner; hiding releases the camera. While it shows, the app
   * going to the background closes it: the camera is not kept reading there, its light on.
   */
  toggle(): void {
    this.scanning = !this.scanning;
    if (this.scanning) {
      this.stopWatching?.();
      this.stopWatching = this.platform.onHidden?.(() => this.putAway());
    } else void this.disposeScanner();
    this.host.setTheState();
  }

  /**
   * The scanner went out of sight (its page swiped away, the app sent to the background) or
   * has done its work: closed as SCAN would close it, its camera let go.
   */
  putAway(): void {
    if (this.scanning) this.toggle();
  }

  /**
   * The scanner while scanning, made on the first build that asks for it. Until it is ready
   * this gives undefined and the build after it shows the camera.
   */
  requestScanner(): QrScanner | undefined {
    if (!this.scanning) return undefined;
    if (!this.scanner && !this.making && !this.problem) this.making = this.make(this.generation);
    return this.scanner;
  }

  private async make(generation: number): Promise<void> {
    try {
      const camera = this.platform.cameras()[0];
      if (!camera) {
        this.problem = "NO CAMERA";
        return;
      }
      const facility = await this.platform.facility();
      if (generation !== this.generation) return;
      let made: QrScanner | undefined;
      const scanner = await this.platform.makeScanner({
        facility,
        camera,
        onCode: (code) => this.host.onScan(code),
        onError: (e) => {
          console.log(`Scanner2: the camera failed: ${String(e)}`);
          // A camera that fails at once does so before the scanner is held: taken up below.
          if (made !== undefined) this.failed(made);
        },
      });
      made = scanner;
      if (generation !== this.generation) {
        await scanner.dispose();
        return;
      }
      this.scanner = scanner;
      if (scanner.error !== undefined) {
        this.failed(scanner);
        return;
      }
      // The camera's image shows once it has opened.
      void scanner.started.then(() => {
        if (this.scanner === scanner) this.host.setTheState();
      });
    } catch (e) {
      // Shown as the problem rather than left unset: each build asks for a scanner while none
      // is made and no problem is known, so a failure left unset would be retried at once,
      // build after build, and the page would stop answering.
      console.log(`Scanner2: the scanner could not be made: ${String(e)}`);
      if (generation === this.generation) this.problem = "CAMERA FAILED";
    } finally {
      if (generation === this.generation) {
        this.making = undefined;
        this.host.setTheState();
      }
    }
  }

  /**
   * A code the screen could not take (its person not to be had without the network, say):
   * reported again after a pause while it stays in sight, which the scanner otherwise never
   * does for the code it reported last.
   */
  readAgain(code: string, afterMs = READ_AGAIN_MS): void {
    const scanner = this.scanner;
    clearTimeout(this.readingAgain);
    this.readingAgain = setTimeout(() => {
      if (this.scanner === scanner) scanner?.forget(code);
    }, afterMs);
  }

  /**
   * The camera of the scanner shown did not open, or the platform took it away while it read
   * codes: its square says so instead of showing a frozen or black picture, and SCAN, tapped
   * to close it and again, opens the camera anew.
   */
  private failed(scanner: QrScanner): void {
    if (this.scanner !== scanner) return;
    this.problem = "CAMERA FAILED";
    this.scanner = undefined;
    void scanner.dispose();
    this.host.setTheState();
  }

  /** Releases the camera of the scanner, when there is one; the screen runs it as it goes. */
  async disposeScanner(): Promise<void> {
    clearTimeout(this.readingAgain);
    this.stopWatching?.();
    this.stopWatching = undefined;
    this.generation += 1;
    this.making = undefined;
    this.problem = undefined;
    const scanner = this.scanner;
    this.scanner = undefined;
    await scanner?.dispose();
  }
}
