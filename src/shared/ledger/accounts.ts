/**
 * Accounts and their currency pockets: storing, converting on a currency change,
 * pockets, archive or delete, ordering, and balances.
 */
import type { Db } from "../db";
import { monthEnd } from "../dates";
import { isCurrency, legacyCur } from "../currencies";
import { bit, numOr, numOrNull, trimmedOrNull } from "../fieldread";
import { accountInputProblem } from "../recordcheck";
import { cached, cachedValue } from "../readcache";
import { r22 } from "../money";
import { today } from "./settings";
import { isStandInRate, latestRate, latestRates, rateOn } from "./rates";
import { listPools, savePools, storedPools } from "./pools";
import { stmt } from "./stmt";

export interface Account {
  id: number;
  name: string;
  institution: string | null;
  account_number: string | null;
  type: string;
  currency: string;
  in_pool: number;
  opening_balance: number;
  opening_date: string;
  credit_limit: number | null;
  pre_59_5: number;
  archived: number;
  sort: number;
  note: string | null;
  on_overview: number;
  overview_sort: number;
  parent_id: number | null;
  external_id: string | null;
  interest_rate: number | null;
  uid: string | null;
}

export interface AccountBalance extends Account {
  balance: number;
  snapshot_as_of: string | null;
  projected: number;
  balance_usd: number;
  /** Set when the books know no rate of the account's currency, so `balance_usd` counts it at a stand-in rate. */
  rate_missing?: true;
}

/** What a caller may hand `saveAccount`: any subset of the columns, plus the id to update. */
export type AccountInput = Partial<Record<keyof Account, unknown>>;

/** The two types whose `interest_rate` is kept. */
export const INTEREST_TYPES: readonly string[] = ["savings", "checking"];

const LIST_SQL = "SELECT * FROM accounts ORDER BY archived, sort, id";
const GET_SQL = "SELECT * FROM accounts WHERE id = ?";

export function listAccounts(db: Db): Account[] {
  return stmt(db, LIST_SQL).all() as Account[];
}

export function getAccount(db: Db, id: number): Account | null {
  return (stmt(db, GET_SQL).get(id) as Account | undefined) ?? null;
}

function pocketsOf(db: Db, id: number): Account[] {
  return stmt(db, "SELECT * FROM accounts WHERE parent_id = ? ORDER BY archived, sort, id").all(id) as Account[];
}

// ---------------------------------------------------------------------------
// Balances
// ---------------------------------------------------------------------------

/** Balances as of a date (null: every cleared posting), memoised inside a read pass. */
export function accountBalances(db: Db, asOf: string | null = null): AccountBalance[] {
  return cached(db, `bal|${asOf ?? ""}`, () => accountBalancesNow(db, asOf));
}

/** Rows of (account id, sum) as a map. */
function sumsById(rows: unknown[]): Map<number, number> {
  const out = new Map<number, number>();
  for (const r of rows as { id: number; s: number }[]) out.set(r.id, r.s);
  return out;
}

/**
 * Every posting's amount summed per account, whatever its transaction's date or status: one pass
 * over the postings' (account, amount) index, with no join. Memoised inside a read pass.
 */
export function postingTotals(db: Db): Map<number, number> {
  return cached(db, "post|total", () =>
    sumsById(stmt(db, "SELECT account_id AS id, SUM(amount) AS s FROM postings GROUP BY account_id").all()),
  );
}

/**
 * Per account: the sum of every posting less the sums of the groups left out. The groups left out
 * are small (scheduled rows, rows after a date near today), so a balance costs one pass over the
 * postings' index and a few index lookups rather than a join over the whole history.
 */
export function totalsLess(db: Db, ...left: Map<number, number>[]): Map<number, number> {
  const out = new Map(postingTotals(db));
  for (const m of left) for (const [id, s] of m) out.set(id, (out.get(id) ?? 0) - s);
  return out;
}

// CROSS JOIN keeps the transactions first, so the index of the rows not cleared or the date index
// bounds the walk; led by the postings' account index the planner would join the whole history.
const NOT_CLEARED_SQL = `SELECT p.account_id AS id, SUM(p.amount) AS s FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id
  WHERE t.status <> 'cleared' GROUP BY p.account_id`;
