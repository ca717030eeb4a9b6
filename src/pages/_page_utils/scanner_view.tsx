/**
 * The scanner above the console: the rear camera's image covering a square of the usable
 * width, or what kept the camera from showing.
 */
import type { VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import { g } from "../../globals.ts";
import type { QrScanner } from "../../platform/qr_scan.ts";
import { cssColor, textCss } from "../../themes.ts";

/** The scanner behaviour, as far as its square reads it. */
export interface ScannerSource {
  requestScanner(): QrScanner | undefined;
  readonly problem: string | undefined;
}

export function ScannerView({ scanner, side }: { scanner: ScannerSource; side: number }): VNode {
  const ref = useRef<HTMLVideoElement>(null);
  const running = scanner.requestScanner();
  const stream = running?.controller.stream ?? null;
  useEffect(() => {
    const video = ref.current;
    if (!video) return undefined;
    video.srcObject = stream;
    if (stream) void video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [stream]);
  const problem = scanner.problem;
  return (
    <div
      data-scanner={problem ? "problem" : stream ? "live" : "opening"}
      style={{
        width: `${side}px`,
        height: `${side}px`,
        margin: "0 auto",
        overflow: "hidden",
        borderRadius: "2px 2px 0 0",
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
        background: cssColor(g.theme.consoleButtonColor(true, false)),
      }}
    >
      {problem ? (
        // In the console's own lettering, as the CAMERA button says the same of its camera.
        <p role="alert" style={{ ...textCss(g.theme.consoleTextStyle), margin: 0 }}>
          {problem}
        </p>
      ) : (
        <video
          ref={ref}
          muted
          autoplay
          playsInline
          style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
        />
      )}
    </div>
  );
}
