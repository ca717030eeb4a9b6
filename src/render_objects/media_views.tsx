import type { CSSProperties, VNode } from "preact";
import { useEffect, useMemo, useReducer, useRef, useState } from "preact/hooks";
import type { ComposedID } from "../data_objects/_data_utils.ts";
import { globalCache } from "../data_objects/cache.ts";
import type { BoxSize, MediaImage, MediaSource } from "../data_objects/media_display.ts";
import { ZeltoImage, type ZeltoMedia, ZeltoVideo } from "../data_objects/medias.ts";
import { GroupN, PersonN } from "../data_objects/nodes.ts";
import { g } from "../globals.ts";
import { browserVideoController, type VideoController } from "../platform/video_player.ts";
import { NodeTheme } from "../themes.ts";
import { PlayTriangle, zeltoLogo } from "./icons.tsx";
import { dollarPicture, snipScale, videoScale } from "./media_geometry.ts";
import { type HeldUrl, holdUrl, useImageUrl } from "./media_url.ts";
import { type PaletteN, PaymentNode } from "./palette_model.ts";
import { VideoPlayerModel } from "./video_player_model.ts";

/** The default picture of people and groups. */
export const NODE_PICTURE = "assets/images/quarnel.jpg";

/** The ease-in exponential curve a late picture fades in along. */
const FADE = "opacity 200ms cubic-bezier(0.95, 0.05, 0.795, 0.035)";

const fill: CSSProperties = {
  position: "absolute",
  inset: "0",
  width: "100%",
  height: "100%",
  objectFit: "cover",
  display: "block",
};

const box = (size: BoxSize): CSSProperties => ({
  position: "relative",
  width: `${size.width}px`,
  height: `${size.height}px`,
  overflow: "hidden",
  flex: "none",
});

// Pictures decoded in this run, by media and size: they show again at once, without a fade.
const decoded = new Set<string>();

export interface ImageViewerProps {
  readonly image: ZeltoImage;
  readonly size: BoxSize;
}

/**
 * A stored picture at a size: its tiny preview at once, the picture over it once loaded,
 * fading in over 200 ms when it came late.
 */
