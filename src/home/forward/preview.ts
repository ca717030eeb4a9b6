/**
 * The preview of the forwarding set: its node tiles and its messages as the forwarded
 * copies they will become, with CLEAR and REMOVE acting on the set itself.
 */
import { ComposedID } from "../../data_objects/_data_utils.ts";
import { globall } from "../../data_objects/couch.ts";
import { Chat } from "../../data_objects/messages.ts";
import { ZeltoNodeKind } from "../../data_objects/nodes.ts";
import {
  isSelectionWidget,
  Modes,
  PageState,
  type ViewManager,
  ViewState,
  type ZeltoIDMap,
  type ZeltoWidget,
} from "../../pages/_page_utils/view_manager.ts";
import { FORWARD_VIEW } from "../../pages/forward_page.tsx";
import { ChatMessage, shownNodeIDs } from "../../render_objects/chat_message.tsx";
import type { PaletteN } from "../../render_objects/palette.tsx";
import { pushKey } from "../../shared/push_keys.ts";
import { writePalette } from "../tiles.ts";

export const PREVIEW_VIEW = "preview";

export interface PreviewFlowsHost {
  readonly viewManager: ViewManager;
  readonly ownID: () => ComposedID;
  /** Shows a new preview screen for the view on top. */
  refresh(): void;
  back(): void;
}

const nodeOf = (w: ZeltoWidget): PaletteN | undefined => (w as { node?: PaletteN }).node;
const messageOf = (w: ZeltoWidget): Chat | undefined => {
  const m = (w as { message?: unknown }).message;
  return m instanceof Chat ? m : undefined;
};

/**
 * A bubble of a message: its attached nodes from the device, its media and replies, and a
 * tap that flips its selection in `map`.
 */
export async function writePost(
  chat: Chat,
  refresh: () => void,
  map: ZeltoIDMap<ZeltoWidget>,
  ownID: ComposedID,
): Promise<void> {
  // A contact whose stored node cannot be read is left out as one not on the device is: it
  // must not keep the whole preview from opening, nor the other contacts from their rows.
  const nodes = await globall(ZeltoNodeKind, shownNodeIDs(chat), { failedAsMissing: true });
  const [mediaInfo, repliesInfo] = await Promise.all([
    ChatMessage.generateMediaInfo(chat),
    ChatMessage.generateRepliesInfo(chat, () => {}),
  ]);
  map.set(
    chat.id,
    new ChatMessage({
      nodeID: new ComposedID(undefined, ownID.region),
      isMine: chat.senderID.equals(ownID),
      message: chat,
      hasGap: false,
      hasHeader: false,
      mediaInfo,
      repliesInfo,
      nodes,
      onLongPress: () => {},
      onReactionTap: () => {},
      onTap: () => {
        const now = map.get(chat.id);
        if (now instanceof ChatMessage) map.set(chat.id, now.invertedSelection());
        refresh();
      },
    }),
  );
}

export class PreviewFlows {
  /** For each preview view, the forwarding-set member each preview bubble was made from. */
  private readonly origins = new WeakMap<ViewState, Map<string, ZeltoWidget>>();

  constructor(private readonly host: PreviewFlowsHost) {}

  get objects(): ZeltoIDMap<ZeltoWidget> {
    return this.host.viewManager.currentView.pages[0]!.objects;
  }

  /**
   * With `isPush`: a new preview view holding the set's tiles, then its messages' copies.
   * The view is written first and pushed once written, and only while the person is still
   * on the screen it was opened from: writing a message's copy may wait for its picture
   * from the cloud, and a back meanwhile, pushed first, took the unshown preview off the
   * stack instead of the screen shown, after which the preview came up with the page below
   * as its own. True when it was pushed, to be shown.
   */
  async previewPage(isPush: boolean): Promise<boolean> {
    const vm = this.host.viewManager;
    if (!isPush) return false;
    const from = vm.currentView;
    const view = new ViewState(PREVIEW_VIEW, [new PageState()]);
    const objects = view.pages[0]!.objects;
    const origins = new Map<string, ZeltoWidget>();
    this.origins.set(view, origins);
    const members = [...vm.forwarding];
    for (const m of members) {
      const node = nodeOf(m);
      if (node) await writePalette(node, objects, { refresh: this.host.refresh, isHome: false });
    }
    for (const m of members) {
      const message = messageOf(m);
      if (!message) continue;
      const own = this.host.ownID();
      // Only shown, never stored or sent: a root of its own.
      const copy = message.forwarded(own, pushKey());
      origins.set(copy.id.value, m);
      await writePost(copy, this.host.refresh, objects, own);
    }
    if (vm.currentView !== from) return false;
    vm.mode = Modes.def;
    vm.push(view);
    return true;
  }

  /** CLEAR: nothing left to forward. */
  clear(): void {
    this.host.viewManager.forwarding.clear();
    this.objects.clear();
    this.host.refresh();
  }

  /** REMOVE: the selected items leave the preview and the forwarding set. */
  remove(): void {
    const vm = this.host.viewManager;
    const origins = this.origins.get(vm.currentView);
    const objects = this.objects;
    const selected = [...objects.values()].filter((o) => isSelectionWidget(o) && o.selected);
    for (const item of selected) {
      objects.delete(item.id);
      const member = origins?.get(item.id.value) ?? item;
      vm.forwarding.delete(member);
    }
    this.host.refresh();
  }

  /** Leaving the preview: the mode follows what is left to forward and from where. */
  leave(): void {
    const vm = this.host.viewManager;
    if (vm.forwarding.size === 0) vm.mode = Modes.def;
    else vm.mode = vm.stack.includes(FORWARD_VIEW) ? Modes.forward : Modes.append;
    this.host.back();
  }
}
