// The holdings card's arithmetic: which snapshot shows, the positions by size, and the cash rows
// that absorb what the account's balance moved since its newest snapshot.
import type { Holding, SnapshotView } from "../../shared/snapshotview";
import { INVESTMENT_TYPES } from "../../shared/types";
import { r22 } from "../../shared/money";
import { dateLabel } from "../core/dates";

/** One holding as the card lays it out: a stored holding without its row's identity (the row that takes moved cash has none). */
export type HoldingView = Omit<Holding, "id" | "snapshot_id" | "sort" | "uid">;

export const HOLDING_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  stock: "Stock", etf: "ETF", fund: "Fund", option: "Option", crypto: "Crypto", bond: "Bond", cash: "Cash", margin: "Margin", other: "Other",
});

export function holdingsTitle(type: string): string {
  if (INVESTMENT_TYPES.includes(type)) return "Holdings";
  return type === "loan" ? "Loan statement" : "Valuation";
}

export function optionLabel(h: Pick<HoldingView, "underlying" | "symbol" | "strike" | "option_type" | "expiry">): string {
  const base = h.underlying || h.symbol || "";
  const strike = h.strike != null ? String(h.strike) : "";
  const type = h.option_type === "call" ? "Call" : "Put";
  const expiry = h.expiry ? dateLabel(h.expiry) : "";
  return `${base} $${strike} ${type} ${expiry}`.trim();
}

const qty = new Intl.NumberFormat("en-US", { maximumFractionDigits: 6 });
export function formatQuantity(n: number | null | undefined): string {
  return n == null || !Number.isFinite(n) ? "" : qty.format(n);
}

export const isCashLike = (h: Pick<HoldingView, "kind">) => h.kind === "cash" || h.kind === "margin";

/** The snapshot shown: the chosen one while it exists, else the newest. */
export function shownSnapshot<T extends { id: number }>(list: readonly T[], chosen: number | null): T | null {
  return list.find((s) => s.id === chosen) ?? list[0] ?? null;
}

export interface HoldingsTable {
  positions: HoldingView[];
  cash: HoldingView[];
  /** Index in `cash` of the row that took the moved cash, or -1. */
  movedRow: number;
  moved: number;
  total: number;
}

/**
 * Positions largest first (options after, by size), then the cash rows. For an investment account
 * showing its newest snapshot, the balance moved since goes into the first cash (else margin) row.
 */
export function holdingsTable(snapshot: SnapshotView, newest: boolean, accountType: string, balance: number): HoldingsTable {
  const hs = snapshot.holdings;
  const plain = hs.filter((h) => !isCashLike(h) && h.kind !== "option").sort((a, b) => b.value - a.value);
  const options = hs.filter((h) => h.kind === "option").sort((a, b) => Math.abs(b.value) - Math.abs(a.value));
  const moved = newest && INVESTMENT_TYPES.includes(accountType) ? r22(balance - snapshot.value) : 0;
  const cash: HoldingView[] = hs.filter(isCashLike).map((h) => ({ ...h }));
  let movedRow = -1;
  if (Math.abs(moved) >= 0.005) {
    movedRow = cash.findIndex((h) => h.kind === "cash");
    if (movedRow < 0) movedRow = cash.findIndex((h) => h.kind === "margin");
    if (movedRow < 0) {
      cash.push({ kind: "cash", symbol: null, name: "Cash", quantity: null, price: null, value: 0, cost_basis: null, underlying: null, option_type: null, strike: null, expiry: null });
      movedRow = cash.length - 1;
    }
    const row = cash[movedRow]!;
    row.value = r22(row.value + moved);
    if (row.kind === "margin" && row.value > 0) { row.kind = "cash"; row.name = "Cash"; }
    else if (row.kind === "cash" && row.value < 0) { row.kind = "margin"; row.name = "Margin loan"; }
  }
  const positions = [...plain, ...options];
  const total = r22([...positions, ...cash].reduce((s, h) => s + h.value, 0));
  return { positions, cash, movedRow, moved: movedRow >= 0 ? moved : 0, total };
}

export function holdingSymbol(h: HoldingView): string {
  if (h.kind === "option") return optionLabel(h);
  return h.symbol || h.name || HOLDING_KIND_LABELS[h.kind] || h.kind;
}
