/**
 * The group and hyperchat makers as the app runs them: their screens, the flows over the real
 * store and cloud, loaded on the first GROUP or HYPER so none of it is in the first download.
 */
import { h } from "preact";
import type { ComposedID } from "../../data_objects/_data_utils.ts";
import { cacheObj } from "../../data_objects/cache.ts";
import { merge } from "../../data_objects/local_store.ts";
import { ZeltoMedia } from "../../data_objects/medias.ts";
import { g } from "../../globals.ts";
import type { Screen } from "../../home.ts";
import { ViewState } from "../../pages/_page_utils/view_manager.ts";
import { GroupPage } from "../../pages/group_page.tsx";
import { HyperchatPage } from "../../pages/hyperchat_page.tsx";
import type { MakerStoreSide } from "../../pages/maker_state.ts";
import { chatMsgs, palettes } from "../../render_objects/collections.ts";
import type { Palette } from "../../render_objects/palette.tsx";
import { randomPrompts } from "../../render_objects/prompts.ts";
import { getHyperchat } from "../../web_requests_cloud.ts";
import { MakerFlows, type MakerFlowsHost, type MakerStore } from "./flows.ts";

const report = (what: string) => (e: unknown) => console.log(`${what} failed: ${String(e)}`);

async function keep(object: Parameters<MakerStore["keep"]>[0]): Promise<void> {
  cacheObj(object);
  await merge(object);
}

const store: MakerStore = {
  remoteMerge: (node) => node.remoteMerge(),
  remoteDelete: (node) => node.remoteDelete(),
  upload: (media) => media.staticUpload(),
  deleteUpload: (media) => media.staticDelete(),
  keep,
  async writePicture(id, metadata, bytes) {
    const picture = ZeltoMedia.fromLocal(id, metadata);
    await picture.write(bytes);
    return picture;
  },
  deleteLocal: (media) => media.delete(),
};

const pageStore: MakerStoreSide = {
  async keepCapture(media) {
    await keep(media);
    await media.writeFromCachedPath();
  },
  keepChat: keep,
};

export type MakerHost = Omit<
  MakerFlowsHost,
  "store" | "randomPrompts" | "getHyperchat" | "forwardedChats" | "forwardedNodes"
> & {
  back(): void;
  openPreview(): void;
};

export class MakerScreens {
  readonly flows: MakerFlows;

  constructor(private readonly host: MakerHost) {
    this.flows = new MakerFlows({
      ...host,
      store,
      randomPrompts: () => randomPrompts(),
      getHyperchat: (prompts) => getHyperchat(prompts),
      forwardedChats: () => [...chatMsgs(g.viewManager.forwarding)].map((b) => b.message),
      forwardedNodes: () =>
        [...palettes(g.viewManager.forwarding)].map((t) => t.node.id as ComposedID),
    });
  }

  groupPage(tiles: readonly Palette[], offset: number): Screen {
    g.viewManager.push(new ViewState("group", []));
    const kept = {};
    return {
      kind: "group",
      view: () =>
        h(GroupPage, {
          fromPalettes: tiles,
          fromOffset: offset,
          back: () => this.host.back(),
          onCreate: (group, picture, chat) =>
            this.flows.onCreate(group, picture, chat).catch(report("making the group")),
          store: pageStore,
          kept,
        }),
    };
  }

  hyperchatPage(tiles: readonly Palette[], offset: number): Screen {
    g.viewManager.push(new ViewState("hyperchat", []));
    const kept = {};
    return {
      kind: "hyperchat",
      view: () =>
        h(HyperchatPage, {
          fromPalettes: tiles,
          fromOffset: offset,
          back: () => this.host.back(),
          onForwardTap: () => this.host.openPreview(),
          onRequest: (media, text, members) =>
            this.flows.onRequest(media, text, members).catch(report("making the hyperchat")),
          store: pageStore,
          kept,
        }),
    };
  }
}