export function ZeltoImageViewer({ image, size }: ImageViewerProps): VNode {
  const tag = `${image.id.value}@${size.width}x${size.height}`;
  const [im, setIm] = useState<MediaImage | null>(null);
  const [loaded, setLoaded] = useState(() => decoded.has(tag));
  const instant = useRef(decoded.has(tag)).current;
  useEffect(() => {
    let live = true;
    void image
      .readyImage(size)
      .then((ready) => ready ?? image.futureImage(size))
      .then((found) => live && found && setIm(found))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [tag]);
  const tinyUrl = useMemo(() => image.tinyAddress(), [tag]);
  const { url, onError } = useImageUrl(im, tag);
  const flip = image.metadata.isReversed ? "scaleX(-1)" : undefined;
  return (
    <div style={box(size)}>
      {tinyUrl && <img src={tinyUrl} alt="" style={{ ...fill, transform: flip }} />}
      {url && (
        <img
          src={url}
          alt=""
          decoding="async"
          onError={onError}
          onLoad={() => {
            decoded.add(tag);
            setLoaded(true);
          }}
          style={{
            ...fill,
            transform: flip,
            opacity: loaded ? 1 : 0,
            transition: instant ? "none" : FADE,
          }}
        />
      )}
    </div>
  );
}

/**
 * A cached media by identifier; when it is not in the in-memory cache, `fallback`'s drawing,
 * or nothing without one.
 */
export function ZeltoMediaViewer({
  id,
  size,
  fallback,
}: {
  id: ComposedID;
  size: BoxSize;
  fallback?: (() => VNode) | undefined;
}): VNode | null {
  // The media found is kept; while none is, every build looks again, so a picture that came
  // into the cache after the first drawing (fetched late, a tile written anew) is shown.
  const found = useRef<{ id: string; m: unknown }>({ id: id.value, m: undefined }).current;
  if (found.id !== id.value || found.m === undefined) {
    found.id = id.value;
    found.m = globalCache.get(id.value);
  }
  const m = found.m;
  // Keyed by the media: a node's new picture, drawn where its old one was (its tile written
  // anew keeps its element), is a viewer of its own, not the old one's state under the new one.
  if (m instanceof ZeltoVideo) return <ZeltoVideoPlayer key={m.id.value} video={m} size={size} />;
  if (m instanceof ZeltoImage) return <ZeltoImageViewer key={m.id.value} image={m} size={size} />;
  return fallback?.() ?? null;
}

/** A controller of our own on the video's file, else its download link; null without either. */
export async function videoControllerOf(video: ZeltoVideo): Promise<VideoController | null> {
  const source = (await video.readyPlayable()) ?? (await video.futurePlayable());
  const held = source && (await holdUrl(source));
  return held && controllerOn(held);
}

/** A controller playing the address, which it lets go when disposed of. */
function controllerOn(held: HeldUrl): VideoController {
  const ctrl = browserVideoController(held.url);
  return {
    get element() {
      return ctrl.element;
    },
    get initialized() {
      return ctrl.initialized;
    },
    get playing() {
      return ctrl.playing;
    },
    get positionMs() {
      return ctrl.positionMs;
    },
    get durationMs() {
      return ctrl.durationMs;
    },
    initialize: () => ctrl.initialize(),
    play: () => ctrl.play(),
    pause: () => ctrl.pause(),
    seekTo: (ms) => ctrl.seekTo(ms),
    listen: (l) => ctrl.listen(l),
    dispose() {
      ctrl.dispose();
      held.release();
    },
  };
}

export interface VideoPlayerProps {
  readonly video: ZeltoVideo;
  readonly size: BoxSize;
  readonly controller?: VideoController | null | undefined;
}

/** A video behind its thumbnail: tap to load (the logo spins meanwhile) and play. */
export function ZeltoVideoPlayer({ video, size, controller }: VideoPlayerProps): VNode {
  const [, bump] = useReducer((n: number) => n + 1, 0);
  const rebuild = (): void => bump(0);
  const model = useMemo(
    () => new VideoPlayerModel({ rebuild }, controller ?? null, () => videoControllerOf(video)),
    [video.id.value],
  );
  useEffect(() => {
    void model.start();
    return () => model.remove();
  }, [model]);
  const [thumb, setThumb] = useState<MediaImage | null>(null);
  useEffect(() => {
    let live = true;
    void video
      .thumbnail(size)
      .then((t) => live && setThumb(t))
      .catch(() => {});
    return () => {
      live = false;
    };
  }, [video.id.value, size.width, size.height]);
  const tag = `${video.id.value}@${size.width}x${size.height}`;
  const { url: thumbUrl, onError: onThumbError } = useImageUrl(thumb, `${tag}/still`);
  // Until the first frame is there (a capture has only its path, a fetched clip no file yet)
  // its tiny preview stands in for it.
  const tinyUrl = useMemo(() => video.tinyAddress(), [video.id.value]);
  const still = thumbUrl ?? tinyUrl;
  const view = model.view;
  const side = Math.min(size.width, size.height) / 4;
  const color = g.theme.playButtonColor;
  const toggle = (): void => void model.tap();
  const meta = video.metadata;
  return (
    <div
      style={box(size)}
      data-player={view}
      data-position={Math.round(model.ctrl?.positionMs ?? 0)}
    >
      {model.ctrl?.element && view === "video" ? (
        <ZeltoVideoTransform
          size={size}
          aspectRatio={meta.width / meta.height}
          element={model.ctrl.element}
          isReversed={meta.isReversed}
          isSquared={meta.isSquared}
          onTap={toggle}
        />
      ) : (
        <>
          {still && (
            <img
              src={still}
              alt=""
              data-still={thumbUrl ? "thumbnail" : "tiny"}
              onError={thumbUrl ? onThumbError : undefined}
              style={{ ...fill, transform: meta.isReversed ? "scaleX(-1)" : undefined }}
            />
          )}
          {view === "loading" ? (
            <div
              role="progressbar"
              aria-label="Loading video"
              style={{
                ...centred,
                transform: `rotate(${model.turns}turn)`,
                transition: "transform 1s linear",
              }}
            >
              {zeltoLogo(side, color)}
            </div>
          ) : (
            // Only the triangle's square plays: the rest of the still is the holder's, so a
            // chat bubble of a video can still be tapped to pick it.
            <button
              type="button"
              aria-label="Play"
              onClick={toggle}
              style={{
                ...bare,
                position: "absolute",
                left: `${(size.width - side) / 2}px`,
                top: `${(size.height - side) / 2}px`,
                width: `${side}px`,
                height: `${side}px`,
              }}
            >
              <span style={centred}>
                <PlayTriangle side={side} color={color} />
              </span>
            </button>
          )}
        </>
      )}
    </div>
  );
}

const centred: CSSProperties = {
  position: "absolute",
  inset: "0",
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  pointerEvents: "none",
};

const bare: CSSProperties = {
  margin: "0",
  padding: "0",
  border: "0",
  background: "transparent",
  cursor: "pointer",
};

export interface VideoTransformProps {
  readonly size: BoxSize;
  readonly aspectRatio: number;
  readonly element: HTMLVideoElement;
  readonly isReversed: boolean;
  readonly isSquared: boolean;
  readonly onTap?: () => void;
}

/**
 * The video stretched to its box, scaled about the centre to its own shape (covering the
 * square when squared), mirrored when reversed, and clipped to the box.
 */
export function ZeltoVideoTransform(p: VideoTransformProps): VNode {
  const holder = useRef<HTMLDivElement>(null);
  useEffect(() => {
    const el = p.element;
    el.style.cssText = "position:absolute;inset:0;width:100%;height:100%;object-fit:fill";
    holder.current?.appendChild(el);
    return () => el.remove();
  }, [p.element]);
  const { x, y } = videoScale(p.aspectRatio, p.isSquared, p.isReversed);
  return (
    <button
      type="button"
      style={{ ...bare, ...box(p.size) }}
      aria-label="Pause"
      onClick={p.onTap}
      data-scale={`${x} ${y}`}
    >
      <div ref={holder} style={{ ...fill, transform: `scale(${x}, ${y})` }} />
    </button>
  );
}

export interface DisplayOptions {
  readonly controller?: VideoController | null | undefined;
  readonly key?: string | undefined;
}

/** A stored picture or video at a size. */
export function display(
  media: ZeltoMedia,
  _isSquared: boolean,
  size: BoxSize,
  o: DisplayOptions = {},
): VNode {
  if (media instanceof ZeltoVideo) {
    return <ZeltoVideoPlayer key={o.key} video={media} size={size} controller={o.controller} />;
  }
  if (media instanceof ZeltoImage)
    return <ZeltoImageViewer key={o.key} image={media} size={size} />;
  throw new TypeError(
    `MediaDisplay.display: ${media.constructor.name} is neither picture nor video`,
  );
}

/** A snip's picture or clip whose bytes were had and are nothing the phone can show. */
export const UNREADABLE = "unreadable";

/**
 * What a snip shows, from the device or else read from its cloud copy into memory (a snip
 * shown once is not kept), never streamed, so that what fails is told apart: a copy that
 * cannot be read now is thrown (the snip waits for a later try), one that is gone gives null,
 * and bytes that came are decoded as they are. Larger than any sender can upload, it is
 * unreadable: nothing of it is read.
 */
async function snipSource(
  media: ZeltoMedia,
  onDevice: MediaSource | null,
): Promise<MediaSource | null | typeof UNREADABLE> {
  if (onDevice !== null && onDevice.kind !== "link") return onDevice;
  try {
    const bytes = await media.cloudBytes();
    return bytes && { kind: "bytes", bytes, mime: media.metadata.mime };
  } catch (e) {
    if (e instanceof RangeError) return UNREADABLE;
    throw e;
  }
}

/**
 * A player of a snip's clip, from its file or its downloaded bytes, never streamed: a clip
 * that does not load is then one whose bytes are bad, and is `UNREADABLE`, where a failing
 * connection is thrown. Loaded, it is still to be played. Null without a clip to play.
 */
export async function snipClipController(
  video: ZeltoVideo,
): Promise<VideoController | null | typeof UNREADABLE> {
  const had = await snipSource(video, await video.readyPlayable());
  if (had === UNREADABLE) return UNREADABLE;
  const held = had && (await holdUrl(had));
  if (!held) return null;
  const ctrl = controllerOn(held);
  try {
    await ctrl.initialize();
  } catch (e) {
    // The element's own error says the bytes are not a clip it plays; a load that took too
    // long says nothing of them.
    const bad = ctrl.element?.error != null;
    ctrl.dispose();
    if (bad) return UNREADABLE;
    throw e;
  }
  return ctrl;
}

/**
 * A snip on the whole screen (w × H): a video in its player, or the picture decoded before it
 * shows and scaled so it covers the screen. Null for a picture that cannot be had now;
 * `UNREADABLE` for one whose bytes are no picture (cut short, of another type, too large),
 * which no later try will show.
 */
export async function displaySnip(
  media: ZeltoMedia,
  screen: BoxSize,
  controller?: VideoController | null,
): Promise<VNode | null | typeof UNREADABLE> {
  if (media instanceof ZeltoVideo) {
    return <ZeltoVideoPlayer video={media} size={screen} controller={controller} />;
  }
  if (!(media instanceof ZeltoImage)) return null;
  const source = await snipSource(media, (await media.readySnipImage())?.source ?? null);
  if (source === UNREADABLE) return UNREADABLE;
  const held = source && (await holdUrl(source));
  if (!held) return null;
  const img = new Image();
  img.src = held.url;
  try {
    await img.decode();
  } catch {
    held.release();
    return UNREADABLE;
  }
  const s = snipScale(screen, media.aspectRatio);
  const flip = media.metadata.isReversed ? -1 : 1;
  return <SnipPicture url={held} screen={screen} scale={s} flip={flip} />;
}

function SnipPicture(p: {
  url: { url: string; release(): void };
  screen: BoxSize;
  scale: number;
  flip: number;
}): VNode {
  useEffect(() => () => p.url.release(), [p.url]);
  return (
    <div style={box(p.screen)}>
      <img
        src={p.url.url}
        alt=""
        style={{
          ...fill,
          objectFit: "contain",
          transform: `scale(${p.scale * p.flip}, ${p.scale})`,
        }}
      />
    </div>
  );
}

/** A node's picture on its tile: its own media when it has one, else its kind's default. */
export function nodeImage(node: PaletteN, side: number): VNode {
  // A picture that was never found (its document not fetched, the cloud out of reach) leaves
  // the node its kind's default picture rather than an empty square, until it comes.
  if (node.mediaID)
    return (
      <ZeltoMediaViewer
        id={node.mediaID}
        size={{ width: side, height: side }}
        fallback={() => defaultNodeImage(node, side)}
      />
    );
  return defaultNodeImage(node, side);
}

export function defaultNodeImage(node: PaletteN, side: number): VNode {
  const size = { width: side, height: side };
  if (node instanceof PersonN || node instanceof GroupN) {
    return (
      <div style={box(size)}>
        <img src={NODE_PICTURE} alt="" decoding="async" style={fill} />
      </div>
    );
  }
  if (node instanceof PaymentNode) {
    const pic = [g.d1, g.d2, g.d3][dollarPicture(node.payment.independentGets()) - 1]!;
    return (
      <div style={box(size)} data-dollar={dollarPicture(node.payment.independentGets())}>
        <DevicePixelPicture src={pic.src} side={side} />
      </div>
    );
  }
  if (node instanceof NodeTheme) return zeltoLogo(side, g.theme.accentColor);
  throw new Error("stop breaking my app");
}

/**
 * A small square picture resampled once, smoothly, to the screen's own pixels: the dollar
 * pictures are 96 pixels, and the browser stretching them to a tile's side on a dense
 * screen leaves their edges in steps.
 */
function DevicePixelPicture(p: { src: string; side: number }): VNode {
  const canvas = useRef<HTMLCanvasElement>(null);
  const ratio = typeof devicePixelRatio === "number" && devicePixelRatio > 0 ? devicePixelRatio : 1;
  const pixels = Math.max(1, Math.round(p.side * ratio));
  useEffect(() => {
    const el = canvas.current;
    if (!el) return undefined;
    let live = true;
    const img = new Image();
    img.decoding = "async";
    img.onload = () => {
      const ctx = el.getContext("2d");
      if (!live || !ctx) return;
      ctx.imageSmoothingEnabled = true;
      ctx.imageSmoothingQuality = "high";
      ctx.clearRect(0, 0, pixels, pixels);
      ctx.drawImage(img, 0, 0, pixels, pixels);
    };
    img.src = p.src;
    return () => {
      live = false;
      img.onload = null;
    };
  }, [p.src, pixels]);
  return <canvas ref={canvas} data-src={p.src} width={pixels} height={pixels} style={fill} />;
}
