/**
 * Transactions and their postings: saving, deleting, clearing, reconciling and the
 * order of the transactions of one day.
 */
import type { Db } from "../db";
import { legacyCur } from "../currencies";
import { isDate } from "../dates";
import { txnInputProblem } from "../recordcheck";
import { accountBalances } from "./accounts";
import { unaccountedCategory } from "./categories";
import { cachedFx, FALLBACK_THB, latestFx, rateOn } from "./rates";
import { r22 } from "../money";
import { today } from "./settings";
import { keptStatements, stmt } from "./stmt";

/** Account types whose reconcile differences are spending or income rather than a bare adjustment. */
export const SPEND_TYPES: readonly string[] = ["checking", "savings", "cash", "ewallet", "transit", "credit_card"];

export interface Posting {
  id: number;
  account_id: number;
  amount: number;
  is_change?: 1;
  fx_usd?: number;
}

export interface TxnRow {
  id: number;
  date: string;
  seq: number;
  description: string;
  kind: string;
  category_id: number | null;
  status: string;
  fx_rate: number;
  note: string | null;
  recurring_id: number | null;
  source: string | null;
  rec_edited: number;
  reconcile_target: number | null;
  monitor_category_id: number | null;
  budget_auto: number;
  uid: string | null;
}

export interface Txn extends TxnRow {
  postings: Posting[];
}

export interface PostingInput {
  account_id: number;
  amount: number;
  is_change?: unknown;
  fx_usd?: number | null;
}

export interface TxnInput {
  id?: number | null;
  date: string;
  description?: string | null;
  kind?: string | null;
  category_id?: number | null;
  status?: string | null;
  fx_rate?: number | null;
  note?: string | null;
  recurring_id?: number | null;
  seq?: number | null;
  postings: PostingInput[];
  rates?: Record<string, number> | null;
  monitor_category_id?: number | null;
  budget_auto?: unknown;
  /** Where a new row came from (an import's tag); only written when the row is created. */
  source?: string | null;
}

export function getTxn(db: Db, id: number): Txn | null {
  const row = stmt(db, "SELECT * FROM transactions WHERE id = ?").get(id) as TxnRow | undefined;
  return row ? attachPostings(db, [row])[0] : null;
}

/** The rows with their postings, read in one query. */
export function attachPostings<T extends { id: number }>(db: Db, rows: T[]): (T & { postings: Posting[] })[] {
  if (rows.length === 0) return [];
  const byTxn = new Map<number, Posting[]>();
  for (const r of rows) byTxn.set(r.id, []);
  // One pass over the postings of the listed transactions; json_each keeps the statement constant.
  const all = stmt(
    db,
    `SELECT id, txn_id, account_id, amount, is_change, fx_usd FROM postings
     WHERE txn_id IN (SELECT value FROM json_each(?)) ORDER BY id`,
  ).all(JSON.stringify(rows.map((r) => r.id))) as {
    id: number;
    txn_id: number;
    account_id: number;
    amount: number;
    is_change: number;
    fx_usd: number | null;
  }[];
  for (const p of all) {
    const posting: Posting = { id: p.id, account_id: p.account_id, amount: p.amount };
    if (p.is_change) posting.is_change = 1;
    if (p.fx_usd) posting.fx_usd = p.fx_usd;
    byTxn.get(p.txn_id)?.push(posting);
  }
  return rows.map((r) => ({ ...r, postings: byTxn.get(r.id) ?? [] }));
}

/** The next `seq` on a date: after every transaction of that day, with a random fraction below 0.1. */
export function nextSeq(db: Db, date: string): number {
  return seqAfter((stmt(db, "SELECT MAX(seq) AS m FROM transactions WHERE date = ?").get(date) as { m: number | null }).m);
}

function seqAfter(m: number | null): number {
  const whole = m === null ? 0 : Math.floor(m);
  return whole + 1 + Math.floor(Math.random() * 1_000_000) / 10_000_000;
}

type RefTable = "accounts" | "categories" | "recurring";

interface AccountFacts {
  name: string;
  type: string;
  currency: string;
}

