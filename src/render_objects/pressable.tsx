import type { ComponentChildren, CSSProperties, VNode } from "preact";
import { useGesture } from "./_gesture.ts";

const bare: CSSProperties = {
  margin: "0",
  padding: "0",
  border: "0",
  background: "transparent",
  font: "inherit",
  color: "inherit",
  textAlign: "start",
  cursor: "pointer",
  touchAction: "pan-x pan-y",
};

/** A button without a look of its own that takes taps and long presses. */
export function Pressable(p: {
  readonly label: string;
  readonly onTap?: (() => void) | undefined;
  readonly onLongPress?: (() => void) | undefined;
  readonly pressed?: boolean | undefined;
  readonly style?: CSSProperties | undefined;
  readonly children?: ComponentChildren;
}): VNode {
  const gesture = useGesture(
    { onTap: p.onTap, onLongPress: p.onLongPress },
    { endsWithElement: true },
  );
  return (
    <button
      type="button"
      aria-label={p.label}
      aria-pressed={p.pressed}
      {...gesture}
      style={{ ...bare, ...p.style }}
    >
      {p.children}
    </button>
  );
}
