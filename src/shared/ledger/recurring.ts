/**
 * Recurring items and their scheduled occurrences.
 *
 * Every active item is turned into ordinary scheduled transactions for today through today plus
 * `HORIZON_DAYS`. Those generated rows (scheduled, `rec_edited` 0) belong to this module alone: they
 * are deleted and rebuilt from the rule whenever it runs, never travel through the change log, and
 * carry a uid and a seq derived from the item's uid and the date, so every device builds the same
 * rows. A user's edit, deletion or clearing of one occurrence survives through a skip.
 */
import type { Db } from "../db";
import { legacyCur } from "../currencies";
import { addDays, isDate } from "../dates";
import { isYes, numOrNull, trimmedOrNull } from "../fieldread";
import { recurringInputProblem } from "../recordcheck";
import { FREQS, isMonitorable, occurrences } from "../recurrence";
import { afterPayoff, loanPaymentEnds, type LoanPaymentEnd } from "./loanschedule";
import { cachedRate, defaultRate } from "./rates";
import {
  clearedDates,
  currencyOf,
  getRecurring,
  skippedDates,
  transferToAmount,
  type OccurrencePosting,
  type RecurringItem,
} from "./recurringread";
import { derivedUid, setDerivedUid } from "./schema";
import { r22 } from "../money";
import { today } from "./settings";
import { stmt } from "./stmt";
import { warnOf } from "./warnings";
import { noSocialSecurity, readOnceLookups, saveTxn, txnValues, type TxnInput } from "./transactions";


/** Days after today through which occurrences are stored. */
export const HORIZON_DAYS = 400;

/** The seq every generated occurrence starts from; the uid adds a fraction below 0.1. */
export const OCCURRENCE_SEQ = 1000;

export const RECURRING_KINDS: readonly string[] = ["expense", "income", "transfer"];

/** What a caller may hand `saveRecurring`: any subset of the fields, plus the id to update. */
export type RecurringInput = Partial<Record<keyof RecurringItem, unknown>>;

/** An occurrence computed for the projection and never stored. */
export interface VirtualOccurrence {
  date: string;
  description: string;
  kind: string;
  category_id: number | null;
  postings: OccurrencePosting[];
}

const NO_SUCH_ITEM = "No such recurring item.";

// ---------------------------------------------------------------------------
// Reading
// ---------------------------------------------------------------------------

/** Active items first, then by description (character codes), then by id. */
export function listRecurring(db: Db): RecurringItem[] {
  return stmt(db, "SELECT * FROM recurring ORDER BY active = 0, description, id").all() as RecurringItem[];
}

// ---------------------------------------------------------------------------
// Saving and deleting
// ---------------------------------------------------------------------------

function idOrNull(v: unknown): number | null {
  if (v === null || v === undefined || v === "") return null;
  const n = Number(v);
  return Number.isInteger(n) && n !== 0 ? n : null;
}