/** What checking and storing a transaction looks up in the books. */
export interface Lookups {
  account(id: number): AccountFacts | undefined;
  exists(table: RefTable, id: number): boolean;
  /** THB per USD for a transaction of `date` that gives no rate of its own. */
  fxOn(date: string): number;
}

function directLookups(db: Db): Lookups {
  return {
    account: (id) => stmt(db, "SELECT name, type, currency FROM accounts WHERE id = ?").get(id) as AccountFacts | undefined,
    exists: (table, id) => stmt(db, `SELECT 1 FROM ${table} WHERE id = ?`).get(id) !== undefined,
    fxOn: (date) => cachedFx(db, date) ?? latestFx(db),
  };
}

/**
 * The lookups of a batch of new transactions, each read once for the batch: the accounts,
 * categories and day rates the batch names do not change while it is stored. What the batch itself
 * changes is followed as it goes: each day's greatest seq, and the newest cleared transaction whose
 * rate stands in for a day without one.
 */
class BatchLookups implements Lookups {
  private readonly accounts = new Map<number, AccountFacts | undefined>();
  private readonly refs = new Map<string, boolean>();
  private readonly dayFx = new Map<string, number | null>();
  private readonly maxSeq = new Map<string, number | null>();
  /** The newest final day rate of the books, read once (undefined before then). */
  private finalFx: number | null | undefined;
  /** The newest cleared transaction, by the order `latestFx` reads them (undefined before it is read). */
  private newest: { date: string; seq: number; id: number; fx_rate: number } | null | undefined;

  private readonly direct: Lookups;

  constructor(private readonly db: Db) {
    this.direct = directLookups(db);
  }

  account(id: number): AccountFacts | undefined {
    if (!this.accounts.has(id)) this.accounts.set(id, this.direct.account(id));
    return this.accounts.get(id);
  }

  exists(table: RefTable, id: number): boolean {
    const k = `${table}:${id}`;
    let known = this.refs.get(k);
    if (known === undefined) this.refs.set(k, (known = this.direct.exists(table, id)));
    return known;
  }

  fxOn(date: string): number {
    let day = this.dayFx.get(date);
    if (day === undefined) this.dayFx.set(date, (day = cachedFx(this.db, date)));
    if (day !== null) return day;
    if (this.finalFx === undefined) {
      const row = stmt(this.db, "SELECT usdthb FROM fx_rates WHERE provisional = 0 ORDER BY date DESC LIMIT 1").get() as
        | { usdthb: number }
        | undefined;
      this.finalFx = row ? row.usdthb : null;
    }
    if (this.finalFx !== null) return this.finalFx;
    const newest = this.newestCleared();
    return newest && newest.fx_rate !== FALLBACK_THB ? newest.fx_rate : FALLBACK_THB;
  }

  nextSeq(date: string): number {
    if (!this.maxSeq.has(date))
      this.maxSeq.set(date, (stmt(this.db, "SELECT MAX(seq) AS m FROM transactions WHERE date = ?").get(date) as { m: number | null }).m);
    return seqAfter(this.maxSeq.get(date)!);
  }

  /** Follows a row the batch has just stored. */
  inserted(date: string, seq: number, id: number, status: string, fxRate: number): void {
    if (this.maxSeq.has(date)) {
      const m = this.maxSeq.get(date)!;
      this.maxSeq.set(date, m === null || seq > m ? seq : m);
    }
    if (status !== "cleared" || this.newest === undefined) return;
    const n = this.newest;
    if (n === null || date > n.date || (date === n.date && (seq > n.seq || (seq === n.seq && id > n.id))))
      this.newest = { date, seq, id, fx_rate: fxRate };
  }

  private newestCleared(): { date: string; seq: number; id: number; fx_rate: number } | null {
    if (this.newest === undefined)
      this.newest =
        (stmt(
          this.db,
          "SELECT date, seq, id, fx_rate FROM transactions INDEXED BY ix_txn_date WHERE status = 'cleared' ORDER BY date DESC, seq DESC, id DESC LIMIT 1",
        ).get() as { date: string; seq: number; id: number; fx_rate: number } | undefined) ?? null;
    return this.newest;
  }
}

