// The two theme faces, bundled with the app (and so cached with it) rather than fetched
// from a font service: the app must draw the same offline. Each face's subsets carry
// unicode ranges, so the browser loads only those a text needs.
import "@fontsource/alice/400.css";
import "@fontsource/roboto/400.css";
import "@fontsource/roboto/700.css";
import "@fontsource/roboto/400-italic.css";
import "@fontsource/roboto/700-italic.css";
