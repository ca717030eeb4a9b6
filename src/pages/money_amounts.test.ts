import { describe, expect, it } from "vitest";
import {
  CURRENCIES,
  confirmRefusal,
  formatted,
  formattedCash,
  formattedDollars,
  formattedSats,
  formattedWithIcon,
  METHODS,
  MoneyNotices,
  moneyAmounts,
  type PayInput,
  payAmount,
  quantityRows,
  Rotation,
  readPercentage,
  usdToSatoshis,
} from "./money_amounts.ts";

describe("number formats", () => {
  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1,000"],
    [123, "123"],
    [1234567, "1,234,567"],
    [100_000_000_000, "100,000,000,000"],
    [-1050, "-1,050"],
    [1e22, "10,000,000,000,000,000,000,000"],
    [-1e21, "-1,000,000,000,000,000,000,000"],
  ])("formattedSats(%d) is %s", (n, text) => {
    expect(formattedSats(n)).toBe(text);
  });

  it.each([
    [0, "0.0000"],
    [0.5, "0.5000"],
    [1234.5, "1,234.5000"],
    [1234.56789, "1,234.5679"],
    [1_000_000.00004, "1,000,000.0000"],
    [-2.5, "-2.5000"],
    // A negative amount too small to show reads as zero, never as "-0.0000".
    [-0.00004, "0.0000"],
    // In digits where the platform would write an exponent.
    [1e21, "1,000,000,000,000,000,000,000.0000"],
    [-1e22, "-10,000,000,000,000,000,000,000.0000"],
  ])("formattedDollars(%d) is %s", (x, text) => {
    expect(formattedDollars(x)).toBe(text);
  });

  it.each([
    // sats, currency, rate, formatted, with icon
    [150_000_000, "SAT", 0, "150,000,000", "150,000,000 SAT"],
    [150_000_000, "SAT", 50, "150,000,000", "150,000,000 SAT"],
    [150_000_000, "USD", 50, "75.0000", "75.0000 $"],
    [2_000_000, "USD", 50, "1.0000", "1.0000 $"],
    [1, "USD", 50, "0.0000", "0.0000 $"],
    // Until a rate is known a dollar amount cannot be told, rather than showing 0.
    [150_000_000, "USD", 0, "...", "... $"],
    // A price past any price, kept from before such prices were refused, tells nothing either:
    // the dollars would print as 1e+296.undefined, or fail the screen once infinite.
    [10_000, "USD", 1e300, "...", "... $"],
    [2 ** 53 - 1, "USD", Number.MAX_VALUE, "...", "... $"],
    [
      2 ** 53 - 1,
      "USD",
      1e12,
      "90,071,992,547,409,903,616.0000",
      "90,071,992,547,409,903,616.0000 $",
    ],
  ])("%d sats in %s at rate %d", (n, currency, rate, text, withIcon) => {
    expect(formatted(n, currency, rate)).toBe(text);
    expect(formattedWithIcon(n, currency, rate)).toBe(withIcon);
  });

  it("refuses a currency outside the rotation with its label", () => {
    expect(() => formatted(1, "EUR", 1)).toThrow("Unimplemented currency: EUR");
    expect(() => formattedWithIcon(1, "EUR", 1)).toThrow("Unimplemented currency EUR");
  });

  it.each([
    [undefined, "SAT", 50, "..."],
    [undefined, "USD", 50, "..."],
    [1_234_567, "SAT", 0, "1,234,567"],
    [1_234_567, "USD", 0, "..."],
    [1_234_567, "USD", 50, "0.6173"],
  ])("placeholder of balance %s in %s at rate %d is %s", (cash, currency, rate, text) => {
    expect(formattedCash(cash, currency, rate)).toBe(text);
  });

  it.each([
    // dollars, rate, satoshis: a part of a satoshi is never paid, so it is cut off, not rounded
    [1, 30, 3_333_333],
    [2, 30, 6_666_666],
    [0.01, 47.13, 21_217],
    [1, 50, 2_000_000],
  ])("$%d at %d dollars a coin is %d whole satoshis, rounded down", (usd, rate, sats) => {
    expect(usdToSatoshis(usd, rate)).toBe(sats);
  });

  it("converts dollars to whole satoshis only with a known rate", () => {
    expect(usdToSatoshis(1, 50)).toBe(2_000_000);
    expect(usdToSatoshis(1, 0)).toBeUndefined();
    expect(usdToSatoshis(1, Number.NaN)).toBeUndefined();
  });
});