/**
 * Lookups that read each account, reference and day rate once, for `txnValues` of many
 * transactions while nothing is stored (a comparison of scheduled rows with what they would be).
 */
export function readOnceLookups(db: Db): Lookups {
  return new BatchLookups(db);
}

/** Refuses Social Security accounts, which hold no transactions. */
export function noSocialSecurity(db: Db, ids: readonly (number | null | undefined)[], look: Lookups = directLookups(db)): void {
  for (const id of ids) {
    if (id === null || id === undefined) continue;
    const a = look.account(id);
    if (a?.type === "social_security")
      throw new Error(
        `"${a.name}" is a Social Security account — it can't hold transactions. Record payments as income into the account they're deposited to.`,
      );
  }
}

/** Units of the posting's currency per USD to keep on it (null for USD and THB accounts). */
export function postingRate(
  db: Db,
  posting: { account_id: number; fx_usd?: number | null },
  date: string,
  rates: Record<string, number> | null | undefined,
  look: Lookups = directLookups(db),
): number | null {
  const cur = look.account(posting.account_id)?.currency ?? "USD";
  if (legacyCur(cur)) return null;
  if (posting.fx_usd) return posting.fx_usd;
  const given = rates?.[cur];
  if (given !== undefined && given !== null && Number(given) > 0) return Number(given);
  return rateOn(db, cur, date);
}

function addSkip(db: Db, recurringId: number, date: string): void {
  stmt(db, "INSERT OR IGNORE INTO recurring_skips (recurring_id, date) VALUES (?, ?)").run(recurringId, date);
}

/**
 * A user's write to a generated occurrence makes it the user's own row: its date is
 * skipped by materialisation and `rec_edited` lets the change log carry it.
 */
export function claimOccurrence(db: Db, row: Pick<TxnRow, "id" | "date" | "status" | "recurring_id" | "rec_edited">): void {
  if (row.recurring_id === null || row.status !== "scheduled") return;
  addSkip(db, row.recurring_id, row.date);
  if (!row.rec_edited) stmt(db, "UPDATE transactions SET rec_edited = 1 WHERE id = ?").run(row.id);
}

/** Why a transaction record can't be stored, or null: what every save checks first. */
export function txnProblem(rec: Record<string, unknown>): string | null {
  if (!isDate(rec.date)) return "A transaction needs a date (YYYY-MM-DD).";
  return txnInputProblem(rec);
}

function checkInput(rec: TxnInput): void {
  const problem = txnProblem(rec as unknown as Record<string, unknown>);
  if (problem !== null) throw new Error(problem);
}

/** Refuses references to rows these books don't hold, which the database would refuse without a word for people. */
function refuseMissing(rec: TxnInput, look: Lookups): void {
  const exists = (table: RefTable, id: unknown) => look.exists(table, Number(id));
  for (const p of rec.postings) if (!exists("accounts", p.account_id)) throw new Error("A posting's account isn't in these books.");
  for (const [k, table, what] of [
    ["category_id", "categories", "category"],
    ["monitor_category_id", "categories", "monitored category"],
    ["recurring_id", "recurring", "recurring item"],
  ] as const) {
    const v = rec[k];
    if (v !== undefined && v !== null && (v as unknown) !== "" && !exists(table, v)) throw new Error(`The transaction's ${what} isn't in these books.`);
  }
}

/** A posting as `saveTxn` stores it. */
export interface PostingValues {
  account_id: number;
  amount: number;
  is_change: number;
  fx_usd: number | null;
}

/** The checked fields `saveTxn` stores for a record (the seq only when given) and its postings' rows. */
export interface TxnValues
  extends Pick<TxnRow, "date" | "description" | "kind" | "category_id" | "status" | "fx_rate" | "note" | "recurring_id"> {
  seq: number | null;
  postings: PostingValues[];
}

