/** The hyperchat maker: the recipients' tiles and compose; the cloud names and pictures it. */
import type { VNode } from "preact";
import { useEffect, useMemo, useReducer } from "preact/hooks";
import type { ComposedID, ZeltoIDSet } from "../data_objects/_data_utils.ts";
import type { ZeltoMedia } from "../data_objects/medias.ts";
import { Console3 } from "../render_objects/console.ts";
import { Tarvel } from "../render_objects/navigator.tsx";
import type { Palette } from "../render_objects/palette.tsx";
import { HyperchatPageState, type MakerStoreSide } from "./maker_state.ts";

export interface HyperchatPageProps {
  readonly fromPalettes: readonly Palette[];
  readonly fromOffset: number;
  readonly back: () => void;
  readonly onForwardTap: () => void;
  readonly onRequest: (
    media: ZeltoMedia | undefined,
    text: string,
    members: ZeltoIDSet<ComposedID>,
  ) => Promise<void>;
  readonly store: MakerStoreSide;
  /** Where the state outlives the component, for the screen shown again after one above it. */
  readonly kept?: { state?: HyperchatPageState };
}

export function HyperchatPage(p: HyperchatPageProps): VNode {
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  const state = useMemo(() => {
    const s =
      p.kept?.state ??
      new HyperchatPageState(p.fromPalettes, p.fromOffset, p.store, () => {}, p.onRequest);
    s.setTheState = () => rebuild(undefined);
    if (p.kept) p.kept.state = s;
    return s;
  }, []);
  useEffect(() => state.start(p.fromPalettes), []);
  const console3 = new Console3(0, state.currentConsolesName, [state.consoleRows()]);
  return (
    <Tarvel
      back={p.back}
      onForwardTap={p.onForwardTap}
      pages={[
        {
          title: "Hyperchat",
          items: state.tiles,
          reverse: true,
          isStatic: true,
          scrollController: state.mainScroll,
          console: console3,
        },
      ]}
    />
  );
}
