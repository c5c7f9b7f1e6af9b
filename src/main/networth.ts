/**
 * Net worth: every tracked account valued day by day over a range in one display currency, the
 * change over the range explained by cause, the buckets and access levels of today's money, and
 * the link from each property to the loan that finances it.
 *
 * Reads the books only. Investment, property and loan accounts need no snapshot logic here: a
 * snapshot lives in the ledger as a "Snapshot Update" posting that brings the balance to its value,
 * so the balances follow the snapshots by themselves.
 */
import type { Db } from "../shared/db";
import { isCurrency, postingUsd, toUsdAt } from "../shared/currencies";
import { addDays, isDate } from "../shared/dates";
import { clearedThrough, listAccounts, type Account } from "../shared/ledger/accounts";
import { loanSummaries } from "../shared/ledger/loans";
import { latestRate, listedNativeCurrency, rateOn } from "../shared/ledger/rates";
import { r22, ZERO_THRESHOLD } from "../shared/money";
import { today } from "../shared/ledger/settings";
import { stmt } from "../shared/ledger/stmt";
import { withReadCache } from "../shared/readcache";
import { parsePlanSettings } from "../shared/plandefaults";
import {
  ACCESS_LABEL,
  ACCESS_ORDER,
  BUCKET_LABEL,
  BUCKET_ORDER,
  bucketOf,
  CHANGE_LABEL,
  CHANGE_ORDER,
  snapKeyOf,
  type AccessLevel,
  type ChangeKey,
  type NetWorthAccessSum,
  type NetWorthAccountRow,
  type NetWorthBucket,
  type NetWorthBucketSum,
  type NetWorthChange,
  type NetWorthPoint,
  type NetWorthView,
} from "../shared/networthview";

export * from "../shared/networthview";

/** An opening balance at least this large (display currency) is worth telling the user it is held flat. */
const HELD_FLAT_MIN = 1000;

// ---------------------------------------------------------------------------
// Properties and their loans
// ---------------------------------------------------------------------------

/** A stored `loan_id`: a whole number (or its digits as text); anything else is no link. */
function storedLoanId(settings: string | null | undefined): number | null {
  const v = parsePlanSettings(settings).loan_id;
  if (typeof v === "number" && Number.isSafeInteger(v)) return v;
  if (typeof v === "string" && /^\d{1,15}$/.test(v)) return Number(v);
  return null;
}

/**
 * Every property (archived ones too) mapped to the loan account that finances it, or null. A link
 * the user stored wins; the rest take, in property order, the first loan not yet taken among the
 * loans with a payment plan, then among loans whose name says "mortgage".
 */
export function propertyLoans(db: Db): Map<number, number | null> {
  const props = stmt(
    db,
    `SELECT a.id, pa.settings FROM accounts a LEFT JOIN plan_accounts pa ON pa.account_id = a.id
     WHERE a.type = 'real_estate' ORDER BY a.sort, a.id`,
  ).all() as { id: number; settings: string | null }[];
  const out = new Map<number, number | null>();
  if (props.length === 0) return out;

  const stored = props.map((p) => storedLoanId(p.settings));
  const used = new Set<number>();
  for (const id of stored) if (id !== null) used.add(id);

  const loans = new Set(
    (stmt(db, "SELECT id FROM accounts WHERE type = 'loan'").all() as { id: number }[]).map((r) => r.id),
  );
  const planned = loanSummaries(db)
    .filter((s) => loans.has(s.account_id) && s.payment != null && s.per_month != null)
    .map((s) => s.account_id);
  const named = (
    stmt(db, "SELECT id, name FROM accounts WHERE type = 'loan' ORDER BY sort, id").all() as { id: number; name: string }[]
  )
    .filter((a) => a.name.toLowerCase().includes("mortgage"))
    .map((a) => a.id);

  const take = (list: number[]): number | null => {
    for (const id of list) {
      if (!used.has(id)) {
        used.add(id);
        return id;
      }
    }
    return null;
  };
  props.forEach((p, i) => {
    out.set(p.id, stored[i] ?? take(planned) ?? take(named));
  });
  return out;
}

// ---------------------------------------------------------------------------
// Day rates
// ---------------------------------------------------------------------------

interface DayRate {
  date: string;
  rate: number;
}

