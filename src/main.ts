// First, so IndexedDB readies its storage while the rest of the code starts.
import { databasesMarked, markDatabasesMade, storesNothing } from "./startup/first_request.ts";
import "./fonts.ts";
import { registerStoredKinds } from "./data_objects/stored_kinds.ts";
import { preloadAccountScreen, renderRoot, renderStartStopped } from "./home/root_view.ts";
import { START_STOPPED_TEXT } from "./login.ts";
import { textLayout } from "./platform/text_layout.ts";
import { browserStartupPlatform } from "./startup/browser.ts";
import { main } from "./startup/start.ts";
import { ACCOUNT_SCREEN_FACES, THEME_FACES } from "./themes.ts";

const loadFaces = (faces: Parameters<ReturnType<typeof textLayout>["load"]>[0]) =>
  textLayout()
    .load(faces)
    .catch((e: unknown) => console.log(`the theme faces did not load: ${String(e)}`));

registerStoredKinds();

// A device that stores nothing shows the account screen first: its code loads meanwhile.
void storesNothing.then((fresh) => {
  if (fresh) preloadAccountScreen();
});
const otherFaces = THEME_FACES.filter((f) => !ACCOUNT_SCREEN_FACES.includes(f));

const mount = document.getElementById("root");
if (!mount) throw new Error("main: the page has no #root element");

let rootShown = false;
browserStartupPlatform((state) => {
  rootShown = true;
  return renderRoot(mount, state);
})
  .then((platform) => {
    const started = main(platform);
    // The faces load while start-up opens the databases, so the first screen measures in
    // them. On a device known to store its databases they are asked for once start-up has
    // asked for those (as soon as it knows): their first style pass holds the thread a while,
    // and the database engine readies itself meanwhile. Elsewhere the account screen's faces
    // load at once, beside IndexedDB's first answer, and the others not ahead of that screen
    // on a first visit.
    if (databasesMarked) void storesNothing.then(() => loadFaces(THEME_FACES));
    else {
      loadFaces(ACCOUNT_SCREEN_FACES);
      void storesNothing.then((fresh) => {
        if (!fresh) loadFaces(otherFaces);
      });
    }
    return started;
  })
  .then(async (started) => {
    // Start-up says itself when they could not be made.
    await started.stored.then(markDatabasesMade, () => {});
    // A first visit's: once its account screen is up and its databases made.
    if (await storesNothing) loadFaces(otherFaces);
  })
  .catch((e: unknown) => {
    console.log(`start-up stopped: ${String(e)}`);
    if (!rootShown) renderStartStopped(mount, START_STOPPED_TEXT);
  });
