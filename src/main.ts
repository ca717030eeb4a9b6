import { h, render } from "preact";
import { registerServiceWorker } from "./platform/service_worker_registration.ts";

function Root() {
  return h("div", { id: "zelto-root" });
}

const mount = document.getElementById("root");
if (!mount) throw new Error("main: the page has no #root element");
render(h(Root, null), mount);

registerServiceWorker().catch((e: unknown) => {
  console.log(`service worker registration failed: ${String(e)}`);
});
