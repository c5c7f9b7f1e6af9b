/**
 * The transactions import (`ombrel-txns/1`): a batch of earlier history prepared outside the program
 * (transactions, new accounts, earlier openings, snapshots) written in one database transaction and
 * refused whole on any problem. Its guard is the balance check: a balance that existed before may not
 * move, today or where the imported history joins the existing one, unless the file says by exactly
 * how much. Each batch is named by a hash of its content, so the same file is never imported twice.
 */
import { createHash } from "node:crypto";
import { withLargeCache, type Db } from "../shared/db";
import { addDays, isDate } from "../shared/dates";
import { amountProblem, dateProblem, groupTooLarge, isAmount, isBookDate, refuseDeepNesting, shown, textProblem, TOO_MANY_LINES } from "../shared/inputcheck";
import { accountInputProblem } from "../shared/recordcheck";
import { FORMAT, TXNS_ACCOUNT_ID } from "../shared/fixednames";
import { accountBalancesNow, saveAccount, type AccountInput } from "../shared/ledger/accounts";
import { r22 } from "../shared/money";
import { setSetting, today } from "../shared/ledger/settings";
import { recomputeSnapshots } from "../shared/ledger/snapshots";
import { stmt } from "../shared/ledger/stmt";
import { saveNewTxns, type TxnInput } from "../shared/ledger/transactions";
import { insertQueuedAfter } from "../shared/sync/changelog";
import { rebaseOpening, snapshotUpdateTxn } from "./snapshots";
import { withRollbackJournal } from "./db";

export interface TxnImportCheck {
  account: string;
  date: string;
  before: number;
  after: number;
  /** The wanted balance; only when the file gave an expected change. */
  expected?: number;
  ok: boolean;
}

export interface TxnImportOpening {
  account: string;
  from: { date: string; balance: number };
  to: { date: string; balance: number };
}

export interface TxnImportResult {
  dry_run: boolean;
  ok: boolean;
  batch: string;
  errors: string[];
  created: string[];
  openings: TxnImportOpening[];
  transactions: number;
  snapshots: number;
  checks: TxnImportCheck[];
}

type Obj = Record<string, unknown>;

