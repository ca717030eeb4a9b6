/**
 * What the money screen does, without drawing: its editors, rotations, consoles and the
 * actions of its buttons. The component draws from it and forwards taps; the home controller
 * hands it a new `MoneyPage` at every rebuild while this state lives on.
 */

import { keysOfPrivateKeyText } from "../bsv/paying.ts";
import type { ZeltoPayment } from "../bsv/payment.ts";
import { Sats, type ZeltoTXOUT } from "../bsv/types.ts";
import type { MadePayment, PayeeNode } from "../bsv/wallet.ts";
import type { ComposedID } from "../data_objects/_data_utils.ts";
import { MyTextEditor } from "../render_objects/text_editor.ts";
import { Input2, type KeyboardWindow } from "./_page_utils/input.ts";
import { type Extra, makeExtras, Pager2 } from "./_page_utils/pager.ts";
import { Scanner2, type Scanner2Platform } from "./_page_utils/scanner2.ts";
import {
  CURRENCIES,
  confirmRefusal,
  formattedCash,
  formattedWithIcon,
  localDecimalSeparator,
  METHODS,
  type MoneyAmounts,
  MoneyNotices,
  moneyAmounts,
  payAmount,
  quantityRows,
  Rotation,
  rateKnown,
} from "./money_amounts.ts";
import { PaymentPartCollector } from "./money_scan.ts";

/** The wallet operations the screen asks for. */
export interface MoneyWallet {
  balance(): Promise<number>;
  payPeople(
    amount: Sats,
    people: readonly PayeeNode[],
    payer: ComposedID,
    note: string,
  ): Promise<MadePayment>;
  importMoney(keyText: string, own: ComposedID): Promise<MadePayment>;
}

/** What the screen reaches beyond itself; the app's singletons in the app, fakes in tests. */
export interface MoneyServices {
  readonly wallet: MoneyWallet;
  /** The own node's identifier. */
  own(): ComposedID;
  /** Dollars per coin; 0 until the service has answered once. */
  rate(): number;
  checkPrivateKey(keyText: string): Promise<Map<string, ZeltoTXOUT> | undefined>;
  readonly keyboard?: KeyboardWindow;
  readonly scanner?: Scanner2Platform;
}

/** The callbacks of the home controller. */
export interface MoneyCallbacks {
  /** The network's reason when it refused the payment; undefined when the payment stands. */
  onPayment(payment: ZeltoPayment): Promise<string | undefined>;
  onReceived(payment: ZeltoPayment): void;
}

export const MoneyConsoles = Object.freeze({
  base: "base",
  import: "import",
  confirmImport: "confirmImport",
  confirmPayment: "confirmPayment",
  tip: "tip",
  discount: "discount",
  base2: "base2",
} as const);

/** The consoles of the Money page that draw the quantity rows, and a notice under them. */
const CONFIRMING: readonly string[] = [
  MoneyConsoles.confirmPayment,
  MoneyConsoles.tip,
  MoneyConsoles.discount,
];
const BASE: readonly string[] = [MoneyConsoles.base];

/**
 * Why the last PAY, CONFIRM or IMPORT moved no money: drawn under the rows of the consoles it
 * was raised on, for as long as what it says is still so.
 */
interface RaisedNotice {
  readonly text: string;
  readonly consoles: readonly string[];
  holds(): boolean;
}

export class MoneyPageState {
  readonly currentConsolesName: string[] = [MoneyConsoles.base, MoneyConsoles.base2];
  readonly extras: Extra[];
  readonly currencies = new Rotation(CURRENCIES);
  readonly methods = new Rotation(METHODS);
  readonly inputs: MyTextEditor[];
  readonly pager: Pager2;
  readonly input2: Input2;
  readonly scan = new PaymentPartCollector();
  readonly scanner2: Scanner2;
  private readonly unregister: () => void;
  /** Satoshis set by PAY. */
  amount = 0;
  foundSats = 0;
  /** The wallet balance, absent until read. */
  cash: number | undefined;
  private raised: RaisedNotice | undefined;
  /** Set when the screen starts: the people CONFIRM pays. */
  trueTargets: PayeeNode[] = [];
  currentPageIndex2 = 0;
  private busy = false;
  /** What the payment underway pays, from CONFIRM until it is made or refused. */
  private paying: MoneyAmounts | undefined;

