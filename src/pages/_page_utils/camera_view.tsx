/**
 * The square above the camera rows: the live preview, or the capture waiting for ACCEPT.
 * The preview covers the square at its own proportions, cut where it is longer, as the
 * camera's frame is scaled about its centre and clipped.
 */
import type { ComponentChild, VNode } from "preact";
import { useEffect, useRef } from "preact/hooks";
import type { ZeltoMedia } from "../../data_objects/medias.ts";
import type { CameraController } from "../../platform/camera.ts";

/** What the square above the camera rows shows: the capture, the live preview, or nothing. */
export type CameraShown =
  | { readonly kind: "captured"; readonly media: ZeltoMedia }
  | { readonly kind: "preview"; readonly controller: CameraController }
  | { readonly kind: "empty" };

/** Draws a media in a square of `side` px; the media views give it. */
export type SquareMediaView = (media: ZeltoMedia, side: number) => ComponentChild;

export function CameraPreview({ controller }: { controller: CameraController }): VNode {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return undefined;
    video.srcObject = controller.stream;
    void video.play().catch(() => undefined);
    return () => {
      video.srcObject = null;
    };
  }, [controller, controller.stream]);
  return (
    <video
      ref={ref}
      data-camera-preview=""
      muted
      autoplay
      playsInline
      style={{ width: "100%", height: "100%", objectFit: "cover", display: "block" }}
    />
  );
}

/**
 * The extension of the "camera" and "cameraConfirmation" rows, `side` px square (the usable
 * width), with rounded top corners and a hard clip.
 */
export function CameraExtension({
  camera,
  side,
  media,
}: {
  /** The camera behaviour, as far as its square reads it. */
  readonly camera: { readonly extension: CameraShown };
  readonly side: number;
  readonly media: SquareMediaView;
}): VNode {
  const shown = camera.extension;
  const content =
    shown.kind === "captured" ? (
      media(shown.media, side)
    ) : shown.kind === "preview" ? (
      <CameraPreview controller={shown.controller} />
    ) : null;
  return (
    <div
      data-camera-extension={shown.kind}
      style={{
        width: shown.kind === "empty" ? 0 : `${side}px`,
        height: shown.kind === "empty" ? 0 : `${side}px`,
        overflow: "hidden",
        borderRadius: "2px 2px 0 0",
      }}
    >
      {content}
    </div>
  );
}