const CLEARED_AFTER_SQL = `SELECT p.account_id AS id, SUM(p.amount) AS s FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id
  WHERE t.status = 'cleared' AND t.date > ? GROUP BY p.account_id`;
const AFTER_SQL = `SELECT p.account_id AS id, SUM(p.amount) AS s FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id
  WHERE t.date > ? GROUP BY p.account_id`;

/** Per account: the sum of its cleared postings dated on or before `day`, without a join over the history. */
export function clearedThrough(db: Db, day: string): Map<number, number> {
  return totalsLess(db, sumsById(stmt(db, NOT_CLEARED_SQL).all()), sumsById(stmt(db, CLEARED_AFTER_SQL).all(day)));
}

/**
 * Whether `day` comes before every transaction's date: then no posting counts up to it, and the
 * balances are the opening ones without summing the whole history as "after that day".
 */
function beforeEveryTxn(db: Db, day: string): boolean {
  const first = (stmt(db, "SELECT MIN(date) AS d FROM transactions").get() as { d: unknown } | undefined)?.d;
  return first === null || first === undefined || (typeof first === "string" && day < first);
}

export function accountBalancesNow(db: Db, asOf: string | null = null): AccountBalance[] {
  // Cleared postings up to asOf: all of them less the ones not cleared and the cleared ones after asOf.
  const notCleared = sumsById(stmt(db, NOT_CLEARED_SQL).all());
  const cleared =
    asOf === null
      ? totalsLess(db, notCleared)
      : beforeEveryTxn(db, asOf)
        ? new Map<number, number>()
        : totalsLess(db, notCleared, sumsById(stmt(db, CLEARED_AFTER_SQL).all(asOf)));
  // Postings of any status up to the end of this month.
  const projected = totalsLess(db, sumsById(stmt(db, AFTER_SQL).all(monthEnd(today()))));
  return balanceRows(db, listAccounts(db), cleared, projected);
}

// Led by the postings of the accounts asked for: a few accounts' own rows, not the whole history.
const FEW_CLEARED_SQL = `SELECT p.account_id AS id, SUM(p.amount) AS s FROM postings p CROSS JOIN transactions t ON t.id = p.txn_id
  WHERE p.account_id IN (SELECT value FROM json_each(?)) AND t.status = 'cleared' AND t.date <= ? GROUP BY p.account_id`;
const FEW_THROUGH_SQL = `SELECT p.account_id AS id, SUM(p.amount) AS s FROM postings p CROSS JOIN transactions t ON t.id = p.txn_id
  WHERE p.account_id IN (SELECT value FROM json_each(?)) AND t.date <= ? GROUP BY p.account_id`;

/**
 * The balances of the accounts listed only, as `accountBalances` gives them: taken from the pass's
 * balances of every account when it has them, else summed from those accounts' own postings (the
 * loans' few rows at the opening, where a balance per account would read every posting).
 */
export function accountBalancesOf(db: Db, ids: readonly number[], asOf: string | null = null): AccountBalance[] {
  const wanted = new Set(ids);
  const all = cachedValue<AccountBalance[]>(db, `bal|${asOf ?? ""}`);
  if (all) return all.filter((a) => wanted.has(a.id));
  const list = [...wanted].sort((a, b) => a - b);
  return cached(db, `bal|${asOf ?? ""}|${list.join(",")}`, () => {
    const accounts = listAccounts(db).filter((a) => wanted.has(a.id));
    if (accounts.length === 0) return [];
    const json = JSON.stringify(accounts.map((a) => a.id));
    // Without a date every cleared posting counts; no transaction is dated after the last day there is.
    const cleared = sumsById(stmt(db, FEW_CLEARED_SQL).all(json, asOf ?? "9999-12-31"));
    const projected = sumsById(stmt(db, FEW_THROUGH_SQL).all(json, monthEnd(today())));
    return balanceRows(db, accounts, cleared, projected);
  });
}