  constructor(
    private readonly services: MoneyServices,
    public callbacks: MoneyCallbacks,
    /** Asks the component to draw again. */
    public setTheState: () => void = () => {},
  ) {
    const rebuild = () => this.setTheState();
    this.extras = makeExtras(5, rebuild);
    this.pager = new Pager2(this);
    this.input2 = new Input2(this, this.pager, services.keyboard);
    this.scanner2 = new Scanner2(
      { setTheState: rebuild, onScan: (code) => void this.onScan(code) },
      ...(services.scanner ? [services.scanner] : []),
    );
    this.unregister = this.input2.register();
    const i = this.input2;
    const editor = (
      config: MyTextEditor["config"],
      placeHolder: string,
      maxLines: number,
      maxWidth?: number,
    ) =>
      new MyTextEditor(config, i.onFocusChange, i.onInput, {
        centered: true,
        placeHolder,
        maxLines,
        ...(maxWidth === undefined ? {} : { maxWidth }),
      });
    this.inputs = [
      // Dollars have cents: the amount's pad carries the decimal separator.
      editor(i.decimalPad, "...", 1, 0.6),
      editor(i.singleLine, "RAW PK BASE58", 3, 0.6),
      editor(i.multiLine, "(NOTE)", 4, 0.6),
      editor(i.numberPad, "%", 1, 0.6),
      editor(i.numberPad, "%", 1, 0.6),
      editor(i.singleLine, "FILTER", 1),
    ];
  }

  get mainInput(): MyTextEditor {
    return this.inputs[0]!;
  }
  get importInput(): MyTextEditor {
    return this.inputs[1]!;
  }
  get textNoteInput(): MyTextEditor {
    return this.inputs[2]!;
  }
  get discountInput(): MyTextEditor {
    return this.inputs[3]!;
  }
  get tipInput(): MyTextEditor {
    return this.inputs[4]!;
  }
  get filterInput(): MyTextEditor {
    return this.inputs[5]!;
  }

  /**
   * The number of recipients, which EACH multiplies by: the people CONFIRM pays, known from
   * the start, also while their tiles are still being written or folding into place.
   */
  get users(): number {
    return this.trueTargets.length;
  }

  get currency() {
    return this.currencies.current;
  }
  get method() {
    return this.methods.current;
  }
  get consoleName(): string {
    return this.currentConsolesName[this.currentPageIndex2]!;
  }

  get amounts(): MoneyAmounts {
    return moneyAmounts(this.amount, this.tipInput.value, this.discountInput.value);
  }

  /** Every amount shown follows the current currency. */
  withIcon(n: number): string {
    return formattedWithIcon(n, this.currency, this.services.rate());
  }

  get formattedCash(): string {
    return formattedCash(this.cash, this.currency, this.services.rate());
  }

  /**
   * The rows above the confirming consoles; while a payment is underway, the amounts it pays,
   * whatever is typed meanwhile.
   */
  get quantityRows(): [string, string][] {
    return quantityRows(this.paying ?? this.amounts, this.currency, this.services.rate());
  }

  /**
   * Why money did not move, while the Money page shows a console the reason was given on and
   * the reason still holds: a refused total that the tip or discount made payable again, a
   * missing rate once it came or once the currency is SAT, a wallet's refusal once the total
   * or the balance changed. A reason that stopped holding is gone for good.
   */
  get notice(): string | undefined {
    const n = this.raised;
    if (!n) return undefined;
    if (!n.holds()) {
      this.raised = undefined;
      return undefined;
    }
    return n.consoles.includes(this.currentConsolesName[0]!) ? n.text : undefined;
  }

  private raise(text: string, consoles: readonly string[], holds: () => boolean = () => true) {
    this.raised = { text, consoles, holds };
    this.setTheState();
  }

  get foundRow(): [string, string] {
    return ["FOUND", this.withIcon(this.foundSats)];
  }

  /** Every row but the Status page's belongs to the Money page. */
  pageOfConsole(name: string): number {
    return name === MoneyConsoles.base2 ? 1 : 0;
  }

  /** A console of the Money page; a notice given on no console among the new one's goes. */
  showConsole(name: string): void {
    if (this.raised && !this.raised.consoles.includes(name)) this.raised = undefined;
    this.pager.changeConsole(name);
  }

  /** Reads the balance into the amount editor's placeholder. */
  async balanceRoutine(): Promise<void> {
    this.cash = await this.services.wallet.balance();
    this.mainInput.ctrl.placeHolder = this.formattedCash;
    this.setTheState();
  }

  currencyButton(): void {
    this.currencies.rotate();
    this.mainInput.ctrl.placeHolder = this.formattedCash;
    this.setTheState();
  }

  modeButton(): void {
    this.methods.rotate();
    this.setTheState();
  }

