/**
 * The money and payment screens as the home controller shows them, loaded on first use
 * (`import("./money_screens.ts")`): payment tiles, one money screen state per money view kept
 * across rebuilds (each rebuild only reads the balance again), and the payment screen's state.
 */
import { h } from "preact";
import type { ZeltoPayment } from "./bsv/payment.ts";
import type { ComposedID } from "./data_objects/_data_utils.ts";
import { g } from "./globals.ts";
import type { Screen } from "./home.ts";
import {
  MoneyFlows,
  type MoneyFlowsHost,
  type MoneyPage,
  type NoticeTarget,
} from "./money_flows.ts";
import type { ViewState } from "./pages/_page_utils/view_manager.ts";
import { MoneyPageView, PaymentPageView } from "./pages/money_page.tsx";
import { MoneyPageState, type MoneyServices } from "./pages/money_state.ts";
import { type PaymentPage, PaymentPageState } from "./pages/payment_state.ts";
import type { ScreenElement } from "./render_objects/element.ts";
import { ChevronRight } from "./render_objects/icons.tsx";
import { pageScroller, type ScrollController } from "./render_objects/lists.tsx";
import { Palette } from "./render_objects/palette.tsx";
import { ButtonsInfo2, PaymentNode } from "./render_objects/palette_model.ts";

/** A payment's tile: its amount and confirmations, its note, and the arrow when it was ours. */
export function paymentTile(payment: ZeltoPayment, own: ComposedID, open?: () => void): Palette {
  const arrow = () => h(ChevronRight, { side: 28, color: g.theme.mutedArrowColor });
  return new Palette(open ? [new ButtonsInfo2(arrow(), open)] : [], new PaymentNode(payment, own), {
    messagePreview: payment.txt,
  });
}

export interface MoneyScreensHost<Person extends NoticeTarget>
  extends Omit<MoneyFlowsHost<Palette, Person>, "paymentTile" | "setPage"> {
  readonly services: MoneyServices;
  /** Shows a screen built here or by the home controller. */
  show(screen: Screen): void;
  /** The screen shown now. */
  shown(): Screen;
  /** The recipients' tiles of the money view's first page, oldest first. */
  recipients(view: ViewState): readonly ScreenElement[];
}

/**
 * The Money page's list: its scroll controller, which writes every offset to the view's first
 * page, and the tiles of the opening transition, shown in place of the recipients' tiles
 * once it has started (the folded ones stay in it with no height).
 */
export interface MoneyList {
  readonly scroller0: ScrollController;
  palettes?: readonly ScreenElement[];
}

/** The screens over the flows: what `moneyPage` and `paymentPage` give, drawn. */
export class MoneyScreens<Person extends NoticeTarget> {
  readonly flows: MoneyFlows<Palette, Person>;
  /** The state of the money screen, for as long as the view it belongs to lives. */
  private moneyState: { view: ViewState; state: MoneyPageState; list: MoneyList } | undefined;
  private paymentState: PaymentPageState | undefined;

  constructor(private readonly host: MoneyScreensHost<Person>) {
    this.flows = new MoneyFlows<Palette, Person>({
      ...host,
      paymentTile: (p, open) => paymentTile(p, host.own(), open),
      setPage: (s) => host.show(this.screenOf(s)),
    });
  }

  /** The money screen's state while a money view has one. */
  get moneyPageState(): MoneyPageState | undefined {
    return this.moneyState?.state;
  }

  /** The Money page's list while a money view has one: the opening transition drives it. */
  get moneyList(): MoneyList | undefined {
    return this.moneyState?.list;
  }

  /** The payment screen's state, from when it is built until the next money or payment screen. */
  get paymentPageState(): PaymentPageState | undefined {
    return this.paymentState;
  }

  private screenOf(s: Screen | MoneyPage<Palette, Person> | PaymentPage): Screen {
    if (s.kind === "money") return this.moneyScreen(s as MoneyPage<Palette, Person>);
    if (s.kind === "payment") return this.paymentScreen(s as PaymentPage);
    return s as Screen;
  }

  moneyScreen(page: MoneyPage<Palette, Person>): Screen {
    this.paymentState?.dispose();
    this.paymentState = undefined;
    let kept = this.moneyState;
    if (!kept || kept.view !== page.viewState) {
      const state = new MoneyPageState(this.host.services, page);
      kept = {
        view: page.viewState,
        state,
        list: { scroller0: pageScroller(page.viewState.pages[0]!) },
      };
      this.moneyState = kept;
    } else {
      kept.state.callbacks = page;
    }
    const { state, list } = kept;
    state.currentPageIndex2 = page.viewState.pageIndex;
    state.balanceRoutine().catch((e: unknown) => console.log(`balance: ${String(e)}`));
    let redraw = () => {};
    state.setTheState = () => redraw();
    const payments = [...this.flows.paymentState(page.viewState).values()].filter(
      (t): t is Palette => t instanceof Palette,
    );
    const screen: Screen = {
      kind: "money",
      view: () =>
        h(MoneyPageView, {
          state,
          view: {
            recipients: list.palettes ?? this.host.recipients(page.viewState),
            scroller0: list.scroller0,
            payments,
            onRefresh: page.onRefresh,
            back: page.back,
            onPageChanged: (i) => {
              page.viewState.pageIndex = i;
              state.currentPageIndex2 = i;
              redraw();
            },
          },
        }),
    };
    // The screen's own redraws (a payment made, a balance read) come after it may have left
    // for the payment screen or home; only the money view on top is drawn again.
    redraw = () => {
      if (this.host.views.currentView === page.viewState) this.host.show(screen);
    };
    return screen;
  }

  paymentScreen(page: PaymentPage): Screen {
    this.paymentState?.dispose();
    const state = new PaymentPageState(page, () => this.host.own());
    this.paymentState = state;
    const screen: Screen = { kind: "payment", view: () => h(PaymentPageView, { state }) };
    // The codes cycle on a timer that outlives the screen: once the person has left it (OK,
    // its back, the phone's back), a tick would put the codes back over wherever they went.
    // The first redraw after leaving stops the timer instead.
    state.setTheState = () => {
      if (this.host.shown() === screen) this.host.show(screen);
      else state.dispose();
    };
    return screen;
  }
}