describe("rotations", () => {
  it("walks the labels round and keeps going", () => {
    const currencies = new Rotation(CURRENCIES);
    const methods = new Rotation(METHODS);
    const seen: string[] = [];
    for (let i = 0; i < 3; i++) {
      seen.push(`${currencies.current}/${methods.current}`);
      currencies.rotate();
      methods.rotate();
    }
    expect(seen).toEqual(["SAT/EACH", "USD/SPLIT", "SAT/EACH"]);
  });
});

describe("percentages", () => {
  it.each([
    ["15", 15],
    ["0050", 50],
    ["", 0],
    ["-50", 0],
    ["+10", 0],
    ["12.5", 0],
    [" 10", 0],
    ["1e2", 0],
    ["abc", 0],
    ["9007199254740991", 9_007_199_254_740_991],
    // More digits than the phone holds exactly, and pasted long enough to read as Infinity.
    ["9007199254740993", 0],
    ["9".repeat(400), 0],
  ])("the editor text %j reads %d", (text, value) => {
    expect(readPercentage(text)).toBe(value);
  });
});

describe("money arithmetic", () => {
  it.each([
    // amount, tip text, discount text, tip, discount, total
    [1000, "15", "10", 150, 100, 1050],
    [10, "5", "", 0, 0, 10],
    [100, "29", "", 28, 0, 128],
    [1000, "", "100", 0, 1000, 0],
    [1000, "", "150", 0, 1500, -500],
    [10_000, "10", "", 1000, 0, 11_000],
    // A discount typed with a sign is no surcharge, and a signed tip takes nothing off.
    [1000, "", "-50", 0, 0, 1000],
    [1000, "-50", "", 0, 0, 1000],
    [1000, "abc", "x", 0, 0, 1000],
    [7, "50", "50", 3, 3, 7],
  ])("%d sats, tip %j, discount %j", (amount, tip, discount, tipAmount, discountAmount, total) => {
    const a = moneyAmounts(amount, tip, discount);
    expect([a.tipAmount, a.discountAmount, a.totalAmount]).toEqual([
      tipAmount,
      discountAmount,
      total,
    ]);
  });

  it.each([
    [
      1000,
      "15",
      "10",
      "SAT",
      0,
      [
        ["INPUT", "1,000 SAT"],
        ["TIP 15%", "+150 SAT"],
        ["DISCOUNT 10%", "-100 SAT"],
        ["TOTAL", "=1,050 SAT"],
      ],
    ],
    [10, "5", "", "SAT", 0, [["INPUT", "10 SAT"]]],
    // A tip of a single satoshi is a tip: its row and the total are shown.
    [
      10,
      "10",
      "",
      "SAT",
      0,
      [
        ["INPUT", "10 SAT"],
        ["TIP 10%", "+1 SAT"],
        ["TOTAL", "=11 SAT"],
      ],
    ],
    [
      1000,
      "",
      "100",
      "SAT",
      0,
      [
        ["INPUT", "1,000 SAT"],
        ["DISCOUNT 100%", "-1,000 SAT"],
        ["TOTAL", "=0 SAT"],
      ],
    ],
    [1000, "", "-50", "SAT", 0, [["INPUT", "1,000 SAT"]]],
    // A tip or discount pasted past every number the phone holds takes nothing, and breaks nothing.
    [1000, "9".repeat(400), "9".repeat(400), "SAT", 0, [["INPUT", "1,000 SAT"]]],
    [
      2_000_000,
      "1000000000000000",
      "",
      "USD",
      50,
      [
        ["INPUT", "1.0000 $"],
        ["TIP 1000000000000000%", "+10,000,000,000,000.0000 $"],
        ["TOTAL", "=10,000,000,000,001.0000 $"],
      ],
    ],
    [
      2_000_000,
      "10",
      "",
      "USD",
      50,
      [
        ["INPUT", "1.0000 $"],
        ["TIP 10%", "+0.1000 $"],
        ["TOTAL", "=1.1000 $"],
      ],
    ],
  ] as const)(
    "rows of %d sats, tip %j, discount %j in %s",
    (amount, tip, discount, currency, rate, rows) => {
      expect(quantityRows(moneyAmounts(amount, tip, discount), currency, rate)).toEqual(rows);
    },
  );
});

