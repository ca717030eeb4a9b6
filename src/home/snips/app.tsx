/**
 * The snips as the app runs them: the flows over the real store, media views and camera,
 * loaded on the first SNIP or snip arrow so none of it is in the first download.
 */
import { h } from "preact";
import type { ComposedID } from "../../data_objects/_data_utils.ts";
import { cacheObj } from "../../data_objects/cache.ts";
import { global } from "../../data_objects/couch.ts";
import { fromJson } from "../../data_objects/kinds.ts";
import { merge, messagesDB } from "../../data_objects/local_store.ts";
import { existingAtPath, mediaFiles } from "../../data_objects/media_files.ts";
import { ZeltoMediaKind, ZeltoVideo } from "../../data_objects/medias.ts";
import { SnipKind } from "../../data_objects/messages.ts";
import { mediaStillNamed, seenSnipsIn } from "../../data_objects/node_queries.ts";
import { g } from "../../globals.ts";
import { appCameraPlatform } from "../../pages/_page_utils/camera2.ts";
import { SnipCamera } from "../../pages/snip_camera.tsx";
import type { SnipCameraPlatform } from "../../pages/snip_camera_state.ts";
import { SnipViewPage } from "../../pages/snip_view_page.tsx";
import { mimeOfFileName } from "../../platform/mime.ts";
import { cropPictureFile } from "../../platform/picture_crop.ts";
import type { VideoController } from "../../platform/video_player.ts";
import { onHiddenChange } from "../../platform/window.ts";
import { holdUrl } from "../../render_objects/media_url.ts";
import { displaySnip, snipClipController, UNREADABLE } from "../../render_objects/media_views.tsx";
import {
  type SnipCameraScreen,
  SnipFlows,
  type SnipFlowsHost,
  type SnipStore,
  type SnipViewScreen,
} from "./flows.ts";

const report = (what: string) => (e: unknown) => console.log(`${what} failed: ${String(e)}`);

/**
 * A clip shown once does not play on unseen while the app is in the background (another
 * app, the screen off, the phone's sound going on meanwhile): it stops there and plays on
 * from where it stopped when the person is back. One the person stopped stays stopped.
 * Gives the unsubscribe.
 */
function heldWhileHidden(ctrl: VideoController): () => void {
  let held = false;
  const hide = () => {
    if (!ctrl.playing) return;
    held = true;
    ctrl.pause();
  };
  if (document.visibilityState === "hidden") hide();
  return onHiddenChange((hidden) => {
    if (hidden) return hide();
    if (!held) return;
    held = false;
    ctrl.play().catch(report("playing the snip's clip again"));
  });
}

/**
 * Marks a stored snip whose document does not read (damaged on the device) as seen in the
 * document itself, so it is not offered for ever, its arrow with it; false when the document
 * reads, and the failure was another.
 */
async function markUnreadableSeen(id: ComposedID): Promise<boolean> {
  let marked = false;
  await messagesDB().update(id.value, (doc) => {
    if (doc === undefined) return undefined;
    try {
      fromJson(SnipKind, doc);
      return undefined;
    } catch {
      marked = true;
      return { ...doc, isRead: "true" };
    }
  });
  return marked;
}

export const snipStore: SnipStore = {
  unreadSnipIDs: (node) => node.unreadSnipIDs(),
  async snip(id) {
    try {
      return await global(SnipKind, id, { doCache: false });
    } catch (e) {
      if (!(await markUnreadableSeen(id))) throw e;
      console.log(`snip ${id.value} does not read, marked seen and passed over: ${String(e)}`);
      return undefined;
    }
  },
  media: (snip) =>
    global(ZeltoMediaKind, snip.mediaID, {
      doCache: false,
      doFetch: true,
      tempID: snip.tempMediaID,
      throwUnlessMissing: true,
    }),
  async prepare(media) {
    const screen = { width: g.sizes.usableWidth, height: g.sizes.fullHeight };
    if (media instanceof ZeltoVideo) {
      const ctrl = await snipClipController(media);
      if (ctrl === UNREADABLE) return UNREADABLE;
      if (!ctrl) return undefined;
      try {
        if (ctrl.element) ctrl.element.loop = true;
        await ctrl.play();
      } catch (e) {
        ctrl.dispose();
        throw e;
      }
      const view = await displaySnip(media, screen, ctrl);
      if (view && view !== UNREADABLE) {
        const unwatch = heldWhileHidden(ctrl);
        return {
          media,
          view,
          dispose: () => {
            unwatch();
            ctrl.dispose();
          },
        };
      }
      ctrl.dispose();
      return view === UNREADABLE ? view : undefined;
    }
    const view = await displaySnip(media, screen);
    if (view === UNREADABLE) return view;
    return view ? { media, view, dispose: () => {} } : undefined;
  },
  markRead: (snip) => snip.markReadFirst(),
  async forget(snip, media) {
    // Only the sender's own media that nothing else on the device names: a snip naming
    // someone else's picture, one the person saved, or the picture of a chat or a node
    // deletes nothing, whoever sent it.
    if (media.isSaved || !media.metadata.ownerID.equals(snip.senderID)) return;
    if (await mediaStillNamed(media.id)) return;
    await media.delete();
  },
  async forgetSeen(node) {
    for (const { id, mediaID } of await seenSnipsIn(node.root_)) {
      // Looked up on the device alone: what is not there has nothing to remove.
      const media = await global(ZeltoMediaKind, mediaID, { doCache: false });
      if (media === undefined) continue;
      const snip = await global(SnipKind, id, { doCache: false });
      if (snip !== undefined) await this.forget(snip, media);
    }
  },
  cacheMedia: (media) => cacheObj(media),
  async keepOwn(snip, media) {
    cacheObj(snip);
    await merge(snip);
    cacheObj(media);
    await merge(media);
    media.writeFromCachedPath().catch(report("writing the snip's file"));
  },
};

export const snipCameraPlatform: SnipCameraPlatform = {
  cameras: appCameraPlatform.cameras,
  facility: appCameraPlatform.facility,
  async deleteFile(path) {
    await (await existingAtPath(path))?.delete();
  },
  async cropPicture(path, zoom) {
    const source = await existingAtPath(path);
    if (!source) throw new Error(`the capture ${path} is gone`);
    const cropped = await cropPictureFile(source, mediaFiles().temporary, zoom);
    await source.delete();
    return cropped;
  },
  async fileUrl(path) {
    const file = await existingAtPath(path);
    const mime = mimeOfFileName(path);
    return file && mime ? holdUrl({ kind: "file", file, mime }) : null;
  },
};

function draw(screen: SnipCameraScreen | SnipViewScreen) {
  if (screen.kind === "snip") {
    return () =>
      h(SnipCamera, {
        actions: { back: screen.back, send: screen.send },
        platform: snipCameraPlatform,
      });
  }
  return () =>
    h(SnipViewPage, {
      display: screen.display.view,
      caption: screen.caption,
      back: () => void screen.back().catch(report("snip back")),
      next: () => void screen.next().catch(report("snip next")),
    });
}

/** The flows with the app's store and screens; the caller gives the home controller's side. */
export function appSnipFlows(host: Omit<SnipFlowsHost, "store" | "draw">): SnipFlows {
  return new SnipFlows({ ...host, store: snipStore, draw });
}
