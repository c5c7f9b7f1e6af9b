/**
 * The register: a scope's transactions in order with the running balance after each, the way a bank
 * statement shows them, optionally with the scheduled rows and the calculated transfers of the
 * savings funds. Amounts are reported in the scope's view currency.
 *
 * The whole register is rebuilt from the first transaction on every call: balances are kept per
 * account in memory while the rows are walked once, so filters (dates, category, search) never
 * change a balance and cost no extra reading.
 */
import type { Db } from "../db";
import { postingUsd, toUsdAt } from "../currencies";
import { addDays, isDate } from "../dates";
import { transferEnds } from "../transfers";
import { listAccounts } from "./accounts";
import { calcTxns, type CalcTxnRow } from "./calctransfers";
import { resolveScope, scopeHas, type Scope } from "./pools";
import { cachedRate, latestRate, scopeView } from "./rates";
import { r22, today as localToday } from "./settings";
import { stmt } from "./stmt";
import { attachPostings, type Txn, type TxnRow } from "./transactions";

export interface TxnQuery {
  /** The scope; absent means the first pool. */
  accountId?: Scope;
  includeScheduled?: boolean;
  usd?: boolean;
  from?: string | null;
  to?: string | null;
  categoryId?: number | null;
  search?: string | null;
}

export interface RegisterFields {
  usd: number;
  running: number;
  running_cur: string;
  amount_view: number;
  within?: true;
}

export type RegisterRow = (Txn | CalcTxnRow) & RegisterFields;

/** Days after today that calculated transfers are merged in when the query has no end date. */
const OPEN_END_DAYS = 400;

type Row = Txn | CalcTxnRow;

interface Leg {
  account_id: number;
  amount: number;
  fx_usd?: number | null;
  is_change?: unknown;
}

// An optional sign, blanks, at most one currency sign, blanks, then plain digits or comma-grouped
// thousands, and up to two decimals.
const AMOUNT_RE = /^[+-]? *[^A-Za-z0-9_ .,+-]? *(\d+|\d{1,3}(?:,\d{3})+)(?:\.(\d{1,2}))?$/u;

/**
 * A test of a posting amount for a search text that reads as an amount, or null. Whole numbers
 * match every amount with that whole part ("12" finds 12.00 to 12.99), decimals match to the cent
 * ("12.5" finds 12.50 only); the sign is ignored either way.
 */
export function amountSearch(text: string | null | undefined): ((amount: number) => boolean) | null {
  if (text === null || text === undefined) return null;
  const m = AMOUNT_RE.exec(String(text).trim());
  if (!m) return null;
  const whole = Number(m[1].replace(/,/g, ""));
  if (m[2] === undefined) return (amount) => Math.floor(Math.abs(r22(Number(amount)))) === whole;
  const cents = whole * 100 + Number(m[2].padEnd(2, "0"));
  return (amount) => Math.round(Math.abs(Number(amount)) * 100) === cents;
}

function optionalDate(v: string | null | undefined): string | null {
  if (v === null || v === undefined || v === "") return null;
  if (!isDate(v)) throw new Error("Register dates must be written YYYY-MM-DD.");
  return v;
}