/** What `saveTxn` would store for the record, after the same checks; writes nothing. */
export function txnValues(db: Db, rec: TxnInput, look: Lookups = directLookups(db)): TxnValues {
  checkInput(rec);
  refuseMissing(rec, look);
  noSocialSecurity(
    db,
    rec.postings.map((p) => p.account_id),
    look,
  );
  const date = rec.date;
  const givenRate = rec.fx_rate === undefined || rec.fx_rate === null ? NaN : Number(rec.fx_rate);
  const only = rec.postings.length === 1;
  const postings: PostingValues[] = [];
  for (const p of rec.postings) {
    const amount = Number(p.amount);
    if (amount === 0 && !only) continue;
    const accountId = Number(p.account_id);
    postings.push({
      account_id: accountId,
      amount: r22(amount),
      is_change: p.is_change ? 1 : 0,
      fx_usd: postingRate(db, { account_id: accountId, fx_usd: p.fx_usd }, date, rec.rates, look),
    });
  }
  return {
    date,
    description: String(rec.description ?? "").trim(),
    kind: rec.kind || "expense",
    category_id: rec.category_id ?? null,
    status: rec.status || "cleared",
    fx_rate: Number.isFinite(givenRate) && givenRate > 0 ? givenRate : look.fxOn(date),
    note: rec.note ?? null,
    recurring_id: rec.recurring_id ?? null,
    seq: rec.seq === undefined || rec.seq === null || !Number.isFinite(Number(rec.seq)) ? null : Number(rec.seq),
    postings,
  };
}

/** Stores a transaction with its postings; returns its id. */
export function saveTxn(db: Db, rec: TxnInput): number {
  const v = txnValues(db, rec);
  const { date, description, kind, category_id, status, note, recurring_id } = v;
  const fxRate = v.fx_rate;
  const givenSeq = v.seq;

  return db.transaction((): number => {
    const oneOff = kind === "expense" && recurring_id === null;
    let id: number;
    const stored =
      rec.id === undefined || rec.id === null
        ? null
        : ((stmt(db, "SELECT * FROM transactions WHERE id = ?").get(rec.id) as TxnRow | undefined) ?? null);
    const wasMonitored = stored !== null && stored.monitor_category_id !== null;
    let monitor: { id: number | null; auto: number } | null = null;
    if (oneOff && Object.prototype.hasOwnProperty.call(rec, "monitor_category_id")) {
      const m = rec.monitor_category_id ?? null;
      monitor = { id: m, auto: rec.budget_auto && m !== null ? 1 : 0 };
    } else if (!oneOff && wasMonitored) {
      monitor = { id: null, auto: 0 };
    }

    if (rec.id !== undefined && rec.id !== null) {
      id = Number(rec.id);
      if (stored) {
        if (stored.recurring_id !== null && stored.status === "scheduled") claimOccurrence(db, stored);
        else if (stored.recurring_id !== null && stored.date !== date) addSkip(db, stored.recurring_id, stored.date);
      }
      // The new day's next seq is read before this row joins that day.
      const movedSeq = stored && stored.date !== date ? (givenSeq ?? nextSeq(db, date)) : null;
      stmt(
        db,
        `UPDATE transactions SET date = ?, description = ?, kind = ?, category_id = ?, status = ?, fx_rate = ?,
           note = ?, recurring_id = ? WHERE id = ?`,
      ).run(date, description, kind, category_id, status, fxRate, note, recurring_id, id);
      if (movedSeq !== null) stmt(db, "UPDATE transactions SET seq = ? WHERE id = ?").run(movedSeq, id);
      if (monitor)
        stmt(db, "UPDATE transactions SET monitor_category_id = ?, budget_auto = ? WHERE id = ?").run(
          monitor.id,
          monitor.auto,
          id,
        );
      stmt(db, "DELETE FROM postings WHERE txn_id = ?").run(id);
    } else {
      return insertNew(db, v, rec.source ?? null, monitor);
    }
    insertPostings(db, id, v.postings);
    return id;
  })();
}

/**
 * Stores new transactions as `saveTxn` stores each of them, in one database transaction rather than
 * one each: an import of many rows saves them here. A record that names an id or a monitored
 * category is refused; those go through `saveTxn`. Returns the new ids in the records' order. Called
 * inside a database transaction, a failure leaves that transaction to be rolled back by its owner.
 */
