import { registerStoredKinds } from "./data_objects/stored_kinds.ts";
import { renderRoot } from "./root_view.ts";
import { main } from "./startup.ts";
import { browserStartupPlatform } from "./startup_browser.ts";

registerStoredKinds();

const mount = document.getElementById("root");
if (!mount) throw new Error("main: the page has no #root element");

browserStartupPlatform((state) => renderRoot(mount, state))
  .then(main)
  .catch((e: unknown) => console.log(`start-up stopped: ${String(e)}`));