/** A currency's final stored day rates, oldest first (THB from its own table). */
export function finalDayRates(db: Db, cur: string): DayRate[] {
  if (cur === "USD") return [];
  if (cur === "THB")
    return stmt(db, "SELECT date, usdthb AS rate FROM fx_rates WHERE provisional = 0 ORDER BY date").all() as DayRate[];
  return stmt(
    db,
    "SELECT date, per_usd AS rate FROM fx_day WHERE currency = ? AND provisional = 0 ORDER BY date",
  ).all(cur) as DayRate[];
}

/**
 * The rate in force on a day: the last stored day on or before it, the earliest stored rate before
 * the first one, `fallback` when nothing is stored. Asked for rising days it walks the list once.
 */
function rateLine(days: DayRate[], fallback: number): (day: string) => number {
  let i = 0;
  let last = "";
  return (day: string): number => {
    if (days.length === 0) return fallback;
    if (day < last) i = 0;
    last = day;
    while (i + 1 < days.length && days[i + 1].date <= day) i++;
    return days[i].rate;
  };
}

// ---------------------------------------------------------------------------
// Net worth
// ---------------------------------------------------------------------------

interface PostingRow {
  account_id: number;
  amount: number;
  fx_usd: number | null;
  date: string;
  kind: string;
  source: string | null;
  fx_rate: number | null;
}

function checkDate(name: string, v: string): void {
  if (!isDate(v)) throw new Error(`${name} must be a date (YYYY-MM-DD): ${v}`);
}

/** An absent date: undefined, null or the empty text. */
function given(v: string | null | undefined): v is string {
  return v !== undefined && v !== null && v !== "";
}

/** Sums at least half a cent in size. */
function counts(v: number): boolean {
  return Math.abs(v) >= ZERO_THRESHOLD;
}

/** The access level of a valued account, or null when its money is none of the user's to reach. */
function accessOf(own: NetWorthBucket, value: number, pre595: number): AccessLevel | null {
  if (value <= 0 || own === "liability") return null;
  switch (own) {
    case "cash":
      return "spendable";
    case "taxable":
      return "accessible";
    case "retirement":
      return pre595 ? "accessible" : "locked";
    default:
      return "illiquid";
  }
}

/**
 * Net worth from `from` through `to` (default today) in `currency`. A `from` before the first
 * opening date is raised to it; the series starts the day before the effective start.
 */
export function netWorth(
  db: Db,
  from?: string | null,
  to?: string | null,
  currency: string | null = "USD",
): NetWorthView {
  return withReadCache(db, () => netWorthWith(db, from, to, currency, null));
}

/**
 * `netWorth` for callers that run it often: the property links already worked out (null: work them
 * out), and, when `keep` is given, every valued account's value (in account order) on each day of
 * the series that `keep` has a key for, stored under that key.
 */
