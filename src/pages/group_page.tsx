/** The group maker: the recipients' tiles, the maker tile with picture and name, and compose. */
import type { VNode } from "preact";
import { useEffect, useMemo, useReducer } from "preact/hooks";
import { ZeltoID } from "../data_objects/_data_utils.ts";
import type { ZeltoImage } from "../data_objects/medias.ts";
import type { Chat } from "../data_objects/messages.ts";
import type { Group } from "../data_objects/nodes.ts";
import { Console3 } from "../render_objects/console.ts";
import { Tarvel } from "../render_objects/navigator.tsx";
import type { Palette } from "../render_objects/palette.tsx";
import { PaletteMaker } from "../render_objects/palette_maker.tsx";
import { editorView } from "../render_objects/text_editor.ts";
import { GroupPageState, type MakerStoreSide } from "./maker_state.ts";

export interface GroupPageProps {
  readonly fromPalettes: readonly Palette[];
  readonly fromOffset: number;
  readonly back: () => void;
  readonly onCreate: (group: Group, picture: ZeltoImage, chat: Chat) => Promise<void>;
  readonly store: MakerStoreSide;
  /** Where the state outlives the component, for the screen shown again after one above it. */
  readonly kept?: { state?: GroupPageState };
}

const MAKER_ID = new ZeltoID("groupMaker");

export function GroupPage(p: GroupPageProps): VNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useMemo(() => {
    const s =
      p.kept?.state ??
      new GroupPageState(p.fromPalettes, p.fromOffset, p.store, () => {}, p.onCreate);
    s.setTheState = () => rebuild(undefined);
    if (p.kept) p.kept.state = s;
    return s;
  }, []);
  useEffect(() => state.start(p.fromPalettes), []);
  // A new maker tile only when the picture changes: a fresh key remounts the name editor.
  const maker = useMemo(
    () =>
      new PaletteMaker(
        MAKER_ID,
        state.groupImage,
        () => state.pickImage(),
        editorView(state.groupInput),
      ),
    [state.groupImage],
  );
  const console3 = new Console3(0, state.currentConsolesName, [state.consoleRows()]);
  return (
    <Tarvel
      back={p.back}
      pages={[
        {
          title: "Group",
          // The maker's own tile comes with the transition, after the recipients.
          items: state.transitioned ? [...state.tiles, maker] : state.tiles,
          reverse: true,
          isStatic: true,
          scrollController: state.mainScroll,
          console: console3,
        },
      ]}
    />
  );
}
