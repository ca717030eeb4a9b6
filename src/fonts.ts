// The two theme faces, bundled with the app (and so cached with it) rather than fetched
// from a font service: the app must draw the same offline. Each face's subsets carry
// unicode ranges, so the browser loads only those a text needs.
import "@fontsource/alice/400.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/700.css";
import "@fontsource/roboto/400-italic.css";
import "@fontsource/roboto/700-italic.css";

/**
 * Settles once the page's faces style sheet applies. The page does not let it hold its first
 * paint (the loading screen needs no face), so its declarations may arrive after the code
 * starts; faces asked for before then would not be found, and text would be measured in a
 * fallback. Without such a sheet (the development server injects the faces) it settles at once.
 */
export function facesApplied(doc: Document = document): Promise<void> {
  const sheet = doc.querySelector<HTMLLinkElement>("link[data-faces]");
  if (!sheet || (sheet.sheet !== null && sheet.media === "all")) return Promise.resolve();
  return new Promise((resolve) => {
    // The page's own handler turns the sheet on first; an error leaves the fallback faces.
    sheet.addEventListener("load", () => resolve(), { once: true });
    sheet.addEventListener("error", () => resolve(), { once: true });
  });
}
