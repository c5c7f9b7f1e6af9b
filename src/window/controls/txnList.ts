// The sums and sorting of a list of transactions behind a total.
import type { DrillTxnRow as BudgetTxnRow } from "../../shared/ledger/budget";
import type { SpendingTxnRow } from "../../shared/ledger/spending";
import { formatMoney } from "../core/money";

/** A row of the list: a budget drill's row, or a spending one, which has no `scheduled`. */
export type DrillTxnRow = SpendingTxnRow & Partial<Pick<BudgetTxnRow, "scheduled">>;

export type DrillSortKey = "date" | "category" | "account" | "usd";
export interface DrillSort {
  key: DrillSortKey;
  asc: boolean;
}

export const FIRST_SORT: DrillSort = { key: "date", asc: true };

export const SORT_LABELS: Readonly<Record<DrillSortKey, readonly [string, string, string]>> = {
  // [column name, ascending label, descending label]
  date: ["Date", "Oldest first", "Newest first"],
  category: ["Category", "A → Z", "Z → A"],
  account: ["Account", "A → Z", "Z → A"],
  usd: ["Amount", "Smallest first", "Biggest first"],
};

/** A click on a column header: the sorted one reverses, another starts ascending (Amount descending). */
export function nextSort(sort: DrillSort, key: DrillSortKey): DrillSort {
  if (sort.key === key) return { key, asc: !sort.asc };
  return { key, asc: key !== "usd" };
}

export function sortTitle(sort: DrillSort, key: DrillSortKey): string {
  const [name, up, down] = SORT_LABELS[key];
  return sort.key === key ? `${sort.asc ? up : down} — click to reverse` : `Sort by ${name.toLowerCase()}`;
}

const collator = new Intl.Collator("en", { sensitivity: "base" });

/** Rows in the chosen order; Date is the delivered order, ties keep it. */
export function sortDrillRows<T extends DrillTxnRow>(rows: readonly T[], sort: DrillSort): T[] {
  const indexed = rows.map((r, i) => [r, i] as const);
  const dir = sort.asc ? 1 : -1;
  indexed.sort(([a, ia], [b, ib]) => {
    let c = 0;
    if (sort.key === "date") c = ia - ib;
    else if (sort.key === "usd") c = (Number(a.usd) || 0) - (Number(b.usd) || 0);
    else c = collator.compare(String(a[sort.key] ?? ""), String(b[sort.key] ?? ""));
    return c !== 0 ? c * dir : ia - ib;
  });
  return indexed.map(([r]) => r);
}

/** "2 transactions · $100.00 · $25.00 scheduled". */
export function drillSummary(rows: readonly DrillTxnRow[], currency: string): string {
  const done = rows.filter((r) => !r.scheduled);
  const planned = rows.filter((r) => r.scheduled);
  const sum = (list: readonly DrillTxnRow[]) => list.reduce((s, r) => s + (Number(r.usd) || 0), 0);
  let text = `${done.length} ${done.length === 1 ? "transaction" : "transactions"} · ${formatMoney(sum(done), currency)}`;
  if (planned.length) text += ` · ${formatMoney(sum(planned), currency)} scheduled`;
  return text;
}