export function saveNewTxns(db: Db, recs: readonly TxnInput[]): number[] {
  for (const rec of recs) {
    if ((rec.id !== undefined && rec.id !== null) || Object.prototype.hasOwnProperty.call(rec, "monitor_category_id"))
      throw new Error("saveNewTxns only stores new transactions without a monitored category");
  }
  const look = new BatchLookups(db);
  const save = (): number[] => {
    const postings = new PostingRows(db);
    const ids = recs.map((rec) => {
      const v = txnValues(db, rec, look);
      const seq = v.seq ?? look.nextSeq(v.date);
      const id = insertRow(db, { ...v, seq }, rec.source ?? null);
      for (const p of v.postings) postings.add(id, p);
      look.inserted(v.date, seq, id, v.status, v.fx_rate);
      return id;
    });
    postings.end();
    return ids;
  };
  // Inside the caller's transaction a savepoint of its own would make SQLite keep a copy of every
  // page the batch touches; the caller's rollback undoes a batch that failed half-way.
  return db.inTransaction ? save() : db.transaction(save)();
}

/** Inserts a new transaction row with its postings; the caller holds the database transaction. */
function insertNew(db: Db, v: TxnValues, source: string | null, monitor: { id: number | null; auto: number } | null): number {
  const id = insertRow(db, v, source);
  if (monitor && monitor.id !== null)
    stmt(db, "UPDATE transactions SET monitor_category_id = ?, budget_auto = ? WHERE id = ?").run(monitor.id, monitor.auto, id);
  insertPostings(db, id, v.postings);
  return id;
}

