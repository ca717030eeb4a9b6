import type { VNode } from "preact";
import { useRef } from "preact/hooks";
import { Console3, ConsoleButton, ConsoleRow } from "../render_objects/console.ts";
import { type Drawable, isDrawable } from "../render_objects/element.ts";
import { Tarvel } from "../render_objects/navigator.tsx";
import type { ZeltoIDMap, ZeltoWidget } from "./_page_utils/view_manager.ts";

export interface ThemePageProps {
  readonly back: () => void;
  readonly palettes: ZeltoIDMap<ZeltoWidget>;
}

/** PURCHASE and GIFT are shown and pressable, and do nothing yet. */
function baseRow(): ConsoleRow {
  const idle = (name: string) => new ConsoleButton({ name, onPress: () => {} });
  return new ConsoleRow({ cells: [idle("PURCHASE"), idle("GIFT")] });
}

/** The themes screen: a tile per registered theme, the first one at the bottom. */
export function ThemePage(p: ThemePageProps): VNode {
  // The row name is the screen's for its life.
  const names = useRef(["base"]).current;
  const console = new Console3(0, names, [new Map([["base", baseRow()]])]);
  return (
    <Tarvel
      back={p.back}
      initialPage={0}
      pages={[
        {
          title: "Themes",
          items: [...p.palettes.values()].filter((w): w is ZeltoWidget & Drawable => isDrawable(w)),
          reverse: true,
          console,
        },
      ]}
    />
  );
}
