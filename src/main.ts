import "./fonts.ts";
import { registerStoredKinds } from "./data_objects/stored_kinds.ts";
import { renderRoot } from "./home/root_view.ts";
import { textLayout } from "./platform/text_layout.ts";
import { browserStartupPlatform } from "./startup/browser.ts";
import { main } from "./startup/start.ts";
import { THEME_FACES } from "./themes.ts";

registerStoredKinds();

const mount = document.getElementById("root");
if (!mount) throw new Error("main: the page has no #root element");

browserStartupPlatform((state) => renderRoot(mount, state))
  .then((platform) => {
    const started = main(platform);
    // The faces load while start-up opens the databases, so the first screen measures in
    // them. They are asked for once start-up has asked for its databases: their first style
    // pass holds the thread a while, and the database engine readies itself meanwhile.
    textLayout()
      .load(THEME_FACES)
      .catch((e: unknown) => console.log(`the theme faces did not load: ${String(e)}`));
    return started;
  })
  .catch((e: unknown) => console.log(`start-up stopped: ${String(e)}`));
