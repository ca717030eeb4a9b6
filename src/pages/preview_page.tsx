/**
 * The preview screen: what the forwarding set holds, in the form it will be sent, with
 * CLEAR and REMOVE.
 */
import type { VNode } from "preact";
import { Console3, ConsoleButton, ConsoleRow } from "../render_objects/console.ts";
import { type Drawable, isDrawable } from "../render_objects/element.ts";
import { Tarvel } from "../render_objects/navigator.tsx";
import type { Screen } from "./_page_utils/screen_state.ts";
import type { ZeltoIDMap, ZeltoWidget } from "./_page_utils/view_manager.ts";

/** The preview screen's value, built by the home controller. */
export interface PreviewScreen extends Screen {
  readonly kind: "preview";
  readonly previewObjects: ZeltoIDMap<ZeltoWidget>;
  readonly back: () => void;
  readonly clear: () => void;
  readonly remove: () => void;
}

const NAMES = Object.freeze(["base"]);

export function PreviewPage({ screen }: { screen: PreviewScreen }): VNode {
  const row = new ConsoleRow({
    cells: [
      new ConsoleButton({ name: "CLEAR", onPress: screen.clear }),
      new ConsoleButton({ name: "REMOVE", onPress: screen.remove }),
    ],
  });
  return (
    <Tarvel
      initialPage={0}
      back={screen.back}
      pages={[
        {
          title: "Preview",
          items: [...screen.previewObjects.values()].filter((w): w is ZeltoWidget & Drawable =>
            isDrawable(w),
          ),
          reverse: true,
          console: new Console3(0, NAMES, [new Map([["base", row]])]),
        },
      ]}
    />
  );
}
