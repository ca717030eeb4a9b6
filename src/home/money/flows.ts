/**
 * The home controller's money operations: building the money screen for the "money" view,
 * filling its Status page with payment tiles in batches, taking in payments made, scanned,
 * imported or received, building the payment screen and sending a payment's notice.
 */
import type { ZeltoPayment } from "../../bsv/payment.ts";
import type { TakeIn } from "../../bsv/wallet.ts";
import type { ComposedID, ZeltoID } from "../../data_objects/_data_utils.ts";
import { Payment } from "../../data_objects/messages.ts";
import type { Screen } from "../../home.ts";
import {
  PageState,
  type ViewManager,
  ViewState,
  type ZeltoIDMap,
  type ZeltoWidget,
} from "../../pages/_page_utils/view_manager.ts";
import type { PaymentPage } from "../../pages/payment_state.ts";

export const MONEY_VIEW = "money";
/** The first batch waits for the opening transition to settle. */
export const FIRST_BATCH_DELAY_MS = 633;
export const FIRST_BATCH = 5;
export const REFRESH_BATCH = 20;

/** The screen value of the "money" view. */
export interface MoneyPage<Tile = ZeltoWidget, Person = unknown> {
  readonly kind: "money";
  readonly initPals: readonly Tile[] | undefined;
  readonly initScroll: number | undefined;
  readonly single: Person | undefined;
  readonly viewState: ViewState;
  /**
   * Takes in a payment CONFIRM made and shows its payment screen; gives the network's reason
   * instead when it refused the payment, which is then no payment to hand anyone.
   */
  readonly onPayment: (payment: ZeltoPayment) => Promise<string | undefined>;
  readonly onReceived: (payment: ZeltoPayment) => void;
  readonly onRefresh: () => Promise<void>;
  readonly back: () => void;
}

export interface MoneyPageArgs<Tile, Person> {
  readonly initPals?: readonly Tile[];
  readonly initScroll?: number;
  readonly isPush?: boolean;
  readonly payUpdate?: ZeltoPayment;
  readonly single?: Person;
}

/** A person who can be told of a payment. */
export interface NoticeTarget {
  readonly id: ZeltoID;
}

/** What the flows reach of the home controller, the wallet and the cloud. */
export interface MoneyFlowsHost<Tile extends ZeltoWidget, Person extends NoticeTarget> {
  readonly views: ViewManager;
  own(): ComposedID;
  parsePayment(own: ComposedID, payment: ZeltoPayment): Promise<TakeIn>;
  /** The stored payments, newest first. */
  nPayments(limit: number, offset: number): Promise<ZeltoPayment[]>;
  /** The payment's tile; with `open`, it carries the arrow button that calls it. */
  paymentTile(payment: ZeltoPayment, open: (() => void) | undefined): Tile;
  setPage(screen: Screen | MoneyPage<Tile, Person> | PaymentPage): void;
  back(): void;
  homePage(): Screen;
  unselectHomeSelection(): Promise<void>;
  /** The persons of these identifiers, fetched from the cloud when missing; unknown ones left out. */
  persons(ids: readonly ComposedID[]): Promise<Person[]>;
  /** Relays a message to every device of the persons. */
  push(targets: readonly Person[], message: Payment): Promise<boolean>;
  delay(ms: number): Promise<void>;
  print(line: string): void;
}

export class MoneyFlows<Tile extends ZeltoWidget, Person extends NoticeTarget> {
  /**
   * How many stored payments each Status list has read page by page. A scanned or received
   * payment's tile joins the list out of the store's order, so the list's size is no offset.
   */
  private readonly paged = new WeakMap<ZeltoIDMap<ZeltoWidget>, number>();

  constructor(private readonly host: MoneyFlowsHost<Tile, Person>) {}

  moneyPage(args: MoneyPageArgs<Tile, Person> = {}): MoneyPage<Tile, Person> {
    const h = this.host;
    if (args.isPush) {
      h.views.push(new ViewState(MONEY_VIEW, [new PageState(), new PageState()]));
      this.started(this.loadSomePayments(FIRST_BATCH, FIRST_BATCH_DELAY_MS));
    }
    if (args.payUpdate) this.scanOrReceivePayment(args.payUpdate);
    return {
      kind: "money",
      initPals: args.initPals,
      initScroll: args.initScroll,
      single: args.single,
      viewState: h.views.currentView,
      back: () => h.back(),
      onPayment: async (payment) => {
        const paying = h.views.currentView;
        const taken = await h.parsePayment(h.own(), payment);
        if (taken.outcome === "refused") return taken.reason;
        this.started(h.unselectHomeSelection());
        // A person who left the money screen while the network took the payment is not
        // thrown out of where they went: the payment waits on the Status page, its tile's
        // arrow opening its screen.
        if (!this.moneyOnTop || h.views.currentView !== paying) return undefined;
        h.views.popUntilHome();
        h.setPage(this.paymentPage(payment));
        return undefined;
      },
      onReceived: (payment) => {
        this.started(
          // The tile shows what was stored: a payment refused for its shape is kept shorter.
          h
            .parsePayment(h.own(), payment)
            .then((taken) => this.scanOrReceivePayment(taken.payment)),
        );
      },
      onRefresh: () => this.loadSomePayments(REFRESH_BATCH, 0),
    };
  }

