/**
 * The money screen and the payment screen, drawn from their states. Loaded on first use, so
 * the wallet's screens cost the first page nothing.
 */
import { type ComponentChild, h } from "preact";
import { g } from "../globals.ts";
import { textLayout } from "../platform/text_layout.ts";
import {
  Console3,
  ConsoleButton,
  type ConsoleCell,
  ConsoleRow,
  consoleRowHeight,
  type Extension,
} from "../render_objects/console.ts";
import type { ScreenElement } from "../render_objects/element.ts";
import type { ScrollController } from "../render_objects/lists.tsx";
import { Tarvel, type ZeltoPage } from "../render_objects/navigator.tsx";
import { ZeltoQr } from "../render_objects/qr.tsx";
import { textCss } from "../themes.ts";
import { noticeWidget } from "./_page_utils/console_notice.ts";
import type { Extra } from "./_page_utils/pager.ts";
import { MoneyConsoles, type MoneyPageState } from "./money_state.ts";
import type { PaymentPageState } from "./payment_state.ts";

/** Side of the square QR view and the gap above it, in px of the usable width. */
export function qrMeasures(w: number): { qrDimension: number; topPadding: number } {
  const qrDimension = w - w * 0.08 * 1.618 * 2;
  return { qrDimension, topPadding: w - (qrDimension * 2) / 1.618 };
}

const button = (name: string, onPress: () => void, isItalic = false) =>
  new ConsoleButton({ name, onPress, isItalic });

/** Rows of label and value above a console, with the extension's height. */
export function doublerWidget(pairs: readonly (readonly [string, string])[]): Extension {
  const s = g.sizes;
  const w = s.usableWidth;
  const gap = s.usableHeight * 0.064 * 0.25;
  const t = g.theme;
  const style = t.consoleTextStyle;
  const line = Math.ceil(textLayout().singleLineHeight(style));
  const cell = (text: string, width: number, align: "start" | "end") =>
    h(
      "span",
      {
        style: {
          width: `${width}px`,
          textAlign: align,
          whiteSpace: "pre",
          overflow: "hidden",
        },
      },
      text,
    );
  const element = h(
    "div",
    {
      role: "list",
      style: {
        display: "flex",
        flexDirection: "column",
        justifyContent: "center",
        paddingTop: `${gap}px`,
      },
    },
    pairs.map(([label, value]) =>
      h(
        "div",
        {
          role: "listitem",
          key: label,
          style: {
            display: "flex",
            padding: `0 ${w * 0.05}px`,
            height: `${line}px`,
            lineHeight: `${line}px`,
            ...textCss(style),
          },
        },
        cell(` ${label}`, w * 0.4, "start"),
        cell(`${value}  `, w * 0.5, "end"),
      ),
    ),
  );
  return [element, pairs.length * line + gap];
}

/** One extension drawn over the other, their heights added. */
function stacked(upper: Extension, lower: Extension | undefined): Extension {
  if (!lower) return upper;
  return [h("div", {}, upper[0], lower[0]), upper[1] + lower[1]];
}

