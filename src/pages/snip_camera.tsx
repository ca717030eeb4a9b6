/**
 * The snip camera on the whole screen: the live preview framed to keep the picture's own
 * proportions, two-finger zoom, the capture shown for SEND, the caption and the console.
 */
import type { CSSProperties, VNode } from "preact";
import { useEffect, useMemo, useReducer, useRef } from "preact/hooks";
import { g } from "../globals.ts";
import { onHiddenChange } from "../platform/window.ts";
import { Console3, ConsoleRow, EditorBoxView } from "../render_objects/console.ts";
import { MyTextEditor } from "../render_objects/text_editor.ts";
import { CameraPreview } from "./_page_utils/camera_view.tsx";
import { Input2 } from "./_page_utils/input.ts";
import { Pager2 } from "./_page_utils/pager.ts";
import {
  type SnipCameraActions,
  type SnipCameraPlatform,
  SnipCameraState,
  snipFrame,
} from "./snip_camera_state.ts";

const cover = {
  position: "absolute",
  inset: "0",
  overflow: "hidden",
  background: "black",
} as const;

/** A capture or the live preview in the full-screen frame, mirrored for the front camera. */
function Framed(p: { state: SnipCameraState; mirrored: boolean; children: VNode }): VNode {
  const size = p.state.capturedSize ?? p.state.ctrl?.previewSize ?? { width: 16, height: 9 };
  const w = g.sizes.usableWidth;
  const f = snipFrame(size, w, g.sizes.fullHeight);
  // A capture is already cut to what the zoomed preview showed.
  const zoom = p.state.capturedPath === undefined ? p.state.previewZoom : 1;
  const flip = p.mirrored ? -1 : 1;
  return (
    <div
      style={{
        position: "absolute",
        left: "50%",
        top: "50%",
        width: `${f.width}px`,
        height: `${f.height}px`,
        transform: `translate(-50%, -50%) scale(${f.scale * zoom * flip}, ${f.scale * zoom})`,
      }}
    >
      {p.children}
    </div>
  );
}

/** Two fingers on the preview: the distance between them against where they started. */
function usePinch(state: SnipCameraState) {
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  const start = useRef(0);
  const spread = () => {
    const [a, b] = [...pointers.current.values()];
    return a && b ? Math.hypot(a.x - b.x, a.y - b.y) : 0;
  };
  return {
    onPointerDown: (e: PointerEvent) => {
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.current.size === 2) {
        start.current = spread();
        state.pinchStart();
      }
    },
    onPointerMove: (e: PointerEvent) => {
      if (!pointers.current.has(e.pointerId)) return;
      pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
      if (pointers.current.size === 2 && start.current > 0)
        state.pinchUpdate(spread() / start.current);
    },
    onPointerUp: (e: PointerEvent) => void pointers.current.delete(e.pointerId),
    onPointerCancel: (e: PointerEvent) => void pointers.current.delete(e.pointerId),
  };
}

export interface SnipCameraProps {
  readonly actions: SnipCameraActions;
  readonly platform: SnipCameraPlatform;
}

export function SnipCamera(p: SnipCameraProps): VNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const model = useMemo(() => {
    const host = {
      extras: [],
      currentConsolesName: ["base"],
      currentPageIndex2: 0,
      inputs: [] as MyTextEditor[],
      setTheState: () => rebuild(undefined),
    };
    const input = new Input2(host, new Pager2(host));
    const caption = new MyTextEditor(input.multiLine, input.onFocusChange, () => undefined, {
      centered: true,
      isConsoleInput: false,
      maxWidth: 1,
      verticalTextPadding: 4,
      specificStyle: g.theme.snipInputTextStyle,
      placeholderStyle: g.theme.snipInputTextStyle,
    });
    host.inputs.push(caption);
    const state = new SnipCameraState(p.actions, caption, p.platform, host.setTheState);
    return { state, caption, input };
  }, []);
  const { state, caption, input } = model;
  useEffect(() => {
    const unregister = input.register();
    const unwatch = onHiddenChange((hidden) => (hidden ? state.hide() : state.show()));
    state.initCamera().catch((e: unknown) => console.log(`snip camera: ${String(e)}`));
    return () => {
      unregister();
      unwatch();
      state.dispose();
    };
  }, []);
  const pinch = usePinch(state);
  const console3 = new Console3(0, state.currentConsolesName, [
    new Map([[state.currentConsolesName[0]!, new ConsoleRow({ cells: state.consoleRow() })]]),
  ]);
  const captured = state.capturedPath;
  return (
    <main aria-label="Snip camera" style={cover}>
      {captured === undefined ? (
        state.readyCamera && state.ctrl ? (
          <div data-snip-live="" style={{ ...cover, touchAction: "none" }} {...pinch}>
            <Framed state={state} mirrored={false}>
              <CameraPreview controller={state.ctrl} />
            </Framed>
          </div>
        ) : (
          <div data-snip-black="" style={cover} />
        )
      ) : (
        <div style={cover}>
          <Framed state={state} mirrored={state.isReversed}>
            <CapturedView path={captured} isVideo={state.isVideo} platform={p.platform} />
          </Framed>
        </div>
      )}
      {state.showText && (
        <div style={{ position: "absolute", left: 0, right: 0, top: "40%" }}>
          <EditorBoxView box={caption.snipInput()} />
        </div>
      )}
      <div style={{ position: "absolute", left: 0, bottom: 0, width: "100%" }}>
        {console3.rowOfPage(0)}
      </div>
    </main>
  );
}

/**
 * The recorded clip in a loop, with its sound: the person hears what was recorded before
 * sending it. Where the browser refuses sound without a fresh gesture the clip still plays,
 * muted.
 */
function LoopingClip(p: { url: string; style: CSSProperties }): VNode {
  const ref = useRef<HTMLVideoElement>(null);
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.muted = false;
    video.play().catch((e: unknown) => {
      if ((e as { name?: string } | null)?.name !== "NotAllowedError") return;
      video.muted = true;
      void video.play().catch(() => undefined);
    });
  }, [p.url]);
  return (
    // biome-ignore lint/a11y/useMediaCaption: a clip just recorded on this phone has no captions
    <video ref={ref} data-snip-capture="" src={p.url} loop playsInline style={p.style} />
  );
}

/** The captured file, a clip looping, from the platform's address of the file. */
function CapturedView(p: {
  path: string;
  isVideo: boolean;
  platform: SnipCameraPlatform;
}): VNode | null {
  const [url, setUrl] = useReducer((_: string | null, v: string | null) => v, null);
  useEffect(() => {
    let release: (() => void) | undefined;
    let gone = false;
    p.platform
      .fileUrl?.(p.path)
      .then((held) => {
        if (gone) held?.release();
        else if (held) {
          release = held.release;
          setUrl(held.url);
        }
      })
      .catch((e: unknown) => console.log(`snip camera: the capture cannot be shown: ${String(e)}`));
    return () => {
      gone = true;
      release?.();
    };
  }, [p.path]);
  if (url === null) return null;
  const style = { width: "100%", height: "100%", objectFit: "cover", display: "block" } as const;
  return p.isVideo ? (
    <LoopingClip url={url} style={style} />
  ) : (
    <img data-snip-capture="" src={url} alt="" style={style} />
  );
}
