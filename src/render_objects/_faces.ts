import { useEffect, useRef, useState } from "preact/hooks";
import { layoutEpoch, onFacesLoaded } from "../platform/text_layout.ts";

/**
 * Draws the calling component again each time faces finish loading: what it laid out
 * before may have been measured in a fallback face (a script whose part of the theme face
 * had not loaded yet), and drawn in the real one it would run past its box.
 */
export function useFacesLoaded(): void {
  const [, redraw] = useState(0);
  // The loads the last drawing saw: one that ended between it and the listening is missed
  // by the listener.
  const drawnAt = useRef(layoutEpoch());
  drawnAt.current = layoutEpoch();
  useEffect(() => {
    const stop = onFacesLoaded(() => redraw((n) => n + 1));
    if (layoutEpoch() !== drawnAt.current) redraw((n) => n + 1);
    return stop;
  }, []);
}