  /** Whether the money view is the one on top, so its screen may be shown. */
  private get moneyOnTop(): boolean {
    return this.host.views.stack.at(-1) === MONEY_VIEW;
  }

  /**
   * Appends the next `n` stored payments to the Status page and shows it again. A batch that
   * completes after the user left the money view is dropped, so it never puts the money screen
   * back over wherever the user went.
   */
  async loadSomePayments(n: number, delayMs = 0): Promise<void> {
    await this.host.delay(delayMs);
    if (!this.moneyOnTop) return;
    const view = this.host.views.currentView;
    const tiles = this.paymentState(view);
    await this.writePayments(tiles, (p) => this.openPay(p), n);
    if (this.moneyOnTop && this.host.views.currentView === view) this.rf();
  }

  /**
   * Appends the tiles of the next `n` stored payments, newest first, after those the map has
   * read from the store. A tile for an identifier already held takes its place.
   */
  async writePayments(
    map: ZeltoIDMap<ZeltoWidget>,
    open: (payment: ZeltoPayment) => void,
    n: number,
  ): Promise<void> {
    const offset = this.paged.get(map) ?? 0;
    const payments = await this.host.nPayments(n, offset);
    this.paged.set(map, Math.max(this.paged.get(map) ?? 0, offset + payments.length));
    for (const payment of payments) {
      map.set(payment.id, this.tileOf(payment, open));
    }
  }

  /**
   * The payment's tile; the arrow to its payment screen only for a payment of ours that the
   * network did not refuse, since one it refused pays no one and is not to be handed over.
   */
  private tileOf(payment: ZeltoPayment, open: (payment: ZeltoPayment) => void): Tile {
    const handable = payment.isSpentBy(this.host.own()) && payment.state !== "refused";
    return this.host.paymentTile(payment, handable ? () => open(payment) : undefined);
  }

  /** The payment's tile first, then every earlier tile in its order; shows the screen again. */
  scanOrReceivePayment(payment: ZeltoPayment): void {
    if (!this.moneyOnTop) return;
    const tiles = this.paymentState(this.host.views.currentView);
    const earlier = [...tiles];
    const id = payment.id;
    const first = tiles.get(id) ?? this.tileOf(payment, (p) => this.openPay(p));
    tiles.clear();
    tiles.set(id, first);
    for (const [key, tile] of earlier) if (!key.equals(id)) tiles.set(key, tile);
    this.rf();
  }

  paymentState(view: ViewState = this.host.views.currentView): ZeltoIDMap<ZeltoWidget> {
    const page = view.pages[1];
    if (!page) throw new Error(`MoneyFlows.paymentState: view ${view.id} has no second page`);
    return page.objects;
  }

  openPay(payment: ZeltoPayment): void {
    this.host.setPage(this.paymentPage(payment));
  }

  rf(): void {
    this.host.setPage(this.moneyPage());
  }

  /**
   * The payment screen. It has no view of its own and the stack may already be back at home
   * (after paying), so its BACK goes home like OK instead of popping a view.
   */
  paymentPage(payment: ZeltoPayment): PaymentPage {
    const home = () => {
      this.host.views.popUntilHome();
      this.host.setPage(this.host.homePage());
    };
    return {
      kind: "payment",
      back: home,
      onOk: home,
      payment,
      qrTexts: payment.asQrData(),
      onSend: (p) => this.sendNotice(p),
    };
  }

  /**
   * Tells the receivers of the payment's gets outputs. The payment screen leaves for home
   * itself, so this only sends.
   */
  async sendNotice(payment: ZeltoPayment): Promise<boolean> {
    const receivers: ComposedID[] = [];
    for (const o of payment.last.outs) {
      if (o.type !== "gets" || !o.receiver) continue;
      if (!receivers.some((r) => r.equals(o.receiver!))) receivers.push(o.receiver);
    }
    const persons = await this.host.persons(receivers);
    if (persons.length === 0) return false;
    const message = new Payment({ senderID: this.host.own(), paymentID: payment.id });
    return this.host.push(persons, message);
  }

  private started(p: Promise<unknown>): void {
    p.catch((e: unknown) => this.host.print(`money flow failed: ${String(e)}`));
  }
}