describe("PAY", () => {
  const base: PayInput = { text: "10", method: "EACH", users: 3, currency: "SAT", rate: 50 };
  it.each([
    [{}, { kind: "amount", amount: 30 }],
    [{ method: "SPLIT" }, { kind: "amount", amount: 10 }],
    [
      { text: "12.7", method: "SPLIT" },
      { kind: "amount", amount: 12 },
    ],
    [
      { text: "1", method: "SPLIT", currency: "USD" },
      { kind: "amount", amount: 2_000_000 },
    ],
    [
      { text: "1", currency: "USD" },
      { kind: "amount", amount: 6_000_000 },
    ],
    [
      { text: ".5", method: "SPLIT" },
      { kind: "amount", amount: 0 },
    ],
    [{ users: 0 }, { kind: "amount", amount: 0 }],
    [{ text: "" }, { kind: "ignored" }],
    [{ text: "ten" }, { kind: "ignored" }],
    [{ text: "1.2.3" }, { kind: "ignored" }],
    [{ text: "-5" }, { kind: "ignored" }],
    // The decimal pad of a phone whose language writes "0,5" types the comma as the point.
    [
      { text: "0,5", method: "SPLIT", currency: "USD", decimalSeparator: "," },
      { kind: "amount", amount: 1_000_000 },
    ],
    [
      { text: "12,7", method: "SPLIT", decimalSeparator: "," },
      { kind: "amount", amount: 12 },
    ],
    [
      { text: "0.5", method: "SPLIT", currency: "USD", decimalSeparator: "," },
      { kind: "amount", amount: 1_000_000 },
    ],
    // Where "," groups thousands it is no point: 1,000 is not read as 1.
    [{ text: "1,000", method: "SPLIT" }, { kind: "ignored" }],
    [{ text: "1.000,5", decimalSeparator: "," }, { kind: "ignored" }],
    [{ text: "1,0,5", decimalSeparator: "," }, { kind: "ignored" }],
    [
      { currency: "USD", rate: 0 },
      { kind: "refused", notice: MoneyNotices.noRate },
    ],
    [
      { currency: "SAT", rate: 0 },
      { kind: "amount", amount: 30 },
    ],
    // Beyond what a double holds exactly: the rows would show it rounded, or as 1e+23.
    [
      { text: "99999999999999999999999", method: "SPLIT" },
      { kind: "refused", notice: MoneyNotices.tooLarge },
    ],
    [{ text: "3002399751580331" }, { kind: "refused", notice: MoneyNotices.tooLarge }],
    [{ text: "3002399751580330" }, { kind: "amount", amount: 9_007_199_254_740_990 }],
    [{ text: "1e22", currency: "USD", method: "SPLIT" }, { kind: "ignored" }],
    [
      { text: "10000000000000", currency: "USD", method: "SPLIT", rate: 1 },
      { kind: "refused", notice: MoneyNotices.tooLarge },
    ],
  ] as const)("with %j gives %j", (change, result) => {
    expect(payAmount({ ...base, ...change })).toEqual(result);
  });
});

describe("CONFIRM", () => {
  it.each([
    [1000, 1, undefined],
    [3, 3, undefined],
    [1000, 0, MoneyNotices.noRecipients],
    [0, 1, MoneyNotices.nothingToPay],
    [-500, 1, MoneyNotices.nothingToPay],
    [2, 3, MoneyNotices.belowOneEach],
    [2 ** 60, 1, MoneyNotices.tooLarge],
  ])("a total of %d over %d recipients: %s", (total, recipients, notice) => {
    expect(confirmRefusal(total, recipients)).toBe(notice);
  });
});