/** The stored form of an item: the normalisation every save applies. */
export function normalizeRecurring(rec: RecurringInput): Omit<RecurringItem, "id" | "uid"> {
  const problem = recurringInputProblem(rec as Record<string, unknown>);
  if (problem !== null) throw new Error(problem);
  const kind = rec.kind === undefined || rec.kind === null || rec.kind === "" ? "expense" : String(rec.kind);
  if (!RECURRING_KINDS.includes(kind)) throw new Error("A recurring item is an expense, income or transfer.");
  const account_id = idOrNull(rec.account_id);
  if (account_id === null) throw new Error("A recurring item needs an account.");
  const amount = numOrNull(rec.amount);
  if (amount === null) throw new Error("A recurring item needs an amount.");
  const freq = String(rec.freq ?? "");
  if (!(FREQS as readonly string[]).includes(freq)) throw new Error("A recurring item needs a frequency.");
  const anchor_date = String(rec.anchor_date ?? "");
  if (!isDate(anchor_date)) throw new Error("A recurring item needs a start date (YYYY-MM-DD).");
  const end_date = trimmedOrNull(rec.end_date);
  if (end_date !== null && !isDate(end_date)) throw new Error("A recurring item's end date must be a date (YYYY-MM-DD).");

  const transfer = kind === "transfer";
  const to_account_id = transfer ? idOrNull(rec.to_account_id) : null;
  const toAmount = transfer ? numOrNull(rec.to_amount) : null;
  const monitor = kind === "expense" && isMonitorable(freq) ? idOrNull(rec.monitor_category_id) : null;
  return {
    description: String(rec.description ?? ""),
    kind,
    category_id: idOrNull(rec.category_id),
    account_id,
    to_account_id,
    amount: Math.abs(amount),
    to_amount: toAmount,
    freq,
    anchor_date,
    day2: numOrNull(rec.day2),
    end_date,
    active: rec.active === undefined || rec.active === null ? 1 : rec.active === false || Number(rec.active) === 0 ? 0 : 1,
    note: trimmedOrNull(rec.note),
    monitor_category_id: monitor,
    budget_auto: monitor !== null && isYes(rec.budget_auto) ? 1 : 0,
    via_account_id: transfer && to_account_id !== null ? idOrNull(rec.via_account_id) : null,
    via_in: numOrNull(rec.via_in),
    via_out: numOrNull(rec.via_out),
  };
}

