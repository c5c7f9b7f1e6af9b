/**
 * The whole books as one plain JSON document (`ombrel-export/1`) with a check section of key figures,
 * and the verified import of such a document into brand-new books: load every row, recompute the
 * figures there and compare them to the cent. An import that is refused, fails or does not verify
 * leaves no new books behind (unless the caller asks to keep an unverified one).
 */
import fs from "node:fs";
import { withLargeCache, type Db } from "../shared/db";
import { FORMAT } from "../shared/fixednames";
import { nextMonth } from "../shared/dates";
import { DATE_RANGE, isBookDate, shown } from "../shared/inputcheck";
import { checkExportShape } from "./exportshape";
import { accountBalances } from "../shared/ledger/accounts";
import { budget } from "../shared/ledger/budget";
import { overview } from "../shared/ledger/overview";
import { isZero } from "../shared/money";
import { today } from "../shared/ledger/settings";
import { replaceQueuedAfter } from "../shared/sync/changelog";
import { keyedConnection, withRollbackJournal } from "./db";
import { keyFilePath, nextKeyFile } from "./dbkeys";
import { netWorth } from "./networth";

// ---- the document -------------------------------------------------------------------------------

export const EXPORT_NOTES = {
  amounts: "postings.amount is in the account's currency (accounts.currency); negative = money out / more owed",
  balances: "not stored: balance = accounts.opening_balance + SUM(postings.amount) for cleared transactions",
  fx: "transactions.fx_rate = USD/THB on that date; fx_rates.provisional = 1 means a stand-in to re-check",
  pockets: "accounts.parent_id set = a currency pocket of that account (the parent holds no postings)",
  change: "postings.is_change = 1 = cash change not kept (leaves the account, not counted as spending)",
  snapshots:
    'investment value + holdings on a date; is_opening = 1 set the account\'s opening balance, otherwise txn_id = its "Snapshot Update" transaction (amount = value − balance before it)',
} as const;

export const CHECK_NOTE = "computed by the exporting version from these rows; an importer recomputes and compares to the cent";

export type Row = Record<string, unknown>;

export interface CheckAccount {
  id: number;
  name: string;
  currency: string;
  balance: number;
  end_of_month: number;
  balance_usd: number;
}

export interface ProjectionPoint {
  date: string;
  total: number;
}

export interface CheckBudgetLine {
  category: string;
  kind: string;
  budget: number | null;
  actual: number;
  scheduled: number;
}

export interface ExportCheckFigures {
  as_of: string;
  note: string;
  accounts: CheckAccount[];
  cash_pool_usd: number;
  pool_projection: { points: number; last: ProjectionPoint | null; low: ProjectionPoint | null };
  overdue: number;
  net_worth: { net_usd: number; assets_usd: number; liabilities_usd: number };
  /** Month → that month's budget lines with an actual or scheduled amount. */
  budget: Record<string, CheckBudgetLine[]>;
}

export type ExportCheck = ExportCheckFigures | { error: string };

export interface ExportFile {
  format: string;
  encrypted: boolean;
  exported_at: string;
  app: string;
  db_file: string;
  row_counts: Record<string, number>;
  notes: Record<string, string>;
  tables: Record<string, Row[]>;
  check?: ExportCheck;
}

