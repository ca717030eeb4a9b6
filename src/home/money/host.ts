/**
 * The money screens' reach into the running app: the wallet and its payments store, the
 * exchange rate, the cloud's persons and relay, and the home controller's navigation.
 */
import { globall } from "../../data_objects/couch.ts";
import type { Payment } from "../../data_objects/messages.ts";
import { type PersonN, PersonNKind } from "../../data_objects/nodes.ts";
import { g } from "../../globals.ts";
import type { Screen } from "../../home.ts";
import { Palette } from "../../render_objects/palette.tsx";
import { checkPrivateKey } from "../../web_requests.ts";
import type { Openings } from "../openings.ts";
import type { MoneyOpenerHost } from "./opener.ts";

export interface MoneyNavigation {
  show(screen: Screen): void;
  shown(): Screen;
  back(): void;
  homePage(): Screen;
  loadingPage(): Screen;
  unselectHomeSelection(): Promise<void>;
  /** Keeps a payment's notice and relays it until the service takes it. */
  relayNotice(targets: readonly PersonN[], notice: Payment): Promise<boolean>;
  readonly openings: Pick<Openings, "open">;
}

/** Dollars per coin, 0 while no rate has been stored yet. */
function rate(): number {
  try {
    return g.exchangeRate.rate;
  } catch {
    return 0;
  }
}

export function appMoneyHost(nav: MoneyNavigation): MoneyOpenerHost {
  const own = () => g.self.id;
  return {
    ...nav,
    views: g.viewManager,
    own,
    parsePayment: (o, p) => g.wallet.parsePayment(o, p),
    nPayments: (limit, offset) => g.wallet.store.nPayments(limit, offset),
    persons: (ids) => globall(PersonNKind, ids, { doFetch: true, doMergeIfFetch: true }),
    push: (targets, message) => nav.relayNotice(targets, message),
    delay: (ms) => new Promise((r) => setTimeout(r, ms)),
    print: (line) => console.log(line),
    services: {
      get wallet() {
        return g.wallet;
      },
      own,
      rate,
      checkPrivateKey: (keyText) => checkPrivateKey(keyText),
    },
    recipients: (view) =>
      [...(view.pages[0]?.objects.values() ?? [])].filter(
        (t): t is Palette => t instanceof Palette,
      ),
    load: () => import("./screens.ts"),
  };
}
