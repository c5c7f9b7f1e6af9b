/**
 * The snapshot import: account values with their positions from a file made outside the program,
 * matched to accounts by Import ID. Every entry is checked before anything is written; then each
 * account gets its snapshot as a new opening, as an ordinary snapshot with its "Snapshot Update",
 * or as the replacement of that day's snapshot. A dry run does the same work inside the transaction
 * and rolls it back, so its lines are exactly what a real run would report.
 */
import type { Db } from "../shared/db";
import { isDate } from "../shared/dates";
import { amountProblem, dateProblem, groupTooLarge, isAmount, refuseDeepNesting, shown, textProblem, TOO_MANY_LINES } from "../shared/inputcheck";
import { FORMAT } from "../shared/fixednames";
import { listAccounts, type Account } from "../shared/ledger/accounts";
import { refreshLoanPayments } from "../shared/ledger/loans";
import { r22 } from "../shared/money";
import { today } from "../shared/ledger/settings";
import { recomputeSnapshots } from "../shared/ledger/snapshots";
import { stmt } from "../shared/ledger/stmt";
import { SNAPSHOT_TYPES } from "../shared/types";
import { KINDS, listSnapshots, openingDateOf, rebaseOpening, snapshotUpdateTxn, type SnapshotView } from "./snapshots";

/** The largest allowed gap between the holdings' sum and the entry's value, in the account's currency. */
export const TOLERANCE = 1;

/**
 * The first three statuses count as imported. "no_account" only skips its entry, while a single
 * "error" keeps the whole file from being written.
 */
export type SnapshotLineStatus = "opening" | "updated" | "replaced" | "no_account" | "error";

/**
 * Which optional fields are filled depends on the status. An "error" line carries `error`, a
 * "no_account" line only the ID and name, and an imported line everything from `account` to
 * `holdings`. `kept_opening` appears only when an older opening was turned into an ordinary
 * snapshot.
 */
export interface SnapshotImportLine {
  status: SnapshotLineStatus;
  external_id: string;
  name: string | null;
  error?: string;
  account?: string;
  as_of?: string;
  value?: number;
  previous_balance?: number;
  change?: number | null;
  holdings?: number;
  kept_opening?: { as_of: string; value: number; change: number | null };
}

/**
 * When `errors` is above zero, `imported` is 0, because the result is then built before any entry
 * is written.
 */
export interface SnapshotImportResult {
  dry_run: boolean;
  errors: number;
  imported: number;
  not_imported: number;
  lines: SnapshotImportLine[];
}

export interface SnapshotImportOptions {
  dryRun?: boolean;
  /** Replaces the file's `source` on every snapshot written. */
  source?: string | null;
}

/**
 * One JSON object from the file, with its fields still of unknown type. The casts in `importOne`
 * rely on `validate` having passed the entry first.
 */
type Entry = Record<string, unknown>;

/**
 * Arrays are excluded explicitly because `typeof` reports them as "object" too.
 */