/** Each account's row from the sums of its cleared postings and of its postings through this month. */
function balanceRows(db: Db, accounts: Account[], cleared: Map<number, number>, projected: Map<number, number>): AccountBalance[] {
  const rates = latestRates(db);
  const snaps = new Map<number, string>();
  for (const r of stmt(db, "SELECT account_id AS id, MAX(as_of) AS d FROM snapshots GROUP BY account_id").all() as {
    id: number;
    d: string;
  }[])
    snaps.set(r.id, r.d);

  const standIn = new Map<string, boolean>();
  const isStandIn = (cur: string, rate: number) => {
    if (!standIn.has(cur)) standIn.set(cur, isStandInRate(db, cur, rate));
    return standIn.get(cur)!;
  };
  return accounts.map((a) => {
    const balance = r22(a.opening_balance + (cleared.get(a.id) ?? 0));
    const rate = rates[a.currency] ?? latestRate(db, a.currency);
    const row: AccountBalance = {
      ...a,
      balance,
      snapshot_as_of: snaps.get(a.id) ?? null,
      projected: r22(a.opening_balance + (projected.get(a.id) ?? 0)),
      balance_usd: rate > 0 ? r22(balance / rate) : balance,
    };
    if (isStandIn(a.currency, rate)) row.rate_missing = true;
    return row;
  });
}

// ---------------------------------------------------------------------------
// Saving
// ---------------------------------------------------------------------------

function has(rec: AccountInput, key: keyof Account): boolean {
  return rec[key] !== undefined;
}

interface StoredFields {
  name: unknown;
  institution: string | null;
  account_number: string | null;
  external_id: string | null;
  type: string;
  currency: string;
  in_pool: number;
  opening_balance: number;
  opening_date: string;
  credit_limit: number | null;
  pre_59_5: number;
  archived: number;
  sort: number;
  note: string | null;
  interest_rate: number | null;
  on_overview: number;
}

/**
 * The fields to store. On an update the record's fields are laid over the stored row,
 * so that a field the caller left out keeps its stored value instead of an insert default.
 */
function buildFields(rec: AccountInput, stored: Account | null): StoredFields {
  const src = (key: keyof Account): unknown => (has(rec, key) ? rec[key] : stored ? stored[key] : undefined);
  const type = src("type") ? String(src("type")) : "checking";
  const givenCur = has(rec, "currency") && rec.currency ? String(rec.currency) : null;
  const currency = givenCur ?? stored?.currency ?? "USD";
  const in_pool = bit(src("in_pool") ?? 0);
  const rate = numOrNull(src("interest_rate"));
  const ov = src("on_overview");
  return {
    name: src("name"),
    institution: trimmedOrNull(src("institution")),
    account_number: trimmedOrNull(src("account_number")),
    external_id: trimmedOrNull(src("external_id")),
    type,
    currency,
    in_pool,
    opening_balance: numOr(src("opening_balance"), 0),
    opening_date: src("opening_date") ? String(src("opening_date")) : today(),
    credit_limit: numOrNull(src("credit_limit")),
    pre_59_5: bit(src("pre_59_5") ?? 1),
    archived: bit(src("archived") ?? 0),
    sort: numOr(src("sort"), 0),
    note: src("note") === undefined || src("note") === null ? null : String(src("note")),
    interest_rate: INTEREST_TYPES.includes(type) && rate !== null ? rate : null,
    on_overview: ov === undefined || ov === null ? (in_pool || type === "credit_card" ? 1 : 0) : bit(ov),
  };
}