export function netWorthWith(
  db: Db,
  from: string | null | undefined,
  to: string | null | undefined,
  currency: string | null,
  links: Map<number, number | null> | null,
  keep?: Map<string, number[] | null>,
): NetWorthView {
  const display = currency ?? "USD";
  if (!isCurrency(display)) throw new Error(`${typeof display === "string" && display !== "" ? display : "That"} isn't a currency Ovelo knows`);
  if (given(from)) checkDate("from", from);
  if (given(to)) checkDate("to", to);
  const end = given(to) ? to : today();

  // A pocket's parent holds nothing of its own: its pockets are valued instead.
  const all = listAccounts(db);
  const parents = new Set<number>();
  for (const a of all) if (a.parent_id != null) parents.add(a.parent_id);
  const accts: Account[] = all.filter((a) => !parents.has(a.id));
  const index = new Map<number, number>();
  accts.forEach((a, i) => index.set(a.id, i));

  let firstDate = end;
  for (const a of accts) if (a.opening_date < firstDate) firstDate = a.opening_date;
  const start = given(from) && from > firstDate ? from : firstDate;
  const before = addDays(start, -1);

  // Rates: one forward line per currency, rebased on the display currency each day.
  const curs: string[] = [];
  for (const a of accts) if (a.currency !== "USD" && !curs.includes(a.currency)) curs.push(a.currency);
  if (display !== "USD" && !curs.includes(display)) curs.push(display);
  const lines = new Map<string, (day: string) => number>();
  for (const c of curs) lines.set(c, rateLine(finalDayRates(db, c), latestRate(db, c)));
  const curIndex = accts.map((a) => a.currency);
  const rateCache = new Map<string, number>();
  const rebasedOn = (day: string): Map<string, number> => {
    rateCache.clear();
    const d = display === "USD" ? 1 : lines.get(display)!(day);
    const k = d > 0 ? d : 1;
    rateCache.set("USD", 1 / k);
    for (const c of curs) rateCache.set(c, lines.get(c)!(day) / k);
    return rateCache;
  };

  const balances = accts.map((a) => a.opening_balance);
  const values = new Array<number>(accts.length).fill(0);
  const valueAll = (day: string): NetWorthPoint => {
    const rates = rebasedOn(day);
    let assets = 0;
    let liabilities = 0;
    for (let i = 0; i < accts.length; i++) {
      const v = toUsdAt(balances[i], rates.get(curIndex[i]));
      values[i] = v;
      if (v >= 0) assets += v;
      else liabilities += v;
    }
    if (keep?.has(day)) keep.set(day, values.slice());
    return { date: day, net: r22(assets + liabilities), assets: r22(assets), liabilities: r22(liabilities) };
  };

  // What lies before the range only moves the balances it starts from: one sum per account. The
  // range's own postings are read in their order, once, for the days and for the change's causes.
  for (const [id, s] of clearedThrough(db, before)) {
    const i = index.get(id);
    if (i !== undefined) balances[i] += s;
  }
  const postings = stmt(
    db,
    `SELECT p.account_id, p.amount, p.fx_usd, t.date, t.kind, t.source, t.fx_rate
     FROM postings p JOIN transactions t ON t.id = p.txn_id
     WHERE t.status = 'cleared' AND t.date > ? AND t.date <= ?
     ORDER BY t.date, t.seq, t.id, p.id`,
  ).all(before, end) as PostingRow[];
  let next = 0;
  const applyThrough = (day: string): void => {
    while (next < postings.length && postings[next].date <= day) {
      const p = postings[next++];
      const i = index.get(p.account_id);
      if (i !== undefined) balances[i] += p.amount;
    }
  };

  const series: NetWorthPoint[] = [valueAll(before)];
  const startValues = values.slice();
  for (let day = start; day <= end; day = addDays(day, 1)) {
    applyThrough(day);
    series.push(valueAll(day));
  }

  // End values at the end day's rates (the last point's, unless the range is empty).
  const endRates = new Map(rebasedOn(end));
  const endValues = accts.map((a, i) => toUsdAt(balances[i], endRates.get(a.currency)));

  const snapAsOf = new Map(
    (
      stmt(db, "SELECT account_id, MAX(as_of) AS as_of FROM snapshots WHERE as_of <= ? GROUP BY account_id").all(
        end,
      ) as { account_id: number; as_of: string }[]
    ).map((r) => [r.account_id, r.as_of]),
  );

  const rows: NetWorthAccountRow[] = accts.map((a, i) => {
    const opened = toUsdAt(a.opening_balance, endRates.get(a.currency));
    return {
      id: a.id,
      name: a.name,
      type: a.type,
      currency: a.currency,
      parent_id: a.parent_id ?? null,
      archived: a.archived,
      bucket: bucketOf(a.type),
      balance: r22(balances[i]),
      usd: r22(endValues[i]),
      start_usd: r22(startValues[i]),
      change_usd: r22(endValues[i] - startValues[i]),
      snapshot_as_of: snapAsOf.get(a.id) ?? null,
      opening_date: a.opening_date,
      held_flat: a.opening_date > start && Math.abs(opened) >= HELD_FLAT_MIN,
    };
  });

  const first = series[0];
  const last = series[series.length - 1];
  const change = r22(last.net - first.net);
  const totals = {
    net: last.net,
    assets: last.assets,
    liabilities: last.liabilities,
    start_net: first.net,
    change,
    change_pct: first.net === 0 ? null : r22((change / Math.abs(first.net)) * 100),
  };

  return {
    currency: display,
    from: start,
    to: end,
    first_date: firstDate,
    totals,
    series,
    accounts: rows,
    ...bucketsAndAccess(rows, accts),
    real_estate_equity: equityOf(rows, links ?? propertyLoans(db)),
    changes: explainChange(db, postings, accts, index, start, end, display, change),
    held_flat: rows.filter((r) => r.held_flat).map((r) => r.name),
  };
}

