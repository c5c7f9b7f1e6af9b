/*
 * Checks the helpers behind the shared controls: account grouping, tooltip and popover placement,
 * transaction sorting, currency completion and a few short texts. Plain boxes, rows or strings go
 * in and the returned values are compared, so nothing is rendered. The sorting test feeds one sort
 * value through successive nextSort calls, and those steps must stay in order. The test functions
 * are not imported, so the runner has to supply them as globals.
 */
import { comboList, inUseEntries, typeInto, isInvalidText } from "./currencyCombo";
import { groupAccountsForPicker } from "./pickerGroups";
import { placeFloatingList, placeTooltip, tooltipShift } from "./tooltipPlacement";
import { drillSummary, FIRST_SORT, nextSort, sortDrillRows, sortTitle, type DrillTxnRow } from "./txnList";
import { calcTitle } from "./CalcIcon";
import { typedNameMatches } from "./TypedConfirmDialog";
import { filterPopoverPlace } from "./ColumnFilter";
import { CURRENCIES } from "../../shared/currencies";

describe("account groups for pickers", () => {
  // Euros (4) stands before its parent in the input: it is skipped when first met because 3 is in
  // the same group, then added after 3 together with 5.
  it("groups by type in table order with pockets after their parent", () => {
    const accounts = [
      { id: 1, name: "Broker", type: "investment_brokerage", parent_id: null },
      { id: 2, name: "Visa", type: "credit_card", parent_id: null },
      { id: 4, name: "Euros", type: "checking", parent_id: 3 },
      { id: 3, name: "Checking", type: "checking", parent_id: null },
      { id: 5, name: "Baht", type: "checking", parent_id: 3 },
      { id: 6, name: "House", type: "real_estate", parent_id: null },
    ];
    const groups = groupAccountsForPicker(accounts);
    expect(groups.map(([label, list]) => [label, list.map((a) => a.id)])).toEqual([
      ["Checking, Savings & Cash", [3, 4, 5]],
      ["Credit Cards", [2]],
      ["Investments", [1]],
      ["Property, Loans & Other", [6]],
    ]);
    // A group without accounts is left out, not returned empty.
    expect(groupAccountsForPicker([accounts[1]!]).map(([l]) => l)).toEqual(["Credit Cards"]);
  });
});

describe("tooltip placement", () => {
  it("goes below near the top, wide for long texts, inside the window", () => {
    const long = "x".repeat(61);
    // With 61 characters the text passes the limit of 60, so the centre of 120 is pushed to 170 +
    // 8 = 178; a top of 20 is under 40, hence below, at 44 + 6 = 50.
    const p = placeTooltip({ left: 100, right: 140, top: 20, bottom: 44 }, long, 1200);
    expect(p).toEqual({ x: 178, y: 50, below: true, wide: true });
    const q = placeTooltip({ left: 1180, right: 1200, top: 300, bottom: 320 }, "short", 1200);
    expect(q).toMatchObject({ x: 1190, y: 294, below: false, wide: false });
    // The right limit is 1200 - 8 = 1192, so an edge at 1220 needs -28.
    expect(tooltipShift({ left: 1160, right: 1220 }, 1200)).toBe(-28);
    expect(tooltipShift({ left: 2, right: 60 }, 1200)).toBe(6);
    expect(tooltipShift({ left: 20, right: 60 }, 1200)).toBe(0);
  });
  it("opens a floating list above the icon near the bottom", () => {
    // Below the icon the list would end at 783 + 6 + 60 = 849, past 792, so its top becomes 770 -
    // 60 - 6 = 704.
    const at = placeFloatingList({ left: 4, right: 17, top: 770, bottom: 783 }, { width: 200, height: 60 }, { width: 1200, height: 800 });
    expect(at).toEqual({ left: 8, top: 704 });
    expect(placeFloatingList({ left: 100, right: 113, top: 100, bottom: 113 }, { width: 200, height: 60 }, { width: 1200, height: 800 })).toEqual({ left: 92, top: 119 });
  });
  it("places the filter popover", () => {
    expect(filterPopoverPlace({ left: 1100, bottom: 100 }, { width: 1200, height: 800 })).toEqual({ top: 106, left: 870, maxHeight: 678 });
    // The height is expected to stay at 160 although only 94 pixels lie under the top of 706.
    expect(filterPopoverPlace({ left: 2, bottom: 700 }, { width: 1200, height: 800 })).toEqual({ top: 706, left: 8, maxHeight: 160 });
  });
});

