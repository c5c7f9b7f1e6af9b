/**
 * Builders for dividend tests: snapshots with holdings and dividend events, only the fields a
 * test cares about.
 */
import type { Db } from "../src/shared/db";

export interface HoldingSpec {
  symbol: string | null;
  kind?: string;
  quantity?: number | null;
  value?: number;
  cost_basis?: number | null;
  price?: number | null;
}

/** A snapshot of an account on a date holding the given positions; returns its id. */
export function addHoldings(db: Db, account: number, asOf: string, holdings: readonly HoldingSpec[]): number {
  const value = holdings.reduce((s, h) => s + (h.value ?? 0), 0);
  const id = Number(
    db
      .prepare("INSERT INTO snapshots (account_id, as_of, value, imported_at) VALUES (?, ?, ?, '2025-01-01T00:00:00.000Z')")
      .run(account, asOf, value).lastInsertRowid,
  );
  const put = db.prepare(
    "INSERT INTO holdings (snapshot_id, sort, kind, symbol, quantity, value, cost_basis, price) VALUES (?, ?, ?, ?, ?, ?, ?, ?)",
  );
  holdings.forEach((h, i) =>
    put.run(id, i, h.kind ?? "stock", h.symbol, h.quantity === undefined ? 100 : h.quantity, h.value ?? 0, h.cost_basis ?? null, h.price ?? null),
  );
  return id;
}

/** A dividend event as the fetchers would leave it. */
export function addDivEvent(
  db: Db,
  symbol: string,
  exDate: string,
  amount: number | null,
  payDate: string | null = null,
): void {
  db.prepare(
    "INSERT INTO div_events (symbol, ex_date, amount, pay_date, pay_source, fetched_at) VALUES (?, ?, ?, ?, ?, '2025-01-01T00:00:00.000Z')",
  ).run(symbol, exDate, amount, payDate, payDate ? "yahoo" : null);
}

/** Marks a symbol as asked of Tiingo. */
export function markTiingo(db: Db, symbol: string): void {
  db.prepare("INSERT OR REPLACE INTO div_fetch (symbol, kind, tiingo_at, tiingo_status) VALUES (?, 'stock', '2025-01-01T00:00:00.000Z', 'ok')").run(symbol);
}
