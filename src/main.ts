// First, so IndexedDB readies its storage while the rest of the code starts.
import { storesNothing } from "./startup/first_request.ts";
import "./fonts.ts";
import { registerStoredKinds } from "./data_objects/stored_kinds.ts";
import { preloadAccountScreen, renderRoot } from "./home/root_view.ts";
import { textLayout } from "./platform/text_layout.ts";
import { browserStartupPlatform } from "./startup/browser.ts";
import { main } from "./startup/start.ts";
import { THEME_FACES } from "./themes.ts";

// The faces load while start-up opens the databases, so the first screen measures in them.
textLayout()
  .load(THEME_FACES)
  .catch((e: unknown) => console.log(`the theme faces did not load: ${String(e)}`));

registerStoredKinds();

// A device that stores nothing shows the account screen first: its code loads meanwhile.
void storesNothing.then((fresh) => {
  if (fresh) preloadAccountScreen();
});

const mount = document.getElementById("root");
if (!mount) throw new Error("main: the page has no #root element");

browserStartupPlatform((state) => renderRoot(mount, state))
  .then(main)
  .catch((e: unknown) => console.log(`start-up stopped: ${String(e)}`));