describe("transaction list", () => {
  // Ids must be single digits for the date to keep a two-digit day.
  const row = (id: number, usd: number, extra: Partial<DrillTxnRow> = {}): DrillTxnRow =>
    ({ id, date: "2026-03-0" + id, description: "d" + id, category: "c", account: "a", usd, scheduled: false, ...extra });
  it("sums cleared and scheduled rows apart", () => {
    expect(drillSummary([row(1, 40), row(2, 60), row(3, 25, { scheduled: true })], "USD")).toBe("2 transactions · $100.00 · $25.00 scheduled");
    // The currency only changes the formatting: 40 is shown as €40.00 without conversion. The
    // scheduled part disappears when no row is scheduled.
    expect(drillSummary([row(1, 40)], "EUR")).toBe("1 transaction · €40.00");
    expect(drillSummary([], "USD")).toBe("0 transactions · $0.00");
  });
  it("sorts Amount biggest first, reverses, and returns to the delivered order", () => {
    const rows = [row(1, 10), row(2, 30), row(3, 20)];
    // Leaving the date column for Amount starts descending, unlike the other columns.
    let s = nextSort(FIRST_SORT, "usd");
    expect(sortDrillRows(rows, s).map((r) => r.id)).toEqual([2, 3, 1]);
    expect(sortTitle(s, "usd")).toBe("Biggest first — click to reverse");
    s = nextSort(s, "usd");
    expect(sortDrillRows(rows, s).map((r) => r.id)).toEqual([1, 3, 2]);
    s = nextSort(s, "date");
    expect(s).toEqual({ key: "date", asc: true });
    // Sorting by date compares positions in the input, not the date texts, so the rows must
    // already arrive in date order.
    expect(sortDrillRows(rows, s).map((r) => r.id)).toEqual([1, 2, 3]);
    expect(sortTitle(s, "account")).toBe("Sort by account");
  });
  it("compares texts ignoring case and accents, ties keep the delivered order", () => {
    const rows = [row(1, 0, { category: "Épicerie" }), row(2, 0, { category: "apple" }), row(3, 0, { category: "epicerie" })];
    expect(sortDrillRows(rows, { key: "category", asc: true }).map((r) => r.id)).toEqual([2, 1, 3]);
    // "Épicerie" and "epicerie" compare as equal, and the tie-break on position is not reversed
    // with the direction, so 1 still precedes 3.
    expect(sortDrillRows(rows, { key: "category", asc: false }).map((r) => r.id)).toEqual([1, 3, 2]);
  });
});

describe("currency combobox", () => {
  // The selection covers what the user did not type: "eu" leaves only the "R" selected, while
  // "yen" does not begin JPY, so the whole code is.
  it.each([
    ["eu", "EUR", [2, 3]],
    ["yen", "JPY", [0, 3]],
  ] as const)("completes %s to %s", (typed, code, sel) => {
    expect(typeInto(typed, false, [])).toEqual({ text: code, code, select: sel });
  });
  it("does not complete on deletion, several matches or an excluded code", () => {
    expect(typeInto("eu", true, [])).toEqual({ text: "eu", code: "", select: null });
    const fr = comboList("typed", "fr", [], []);
    expect(fr.entries.filter(([, n]) => /franc/i.test(n)).length).toBe(10);
    // Several currencies match and "fr" is no code itself, so the caller gets an empty code.
    expect(typeInto("fr", false, []).code).toBe("");
    expect(typeInto("eur", false, ["EUR"]).code).toBe("");
    expect(comboList("typed", "eur", [], ["EUR"]).entries.some(([c]) => c === "EUR")).toBe(false);
    // Deleting stops completion only; a text that is already a full code, once trimmed and
    // uppercased, is still reported.
    expect(typeInto("usd ", true, []).code).toBe("USD");
  });
  it("lists the codes in use first, then every currency after a rule", () => {
    // The repeated THB collapses, ZZZ is no known currency and EUR is excluded, which leaves two
    // sorted codes above the rule.
    const l = comboList("all", "", ["THB", "USD", "THB", "ZZZ", "EUR"], ["EUR"]);
    expect(l.entries.slice(0, 2).map(([c]) => c)).toEqual(["THB", "USD"]);
    expect(l.ruleBefore).toBe(2);
    // THB and USD appear again in the full list, which lacks only the excluded EUR.
    expect(l.entries.length).toBe(2 + CURRENCIES.length - 1);
    expect(comboList("all", "", [], []).ruleBefore).toBe(-1);
    expect(inUseEntries(["USD"], ["USD"])).toEqual([]);
  });
  it("marks unknown texts invalid", () => {
    expect(isInvalidText("xyz")).toBe(true);
    expect(isInvalidText(" eur ")).toBe(false);
    expect(isInvalidText("")).toBe(false);
  });
});

describe("small texts", () => {
  it("names a calculated transfer's source and matches typed names", () => {
    expect(calcTitle("Taxes", "Checking", "Savings")).toBe("Calculated from Taxes's savings settings (Checking → Savings); not saved until you mark it cleared");
    // Spaces around either name are ignored, but case has to match.
    expect(typedNameMatches("Cash", "Cash ")).toBe(true);
    expect(typedNameMatches(" Cash", "Cash ")).toBe(true);
    expect(typedNameMatches("cash", "Cash ")).toBe(false);
  });
});