/** Stores an account (insert without `id`, update with it) and returns its id. */
export function saveAccount(db: Db, rec: AccountInput): number {
  const problem = accountInputProblem(rec);
  if (problem !== null) throw new Error(problem);
  const id = rec.id === undefined || rec.id === null ? null : Number(rec.id);
  const stored = id === null ? null : getAccount(db, id);
  if (id !== null && !stored) throw new Error("No such account");
  const f = buildFields(rec, stored);

  if (f.external_id !== null) {
    const other = stmt(
      db,
      "SELECT name FROM accounts WHERE external_id IS NOT NULL AND lower(external_id) = lower(?) AND id IS NOT ? LIMIT 1",
    ).get(f.external_id, id) as { name: string } | undefined;
    if (other) throw new Error(`Import ID "${f.external_id}" is already used by ${other.name}`);
  }

  return db.transaction((): number => {
    if (stored) {
      if (stored.currency !== f.currency) {
        const typedBalance = has(rec, "opening_balance") && numOr(rec.opening_balance, stored.opening_balance) !== stored.opening_balance;
        const typedLimit = has(rec, "credit_limit") && numOrNull(rec.credit_limit) !== stored.credit_limit;
        const conv = convertHistory(db, stored, f.currency);
        if (!typedBalance) f.opening_balance = conv.openingBalance;
        if (!typedLimit) f.credit_limit = conv.creditLimit;
      }
      stmt(
        db,
        `UPDATE accounts SET name = ?, institution = ?, account_number = ?, type = ?, currency = ?, in_pool = ?,
           opening_balance = ?, opening_date = ?, credit_limit = ?, pre_59_5 = ?, archived = ?, sort = ?, note = ?,
           on_overview = ?, external_id = ?, interest_rate = ? WHERE id = ?`,
      ).run(
        f.name,
        f.institution,
        f.account_number,
        f.type,
        f.currency,
        f.in_pool,
        f.opening_balance,
        f.opening_date,
        f.credit_limit,
        f.pre_59_5,
        f.archived,
        f.sort,
        f.note,
        f.on_overview,
        f.external_id,
        f.interest_rate,
        stored.id,
      );
      stmt(
        db,
        `UPDATE accounts SET name = ?, institution = ?, account_number = ?, type = ?, in_pool = ?, pre_59_5 = ?,
           archived = ?, note = ? WHERE parent_id = ?`,
      ).run(f.name, f.institution, f.account_number, f.type, f.in_pool, f.pre_59_5, f.archived, f.note, stored.id);
      return stored.id;
    }
    let sort = f.sort;
    if (!sort) sort = ((stmt(db, "SELECT MAX(sort) AS m FROM accounts").get() as { m: number | null }).m ?? 0) + 1;
    const info = stmt(
      db,
      `INSERT INTO accounts (name, institution, account_number, type, currency, in_pool, opening_balance, opening_date,
         credit_limit, pre_59_5, archived, sort, note, on_overview, overview_sort, external_id, interest_rate)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      f.name,
      f.institution,
      f.account_number,
      f.type,
      f.currency,
      f.in_pool,
      f.opening_balance,
      f.opening_date,
      f.credit_limit,
      f.pre_59_5,
      f.archived,
      sort,
      f.note,
      f.on_overview,
      sort,
      f.external_id,
      f.interest_rate,
    );
    return Number(info.lastInsertRowid);
  })();
}

/** Units of `cur` per US dollar on a date, for converting kept amounts. */
function unitsPerUsd(db: Db, cur: string, date: string): number {
  if (cur === "USD") return 1;
  const r = rateOn(db, cur, date);
  return r > 0 ? r : 1;
}

/**
 * Converts an account's history from its stored currency to `to`, inside the caller's
 * transaction: postings, transfers kept balanced, recurring amounts, snapshots and holdings.
 * Returns the converted opening balance and credit limit for the caller to store.
 */
function convertHistory(db: Db, acct: Account, to: string): { openingBalance: number; creditLimit: number | null } {
  const from = acct.currency;
  const openingBalance = r22(
    (acct.opening_balance / unitsPerUsd(db, from, acct.opening_date)) * unitsPerUsd(db, to, acct.opening_date),
  );

  const postings = stmt(
    db,
    `SELECT p.id, p.amount, p.fx_usd, t.date, t.fx_rate FROM postings p JOIN transactions t ON t.id = p.txn_id
     WHERE p.account_id = ?`,
  ).all(acct.id) as { id: number; amount: number; fx_usd: number | null; date: string; fx_rate: number }[];
  const setPosting = stmt(db, "UPDATE postings SET amount = ?, fx_usd = ? WHERE id = ?");
  for (const p of postings) {
    const rateFrom =
      from === "USD" ? 1 : from === "THB" ? p.fx_rate : p.fx_usd ? p.fx_usd : unitsPerUsd(db, from, p.date);
    const rateTo = to === "USD" ? 1 : to === "THB" ? p.fx_rate : unitsPerUsd(db, to, p.date);
    const amount = rateFrom > 0 ? r22((p.amount / rateFrom) * rateTo) : r22(p.amount);
    setPosting.run(amount, legacyCur(to) ? null : rateTo, p.id);
  }

  // A two-leg transfer with an account already in the new currency must stay balanced to the cent.
  stmt(
    db,
    `UPDATE postings SET amount = -(
       SELECT o.amount FROM postings o WHERE o.txn_id = postings.txn_id AND o.id <> postings.id)
     WHERE account_id = @acct AND txn_id IN (
       SELECT t.id FROM transactions t
       WHERE t.kind = 'transfer' AND (SELECT COUNT(*) FROM postings c WHERE c.txn_id = t.id) = 2
         AND EXISTS (SELECT 1 FROM postings o JOIN accounts oa ON oa.id = o.account_id
                     WHERE o.txn_id = t.id AND o.account_id <> @acct AND oa.currency = @to))`,
  ).run({ acct: acct.id, to });

  const k = latestRate(db, to) / latestRate(db, from);
  const kk = Number.isFinite(k) && k > 0 ? k : 1;
  stmt(db, "UPDATE recurring SET amount = ROUND(amount * ?, 2) WHERE account_id = ?").run(kk, acct.id);
  stmt(
    db,
    "UPDATE recurring SET to_amount = ROUND(to_amount * ?, 2) WHERE to_account_id = ? AND to_amount IS NOT NULL",
  ).run(kk, acct.id);

  // Snapshots and holdings are money of this account too; left alone, the next re-pin
  // would size its "Snapshot Update" postings back to the old currency's numbers.
  const snaps = stmt(db, "SELECT id, as_of, value FROM snapshots WHERE account_id = ?").all(acct.id) as {
    id: number;
    as_of: string;
    value: number;
  }[];
  const setSnap = stmt(db, "UPDATE snapshots SET value = ? WHERE id = ?");
  const setHolding = stmt(
    db,
    `UPDATE holdings SET value = ROUND(value * @f, 2),
       cost_basis = CASE WHEN cost_basis IS NULL THEN NULL ELSE ROUND(cost_basis * @f, 2) END,
       price = CASE WHEN price IS NULL THEN NULL ELSE price * @f END
     WHERE snapshot_id = @id`,
  );
  for (const s of snaps) {
    const f = unitsPerUsd(db, to, s.as_of) / unitsPerUsd(db, from, s.as_of);
    setSnap.run(r22(s.value * f), s.id);
    setHolding.run({ f, id: s.id });
  }

  const creditLimit = acct.credit_limit === null ? null : r22(acct.credit_limit * kk);
  return { openingBalance, creditLimit };
}

// ---------------------------------------------------------------------------
// Pockets
// ---------------------------------------------------------------------------

/** Adds a currency pocket, turning a plain account into the first pocket of a new parent. Returns the parent's id. */
export function addPocket(db: Db, accountId: number, currency: string): number {
  return db.transaction((): number => {
    const acct = getAccount(db, accountId);
    if (!acct) throw new Error("No such account");
    const cur = String(currency ?? "").trim();
    if (!isCurrency(cur)) throw new Error(`${cur || "That"} isn't a currency code Ovelo knows`);

    let parent: Account;
    if (acct.parent_id !== null) {
      const p = getAccount(db, acct.parent_id);
      if (!p) throw new Error("No such account");
      parent = p;
    } else if (pocketsOf(db, acct.id).length > 0) {
      parent = acct;
    } else {
      const info = stmt(
        db,
        `INSERT INTO accounts (name, institution, type, currency, in_pool, opening_balance, opening_date, credit_limit,
           pre_59_5, archived, sort, note, on_overview, overview_sort, account_number)
         VALUES (?, ?, ?, 'USD', ?, 0, ?, NULL, ?, 0, ?, ?, ?, ?, ?)`,
      ).run(
        acct.name,
        acct.institution,
        acct.type,
        acct.in_pool,
        acct.opening_date,
        acct.pre_59_5,
        acct.sort,
        acct.note,
        acct.on_overview,
        acct.overview_sort,
        acct.account_number,
      );
      const parentId = Number(info.lastInsertRowid);
      stmt(db, "UPDATE accounts SET parent_id = ?, on_overview = 0 WHERE id = ?").run(parentId, acct.id);
      repointPools(db, acct.id, parentId);
      parent = getAccount(db, parentId)!;
    }

    const taken = stmt(db, "SELECT 1 FROM accounts WHERE parent_id = ? AND currency = ?").get(parent.id, cur);
    if (taken) throw new Error(`${parent.name} already has a ${cur} pocket`);

    stmt(
      db,
      `INSERT INTO accounts (name, institution, account_number, type, currency, in_pool, opening_balance, opening_date,
         pre_59_5, archived, sort, note, on_overview, overview_sort, parent_id)
       VALUES (?, ?, ?, ?, ?, ?, 0, ?, ?, 0, ?, ?, 0, 0, ?)`,
    ).run(
      parent.name,
      parent.institution,
      parent.account_number,
      parent.type,
      cur,
      parent.in_pool,
      today(),
      parent.pre_59_5,
      parent.sort,
      parent.note,
      parent.id,
    );
    return parent.id;
  })();
}

/**
 * A pool that listed the account now lists its new parent, whose scope covers the account
 * as a pocket; saving the list again re-derives the `in_pool` mirrors. Books without a
 * stored pool list derive their pool from `in_pool`, which the parent has inherited.
 */
function repointPools(db: Db, formerId: number, parentId: number): void {
  if (storedPools(db) === null) return;
  const pools = listPools(db);
  if (!pools.some((p) => p.accounts.includes(formerId))) return;
  savePools(
    db,
    pools.map((p) => ({ ...p, accounts: p.accounts.map((id) => (id === formerId ? parentId : id)) })),
  );
}

// ---------------------------------------------------------------------------
// Archive or delete
// ---------------------------------------------------------------------------

function hasPostings(db: Db, id: number): boolean {
  return stmt(db, "SELECT 1 FROM postings WHERE account_id = ? LIMIT 1").get(id) !== undefined;
}

function deleteLeaf(db: Db, id: number): void {
  stmt(
    db,
    "UPDATE recurring SET to_account_id = NULL, to_amount = NULL WHERE kind <> 'transfer' AND to_account_id = ?",
  ).run(id);
  stmt(db, "DELETE FROM recurring WHERE account_id = ? OR (kind = 'transfer' AND to_account_id = ?)").run(id, id);
  stmt(db, "DELETE FROM accounts WHERE id = ?").run(id);
}

/** Deletes an account without postings, or archives one with postings (with its pockets). */
export function deleteAccount(db: Db, id: number): "archived" | "deleted" {
  return db.transaction((): "archived" | "deleted" => {
    const pockets = pocketsOf(db, id);
    if (pockets.length > 0) {
      if (pockets.some((p) => hasPostings(db, p.id)) || hasPostings(db, id)) {
        stmt(db, "UPDATE accounts SET archived = 1 WHERE id = ? OR parent_id = ?").run(id, id);
        return "archived";
      }
      for (const p of pockets) deleteLeaf(db, p.id);
      deleteLeaf(db, id);
      return "deleted";
    }
    if (hasPostings(db, id)) {
      stmt(db, "UPDATE accounts SET archived = 1 WHERE id = ?").run(id);
      return "archived";
    }
    deleteLeaf(db, id);
    return "deleted";
  })();
}

// ---------------------------------------------------------------------------
// Order
// ---------------------------------------------------------------------------

/** The Accounts screen's order: pockets always follow their parent. */
export function setAccountOrder(db: Db, ids: readonly number[]): void {
  const all = listAccounts(db);
  const byId = new Map(all.map((a) => [a.id, a]));
  const placed = new Set<number>();
  const order: number[] = [];
  const place = (a: Account) => {
    if (placed.has(a.id)) return;
    placed.add(a.id);
    order.push(a.id);
    for (const p of all) if (p.parent_id === a.id) place(p);
  };
  for (const raw of ids) {
    const a = byId.get(Number(raw));
    if (!a || a.parent_id !== null) continue;
    place(a);
  }
  for (const a of all) {
    // A pocket whose parent is missing has nobody to follow; place it where it stands.
    if (a.parent_id !== null && byId.has(a.parent_id)) continue;
    place(a);
  }
  const set = stmt(db, "UPDATE accounts SET sort = ? WHERE id = ?");
  db.transaction(() => order.forEach((id, i) => set.run(i + 1, id)))();
}

/** The Overview tiles' order. */
export function setOverviewOrder(db: Db, ids: readonly number[]): void {
  const set = stmt(db, "UPDATE accounts SET overview_sort = ? WHERE id = ?");
  db.transaction(() => ids.forEach((id, i) => set.run(i + 1, Number(id))))();
}