/** Identifiers come from a database catalogue (or were checked against one) and are always quoted. */
function q(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The books' own tables: not SQLite's, not the change log's (which never travels). */
function booksTables(db: Db): string[] {
  return (
    db
      .prepare(
        `SELECT name FROM sqlite_master WHERE type = 'table'
           AND substr(name, 1, 7) <> 'sqlite_' AND substr(name, 1, 5) <> 'sync_' ORDER BY name`,
      )
      .pluck()
      .all() as string[]
  );
}

function columnsOfTable(db: Db, table: string): string[] {
  return (db.prepare(`PRAGMA table_info(${q(table)})`).all() as { name: string }[]).map((c) => c.name);
}

/**
 * Opens a books file read-only: nothing is migrated, upkept or logged, so the export sees the file
 * exactly as it is and never changes it.
 */
export function openReadOnly(file: string, key?: Uint8Array | null): Db {
  if (!fs.existsSync(file)) throw new Error(`database not found: ${file}`);
  return keyedConnection(file, key, { readonly: true, fileMustExist: true });
}

/** The export document of a books file; `key` for encrypted books. The file is closed in every case. */
export function buildExport(file: string, app = "", key?: Uint8Array | null): ExportFile {
  const db = openReadOnly(file, key);
  try {
    const tables: Record<string, Row[]> = {};
    const row_counts: Record<string, number> = {};
    for (const t of booksTables(db)) {
      const rows = db.prepare(`SELECT * FROM ${q(t)} ORDER BY rowid`).all() as Row[];
      tables[t] = rows;
      row_counts[t] = rows.length;
    }
    return {
      format: FORMAT.export,
      encrypted: key != null,
      exported_at: new Date().toISOString(),
      app,
      db_file: file,
      row_counts,
      notes: { ...EXPORT_NOTES },
      tables,
      check: buildCheck(db),
    };
  } finally {
    db.close();
  }
}

// ---- the check ------------------------------------------------------------------------------------

/**
 * The budget lines with something actual or scheduled in them, month by month from the month of
 * the earliest transaction to the month of the latest (scheduled ones included).
 */
function budgetByMonth(db: Db): Record<string, CheckBudgetLine[]> {
  const span = db.prepare("SELECT MIN(date) AS first, MAX(date) AS last FROM transactions").get() as {
    first: string | null;
    last: string | null;
  };
  const out: Record<string, CheckBudgetLine[]> = {};
  if (span.first === null || span.last === null) return out;
  // Books written before dates were checked may hold any text; the walk starts only between real days.
  for (const d of [span.first, span.last]) {
    if (!isBookDate(d)) throw new Error(`a transaction is dated ${shown(d)}, outside the dates Ovelo keeps (between ${DATE_RANGE})`);
  }
  for (let m = span.first.slice(0, 7); m <= span.last.slice(0, 7); m = nextMonth(m)) {
    out[m] = budget(db, m)
      .filter((l) => !isZero(l.actual) || !isZero(l.scheduled))
      .map((l) => ({ category: l.name, kind: l.kind, budget: l.budget, actual: l.actual, scheduled: l.scheduled }));
  }
  return out;
}

function netWorthTotals(db: Db): { net_usd: number; assets_usd: number; liabilities_usd: number } {
  const t = today();
  const { totals } = netWorth(db, t, t);
  return { net_usd: totals.net, assets_usd: totals.assets, liabilities_usd: totals.liabilities };
}

/** The check figures of the books today; a failure becomes {error}. */
export function buildCheck(db: Db): ExportCheck {
  try {
    const balances = accountBalances(db);
    // The first pool seen in US dollars.
    const pool = overview(db, "pool", { usd: true });
    return {
      as_of: today(),
      note: CHECK_NOTE,
      accounts: balances.map((a) => ({
        id: a.id,
        name: a.name,
        currency: a.currency,
        balance: a.balance,
        end_of_month: a.projected,
        balance_usd: a.balance_usd,
      })),
      cash_pool_usd: pool.pool_usd,
      pool_projection: {
        points: pool.projection.length,
        last: pool.projection.length > 0 ? { ...pool.projection[pool.projection.length - 1] } : null,
        low: pool.projection.length > 0 ? { date: pool.pool_projected_low.date, total: pool.pool_projected_low.total } : null,
      },
      overdue: pool.overdue.length,
      net_worth: netWorthTotals(db),
      budget: budgetByMonth(db),
    };
  } catch (e) {
    return { error: e instanceof Error ? e.message : String(e) };
  }
}

// ---- reading an export ----------------------------------------------------------------------------

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

/** Reads and parses an export file; refuses anything that is not one. */
export function readExport(file: string): ExportFile {
  return exportFrom(JSON.parse(fs.readFileSync(file, "utf8")), file);
}

/** The parsed content of an export file, checked before anything of it is loaded; `file` names it in refusals. */
export function exportFrom(doc: unknown, file: string): ExportFile {
  if (!isObject(doc) || doc.format !== FORMAT.export || !isObject(doc.tables)) {
    throw new Error(`${file} isn't an Ovelo export (format ${FORMAT.export})`);
  }
  checkExportShape(doc, file);
  return doc as unknown as ExportFile;
}

// ---- importing ------------------------------------------------------------------------------------

/** The order tables are loaded in; tables of the export not listed follow in the export's order. */
export const ORDER = [
  "accounts",
  "categories",
  "budget_plan",
  "rules",
  "recurring",
  "recurring_skips",
  "transactions",
  "postings",
  "fx_rates",
  "settings",
  "plan_scenarios",
  "plan_accounts",
  "loan_terms",
  "snapshots",
  "holdings",
] as const;

export interface ImportReport {
  file: string;
  from_app: string | null;
  exported_at: string | null;
  rows: Record<string, number>;
  unknown: string[];
  differences: string[];
  notes: string[];
  verified: boolean;
}

/** The rows of one export table as an array (anything else holds no rows). */
function rowsOf(exp: ExportFile, table: string): Row[] {
  const rows = exp.tables[table];
  return Array.isArray(rows) ? (rows as Row[]) : [];
}

function loadOrder(exp: ExportFile): string[] {
  const names = Object.keys(exp.tables);
  const first = ORDER.filter((t) => names.includes(t));
  return [...first, ...names.filter((t) => !(ORDER as readonly string[]).includes(t))];
}

/** A row member whose value SQLite can store as it is. */
function storable(v: unknown): unknown {
  if (v === undefined || v === null) return null;
  if (typeof v === "boolean") return v ? 1 : 0;
  if (typeof v === "number" || typeof v === "string" || typeof v === "bigint") return v;
  // Nested values have no column type of their own: keep their JSON text rather than lose them.
  return JSON.stringify(v);
}

/** Stores one row; a constraint of the books (a missing value, a repeated key, a field too large) names the row. */
function storeRow(table: string, i: number, run: () => unknown): void {
  try {
    run();
  } catch (e) {
    throw new Error(`The export's row tables.${table}[${i}] can't be stored: ${e instanceof Error ? e.message : String(e)}.`);
  }
}

/**
 * Loads every row of the export into the new books, replacing the rows new books start with. Data
 * this version has no place for is listed in `unknown`, and then nothing is written.
 */
export function loadRows(db: Db, exp: ExportFile): { rows: Record<string, number>; unknown: string[] } {
  const have = booksTables(db);
  const cols = new Map(have.map((t) => [t, columnsOfTable(db, t)]));
  const unknown: string[] = [];
  for (const t of Object.keys(exp.tables)) {
    const rows = rowsOf(exp, t);
    const tableCols = cols.get(t);
    if (!tableCols) {
      if (rows.length > 0) unknown.push(`table ${t} (${rows.length} rows)`);
      continue;
    }
    const seen = new Set<string>();
    for (const row of rows) {
      if (!isObject(row)) continue;
      for (const m of Object.keys(row)) {
        if (!tableCols.includes(m) && !seen.has(m)) {
          seen.add(m);
          unknown.push(`${t}.${m}`);
        }
      }
    }
  }
  if (unknown.length > 0) return { rows: {}, unknown };

  const rows: Record<string, number> = {};
  db.pragma("foreign_keys = OFF");
  try {
    withLargeCache(db, db.transaction(() => {
      // The change log queues each loaded row once, as a whole row, after the load: an entry per
      // inserted row and per posting would only be passed over by the flush.
      replaceQueuedAfter(db, () => load(db, exp, have, cols, rows));
      const bad = db.prepare("PRAGMA foreign_key_check").all() as { table: string; parent: string }[];
      if (bad.length > 0) {
        throw new Error(
          `${bad.length} rows point at rows that aren't in the export (first: ${bad[0].table} → ${bad[0].parent})`,
        );
      }
    }));
  } finally {
    db.pragma("foreign_keys = ON");
  }
  return { rows, unknown: [] };
}

/** Empties the books' tables and stores the export's rows in them, counting the rows of each table. */
function load(db: Db, exp: ExportFile, have: string[], cols: Map<string, string[]>, rows: Record<string, number>): void {
  for (const t of have) db.prepare(`DELETE FROM ${q(t)}`).run();
  for (const t of loadOrder(exp)) {
    if (!cols.has(t)) continue; // an empty table this version lacks
    const list = rowsOf(exp, t).filter(isObject);
    rows[t] = list.length;
    if (list.length === 0) continue;
    // Every member name was checked above to be one of the table's own columns.
    const names: string[] = [];
    for (const r of list) for (const m of Object.keys(r)) if (!names.includes(m)) names.push(m);
    if (names.length === 0) {
      const ins = db.prepare(`INSERT INTO ${q(t)} DEFAULT VALUES`);
      for (let i = 0; i < list.length; i++) storeRow(t, i, () => ins.run());
      continue;
    }
    const ins = db.prepare(
      `INSERT INTO ${q(t)} (${names.map(q).join(", ")}) VALUES (${names.map(() => "?").join(", ")})`,
    );
    for (let i = 0; i < list.length; i++) storeRow(t, i, () => ins.run(...names.map((m) => storable(list[i][m]))));
  }
}

function tableCount(db: Db, table: string): number {
  return db.prepare(`SELECT count(*) FROM ${q(table)}`).pluck().get() as number;
}

/** Compares the loaded books with the export's row counts and check figures. */
export function verifyImport(
  db: Db,
  exp: ExportFile,
  rows: Record<string, number>,
): { differences: string[]; notes: string[] } {
  const differences: string[] = [];
  const notes: string[] = [];
  const have = new Set(booksTables(db));
  const counts = isObject(exp.row_counts) ? exp.row_counts : {};
  for (const [t, n] of Object.entries(counts)) {
    if (!have.has(t)) {
      // An empty table this version lacks was let through by the load: nothing of it is lost.
      if (n === 0 && rowsOf(exp, t).length === 0) continue;
      differences.push(`${t}: not a table here`);
      continue;
    }
    const m = tableCount(db, t);
    if (m !== n) differences.push(`${t}: export has ${n} rows, imported ${m}`);
    const held = rows[t] ?? rowsOf(exp, t).length;
    if (held !== n) differences.push(`${t}: export lists ${n} rows but holds ${held}`);
  }
  const want = exp.check as unknown;
  if (want === undefined || want === null) {
    notes.push("this export has no check section (written before version 1.0.2): only row counts were compared");
    return { differences, notes };
  }
  // Row counts alone can't show a changed amount: without usable figures the books aren't verified.
  if (isObject(want) && "error" in want) {
    differences.push(
      `the check couldn't be made: the exporting version couldn't compute its figures (${shown(want.error)}), so nothing shows the rows are the books that were exported`,
    );
    return { differences, notes };
  }
  if (!isObject(want)) {
    differences.push(`the check couldn't be made: the export's check section is ${shown(want)}, not the figures of the books`);
    return { differences, notes };
  }
  const got = buildCheck(db);
  if ("error" in got) {
    differences.push(`couldn't compute the check on the imported books: ${got.error}`);
    return { differences, notes };
  }
  const w = want as Record<string, unknown>;
  if (w.as_of !== got.as_of) {
    notes.push(
      `exported on ${typeof w.as_of === "string" ? w.as_of : shown(w.as_of)}, checked on ${got.as_of}: date-dependent figures (end of month, projection, overdue) weren't compared — export again today for a full check`,
    );
    const strip = (list: unknown) =>
      Array.isArray(list)
        ? list.map((a) => {
            if (!isObject(a)) return a;
            const { end_of_month: _e, ...rest } = a;
            return rest;
          })
        : list;
    differences.push(
      ...compareChecks(
        { accounts: strip(w.accounts), budget: w.budget, net_worth: w.net_worth },
        { accounts: strip(got.accounts), budget: got.budget, net_worth: got.net_worth },
      ),
    );
  } else {
    differences.push(...compareChecks(w, got));
  }
  return { differences, notes };
}

function label(el: unknown, i: number): string {
  if (isObject(el)) {
    if (typeof el.name === "string" || typeof el.name === "number") return String(el.name);
    if (typeof el.category === "string" || typeof el.category === "number") return String(el.category);
  }
  return String(i);
}

/** Walks two check values together and lists where they differ (numbers to the cent). */
export function compareChecks(want: unknown, got: unknown, path = "check"): string[] {
  if (typeof want === "number" && typeof got === "number") {
    return Math.round(want * 100) === Math.round(got * 100) ? [] : [`${path}: export ${want}, imported ${got}`];
  }
  if (Array.isArray(want) && Array.isArray(got)) {
    const out: string[] = [];
    if (want.length !== got.length) out.push(`${path}: export has ${want.length} entries, imported ${got.length}`);
    const n = Math.min(want.length, got.length);
    for (let i = 0; i < n; i++) out.push(...compareChecks(want[i], got[i], `${path}[${label(want[i], i)}]`));
    return out;
  }
  if (isObject(want) && isObject(got)) {
    const keys = [...Object.keys(want), ...Object.keys(got).filter((k) => !Object.hasOwn(want, k))];
    const out: string[] = [];
    // Own members only: a key such as "toString" must not read the prototype's function.
    const own = (o: Record<string, unknown>, k: string) => (Object.hasOwn(o, k) ? o[k] : undefined);
    for (const k of keys) {
      if (k === "note") continue;
      out.push(...compareChecks(own(want, k), own(got, k), `${path}.${k}`));
    }
    return out;
  }
  const a = want === undefined ? null : want;
  const b = got === undefined ? null : got;
  if (a === b) return [];
  return [`${path}: export ${JSON.stringify(a)}, imported ${JSON.stringify(b)}`];
}

/** The new books' files, in the order they are removed. */
function dbFiles(target: string): string[] {
  return [target, `${target}-journal`, `${target}-wal`, `${target}-shm`, keyFilePath(target), nextKeyFile(target)];
}

function removeFiles(target: string): void {
  for (const f of dbFiles(target)) fs.rmSync(f, { force: true });
}

/**
 * Imports an export into new books at `target`, made by the caller's `open`. The new books stay only
 * when the import verified, or when it loaded but did not verify and `keep` is set.
 */
export async function importV1(
  exp: ExportFile,
  target: string,
  open: (path: string) => Db | Promise<Db>,
  options: { keep?: boolean } = {},
): Promise<ImportReport> {
  if (fs.existsSync(target)) throw new Error(`${target} already exists — import only creates new books`);
  let db: Db | null = null;
  let loaded = false;
  try {
    db = await open(target);
    // Nothing else has the new books open: they are written without the log.
    const built = db;
    const { rows, unknown } = withRollbackJournal(built, () => loadRows(built, exp));
    let differences: string[] = [];
    let notes: string[] = [];
    if (unknown.length === 0) {
      loaded = true;
      ({ differences, notes } = verifyImport(db, exp, rows));
    }
    const verified = unknown.length === 0 && differences.length === 0;
    db.close();
    db = null;
    // A refused import has nothing of the export in it: keeping it would only leave empty books.
    if (!verified && (!options.keep || !loaded)) removeFiles(target);
    return {
      file: target,
      from_app: typeof exp.app === "string" && exp.app !== "" ? exp.app : null,
      exported_at: typeof exp.exported_at === "string" && exp.exported_at !== "" ? exp.exported_at : null,
      rows,
      unknown,
      differences,
      notes,
      verified,
    };
  } catch (e) {
    try {
      if (db?.open) db.close();
    } catch {
      /* the error that got us here is the one to report */
    }
    // A failed import leaves nothing behind: not the new file, nor its key file.
    removeFiles(target);
    throw e;
  }
}

/** The import's report as text. */
export function describeImport(report: ImportReport, source: string): string {
  const lines: string[] = [];
  let head = `Import of ${source}`;
  if (report.from_app) head += report.exported_at ? ` (written by ${report.from_app}, ${report.exported_at})` : ` (written by ${report.from_app})`;
  lines.push(head);
  if (report.unknown.length > 0) {
    lines.push("REFUSED: the export has data this version has no place for, so it would be lost:");
    for (const u of report.unknown) lines.push(`  - ${u}`);
  } else {
    lines.push(
      "Rows: " +
        Object.entries(report.rows)
          .map(([t, n]) => `${t} ${n}`)
          .join(", "),
    );
  }
  for (const n of report.notes) lines.push(`Note: ${n}`);
  if (report.differences.length > 0) {
    lines.push(`${report.differences.length} difference(s) from the export's check:`);
    for (const d of report.differences.slice(0, 50)) lines.push(`  - ${d}`);
    if (report.differences.length > 50) lines.push(`  … and ${report.differences.length - 50} more`);
  }
  if (report.verified) lines.push(`Verified: every figure matches the export. New books: ${report.file}`);
  else lines.push(`NOT verified${fs.existsSync(report.file) ? ` (kept with --keep: ${report.file})` : " — nothing was created"}.`);
  return lines.join("\n");
}