/** The register of a scope, in register order, with running balances in the view currency. */
export function queryTxns(db: Db, q: TxnQuery = {}): RegisterRow[] {
  const now = localToday();
  const from = optionalDate(q.from);
  const to = optionalDate(q.to);
  const withScheduled = !!q.includeScheduled;
  const categoryId = q.categoryId === null || q.categoryId === undefined ? null : Number(q.categoryId);
  const text = typeof q.search === "string" ? q.search.trim().toLowerCase() : "";
  const amountTest = text ? amountSearch(q.search) : null;

  const accounts = listAccounts(db);
  const scope = resolveScope(db, q.accountId ?? "pool");
  const inScope = (id: number) => scopeHas(scope, id);
  const view = scopeView(db, scope, !!q.usd);
  const currency = new Map<number, string>();
  for (const a of accounts) currency.set(a.id, a.currency);
  const curOf = (id: number) => currency.get(id) ?? "USD";

  // Day rates, once per currency and date for the whole query. A date without a day rate falls
  // back to the latest rate, which can cost a scan of the postings: that one is read once per currency.
  const rates = new Map<string, number>();
  const latest = new Map<string, number>();
  const rateFor = (cur: string, date: string): number => {
    const key = `${cur}|${date}`;
    let r = rates.get(key);
    if (r === undefined) {
      r = cachedRate(db, cur, date) ?? latest.get(cur);
      if (r === undefined) {
        r = latestRate(db, cur);
        latest.set(cur, r);
      }
      rates.set(key, r);
    }
    return r;
  };

  const stored = attachPostings(
    db,
    stmt(db, "SELECT * FROM transactions ORDER BY date, seq, id").all() as TxnRow[],
  ) as Row[];
  let rows: Row[] = stored;
  if (withScheduled) {
    rows = [...stored, ...calcTxns(db, to ?? addDays(now, OPEN_END_DAYS))];
    const shown = (r: Row) => (r.status === "scheduled" && r.date < now ? now : r.date);
    const rank = (r: Row) => (r.status !== "scheduled" ? 0 : r.date < now ? 1 : 2);
    rows.sort((a, b) => {
      const da = shown(a);
      const dbb = shown(b);
      if (da !== dbb) return da < dbb ? -1 : 1;
      if (da === now) {
        const d = rank(a) - rank(b);
        if (d !== 0) return d;
      }
      if (a.date !== b.date) return a.date < b.date ? -1 : 1;
      if (a.seq !== b.seq) return a.seq - b.seq;
      return a.id - b.id;
    });
  }

  // The scope's balance per currency (its accounts' balances summed), kept as the rows are walked.
  const scopeByCur = new Map<string, number>();
  for (const a of accounts)
    if (inScope(a.id)) scopeByCur.set(a.currency, (scopeByCur.get(a.currency) ?? 0) + a.opening_balance);

  const out: RegisterRow[] = [];
  for (const row of rows) {
    if (!withScheduled && row.status === "scheduled") continue;
    const legs = row.postings as Leg[];
    const inLegs = legs.filter((p) => inScope(p.account_id));
    for (const p of inLegs) {
      const cur = curOf(p.account_id);
      scopeByCur.set(cur, (scopeByCur.get(cur) ?? 0) + p.amount);
    }
    if (inLegs.length === 0) continue;

    const legUsd = (p: Leg) => postingUsd(p, curOf(p.account_id), row.fx_rate, (cur) => rateFor(cur, row.date));
    const usd = inLegs.reduce((s, p) => s + legUsd(p), 0);
    let running: number;
    let amountView: number;
    if (view.shared) {
      running = 0;
      for (const v of scopeByCur.values()) running += v;
      amountView = inLegs.reduce((s, p) => s + p.amount, 0);
    } else {
      let total = 0;
      for (const [cur, v] of scopeByCur) {
        if (cur === "USD") total += v;
        else if (cur === "THB") total += toUsdAt(v, row.fx_rate);
        else total += toUsdAt(v, rateFor(cur, row.date));
      }
      running = view.k * total;
      amountView = view.k * usd;
    }

    const shownOn = withScheduled && row.status === "scheduled" && row.date < now ? now : row.date;
    if (from !== null && shownOn < from) continue;
    if (to !== null && shownOn > to) continue;
    if (categoryId !== null && row.category_id !== categoryId) continue;
    if (text) {
      const inText =
        String(row.description ?? "").toLowerCase().includes(text) || String(row.note ?? "").toLowerCase().includes(text);
      if (!inText && !(amountTest && legs.some((p) => amountTest(p.amount)))) continue;
    }

    const listed: RegisterRow = {
      ...row,
      usd: r22(usd),
      running: r22(running),
      running_cur: view.cur,
      amount_view: r22(amountView),
    };
    if (row.kind === "transfer" && legs.length > 1 && inLegs.length > 1 && transferEnds(legs).every(inScope))
      listed.within = true;
    out.push(listed);
  }
  return out;
}
