import "./fonts.ts";
import { registerStoredKinds } from "./data_objects/stored_kinds.ts";
import { textLayout } from "./platform/text_layout.ts";
import { renderRoot } from "./root_view.ts";
import { main } from "./startup.ts";
import { browserStartupPlatform } from "./startup_browser.ts";
import { THEME_FACES } from "./themes.ts";

// The faces load while start-up opens the databases, so the first screen measures in them.
textLayout()
  .load(THEME_FACES)
  .catch((e: unknown) => console.log(`the theme faces did not load: ${String(e)}`));

registerStoredKinds();

const mount = document.getElementById("root");
if (!mount) throw new Error("main: the page has no #root element");

browserStartupPlatform((state) => renderRoot(mount, state))
  .then(main)
  .catch((e: unknown) => console.log(`start-up stopped: ${String(e)}`));