function isRecord(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/**
 * The finite test matters even for parsed JSON: a literal such as 1e999 parses to Infinity.
 */
function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function filled(v: unknown): v is string {
  return typeof v === "string" && v.trim() !== "";
}

/**
 * A value of the wrong type is stored as null instead of stopping the import; `numOrNull` does the
 * same for numbers. So a quantity written as the text "5" passes `validate` and ends up null.
 */
function textOrNull(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

function numOrNull(v: unknown): number | null {
  return isNum(v) ? v : null;
}

/** Two decimals, no grouping, "-" when negative: the form of the holdings-sum message. */
function plain2(n: number): string {
  return r22(n).toFixed(2);
}

/** The first problem of an account entry, or null when it can be imported. */
export function validate(entry: Entry): string | null {
  const asOf = entry.as_of;
  if (!isDate(asOf)) return "as_of must be a date (YYYY-MM-DD)";
  // ISO dates sort as text in calendar order, so a plain string comparison is enough. Today itself
  // is accepted.
  if (asOf > today()) return `as_of ${asOf} is in the future`;
  const early = dateProblem(asOf, "as_of");
  if (early) return early;
  if (!isNum(entry.value)) return "value must be a number";
  if (!isAmount(entry.value)) return amountProblem(entry.value, "value");
  // A `name` or `as_of_time` that isn't text is skipped here because it is later stored or
  // reported as null. `currency` is passed on whatever its type, since the caller compares it with
  // the account's currency.
  for (const k of ["name", "as_of_time", "currency"] as const) {
    const p = k === "currency" || typeof entry[k] === "string" ? textProblem(entry[k], k) : null;
    if (p) return p;
  }
  const holdings = entry.holdings;
  if (!Array.isArray(holdings)) return "holdings must be a list";
  const cols = ["kind", "symbol", "name", "quantity", "price", "value", "cost_basis", "underlying", "option_type", "strike", "expiry"];
  // A holding that isn't an object counts as a row of nulls here, so this size check can run
  // before the loop has looked at the single holdings.
  if (groupTooLarge(holdings.map((h, i) => [1, i, ...cols.map((c) => (isRecord(h) ? h[c] : null))]))) return `holdings: ${TOO_MANY_LINES}`;
  let sum = 0;
  for (let i = 0; i < holdings.length; i++) {
    // A holding that isn't an object becomes an empty record and so fails the `kind` check under
    // its own number. That is why `importOne` may later treat each holding as a record.
    const h: Entry = isRecord(holdings[i]) ? (holdings[i] as Entry) : {};
    const n = i + 1;
    if (typeof h.kind !== "string" || !(KINDS as readonly string[]).includes(h.kind))
      return `holding ${n}: kind must be one of ${KINDS.join(", ")}`;
    const label = filled(h.symbol) ? h.symbol : h.kind;
    if (!isNum(h.value)) return `holding ${n} (${label}): value must be a number`;
    // Only real numbers are range-checked; missing, null or wrongly typed fields are passed over
    // and become null on storage. `value` can't slip through that way, as it was required to be a
    // number just above.
    for (const k of ["value", "quantity", "price", "cost_basis", "strike"] as const) {
      if (h[k] === undefined || h[k] === null || !isNum(h[k])) continue;
      const p = amountProblem(h[k], k);
      if (p) return `holding ${n} (${label}): ${p}`;
    }
    for (const k of ["symbol", "name", "underlying", "option_type", "expiry"] as const) {
      const p = typeof h[k] === "string" ? textProblem(h[k], k) : null;
      if (p) return `holding ${n} (${label}): ${p}`;
    }
    // Options are the one kind with required extra fields; the other kinds need only `kind` and a
    // numeric `value`.
    if (h.kind === "option" && !(filled(h.underlying) && filled(h.option_type) && isNum(h.strike) && isDate(h.expiry)))
      return `holding ${n} (${filled(h.symbol) ? h.symbol : "option"}): an option needs underlying, option_type, strike and expiry`;
    sum += h.value;
  }
  // Rounding comes before the comparison so that floating-point residue can't push a gap of
  // exactly 1 over the limit. With a value of 1000, holdings of 600 and 399.50 are off by -0.50
  // and pass, while 600 and 398.50 are off by -1.50 and fail. An empty list sums to 0, so it
  // passes only for a value within 1 of zero.
  const off = r22(sum - entry.value);
  if (Math.abs(off) > TOLERANCE)
    return `holdings add up to ${plain2(sum)} but value is ${plain2(entry.value)} (off by ${plain2(off)})`;
  return null;
}

/** An entry's Import ID as text, trimmed; a number counts as its text. */
function importIdOf(entry: Entry): string {
  // Any other type gives the empty text, which the caller reports as a missing ID.
  const v = entry.external_id;
  if (typeof v === "string") return v.trim();
  if (typeof v === "number" && Number.isFinite(v)) return String(v);
  return "";
}

/** Opening balance plus cleared postings dated up to the date. */
function balanceOn(db: Db, accountId: number, date: string): number {
  // The opening balance counts whatever the date asked for. With an opening balance of 1000 and
  // one cleared posting of 250 up to the date, the result is 1250. The account must exist, since
  // the row is read without a check.
  const acct = stmt(db, "SELECT opening_balance FROM accounts WHERE id = ?").get(accountId) as { opening_balance: number };
  const upTo = (
    stmt(
      db,
      `SELECT COALESCE(SUM(p.amount), 0) AS s FROM postings p JOIN transactions t ON t.id = p.txn_id
       WHERE p.account_id = ? AND t.status = 'cleared' AND t.date <= ?`,
    ).get(accountId, date) as { s: number }
  ).s;
  return r22(acct.opening_balance + upTo);
}

/**
 * The `change` in the result is summed from the postings at the time of the call, so a view read
 * before `recomputeSnapshots` can hold outdated amounts.
 */
function snapshotOn(db: Db, accountId: number, date: string): SnapshotView | null {
  return listSnapshots(db, accountId).find((s) => s.as_of === date) ?? null;
}

/**
 * An entry that passed every check, paired with its account as read before the transaction. Writes
 * made during the import don't show in this account record.
 */
interface Planned {
  entry: Entry;
  account: Account;
}

/** Thrown inside the transaction of a dry run so that everything it wrote rolls back. */
class DryRunRollback extends Error {}

/** Imports a snapshot file (already parsed JSON); see the module note. */
export function importSnapshot(db: Db, document: unknown, options: SnapshotImportOptions = {}): SnapshotImportResult {
  const dryRun = options.dryRun === true;
  // Anything but an object becomes an empty record and is refused by the format check. Problems
  // with the file as a whole throw, whereas problems with one entry become report lines.
  const doc: Entry = isRecord(document) ? document : {};
  if (doc.format !== FORMAT.snapshot) throw new Error(`not a snapshot file (format must be "${FORMAT.snapshot}")`);
  refuseDeepNesting(doc, "The snapshot file");
  const sourceProblem = textProblem(typeof doc.source === "string" ? doc.source : null, "The file's source");
  if (sourceProblem) throw new Error(`${sourceProblem}.`);
  const entries = doc.accounts;
  if (!Array.isArray(entries) || entries.length === 0) throw new Error("no accounts in the file");

  const accounts = listAccounts(db);
  const early: SnapshotImportLine[] = [];
  const planned: Planned[] = [];
  // Holds lower-cased IDs, matching the account lookup below, so "ABC" and "abc" count as the same
  // entry.
  const seen = new Set<string>();
  for (const raw of entries) {
    const entry: Entry = isRecord(raw) ? raw : {};
    const id = importIdOf(entry);
    const name = filled(entry.name) ? entry.name : null;
    const fail = (error: string, label: string | null = name) =>
      early.push({ status: "error", external_id: id, name: label, error });
    if (id === "") {
      fail("external_id missing");
      continue;
    }
    const key = id.toLowerCase();
    // The first occurrence stays planned, but the error line for the second still blocks the whole
    // file. IDs are recorded before the lookup, so a repeat is an error even when no account
    // matches.
    if (seen.has(key)) {
      fail("listed twice in the file");
      continue;
    }
    seen.add(key);
    // Accounts without an Import ID are passed over. Both sides are trimmed and lower-cased, and
    // the first match wins.
    const account = accounts.find((a) => filled(a.external_id) && a.external_id.trim().toLowerCase() === key);
    if (!account) {
      // Such an entry is never validated, so faulty values in it don't stop the other accounts
      // from being imported.
      early.push({ status: "no_account", external_id: id, name });
      continue;
    }
    // The checks run in order and only the first problem is reported. A missing or null currency
    // is accepted, and the value is then taken to be in the account's currency.
    let problem = validate(entry);
    if (problem === null && !SNAPSHOT_TYPES.includes(account.type))
      problem = `${account.name} can't take snapshots — only investment, loan, real-estate and other-asset accounts can`;
    if (problem === null && entry.currency != null && entry.currency !== account.currency)
      problem = `currency ${typeof entry.currency === "string" ? entry.currency : shown(entry.currency)} doesn't match ${account.name} (${account.currency})`;
    if (problem === null && account.archived) problem = `${account.name} is archived`;
    if (problem !== null) {
      fail(problem, name ?? account.name);
      continue;
    }
    planned.push({ entry, account });
  }

  const summary = (lines: SnapshotImportLine[]): SnapshotImportResult => ({
    dry_run: dryRun,
    errors: lines.filter((l) => l.status === "error").length,
    imported: lines.filter((l) => l.status === "opening" || l.status === "updated" || l.status === "replaced").length,
    not_imported: lines.filter((l) => l.status === "no_account").length,
    lines,
  });
  // All entries are checked before this point, so one run reports the first problem of each faulty
  // entry. Valid entries get no line in that case.
  if (early.some((l) => l.status === "error")) return summary(early);

  // One timestamp is shared by every snapshot that `importOne` stores in this run.
  const now = new Date().toISOString();
  const source = options.source ?? (typeof doc.source === "string" ? doc.source : null);
  const imported: SnapshotImportLine[] = [];
  // All accounts share one transaction, so a failure on the last one also undoes the first. The
  // lines gather in an array outside it and therefore survive a rollback.
  const write = db.transaction(() => {
    for (const p of planned) imported.push(importOne(db, p, source, now));
    // Thrown only after every entry has been processed, so the lines are complete. The loan
    // refresh below is not reached in a dry run and adds nothing to the lines.
    if (dryRun) throw new DryRunRollback();
    refreshLoanPayments(db);
  });
  try {
    write();
  } catch (e) {
    // Only the dry run's own signal is swallowed; a real failure goes on to the caller.
    if (!(e instanceof DryRunRollback)) throw e;
  }
  // Entries without an account come first, then the imported ones, so the lines may not follow the
  // order of the file.
  return summary([...early, ...imported]);
}

/**
 * Reads the state before the change, stores the snapshot and its holdings, recomputes the account,
 * then builds the line from what is stored. It must run inside the caller's transaction, since it
 * makes several dependent writes.
 */
function importOne(db: Db, { entry, account }: Planned, source: string | null, now: string): SnapshotImportLine {
  const id = account.id;
  const date = entry.as_of as string;
  const value = entry.value as number;
  const holdings = entry.holdings as unknown[];

  // Must be read before the writes below, because they change the balance on this date.
  const previous = balanceOn(db, id, date);
  const existing = snapshotOn(db, id, date);
  const openingBefore = openingDateOf(db, id);
  // Applies only when the entry lies before the current opening. With an opening of 1000 on
  // 2025-01-31 and an entry for 2024-12-31, January becomes an ordinary snapshot and the entry
  // takes over as opening. The result is null when there was nothing to keep.
  const kept = !existing && openingBefore !== null && date < openingBefore ? rebaseOpening(db, id, date, source) : null;

  // Read after `rebaseOpening`, so an opening that was just turned into an ordinary snapshot no
  // longer counts.
  const hasOpening = stmt(db, "SELECT 1 FROM snapshots WHERE account_id = ? AND is_opening = 1 LIMIT 1").get(id) != null;
  const hasEarlier = stmt(db, "SELECT 1 FROM snapshots WHERE account_id = ? AND as_of < ? LIMIT 1").get(id, date) != null;
  // The account record as it stood before the import began.
  const started =
    (Math.abs(account.opening_balance) >= 0.005 && date > account.opening_date) ||
    stmt(
      db,
      `SELECT 1 FROM postings p JOIN transactions t ON t.id = p.txn_id
       WHERE p.account_id = ? AND t.status = 'cleared' AND t.date <= ? LIMIT 1`,
    ).get(id, date) != null;

  const asOfTime = textOrNull(entry.as_of_time);
  let status: "opening" | "updated" | "replaced";
  let snapId: number;
  // A replaced snapshot keeps its id, its opening flag and its transaction, so an opening stays an
  // opening and no second "Snapshot Update" appears for the day.
  if (existing) {
    stmt(db, "UPDATE snapshots SET value = ?, as_of_time = ?, source = ?, imported_at = ? WHERE id = ?").run(
      value,
      asOfTime,
      source,
      now,
      existing.id,
    );
    stmt(db, "DELETE FROM holdings WHERE snapshot_id = ?").run(existing.id);
    snapId = existing.id;
    status = "replaced";
  } else {
    // The snapshot sets the opening balance only if it displaced a later opening, or if the
    // account has no opening snapshot, no earlier snapshot and no balance or cleared posting by
    // then. An account that already held 500 before this date gets a "Snapshot Update" instead.
    const opening = kept !== null || (!hasOpening && !hasEarlier && !started);
    const txnId = opening ? null : snapshotUpdateTxn(db, id, date);
    snapId = Number(
      stmt(
        db,
        `INSERT INTO snapshots (account_id, as_of, as_of_time, value, is_opening, txn_id, source, imported_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(id, date, asOfTime, value, opening ? 1 : 0, txnId, source, now).lastInsertRowid,
    );
    status = opening ? "opening" : "updated";
  }

  const put = stmt(
    db,
    `INSERT INTO holdings (snapshot_id, sort, kind, symbol, name, quantity, price, value, cost_basis, underlying,
       option_type, strike, expiry) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
  );
  // The position in the file is stored as `sort`, the order in which `listSnapshots` returns the
  // holdings.
  holdings.forEach((raw, i) => {
    const h = raw as Entry;
    put.run(
      snapId,
      i,
      h.kind as string,
      textOrNull(h.symbol),
      textOrNull(h.name),
      numOrNull(h.quantity),
      numOrNull(h.price),
      h.value as number,
      numOrNull(h.cost_basis),
      textOrNull(h.underlying),
      textOrNull(h.option_type),
      numOrNull(h.strike),
      textOrNull(h.expiry),
    );
  });

  // A new "Snapshot Update" still has amount 0 here. This step gives it its real amount, so it has
  // to come before the view is read back.
  recomputeSnapshots(db, id);

  const view = snapshotOn(db, id, date)!;
  // `previous_balance` is derived from the stored change where there is one. If a same-day
  // snapshot of 1100 over a balance of 1000 is replaced by 1300, the change is 300 and the line
  // shows 1000, not the 1100 read earlier. An opening has no change and falls back to that earlier
  // reading.
  const line: SnapshotImportLine = {
    status: view.is_opening && status !== "replaced" ? "opening" : status,
    external_id: account.external_id ?? "",
    name: filled(entry.name) ? entry.name : null,
    account: account.name,
    as_of: date,
    value: view.value,
    previous_balance: view.change !== null ? r22(view.value - view.change) : previous,
    change: view.change,
    holdings: holdings.length,
  };
  // Looked up after the recompute, so it shows what the kept snapshot now books: 100 when an
  // opening of 900 is put before a kept value of 1000.
  if (kept) line.kept_opening = { as_of: kept.as_of, value: kept.value, change: snapshotOn(db, id, kept.as_of)?.change ?? null };
  return line;
}

/** Money as the report writes it: "−" (U+2212) when negative, "$", en-US grouping, two decimals. */
function usd(n: number): string {
  // The sign is taken from the rounded amount and placed before the "$", so -12.5 becomes
  // "−$12.50".
  const v = r22(n);
  const size = Math.abs(v).toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return `${v < 0 ? "−" : ""}$${size}`;
}

/**
 * Zero gets no sign, and a negative amount already has one from `usd`.
 */
function signedUsd(n: number): string {
  return r22(n) > 0 ? `+${usd(n)}` : usd(n);
}

/** The result as text lines for people. */
export function describeImport2(result: SnapshotImportResult, fileName: string): string {
  const out = [`Snapshot import: ${fileName}${result.dry_run ? "  — DRY RUN, nothing saved" : ""}`];
  for (const l of result.lines) {
    const who = (id: string) => `${id}${l.name ? ` (${l.name})` : ""}`;
    if (l.status === "no_account") {
      out.push(`  ✗ ${who(l.external_id)}: no corresponding account in Ovelo — snapshot not imported`);
      continue;
    }
    if (l.status === "error") {
      out.push(`  ✗ ${who(l.external_id || "?")}: ${l.error}`);
      continue;
    }
    let what: string;
    // Only an opening line can carry `kept_opening`, because displacing an older opening makes the
    // new snapshot the opening.
    if (l.status === "opening") {
      what = `opening balance set to ${usd(l.value!)}`;
      const k = l.kept_opening;
      if (k) {
        what += ` (backfill — the old opening, ${k.as_of} ${usd(k.value)}, is kept as a Snapshot Update`;
        if (k.change !== null) what += ` ${signedUsd(k.change)}`;
        what += ")";
      }
    } else {
      // A replaced opening lands here too; its change is null, so the "Snapshot Update" part is
      // left out.
      what = `${usd(l.previous_balance!)} → ${usd(l.value!)}`;
      if (l.change != null) what += ` (Snapshot Update ${signedUsd(l.change)})`;
      if (l.status === "replaced") what += ", replaced that day's snapshot";
    }
    out.push(`  ✓ ${l.account} [${l.external_id}] ${l.as_of}: ${what} · ${l.holdings} holdings`);
  }
  // The import is all or nothing, so with errors the closing line gives no count of imported
  // accounts.
  if (result.errors > 0) out.push(`${result.errors} error(s) — the file was NOT imported; nothing changed.`);
  else {
    let last = `${result.imported} account(s) ${result.dry_run ? "would be imported" : "imported"}`;
    if (result.not_imported > 0) last += `, ${result.not_imported} skipped (no matching account)`;
    out.push(last + ".");
  }
  return out.join("\n");
}