  payButton(): void {
    const result = payAmount({
      text: this.mainInput.value,
      method: this.method,
      users: this.users,
      currency: this.currency,
      rate: this.services.rate(),
      decimalSeparator: localDecimalSeparator(),
    });
    if (result.kind === "ignored") return;
    if (result.kind === "refused") {
      // Dollars without a rate, until one came or SAT is back; an amount too large, until
      // the person changes it.
      const text = this.mainInput.value;
      this.raise(
        result.notice,
        BASE,
        result.notice === MoneyNotices.noRate
          ? () => this.currency === "USD" && !rateKnown(this.services.rate())
          : () => this.mainInput.value === text,
      );
      return;
    }
    this.raised = undefined;
    this.amount = result.amount;
    this.showConsole(MoneyConsoles.confirmPayment);
  }

  /**
   * Pays `totalAmount` to the recipients. An amount the wallet cannot split into at least one
   * satoshi per person never reaches it; the console stays and the reason shows instead.
   */
  async confirmPayment(): Promise<void> {
    if (this.busy) return;
    const amounts = this.amounts;
    const total = amounts.totalAmount;
    const refusal = confirmRefusal(total, this.trueTargets.length);
    if (refusal) {
      this.raise(
        refusal,
        CONFIRMING,
        () => confirmRefusal(this.amounts.totalAmount, this.trueTargets.length) === refusal,
      );
      return;
    }
    this.busy = true;
    this.paying = amounts;
    // Paying waits on the network, seconds on a slow one: the rows say it is underway.
    this.raise(MoneyNotices.paying, CONFIRMING, () => this.busy);
    try {
      const made = await this.services.wallet.payPeople(
        new Sats(total),
        [...this.trueTargets],
        this.services.own(),
        this.textNoteInput.value,
      );
      if (!made.payment) {
        const cash = this.cash;
        this.raise(
          made.reason.toUpperCase(),
          CONFIRMING,
          () => this.amounts.totalAmount === total && this.cash === cash,
        );
        return;
      }
      const refused = await this.callbacks.onPayment(made.payment);
      if (refused !== undefined) {
        // Nothing left the wallet: the console and the editors stay for another try.
        const cash = this.cash;
        this.raise(
          (refused.trim() === ""
            ? MoneyNotices.networkRefused
            : `${MoneyNotices.networkRefused}: ${refused}`
          ).toUpperCase(),
          CONFIRMING,
          () => this.amounts.totalAmount === total && this.cash === cash,
        );
        return;
      }
      this.mainInput.clear();
      this.textNoteInput.clear();
    } finally {
      this.busy = false;
      this.paying = undefined;
    }
  }

  /**
   * Clears the editors and goes back to the base row; not while a payment is underway, which
   * is signed and kept already and goes out whatever the person taps.
   */
  cancelButton(): void {
    if (this.busy) return;
    this.tipInput.clear();
    this.discountInput.clear();
    this.textNoteInput.clear();
    this.mainInput.clear();
    this.raised = undefined;
    this.showConsole(MoneyConsoles.base);
  }

  openImportButton(): void {
    this.showConsole(MoneyConsoles.import);
  }

  /** BACK from the import row: the key typed there goes with it. */
  importBackButton(): void {
    this.importInput.clear();
    this.showConsole(MoneyConsoles.base);
  }

  async checkButton(): Promise<void> {
    const text = this.importInput.value;
    if (!keysOfPrivateKeyText(text)) return;
    let found: Map<string, ZeltoTXOUT> | undefined;
    try {
      found = await this.services.checkPrivateKey(text);
    } catch {
      return;
    }
    this.foundSats = 0;
    for (const o of found?.values() ?? []) this.foundSats += o.sats.value;
    this.showConsole(MoneyConsoles.confirmImport);
  }

  /** IMPORT: the key leaves the editor before the wallet is asked, whatever it answers. */
  async import(): Promise<void> {
    const text = this.importInput.value;
    this.importInput.clear();
    this.showConsole(MoneyConsoles.base);
    const made = await this.services.wallet.importMoney(text, this.services.own());
    // A refused import is told on the base row until another console is shown.
    if (made.payment) this.callbacks.onReceived(made.payment);
    else this.raise(made.reason.toUpperCase(), BASE);
  }

  /**
   * Each code the scanner reads; gives true when it completed a payment. The scanner closes
   * then as SCAN closes it, its camera let go: kept reading unseen, with the codes still
   * before it, it took the same payment in again and again, its light on.
   */
  onScan(text: string | undefined | null): boolean {
    const payment = this.scan.onScan(text);
    if (!payment) return false;
    this.callbacks.onReceived(payment);
    if (this.scanner2.scanning) this.scanner2.putAway();
    else this.setTheState();
    return true;
  }

  /** The screen goes: the camera is let go and the keyboard no longer watched. */
  dispose(): void {
    this.unregister();
    void this.scanner2.disposeScanner();
  }
}