/** Inserts or updates an item, then rebuilds its occurrences; returns its id. */
export function saveRecurring(db: Db, rec: RecurringInput): number {
  const problem = recurringInputProblem(rec as Record<string, unknown>);
  if (problem !== null) throw new Error(problem);
  noSocialSecurity(db, [idOrNull(rec.account_id), idOrNull(rec.to_account_id), idOrNull(rec.via_account_id)]);
  const item = normalizeRecurring(rec);
  // An item on a missing account could be stored but never scheduled; refuse it up front.
  for (const acct of [item.account_id, item.to_account_id, item.via_account_id])
    if (acct !== null && !stmt(db, "SELECT 1 FROM accounts WHERE id = ?").get(acct)) throw new Error("No such account");
  const values = [
    item.description,
    item.kind,
    item.category_id,
    item.account_id,
    item.to_account_id,
    item.amount,
    item.to_amount,
    item.freq,
    item.anchor_date,
    item.day2,
    item.end_date,
    item.active,
    item.note,
    item.monitor_category_id,
    item.budget_auto,
    item.via_account_id,
    item.via_in,
    item.via_out,
  ];
  let id: number;
  if (rec.id !== undefined && rec.id !== null && rec.id !== "") {
    id = Number(rec.id);
    if (!Number.isInteger(id) || !getRecurring(db, id)) throw new Error(NO_SUCH_ITEM);
    stmt(
      db,
      `UPDATE recurring SET description = ?, kind = ?, category_id = ?, account_id = ?, to_account_id = ?, amount = ?,
         to_amount = ?, freq = ?, anchor_date = ?, day2 = ?, end_date = ?, active = ?, note = ?,
         monitor_category_id = ?, budget_auto = ?, via_account_id = ?, via_in = ?, via_out = ?
       WHERE id = ?`,
    ).run(...values, id);
  } else {
    const info = stmt(
      db,
      `INSERT INTO recurring (description, kind, category_id, account_id, to_account_id, amount, to_amount, freq,
         anchor_date, day2, end_date, active, note, monitor_category_id, budget_auto, via_account_id, via_in, via_out)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(...values);
    id = Number(info.lastInsertRowid);
  }
  // The row stays saved even when building its occurrences fails; that failure still reaches the caller.
  materialize(db, id);
  return id;
}

/**
 * Deletes an item with its scheduled rows from today on (generated and edited alike); earlier rows
 * stay, their link to the item cleared by the schema. Its skips go too: row ids of a deleted last
 * item are handed out again, and a new item must not inherit old skips.
 */
export function deleteRecurring(db: Db, id: number): void {
  db.transaction(() => {
    stmt(db, "DELETE FROM transactions WHERE recurring_id = ? AND status = 'scheduled' AND date >= ?").run(id, today());
    stmt(db, "DELETE FROM recurring_skips WHERE recurring_id = ?").run(id);
    stmt(db, "DELETE FROM recurring WHERE id = ?").run(id);
  })();
}

// ---------------------------------------------------------------------------
// Postings
// ---------------------------------------------------------------------------

/** The postings of one occurrence, in each account's own currency. */
export function recurringPostings(db: Db, item: RecurringItem): OccurrencePosting[] {
  const amount = r22(Math.abs(item.amount));
  if (item.kind === "income") return [{ account_id: item.account_id, amount }];
  if (item.kind !== "transfer") return [{ account_id: item.account_id, amount: -amount }];
  const out: OccurrencePosting[] = [{ account_id: item.account_id, amount: -amount }];
  if (item.to_account_id === null) return out;
  const viaIn = Math.abs(item.via_in ?? 0);
  const viaOut = Math.abs(item.via_out ?? 0);
  if (item.via_account_id !== null && viaIn !== 0 && viaOut !== 0) {
    out.push({ account_id: item.via_account_id, amount: r22(viaIn) });
    out.push({ account_id: item.via_account_id, amount: -r22(viaOut) });
  }
  out.push({ account_id: item.to_account_id, amount: transferToAmount(db, item) });
  return out;
}

// ---------------------------------------------------------------------------
// Materialisation
// ---------------------------------------------------------------------------

/** The seq of a generated occurrence: 1000 plus the first six hex digits of its uid scaled below 0.1. */
export function occurrenceSeq(uid: string): number {
  const head = parseInt(uid.replace(/-/g, "").slice(0, 6), 16);
  return OCCURRENCE_SEQ + (Number.isFinite(head) ? head / 2 ** 24 / 10 : 0);
}

/**
 * Rebuilds the item's generated occurrences from today through today plus the horizon. `ends`, the
 * loans' payment ends, is worked out here unless the caller already has it.
 */
export function materialize(db: Db, id: number, ends: Map<number, LoanPaymentEnd> | null = null): void {
  materializeWith(db, id, ends, false);
}

/** The occurrences a rebuild stores for an item, each as the record `saveTxn` is given. */
function plannedOccurrences(db: Db, item: RecurringItem, now: string, ends: Map<number, LoanPaymentEnd> | null): TxnInput[] {
  const skipped = skippedDates(db, item.id);
  const cleared = clearedDates(db, item.id);
  const end = (ends ?? loanPaymentEnds(db)).get(item.id) ?? null;
  let postings: OccurrencePosting[] | null = null;
  const base = () => (postings ??= recurringPostings(db, item));
  const out: TxnInput[] = [];
  for (const date of occurrences(item, now, addDays(now, HORIZON_DAYS))) {
    if (skipped.has(date) || cleared.has(date)) continue;
    const outcome = afterPayoff(item, end, date, base);
    if (outcome === null) continue;
    const shaped = outcome === "unchanged" ? { description: item.description, postings: base() } : outcome;
    out.push({
      date,
      description: shaped.description,
      kind: item.kind,
      category_id: item.category_id,
      status: "scheduled",
      note: item.note,
      recurring_id: item.id,
      seq: OCCURRENCE_SEQ,
      postings: shaped.postings,
    });
  }
  return out;
}

/**
 * A currency whose latest rate would be read from the newest posting that keeps one: the rows a
 * rebuild inserts could then change the rate of the ones after them, so only a rebuild can tell.
 */
function rateFromPostings(db: Db, accountIds: readonly (number | null)[]): boolean {
  for (const id of accountIds) {
    if (id === null) continue;
    const cur = currencyOf(db, id);
    if (legacyCur(cur)) continue;
    if (cachedRate(db, cur, "9999-12-31") === null && defaultRate(db, cur) === null) return true;
  }
  return false;
}

// Every column of a generated row and of its postings; a column not listed here (a later
// migration's) makes the comparison give up, so the item is rebuilt.
const ROW_COLS = [
  "id", "date", "seq", "description", "kind", "category_id", "status", "fx_rate", "note", "recurring_id", "source",
  "rec_edited", "reconcile_target", "monitor_category_id", "budget_auto", "uid",
];
const POSTING_COLS = ["id", "txn_id", "account_id", "amount", "is_change", "fx_usd", "uid"];

/**
 * True when the item's generated rows that a rebuild would delete are exactly the rows it would
 * store again (field by field, postings in order; only row ids and the postings' random uids may
 * differ), so the rebuild can be left out. False as well whenever that cannot be told without
 * rebuilding.
 */
function upToDate(db: Db, id: number, now: string, ends: Map<number, LoanPaymentEnd> | null): boolean {
  const item = getRecurring(db, id);
  const stored = stmt(
    db,
    `SELECT * FROM transactions
     WHERE recurring_id = ? AND status = 'scheduled' AND rec_edited = 0
       AND (date >= ? OR date IN (SELECT date FROM recurring_skips WHERE recurring_id = ?))
     ORDER BY date, id`,
  ).all(id, now, id) as Record<string, unknown>[];
  if (!item || !item.active) return stored.length === 0;
  if (!item.uid || rateFromPostings(db, [item.account_id, item.to_account_id, item.via_account_id])) return false;
  const planned = plannedOccurrences(db, item, now, ends);
  if (planned.length !== stored.length) return false;
  if (stored.length === 0) return true;
  const cols = Object.keys(stored[0]);
  if (cols.length !== ROW_COLS.length || !ROW_COLS.every((c) => cols.includes(c))) return false;
  const postings = stmt(
    db,
    `SELECT * FROM postings WHERE txn_id IN (SELECT value FROM json_each(?)) ORDER BY txn_id, id`,
  ).all(JSON.stringify(stored.map((r) => r.id))) as Record<string, unknown>[];
  if (postings.length > 0) {
    const pc = Object.keys(postings[0]);
    if (pc.length !== POSTING_COLS.length || !POSTING_COLS.every((c) => pc.includes(c))) return false;
  }
  const byTxn = new Map<unknown, Record<string, unknown>[]>();
  for (const p of postings) {
    let list = byTxn.get(p.txn_id);
    if (!list) byTxn.set(p.txn_id, (list = []));
    list.push(p);
  }
  const look = readOnceLookups(db);
  for (let i = 0; i < planned.length; i++) {
    const row = stored[i];
    const want = txnValues(db, planned[i], look);
    const uid = derivedUid(db, "transactions", "occurrence", item.uid, want.date);
    const same =
      row.date === want.date &&
      row.seq === occurrenceSeq(uid) &&
      row.uid === uid &&
      row.description === want.description &&
      row.kind === want.kind &&
      row.category_id === want.category_id &&
      row.status === want.status &&
      row.fx_rate === want.fx_rate &&
      row.note === want.note &&
      row.recurring_id === want.recurring_id &&
      row.source === null &&
      row.rec_edited === 0 &&
      row.reconcile_target === null &&
      row.monitor_category_id === null &&
      row.budget_auto === 0;
    if (!same) return false;
    const have = byTxn.get(row.id) ?? [];
    if (have.length !== want.postings.length) return false;
    for (let j = 0; j < have.length; j++) {
      const a = have[j];
      const b = want.postings[j];
      if (a.account_id !== b.account_id || a.amount !== b.amount || a.is_change !== b.is_change || a.fx_usd !== b.fx_usd)
        return false;
    }
  }
  return true;
}

/** `rebuild`: rebuild the rows even where they are up to date (for comparisons). */
function materializeWith(db: Db, id: number, ends: Map<number, LoanPaymentEnd> | null, rebuild: boolean): void {
  db.transaction(() => {
    const now = today();
    // Most openings find every item's rows as a rebuild would make them again: those are left alone.
    // Anything that cannot be compared (a check that throws, for one) is rebuilt, with its error.
    let fresh = false;
    try {
      fresh = !rebuild && upToDate(db, id, now, ends);
    } catch {
      fresh = false;
    }
    if (fresh) return;
    stmt(
      db,
      `DELETE FROM transactions
       WHERE recurring_id = ? AND status = 'scheduled' AND rec_edited = 0 AND date >= ?`,
    ).run(id, now);
    stmt(
      db,
      `DELETE FROM transactions
       WHERE recurring_id = ? AND status = 'scheduled' AND rec_edited = 0
         AND date IN (SELECT date FROM recurring_skips WHERE recurring_id = ?)`,
    ).run(id, id);
    const item = getRecurring(db, id);
    if (!item || !item.active) return;

    for (const rec of plannedOccurrences(db, item, now, ends)) {
      const txnId = saveTxn(db, rec);
      if (item.uid) {
        setDerivedUid(db, "transactions", txnId, ["occurrence", item.uid, rec.date]);
        const uid = (stmt(db, "SELECT uid FROM transactions WHERE id = ?").get(txnId) as { uid: string | null }).uid;
        if (uid) stmt(db, "UPDATE transactions SET seq = ? WHERE id = ?").run(occurrenceSeq(uid), txnId);
      }
    }
  })();
}

export interface MaterializeOptions {
  /** Rebuild every item's rows, as if nothing were up to date (for comparisons). */
  rebuild?: boolean;
}

/**
 * `materialize` for every item in list order, inactive ones included. It runs at every opening of
 * the books, so one item that cannot be rebuilt (for instance one naming an account that no longer
 * exists) keeps its old rows, is reported, and does not stop the others or the opening.
 */
export function materializeAll(db: Db, options: MaterializeOptions = {}): void {
  // One outer transaction spares a commit per item; each item still runs in its own savepoint, so a
  // failing one is undone alone.
  db.transaction(() => {
    const ends = loanPaymentEnds(db);
    for (const item of listRecurring(db)) {
      try {
        materializeWith(db, item.id, ends, options.rebuild === true);
      } catch (e) {
        warnOf(db, "recurring", `recurring item "${item.description}" (${item.id}) could not be scheduled: ${(e as Error).message}`);
      }
    }
  })();
}

// ---------------------------------------------------------------------------
// Beyond the stored horizon
// ---------------------------------------------------------------------------

/**
 * The occurrences after the stored ones up to `to`, for projections that reach past the horizon
 * (or run on books left open past midnight). Sorted by date, list order kept within a date.
 */
export function virtualOccurrences(db: Db, to: string): VirtualOccurrence[] {
  const now = today();
  if (to <= addDays(now, HORIZON_DAYS - 7)) return [];
  const ends = loanPaymentEnds(db);
  const out: VirtualOccurrence[] = [];
  const lastDate = stmt(db, "SELECT MAX(date) AS d FROM transactions WHERE recurring_id = ?");
  for (const item of listRecurring(db)) {
    if (!item.active) continue;
    const last = (lastDate.get(item.id) as { d: string | null }).d;
    const start = last !== null && last >= now ? addDays(last, 1) : addDays(now, HORIZON_DAYS + 1);
    if (start > to) continue;
    const postings = recurringPostings(db, item);
    const skipped = skippedDates(db, item.id);
    const end = ends.get(item.id) ?? null;
    for (const date of occurrences(item, start, to)) {
      if (skipped.has(date)) continue;
      const outcome = afterPayoff(item, end, date, () => postings);
      if (outcome === null) break;
      const shaped = outcome === "unchanged" ? { description: item.description, postings } : outcome;
      out.push({
        date,
        description: shaped.description,
        kind: item.kind,
        category_id: item.category_id,
        postings: shaped.postings.map((p) => ({ account_id: p.account_id, amount: p.amount })),
      });
    }
  }
  // Array.prototype.sort is stable, so equal dates keep the list order.
  return out.sort((a, b) => (a.date < b.date ? -1 : a.date > b.date ? 1 : 0));
}
