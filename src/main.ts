// First, so IndexedDB readies its storage while the rest of the code starts.
import { markDatabasesMade, storesNothing } from "./startup/first_request.ts";
import "./fonts.ts";
import { registerStoredKinds } from "./data_objects/stored_kinds.ts";
import { preloadAccountScreen, renderRoot } from "./home/root_view.ts";
import { textLayout } from "./platform/text_layout.ts";
import { browserStartupPlatform } from "./startup/browser.ts";
import { main } from "./startup/start.ts";
import { ACCOUNT_SCREEN_FACES, THEME_FACES } from "./themes.ts";

// The faces load while start-up opens the databases, so the first screen measures in them.
const loadFaces = (faces: Parameters<ReturnType<typeof textLayout>["load"]>[0]) =>
  textLayout()
    .load(faces)
    .catch((e: unknown) => console.log(`the theme faces did not load: ${String(e)}`));
loadFaces(ACCOUNT_SCREEN_FACES);

registerStoredKinds();

// A device that stores nothing shows the account screen first: its code loads meanwhile.
// The other faces load as well, but on a first visit not ahead of that screen.
const otherFaces = THEME_FACES.filter((f) => !ACCOUNT_SCREEN_FACES.includes(f));
void storesNothing.then((fresh) => {
  if (fresh) preloadAccountScreen();
  else loadFaces(otherFaces);
});

const mount = document.getElementById("root");
if (!mount) throw new Error("main: the page has no #root element");

browserStartupPlatform((state) => renderRoot(mount, state))
  .then(main)
  .then(async (started) => {
    // Start-up says itself when they could not be made.
    await started.stored.then(markDatabasesMade, () => {});
    // A first visit's: once its account screen is up and its databases made.
    if (await storesNothing) loadFaces(otherFaces);
  })
  .catch((e: unknown) => console.log(`start-up stopped: ${String(e)}`));
