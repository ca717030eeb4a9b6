import { useEffect, useState } from "preact/hooks";
import { onFacesLoaded } from "../platform/text_layout.ts";

/**
 * Draws the calling component again each time faces finish loading: what it laid out
 * before may have been measured in a fallback face (a script whose part of the theme face
 * had not loaded yet), and drawn in the real one it would run past its box.
 */
export function useFacesLoaded(): void {
  const [, redraw] = useState(0);
  useEffect(() => onFacesLoaded(() => redraw((n) => n + 1)), []);
}
