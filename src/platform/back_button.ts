/**
 * The phone's back: one History entry is kept above the page's own as a sentinel; a back
 * gesture pops it, the listener runs, and the sentinel is put back for the next one.
 */
export function onPhoneBack(listener: () => void): () => void {
  const mark = { zeltoBack: true };
  history.pushState(mark, "");
  const popped = (): void => {
    history.pushState(mark, "");
    listener();
  };
  window.addEventListener("popstate", popped);
  return () => window.removeEventListener("popstate", popped);
}