function isObject(v: unknown): v is Obj {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function isNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/** The first 12 hexadecimal digits of SHA-256 over the batch's content as read. */
export function batchId(accounts: unknown, transactions: unknown, snapshots: unknown): string {
  const text = JSON.stringify({ a: accounts, t: transactions, s: snapshots });
  return createHash("sha256").update(text, "utf8").digest("hex").slice(0, 12);
}

/**
 * The device's record that a batch was imported. Transactions and snapshots carry the batch's tag
 * too, but a batch of openings alone leaves nothing else to recognise it by.
 */
function batchKey(batch: string): string {
  return `txns_batch:${batch}`;
}

interface AccountRow {
  id: number;
  name: string;
  parent_id: number | null;
  currency: string;
  opening_balance: number;
  opening_date: string;
}

interface Entry {
  name: string;
  raw: Obj;
  create: Obj | null;
  /** The existing account it names, once matched. */
  account: AccountRow | null;
  newOpening: { date: string; balance: number } | null;
  snapshots: boolean;
  checkDate: string | null;
  expected: number | null;
}

class Rollback extends Error {}

function topLevelNamed(db: Db, name: string): AccountRow[] {
  return stmt(
    db,
    "SELECT id, name, parent_id, currency, opening_balance, opening_date FROM accounts WHERE parent_id IS NULL AND name = ? ORDER BY id",
  ).all(name) as AccountRow[];
}

function displayName(db: Db, a: AccountRow): string {
  if (a.parent_id === null) return a.name;
  const parent = stmt(db, "SELECT name FROM accounts WHERE id = ?").get(a.parent_id) as { name: string } | undefined;
  return `${parent?.name ?? a.name} (${a.currency})`;
}

function validOpening(v: unknown): { date: string; balance: number } | null {
  if (!isObject(v) || !isBookDate(v.date) || !isAmount(v.balance)) return null;
  return { date: v.date, balance: v.balance };
}

/** The parts of a transactions file, as read, and the batch they make. */
interface TxnFile {
  file: Obj;
  dryRun: boolean;
  accountsIn: unknown;
  txnsIn: unknown;
  snapsIn: unknown;
  batch: string;
  /** The `source` of every row the batch writes. */
  tag: string;
}

/** The account entries of the file by name, each matched to the books or to be created. */
type Entries = Map<string, Entry>;

/** The balance check prepared before anything is written: which accounts, on which days, and their balances then. */
interface BalanceCheck {
  t0: string;
  existing: AccountRow[];
  entryOf: Map<number, Entry>;
  joinDay: Map<number, string | null>;
  days: string[];
  before: Map<string, Map<number, number>>;
  balancesOn: (day: string) => Map<number, number>;
}

/** How an import runs. */
export interface TxnImportOptions {
  /** Check everything, then roll it all back. */
  dryRun?: boolean;
  /**
   * Runs inside the import's database transaction once the balance check has passed, before the
   * batch is committed (never in a dry run): the books as last committed are still those before the
   * import. A throw rolls the whole batch back and reaches the caller. It should open no savepoint
   * (no nested `db.transaction`) around many statements: the books' journals are kept in memory.
   */
  beforeCommit?: (result: TxnImportResult) => void;
  /**
   * The connection is the command line's own, shared with nothing else in the process: a real run
   * on books that no other connection holds open writes them with a rollback journal instead of the
   * write-ahead log (`withRollbackJournal`), so that the batch's pages go into the books file once.
   */
  alone?: boolean;
}

/**
 * The most bytes of new pages an import of `file` saves before `beforeCommit` (a transaction with its
 * postings, their indexes and the change queue take about 400 in the benchmark's books; this allows
 * 1 KiB), for a write that must leave the books readable as committed until then.
 */
function savedBeforeCommit(file: unknown): number {
  const list = (file as { transactions?: unknown } | null)?.transactions;
  return 1024 * Math.max(1, Array.isArray(list) ? list.length : 0);
}

/**
 * Imports (or, with `dryRun`, tries) a transactions file already parsed from JSON, in stages: read
 * the file, refuse a batch seen before, match its accounts, check its rows, prepare the balance
 * check, then save everything and check the balances in one database transaction.
 */
export function importTransactions(db: Db, file: unknown, options: TxnImportOptions = {}): TxnImportResult {
  if (options.alone === true && options.dryRun !== true)
    return withRollbackJournal(db, () => importTransactions(db, file, { ...options, alone: false }), savedBeforeCommit(file));
  const input = readTxnFile(file, options);
  const result: TxnImportResult = {
    dry_run: input.dryRun,
    ok: false,
    batch: input.batch,
    errors: [],
    created: [],
    openings: [],
    transactions: 0,
    snapshots: 0,
    checks: [],
  };
  const errors = result.errors;
  if (alreadyImported(db, input)) {
    errors.push(`this file was already imported (batch ${input.batch}): nothing to do`);
    return result;
  }
  if (!isObject(input.accountsIn)) errors.push("accounts must be an object of account entries by name");
  if (!Array.isArray(input.txnsIn)) errors.push("transactions must be a list");
  if (!Array.isArray(input.snapsIn)) errors.push("snapshots must be a list");
  if (errors.length > 0) return result;
  const txns = input.txnsIn as unknown[];
  const snaps = input.snapsIn as unknown[];
  const entries = matchAccounts(db, input, errors);
  checkTransactions(db, txns, entries, errors);
  checkSnapshots(snaps, entries, errors);
  if (errors.length > 0) return result;
  const check = prepareCheck(db, entries);
  saveAndCheck(db, input, entries, txns, snaps, check, result, options.beforeCommit);
  return result;
}

/** Stage 1: the file's format and parts, and the batch named by its content. */
function readTxnFile(file: unknown, options: TxnImportOptions): TxnFile {
  if (!isObject(file) || file.format !== FORMAT.txns) {
    throw new Error(`not a transactions file (format must be "${FORMAT.txns}")`);
  }
  refuseDeepNesting(file, "The transactions file");
  const accountsIn = file.accounts ?? {};
  const txnsIn = file.transactions ?? [];
  const snapsIn = file.snapshots ?? [];
  const batch = batchId(accountsIn, txnsIn, snapsIn);
  return { file, dryRun: options.dryRun === true, accountsIn, txnsIn, snapsIn, batch, tag: `import:${batch}` };
}

/** Stage 2: whether the same batch was imported before. */
function alreadyImported(db: Db, input: TxnFile): boolean {
  return Boolean(
    stmt(db, "SELECT 1 FROM transactions WHERE source = ? LIMIT 1").get(input.tag) ||
      stmt(db, "SELECT 1 FROM snapshots WHERE source = ? LIMIT 1").get(input.tag) ||
      stmt(db, "SELECT 1 FROM settings WHERE key = ?").get(batchKey(input.batch)),
  );
}

/** Stage 3: each account entry matched to an account of the books, or checked as one to create. */
function matchAccounts(db: Db, input: TxnFile, errors: string[]): Entries {
  const { file, accountsIn } = input;
  const entries: Entries = new Map();
  for (const [name, rawIn] of Object.entries(accountsIn as Obj)) {
    const raw = isObject(rawIn) ? rawIn : {};
    const entry: Entry = {
      name,
      raw,
      create: raw.create === undefined || raw.create === null || raw.create === false ? null : isObject(raw.create) ? raw.create : {},
      account: null,
      newOpening: validOpening(raw.new_opening),
      snapshots: raw.kind === "snapshots",
      checkDate: isDate(raw.check_date) ? raw.check_date : null,
      expected: isNumber(raw.expected_change) ? raw.expected_change : null,
    };
    entries.set(name, entry);
    const badOpening = raw.new_opening !== undefined && raw.new_opening !== null && entry.newOpening === null;
    if (raw.expected_change !== undefined && raw.expected_change !== null && !isAmount(raw.expected_change))
      errors.push(`${name}: ${amountProblem(raw.expected_change, "expected_change")}`);
    if (isDate(raw.check_date) && !isBookDate(raw.check_date)) errors.push(`${name}: ${dateProblem(raw.check_date, "check_date")}`);
    if (entry.create) {
      const opening_date = entry.newOpening?.date ?? (isDate(file.start) ? file.start : undefined);
      const createProblem = accountInputProblem({ ...entry.create, id: undefined, name, opening_date });
      if (createProblem !== null) {
        errors.push(`${name}: create: ${createProblem}`);
      } else if (topLevelNamed(db, name).length > 0) {
        errors.push(`${name}: an account with that name already exists — use ${TXNS_ACCOUNT_ID}`);
      } else if (badOpening) {
        // A malformed opening would otherwise open the new account at 0 without a word.
        errors.push(`${name}: new_opening needs a date and a balance`);
      }
      continue;
    }
    const idRaw = raw[TXNS_ACCOUNT_ID];
    if (idRaw !== undefined && idRaw !== null) {
      const found = Number.isSafeInteger(typeof idRaw === "string" && idRaw.trim() !== "" ? Number(idRaw) : idRaw)
        ? ((stmt(
            db,
            "SELECT id, name, parent_id, currency, opening_balance, opening_date FROM accounts WHERE id = ?",
          ).get(Number(idRaw)) as AccountRow | undefined) ?? null)
        : null;
      if (!found) {
        errors.push(`${name}: no such account in these books`);
        continue;
      }
      if (found.name !== name) {
        errors.push(`${name}: account ${shown(idRaw)} is called "${found.name}" here`);
        continue;
      }
      entry.account = found;
    } else {
      const named = topLevelNamed(db, name);
      if (named.length === 0) {
        errors.push(`${name}: no such account in these books`);
        continue;
      }
      if (named.length > 1) {
        errors.push(`${name}: more than one account has that name — use ${TXNS_ACCOUNT_ID}`);
        continue;
      }
      entry.account = named[0];
    }
    if (badOpening) {
      errors.push(`${name}: new_opening needs a date and a balance`);
      continue;
    }
    if (entry.newOpening && entry.snapshots) {
      // An opening snapshot on or before the new opening cannot be moved behind it: two openings (or
      // two snapshots on one day) would follow, so such an entry is refused here.
      const opening = stmt(
        db,
        "SELECT as_of FROM snapshots WHERE account_id = ? AND is_opening = 1 ORDER BY as_of LIMIT 1",
      ).get(entry.account.id) as { as_of: string } | undefined;
      if (opening && opening.as_of <= entry.newOpening.date) {
        errors.push(
          `${name}: new_opening ${entry.newOpening.date} must come before its opening snapshot of ${opening.as_of}`,
        );
      }
    }
  }

  return entries;
}

/** Stage 4: every transaction checked, its accounts and category among those the batch will have. */
function checkTransactions(db: Db, txns: unknown[], entries: Entries, errors: string[]): void {
  /** The account id a posting's name stands for; a created entry resolves once it exists. */
  const known = (name: string): boolean => {
    const e = entries.get(name);
    if (e) return e.account !== null || e.create !== null;
    return topLevelNamed(db, name).length === 1;
  };

  txns.forEach((tIn, i) => {
    const t = isObject(tIn) ? tIn : {};
    const label = (v: unknown) => (typeof v === "string" ? v.slice(0, 60) : typeof v === "number" ? String(v) : "");
    const where = `transaction ${i + 1} (${label(t.date)} ${label(t.description)})`;
    if (!isDate(t.date)) errors.push(`${where}: bad date`);
    else if (!isBookDate(t.date)) errors.push(`${where}: ${dateProblem(t.date, "the date")}`);
    for (const k of ["description", "note"] as const) {
      const p = typeof t[k] === "number" ? null : textProblem(t[k], `the ${k}`);
      if (p) errors.push(`${where}: ${p}`);
    }
    if (t.fx_rate !== undefined && t.fx_rate !== null && !isAmount(t.fx_rate)) errors.push(`${where}: fx_rate must be a number (it is ${shown(t.fx_rate)})`);
    const kind = t.kind;
    if (kind !== "expense" && kind !== "income" && kind !== "transfer") errors.push(`${where}: kind must be expense, income or transfer`);
    if (!Array.isArray(t.postings) || t.postings.length === 0) errors.push(`${where}: no postings`);
    else if (groupTooLarge((t.postings as unknown[]).map((p) => [1, 1, isObject(p) ? p.amount : 0, 0]))) errors.push(`${where}: ${TOO_MANY_LINES}`);
    else {
      for (const pIn of t.postings as unknown[]) {
        const p = isObject(pIn) ? pIn : {};
        const acct = typeof p.account === "string" ? p.account : typeof p.account === "number" ? String(p.account) : "";
        if (!known(acct)) errors.push(`${where}: unknown account ${typeof p.account === "string" || typeof p.account === "number" ? `"${acct}"` : shown(p.account)}`);
        if (!isNumber(p.amount)) errors.push(`${where}: bad amount`);
        else if (!isAmount(p.amount)) errors.push(`${where}: ${amountProblem(p.amount, "the amount")}`);
      }
    }
    if (t.category !== undefined && t.category !== null && typeof t.category !== "string" && typeof t.category !== "number") {
      errors.push(`${where}: category must be a category's name (it is ${shown(t.category)})`);
    } else if (t.category !== undefined && t.category !== null && typeof kind === "string") {
      const cat = stmt(db, "SELECT id FROM categories WHERE name = ? AND kind = ?").get(String(t.category), kind);
      if (!cat) errors.push(`${where}: no ${kind} category named "${String(t.category)}"`);
    }
  });

}

/** Stage 5: every snapshot checked, each for an account the file marks as one kept by snapshots. */
function checkSnapshots(snaps: unknown[], entries: Entries, errors: string[]): void {
  for (const sIn of snaps) {
    const s = isObject(sIn) ? sIn : {};
    const acct = typeof s.account === "string" ? s.account : typeof s.account === "number" ? String(s.account) : "";
    const e = entries.get(acct);
    if (!e || !e.snapshots) {
      errors.push(`snapshot ${acct} ${typeof s.as_of === "string" ? s.as_of.slice(0, 20) : ""}: not a snapshot account in the file`);
      continue;
    }
    if (!isDate(s.as_of) || !isNumber(s.value)) errors.push(`snapshot ${acct}: needs as_of and value`);
    else {
      const p = dateProblem(s.as_of, "as_of") ?? amountProblem(s.value, "value") ?? textProblem(s.source, "source");
      if (p) errors.push(`snapshot ${acct}: ${p}`);
    }
  }
}

/** Stage 6: the balance check prepared before anything is written. */
function prepareCheck(db: Db, entries: Entries): BalanceCheck {
  const t0 = today();
  const existing = stmt(
    db,
    "SELECT id, name, parent_id, currency, opening_balance, opening_date FROM accounts ORDER BY archived, sort, id",
  ).all() as AccountRow[];
  const entryOf = new Map<number, Entry>();
  for (const e of entries.values()) if (e.account) entryOf.set(e.account.id, e);
  const joinDay = new Map<number, string | null>();
  for (const a of existing) {
    const e = entryOf.get(a.id);
    if (e?.checkDate) {
      joinDay.set(a.id, e.checkDate);
      continue;
    }
    if (stmt(db, "SELECT 1 FROM snapshots WHERE account_id = ? LIMIT 1").get(a.id)) {
      joinDay.set(a.id, null);
      continue;
    }
    const first = stmt(
      db,
      `SELECT MIN(t.date) AS d FROM postings p JOIN transactions t ON t.id = p.txn_id
       WHERE p.account_id = ? AND t.status = 'cleared'`,
    ).get(a.id) as { d: string | null };
    joinDay.set(a.id, first.d ? addDays(first.d, -1) : a.opening_date);
  }
  const days = [t0, ...[...new Set([...joinDay.values()].filter((d): d is string => d !== null && d !== t0))].sort()];
  const balancesOn = (day: string): Map<number, number> =>
    new Map(accountBalancesNow(db, day).map((b) => [b.id, b.balance]));
  const before = new Map(days.map((d) => [d, balancesOn(d)]));

  return { t0, existing, entryOf, joinDay, days, before, balancesOn };
}

/** Stage 7: everything saved and the balances checked in one database transaction, kept only when they hold. */
function saveAndCheck(
  db: Db,
  input: TxnFile,
  entries: Entries,
  txns: unknown[],
  snaps: unknown[],
  check: BalanceCheck,
  result: TxnImportResult,
  beforeCommit?: (result: TxnImportResult) => void,
): void {
  const { file, dryRun, batch, tag } = input;
  const { t0, existing, entryOf, joinDay, days, before, balancesOn } = check;
  const errors = result.errors;
  const now = new Date().toISOString();
  const ids = new Map<string, number>();
  for (const e of entries.values()) if (e.account) ids.set(e.name, e.account.id);
  const idOf = (name: string): number => ids.get(name) ?? topLevelNamed(db, name)[0].id;
  const categoryId = (name: unknown, kind: string): number | null => {
    if (name === undefined || name === null) return null;
    const row = stmt(db, "SELECT id FROM categories WHERE name = ? AND kind = ?").get(String(name), kind) as
      | { id: number }
      | undefined;
    return row?.id ?? null;
  };
  const insertSnapshot = stmt(
    db,
    `INSERT INTO snapshots (account_id, as_of, value, is_opening, txn_id, source, imported_at)
     VALUES (?, ?, ?, ?, ?, ?, ?)`,
  );

  const write = db.transaction(() => {
    // New accounts.
    for (const e of entries.values()) {
      if (!e.create) continue;
      const rec: AccountInput = {
        ...(e.create as AccountInput),
        id: undefined,
        name: e.name,
        opening_balance: e.newOpening?.balance ?? 0,
        opening_date: e.newOpening?.date ?? (isDate(file.start) ? file.start : t0),
      };
      delete rec.id;
      ids.set(e.name, saveAccount(db, rec));
      result.created.push(e.name);
    }
    // Transactions.
    const recs: TxnInput[] = txns.map((tIn) => {
      const t = tIn as Obj;
      const kind = t.kind as string;
      return {
        date: t.date as string,
        description: t.description === undefined || t.description === null ? "" : String(t.description),
        kind,
        category_id: categoryId(t.category, kind),
        status: "cleared",
        note: t.note === undefined || t.note === null ? null : String(t.note),
        fx_rate: isNumber(t.fx_rate) && t.fx_rate > 0 ? t.fx_rate : null,
        postings: (t.postings as Obj[]).map((p) => ({ account_id: idOf(String(p.account)), amount: p.amount as number })),
        source: tag,
      };
    });
    result.transactions += insertQueuedAfter(db, "transactions", () => saveNewTxns(db, recs)).length;
    // New openings of existing accounts.
    for (const e of entries.values()) {
      if (!e.account || !e.newOpening) continue;
      const a = e.account;
      result.openings.push({
        account: e.name,
        from: { date: a.opening_date, balance: a.opening_balance },
        to: { ...e.newOpening },
      });
      if (!e.snapshots) {
        saveAccount(db, { id: a.id, opening_balance: e.newOpening.balance, opening_date: e.newOpening.date });
        continue;
      }
      const hadOpening = stmt(db, "SELECT 1 FROM snapshots WHERE account_id = ? AND is_opening = 1 LIMIT 1").get(a.id);
      if (hadOpening) rebaseOpening(db, a.id, e.newOpening.date, tag);
      insertSnapshot.run(a.id, e.newOpening.date, e.newOpening.balance, 1, null, tag, now);
      if (!hadOpening) saveAccount(db, { id: a.id, opening_balance: e.newOpening.balance, opening_date: e.newOpening.date });
    }
    // Snapshots.
    for (const sIn of snaps) {
      const s = sIn as Obj;
      const accountId = idOf(String(s.account));
      const date = s.as_of as string;
      if (stmt(db, "SELECT 1 FROM snapshots WHERE account_id = ? AND as_of = ?").get(accountId, date)) continue;
      const txnId = snapshotUpdateTxn(db, accountId, date);
      const source = typeof s.source === "string" && s.source !== "" ? s.source : tag;
      insertSnapshot.run(accountId, date, s.value as number, 0, txnId, source, now);
      result.snapshots++;
    }
    // Re-pin every account that has a snapshot (the new openings' among them).
    recomputeSnapshots(db);
    // The check.
    for (const day of days) {
      const after = balancesOn(day);
      const was = before.get(day)!;
      for (const a of existing) {
        if (day !== t0 && joinDay.get(a.id) !== day) continue;
        const b = was.get(a.id) ?? 0;
        const n = after.get(a.id) ?? 0;
        const e = entryOf.get(a.id);
        const wanted = r22(b + (e?.expected ?? 0));
        const ok = Math.round(n * 100) === Math.round(wanted * 100);
        if (!ok || day === t0) {
          const line: TxnImportCheck = { account: displayName(db, a), date: day, before: b, after: n, ok };
          if (e?.expected !== null && e?.expected !== undefined) line.expected = wanted;
          result.checks.push(line);
        }
      }
    }
    // All or nothing.
    result.ok = result.checks.every((c) => c.ok);
    if (!result.ok) {
      errors.push("a balance that existed before would change — nothing was saved");
      throw new Rollback();
    }
    if (dryRun) throw new Rollback();
    setSetting(db, batchKey(batch), now);
    beforeCommit?.(result);
  });
  try {
    withLargeCache(db, write);
  } catch (e) {
    if (!(e instanceof Rollback)) throw e;
  }
}

/** An amount with "−" before negatives, en-US grouping and two decimals. */
export function money(n: number): string {
  const v = r22(n);
  const text = Math.abs(v).toLocaleString("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 });
  return v < 0 ? `−${text}` : text;
}

/** The import's result as the command line prints it. */
export function describeTxnImport(r: TxnImportResult, file: string): string {
  const lines: string[] = [];
  lines.push(`Transactions import: ${file}${r.dry_run ? "  — DRY RUN, nothing saved" : ""}  (batch ${r.batch})`);
  for (const e of r.errors) lines.push(`  ✗ ${e}`);
  for (const c of r.created) lines.push(`  + new account: ${c}`);
  for (const o of r.openings) {
    lines.push(`  ↺ ${o.account}: opening ${o.from.date} ${money(o.from.balance)} → ${o.to.date} ${money(o.to.balance)}`);
  }
  if (r.transactions !== 0 || r.snapshots !== 0) lines.push(`  ${r.transactions} transactions, ${r.snapshots} snapshots`);
  const failed = r.checks.filter((c) => !c.ok);
  if (failed.length > 0) lines.push("Balances that would change:");
  else if (r.checks.length > 0) {
    // Passing lines are kept for today only, so every line here is one account today.
    const n = r.checks.length;
    lines.push(`Balance check: every balance unchanged (${n} ${n === 1 ? "account" : "accounts"} today, and where the history joins each).`);
  } else lines.push("Balance check: not run.");
  for (const c of failed) {
    lines.push(`  ✗ ${c.account} on ${c.date}: ${money(c.before)} → ${money(c.after)}${c.expected !== undefined ? ` (expected ${money(c.expected)})` : ""}`);
  }
  for (const c of r.checks) {
    if (c.ok && c.expected !== undefined) lines.push(`  ✓ ${c.account}: ${money(c.before)} → ${money(c.after)}, as the file expects`);
  }
  if (r.ok && r.errors.length === 0) lines.push(r.dry_run ? "OK — run again without --dry-run to import." : "Imported.");
  else lines.push("NOT imported; nothing changed.");
  return lines.join("\n");
}