/** The bucket and access sums of the valued accounts, each in its fixed order. */
function bucketsAndAccess(
  rows: NetWorthAccountRow[],
  accts: Account[],
): { buckets: NetWorthBucketSum[]; access: NetWorthAccessSum[] } {
  const bucketSums = new Map<NetWorthBucket, number>();
  const accessSums = new Map<AccessLevel, number>();
  rows.forEach((r, i) => {
    // A card or loan in credit is money owed to the user, but not an asset class of its own.
    const group: NetWorthBucket | null = r.usd < 0 ? "liability" : r.bucket === "liability" ? null : r.bucket;
    if (group) bucketSums.set(group, (bucketSums.get(group) ?? 0) + r.usd);
    const level = accessOf(r.bucket, r.usd, accts[i].pre_59_5);
    if (level) accessSums.set(level, (accessSums.get(level) ?? 0) + r.usd);
  });
  return {
    buckets: BUCKET_ORDER.filter((b) => counts(bucketSums.get(b) ?? 0)).map((b) => ({
      bucket: b,
      label: BUCKET_LABEL[b],
      usd: r22(bucketSums.get(b)!),
    })),
    access: ACCESS_ORDER.filter((l) => counts(accessSums.get(l) ?? 0)).map((l) => ({
      access: l,
      label: ACCESS_LABEL[l],
      usd: r22(accessSums.get(l)!),
    })),
  };
}

/** Property values plus their loans' (negative) values, or null when the properties are worth nothing. */
export function equityOf(
  rows: readonly Pick<NetWorthAccountRow, "id" | "type" | "usd">[],
  links: Map<number, number | null>,
): number | null {
  const linked = new Set<number>();
  for (const loan of links.values()) if (loan !== null) linked.add(loan);
  let homes = 0;
  let loans = 0;
  for (const r of rows) {
    if (r.type === "real_estate") homes += r.usd;
    else if (linked.has(r.id)) loans += r.usd;
  }
  return r22(homes) === 0 ? null : r22(homes + loans);
}

/** Files every cleared posting of the range under its cause; what the postings leave unexplained is exchange rates. */
function explainChange(
  db: Db,
  postings: PostingRow[],
  accts: Account[],
  index: Map<number, number>,
  start: string,
  end: string,
  display: string,
  change: number,
): NetWorthChange[] {
  const sums = new Map<ChangeKey, number>();
  const byName = new Map<ChangeKey, Map<string, number>>();
  const latest = new Map<string, number>();
  const fallback = (cur: string): number => {
    let v = latest.get(cur);
    if (v === undefined) latest.set(cur, (v = latestRate(db, cur)));
    return v;
  };
  const dayRate = new Map<string, number>();
  const displayOn = (date: string): number => {
    let v = dayRate.get(date);
    if (v === undefined) dayRate.set(date, (v = rateOn(db, display, date)));
    return v;
  };
  const file = (key: ChangeKey, amount: number, name: string | null): void => {
    sums.set(key, (sums.get(key) ?? 0) + amount);
    if (name === null) return;
    let names = byName.get(key);
    if (!names) byName.set(key, (names = new Map()));
    names.set(name, (names.get(name) ?? 0) + amount);
  };

  let filed = 0;
  for (const p of postings) {
    if (p.date < start || p.date > end) continue;
    const i = index.get(p.account_id);
    if (i === undefined) continue;
    const a = accts[i];
    const usd = postingUsd(p, a.currency, p.fx_rate, fallback);
    const amount = display === "USD" ? usd : usd * displayOn(p.date);
    filed += amount;
    if (p.source === "snapshot") file(snapKeyOf(a.type), amount, a.name);
    else if (p.kind === "income") file("income", amount, null);
    else if (p.kind === "expense") file("spending", amount, null);
    else if (p.kind === "transfer") file("transfers", amount, null);
    else file("adjust", amount, a.name);
  }
  sums.set("fx", change - filed);

  const out: NetWorthChange[] = [];
  for (const key of CHANGE_ORDER) {
    const sum = sums.get(key) ?? 0;
    if (!counts(sum)) continue;
    const item: NetWorthChange = { key, label: CHANGE_LABEL[key], usd: r22(sum) };
    const names = byName.get(key);
    if (names && names.size > 1) {
      item.detail = [...names]
        .map(([name, v]) => ({ name, usd: r22(v) }))
        .filter((d) => counts(d.usd))
        .sort((x, y) => Math.abs(y.usd) - Math.abs(x.usd));
    }
    out.push(item);
  }
  return out;
}

/**
 * The bridge's `netWorth`: in the books' native currency when the window names none. Read-only, so
 * it starts no sync round.
 */
export function netWorthOp(
  db: Db,
  from?: string | null,
  to?: string | null,
  currency?: string | null,
): NetWorthView {
  return netWorth(db, from, to, given(currency) ? currency : listedNativeCurrency(db));
}