/** The rows of page 0, by name, as the state stands. */
function moneyRows(state: MoneyPageState): Map<string, ConsoleRow> {
  // The third fold-out state belongs to no button.
  const [base, confirmX, , tipX, discountX] = state.extras as [Extra, Extra, Extra, Extra, Extra];
  const recipients = state.trueTargets.length;
  const currency = button(state.currency, () => state.currencyButton(), true);
  const amountFocused = state.mainInput.hasFocus;
  const scanButton = state.scanner2.scanButton;
  const payButton = button("PAY", () => state.payButton());
  const importButton = button("IMPORT", () => state.openImportButton());
  const bill = button("BILL", () => {});
  const mainButton =
    recipients === 0
      ? scanButton.withExtra(base, [importButton, payButton, bill])
      : payButton.withExtra(base, [importButton, scanButton, bill]);
  const baseCells: ConsoleCell[] = [mainButton, state.mainInput.consoleInput(), currency];
  let baseWidths = amountFocused ? [0.2, 0.6, 0.2] : undefined;
  if (recipients > 1) {
    baseCells.push(button(state.method, () => state.modeButton(), true));
    baseWidths = amountFocused ? [0.14, 0.58, 0.14, 0.14] : undefined;
  }
  const anyFocus = state.input2.hasFocus;
  const notice = state.notice;
  const quantity = stacked(
    doublerWidget(state.quantityRows),
    notice === undefined ? undefined : noticeWidget(notice, false),
  );
  const baseNotice = notice === undefined ? undefined : noticeWidget(notice, true);
  const confirm = (extra: typeof confirmX, folded: ConsoleButton[]) =>
    button("CONFIRM", () => void state.confirmPayment()).withExtra(extra, folded);
  const withTip = button("W/TIP", () => state.showConsole(MoneyConsoles.tip));
  const withDiscount = button("W/DISCOUNT", () => state.showConsole(MoneyConsoles.discount));
  const back = button("CLOSE", () => state.showConsole(MoneyConsoles.confirmPayment));
  const noteFocused = state.textNoteInput.hasFocus;
  const importFocused = state.importInput.hasFocus;
  return new Map([
    [
      MoneyConsoles.base,
      new ConsoleRow({
        cells: baseCells,
        widths: baseWidths,
        extension: state.scanner2.scanning
          ? stacked(state.scanner2.scanExtension, baseNotice)
          : baseNotice,
      }),
    ],
    [
      MoneyConsoles.import,
      new ConsoleRow({
        cells: [
          button("BACK", () => state.importBackButton()),
          state.importInput.consoleInput(),
          button("CHECK", () => void state.checkButton()),
        ],
        widths: importFocused ? [0.2, 0.6, 0.2] : [0.25, 0.5, 0.25],
        inputHeight: importFocused ? state.importInput.ctrl.height : undefined,
      }),
    ],
    [
      MoneyConsoles.confirmImport,
      new ConsoleRow({
        cells: [
          button("CLOSE", () => state.showConsole(MoneyConsoles.import)),
          currency,
          button("IMPORT", () => void state.import()),
        ],
        extension: doublerWidget([state.foundRow]),
      }),
    ],
    [
      MoneyConsoles.confirmPayment,
      new ConsoleRow({
        cells: [
          button("CANCEL", () => state.cancelButton()),
          state.textNoteInput.consoleInput(),
          currency,
          confirm(confirmX, [withDiscount, withTip]),
        ],
        widths: noteFocused ? [0.2, 0.6, 0, 0.2] : undefined,
        inputHeight: noteFocused ? state.textNoteInput.ctrl.height : consoleRowHeight(),
        extension: quantity,
      }),
    ],
    [
      MoneyConsoles.tip,
      new ConsoleRow({
        cells: [back, state.tipInput.consoleInput(), confirm(tipX, [withDiscount])],
        widths: anyFocus ? [0.2, 0.6, 0.2] : [0.25, 0.5, 0.25],
        extension: quantity,
      }),
    ],
    [
      MoneyConsoles.discount,
      new ConsoleRow({
        cells: [back, state.discountInput.consoleInput(), confirm(discountX, [withTip])],
        widths: anyFocus ? [0.2, 0.6, 0.2] : [0.25, 0.5, 0.25],
        extension: quantity,
      }),
    ],
  ]);
}

export interface MoneyView {
  /** Tiles of the Money page, oldest first (the list is reversed). */
  readonly recipients: readonly ScreenElement[];
  /** The Money page's scroll controller, which the opening transition drives. */
  readonly scroller0?: ScrollController;
  /** Tiles of the Status page, newest first. */
  readonly payments: readonly ScreenElement[];
  readonly onRefresh: () => Promise<void>;
  readonly back: () => void;
  readonly onPageChanged: (index: number) => void;
}

export function MoneyPageView({
  state,
  view,
}: {
  state: MoneyPageState;
  view: MoneyView;
}): ComponentChild {
  const statusRow = new ConsoleRow({
    cells: [
      button("PERIOD", () => {}),
      state.filterInput.consoleInput(),
      button("ACCOUNT", () => {}),
    ],
    widths: [0.25, 0.5, 0.25],
  });
  const console = new Console3(state.currentPageIndex2, state.currentConsolesName, [
    moneyRows(state),
    new Map([[MoneyConsoles.base2, statusRow]]),
  ]);
  const pages: ZeltoPage[] = [
    {
      title: "Money",
      items: view.recipients,
      reverse: true,
      isStatic: true,
      scrollController: view.scroller0,
      console,
    },
    { title: "Status", items: view.payments, reverse: true, onRefresh: view.onRefresh, console },
  ];
  return h(Tarvel, {
    pages,
    initialPage: state.currentPageIndex2,
    back: view.back,
    onPageChanged: (index: number) => {
      // The scanner stands on the Money page: out of sight, its camera is let go.
      state.scanner2.putAway();
      view.onPageChanged(index);
    },
  });
}

export function PaymentPageView({ state }: { state: PaymentPageState }): ComponentChild {
  const { qrDimension, topPadding } = qrMeasures(g.sizes.usableWidth);
  const generated = state.generated;
  const row = new ConsoleRow({
    cells: [
      generated
        ? button("OK", () => state.okButton())
        : button("GENERATE_QR", () => state.loadQrsAsPaints()),
      button("SEND", () => state.sendButton()),
    ],
  });
  const overlays: ComponentChild[] = generated
    ? state.page.qrTexts.map((text, i) =>
        h(
          "div",
          {
            key: `qr${i}`,
            "data-qr-part": i,
            "aria-hidden": state.opacityOf(i) === 0,
            style: {
              position: "absolute",
              inset: 0,
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              paddingTop: `${topPadding}px`,
              opacity: state.opacityOf(i),
            },
          },
          h(ZeltoQr, { data: text, size: qrDimension }),
        ),
      )
    : [];
  const page: ZeltoPage = {
    title: state.title,
    items: [],
    reverse: true,
    overlays,
    console: new Console3(0, state.currentConsolesName, [new Map([["base", row]])]),
  };
  return h(Tarvel, { pages: [page], back: state.page.back });
}