/** Inserts a new transaction row without its postings; returns its id. */
function insertRow(db: Db, v: TxnValues, source: string | null): number {
  const seq = v.seq ?? nextSeq(db, v.date);
  // The row gets its uid with the insert: left to the uid trigger, every new row would be written
  // twice and run the change log's update trigger over each of its columns.
  const info = stmt(
    db,
    `INSERT INTO transactions (date, seq, description, kind, category_id, status, fx_rate, note, recurring_id, source, uid)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  ).run(v.date, seq, v.description, v.kind, v.category_id, v.status, v.fx_rate, v.note, v.recurring_id, source, crypto.randomUUID());
  return Number(info.lastInsertRowid);
}

/** Postings handed to SQLite per statement by a batch, as the rows of one insert. */
const POSTING_ROWS = 64;

function postingInsertSql(rows: number): string {
  return `INSERT INTO postings (txn_id, account_id, amount, is_change, fx_usd, uid) VALUES ${"(?, ?, ?, ?, ?, ?), ".repeat(rows - 1)}(?, ?, ?, ?, ?, ?)`;
}

/**
 * The postings of a batch of new transactions, inserted POSTING_ROWS at a time in the order they
 * are added (each after its transaction's row): one statement per posting cost more than the row.
 */
class PostingRows {
  private readonly args: unknown[] = [];
  private readonly insertOf: ReturnType<typeof keptStatements>;

  constructor(db: Db) {
    this.insertOf = keptStatements(db);
  }

  add(txnId: number, p: PostingValues): void {
    this.args.push(txnId, p.account_id, p.amount, p.is_change, p.fx_usd, crypto.randomUUID());
    if (this.args.length === POSTING_ROWS * 6) this.write();
  }

  /** Inserts the postings still held. */
  end(): void {
    if (this.args.length > 0) this.write();
  }

  private write(): void {
    const rows = this.args.length / 6;
    this.insertOf(String(rows), () => postingInsertSql(rows)).run(this.args);
    this.args.length = 0;
  }
}

function insertPostings(db: Db, id: number, postings: readonly PostingValues[]): void {
  const insert = stmt(
    db,
    "INSERT INTO postings (txn_id, account_id, amount, is_change, fx_usd, uid) VALUES (?, ?, ?, ?, ?, ?)",
  );
  for (const p of postings) insert.run(id, p.account_id, p.amount, p.is_change, p.fx_usd, crypto.randomUUID());
}

/** Deletes a transaction, the snapshots it updates, and remembers a deleted occurrence's date. */
export function deleteTxn(db: Db, id: number): void {
  const row = stmt(db, "SELECT id, date, status, recurring_id FROM transactions WHERE id = ?").get(id) as
    | Pick<TxnRow, "id" | "date" | "status" | "recurring_id">
    | undefined;
  if (!row) return;
  db.transaction(() => {
    if (row.status === "scheduled" && row.recurring_id !== null) addSkip(db, row.recurring_id, row.date);
    stmt(db, "DELETE FROM snapshots WHERE txn_id = ?").run(id);
    stmt(db, "DELETE FROM transactions WHERE id = ?").run(id);
  })();
}

/** Sets only the status, keeping date and order. */
export function setTxnStatus(db: Db, id: number, status: string): void {
  if (status !== "cleared" && status !== "scheduled") throw new Error("A transaction is either cleared or scheduled.");
  const row = stmt(db, "SELECT * FROM transactions WHERE id = ?").get(id) as TxnRow | undefined;
  if (!row) return;
  db.transaction(() => {
    if (row.status !== status) claimOccurrence(db, row);
    stmt(db, "UPDATE transactions SET status = ? WHERE id = ?").run(status, id);
  })();
}

/** Clears a scheduled transaction; one dated on another day moves to today, after today's others. */
export function markCleared(db: Db, id: number): void {
  const row = stmt(db, "SELECT * FROM transactions WHERE id = ?").get(id) as TxnRow | undefined;
  if (!row || row.status !== "scheduled") return;
  const now = today();
  db.transaction(() => {
    claimOccurrence(db, row);
    if (row.date === now) {
      stmt(db, "UPDATE transactions SET status = 'cleared' WHERE id = ?").run(id);
    } else {
      stmt(db, "UPDATE transactions SET status = 'cleared', date = ?, seq = ? WHERE id = ?").run(
        now,
        nextSeq(db, now),
        id,
      );
    }
  })();
}

/** Posts the difference between the statement's balance and the books' on a date; returns it. */
export function reconcile(db: Db, accountId: number, actual: number, date: string): number {
  const target = Number(actual);
  if (!Number.isFinite(target)) throw new Error("The statement balance isn't a number.");
  if (!isDate(date)) throw new Error("A transaction needs a date (YYYY-MM-DD).");
  const acct = accountBalances(db, date).find((a) => a.id === Number(accountId));
  if (!acct) throw new Error("No such account");
  const diff = r22(target - acct.balance);
  if (Math.abs(diff) < 0.005) return 0;
  let kind: string;
  let category: number | null = null;
  if (SPEND_TYPES.includes(acct.type)) {
    kind = diff < 0 ? "expense" : "income";
    category = unaccountedCategory(db, kind as "expense" | "income");
  } else {
    kind = "adjust";
  }
  saveTxn(db, {
    date,
    description: `Reconcile ${acct.name}`,
    kind,
    category_id: category,
    status: "cleared",
    postings: [{ account_id: acct.id, amount: diff }],
  });
  return diff;
}

/** Drag and drop inside one day: renumbers that day's transactions 1, 2, 3 ... */
export function reorderTxn(db: Db, id: number, targetId: number, place: "before" | "after"): void {
  if (id === targetId) return;
  const get = stmt(db, "SELECT * FROM transactions WHERE id = ?");
  const moved = get.get(id) as TxnRow | undefined;
  const target = get.get(targetId) as TxnRow | undefined;
  if (!moved || !target || moved.date !== target.date) return;
  const day = (stmt(db, "SELECT * FROM transactions WHERE date = ? ORDER BY seq, id").all(moved.date) as TxnRow[]).filter(
    (t) => t.id !== moved.id,
  );
  const at = day.findIndex((t) => t.id === target.id);
  day.splice(place === "after" ? at + 1 : at, 0, moved);
  const setSeq = stmt(db, "UPDATE transactions SET seq = ? WHERE id = ?");
  db.transaction(() => {
    day.forEach((t, i) => {
      if (t.seq === i + 1) return;
      // Materialisation would put a generated occurrence back at its own place.
      claimOccurrence(db, t);
      setSeq.run(i + 1, t.id);
    });
  })();
}
