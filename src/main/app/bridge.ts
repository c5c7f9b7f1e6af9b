// The window bridge: every request operation of the page in one declarative table (handler and
// flags), and the one routine that serves a request. The table is checked against the one
// declaration of the operations (src/shared/bridgeapi): each handler takes that operation's
// arguments unread, parses them here at the edge, and answers the declared reply.
// After-effects come from the flags, never from the handlers: NO_SYNC starts no sync round,
// REPIN re-pins snapshot transactions and loan payments, EST_TAX re-syncs estimated-tax transactions.
import type { Db, DbInfo } from "../../shared/db";
import { BRIDGE_OPS, type BridgeOp } from "../../shared/bridgeops";
import { withReadCache } from "../../shared/readcache";
import type { OpArgs, OpResult } from "../../shared/bridgeapi";
import { accountBalances, addPocket, deleteAccount, saveAccount, setAccountOrder, setOverviewOrder, type AccountInput } from "../../shared/ledger/accounts";
import { addRule, categoryUsage, deleteCategory, listCategories, saveCategory, suggestCategory, type CategoryInput } from "../../shared/ledger/categories";
import { calcTxn, markCalculatedCleared, savingsView, skipCalculated, type CalcEdits } from "../../shared/ledger/calctransfers";
import { estimatedTaxes } from "../../shared/ledger/esttax";
import { loanPaymentCandidates, loanSummaries, saveLoanTerms, type LoanTermsInput } from "../../shared/ledger/loans";
import { getLoanTerms } from "../../shared/ledger/loanschedule";
import { currencySettings, fetchAndSetNativeCurrency, setDefaultVsNative } from "../../shared/ledger/native";
import { savePools, type PoolInput } from "../../shared/ledger/pools";
import { deleteRecurring, listRecurring, saveRecurring, type RecurringInput } from "../../shared/ledger/recurring";
import { queryTxns, type TxnQuery } from "../../shared/ledger/register";
import { registerPage } from "../../shared/ledger/registerpage";
import { TXN_SORT_KEYS, type RegisterPageQuery, type TxnSortKey } from "../../shared/registerview";
import { saveSavingsSettings, type SavingsSettingsInput } from "../../shared/ledger/savings";
import { fxDefault, fxFor, rateFor, rateHistory } from "../../shared/fxfetch";
import { latestFx, latestRates, nativeCurrency, nativeRate } from "../../shared/ledger/rates";
import { getSetting, setSetting, today } from "../../shared/ledger/settings";
import { deleteTxn, getTxn, markCleared, reconcile, reorderTxn, saveTxn, setTxnStatus, txnProblem, type TxnInput } from "../../shared/ledger/transactions";
import { deleteScenario, listScenarios, planAccounts, planInputs, saveScenario, savePlanAccount, savePlanInputs, setPlanLayout } from "../plan";
import { deleteSnapshot, listSnapshots } from "../snapshots";
import type { Dividends } from "../divfetch";
import { attention, dismissAttention } from "../../shared/ledger/attention";
import { applyPlanUntil, budget, budgetPlan, budgetRange, budgetTxns, deletePlan, setPlanAmount, type DrillQuery } from "../../shared/ledger/budget";
import { autoPlan, savingsSummaries, scheduledTransferPlan } from "../../shared/ledger/savingsplan";
import { dividendView } from "../../shared/ledger/dividendview";
import { overview, poolSummaries } from "../../shared/ledger/overview";
import { poolSeries, reducedSeries, type PoolSeries } from "../../shared/ledger/poolseries";
import { setPayOverride } from "../../shared/ledger/dividends";
import { resolveScope } from "../../shared/ledger/pools";
import { isMonth, parseDate, ymd } from "../../shared/dates";
import { isYes } from "../../shared/fieldread";
import { accountInputProblem, plainFieldProblem, recurringInputProblem } from "../../shared/recordcheck";
import type { NetWorthHistoryOptions } from "../../shared/networthview";
import type { MonteCarloParams, PlanAccountSave, PlanInputsSave, PlanLayout, ScenarioSave } from "../../shared/planview";
import { amountProblem, byteSize, DATE_RANGE, MAX_TEXT_BYTES, isAmount, isBookDate, isBookMonth, MAX_NESTING, tooDeepAt } from "../../shared/inputcheck";
import { monteCarlo } from "../montecarlo";
import { netWorthOp } from "../networth";
import { netWorthHistory } from "../networthhistory";
import { planCoverage, runPlan, type ScenarioInput } from "../planproject";
import { isAppUrl } from "../host/origin";
import type { ReplyCache } from "./replycache";
import type { SyncApp } from "./sync/syncapp";
import { groupTrend, spending, spendingTxns, type GroupTrendQuery, type SpendingDrillQuery } from "../../shared/ledger/spending";

/** What the handlers and the after-effects need of the rest of the main process. */
export interface BridgeDeps {
  /** The open books; fails with a sentence when none are open. */
  db(): Db;
  /** The development origin under `--dev`, else null. */
  devOrigin: string | null;
  recomputeSnapshots(db: Db): unknown;
  refreshLoanPayments(db: Db): unknown;
  syncEstimatedTaxes(db: Db): unknown;
  /** A quiet sync round; the bridge never waits for it. */
  syncNow(): Promise<unknown>;
  /** The debug log (after-effect failures land there). */
  log(source: string, msg: string, level: "info" | "warn" | "error"): void;
  dbInfo(): DbInfo;
  chooseBackupDir(): Promise<string | null>;
  openDebugLog(): Promise<void> | void;
  /** The application's dividend refresh. */
  dividends: Dividends;
  /** The application's adding, joining and restoring of devices from the window. */
  syncApp: Pick<SyncApp, "pairStart" | "pairApprove" | "pairCancel" | "joinStart" | "joinCancel" | "restoreStart" | "restoreKitFile">;
  /** The read replies kept while the books are unchanged (the operations marked `kept`); none kept without it. */
  replies?: ReplyCache;
}

/** Any handler, as a table built by hand (a test's) holds it. */
export type Handler = (deps: BridgeDeps, ...args: any[]) => unknown;

/** The page's arguments as they arrive: each position declared, none of them read yet. */
type Unread<A extends readonly unknown[]> = { [I in keyof A]: unknown };

/** The handler of one operation: its declared arguments unread, its declared reply. */
export type OpHandler<K extends BridgeOp> = (deps: BridgeDeps, ...args: Unread<OpArgs<K>>) => OpResult<K> | Promise<OpResult<K>>;

export interface OpRow {
  handler: Handler;
  /** Starts no sync round after it: reads, fetches, the pairing flow, and the few changes that wait for the next round. */
  noSync?: true;
  /** Recompute snapshot transactions, then loan payments. */
  repin?: true;
  /** Re-sync estimated-tax transactions. */
  estTax?: true;
  /** A synchronous read of the books alone (and today's date): its reply is kept until the books change. */
  kept?: true;
}

export const NOT_ALLOWED = "not allowed";

/** The answer of an operation whose subsystem this build does not carry yet. */
export function notInBuild(what: string): () => never {
  return () => { throw new Error(`This build of Ovelo doesn't include ${what} yet.`); };
}

// ---- argument checks at the edge -----------------------------------------------------------------

const WRONG = "The window sent a request this version of Ovelo can't read.";

function int(v: unknown): number {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  if (typeof v === "string" && /^-?\d+$/.test(v.trim())) return Number(v);
  throw new Error(WRONG);
}
function intOrNull(v: unknown): number | null {
  return v === null || v === undefined || v === "" ? null : int(v);
}
function num(v: unknown): number {
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  if (typeof n === "number" && Number.isFinite(n)) return n;
  throw new Error(WRONG);
}
function text(v: unknown): string {
  if (typeof v === "string") return v;
  throw new Error(WRONG);
}
function textOr(v: unknown, def: string): string {
  return v === undefined || v === null ? def : text(v);
}
/** The automatic-plan maps read a month without checking it, so it is checked here. */
function month(v: unknown): string {
  if (isBookMonth(v)) return v;
  if (isMonth(v)) throw new Error(`${v} is outside the months Ovelo keeps (1900-01 to 2200-12).`);
  throw new Error("A month is written YYYY-MM.");
}
/** A plan month: the budget walks months from it, so it stays within the calendar. */
function planMonth(v: unknown): string {
  if (isMonth(v) && !isBookMonth(v)) throw new Error(`${v} is outside the months Ovelo keeps (1900-01 to 2200-12).`);
  return text(v);
}
/** A money amount: finite and below 1e13 in size, so that sums of them stay finite. */
function money(v: unknown, what: string): number {
  const n = num(v);
  const problem = amountProblem(n, what);
  if (problem) throw new Error(`${problem}.`);
  return n;
}
/** A plan amount: none, an amount, or the marker of an ignored category; the budget checks the rest. */
function planAmount(v: unknown): number | null {
  if (typeof v === "number" && Number.isFinite(v) && !isAmount(v)) throw new Error(`${amountProblem(v, "A plan amount")}.`);
  return v as number | null;
}
/** A range end the views walk day by day or month by month from. */
function rangeDate(v: unknown): string {
  if (typeof v === "string" && /^\d{4}-\d{2}-\d{2}$/.test(v) && !isBookDate(v))
    throw new Error(`${v} is outside the dates Ovelo keeps (between ${DATE_RANGE}).`);
  return text(v);
}
/** A view's scope: "all", "pool", "pool:<id>" or an account id; absent gives the default. */
function scope(v: unknown, def: string): string | number {
  if (v === undefined || v === null || v === "") return def;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  // An account id that went through text (a stored view preference) is still an account id.
  if (typeof v === "string" && /^\d+$/.test(v)) return Number(v);
  return text(v);
}
/** A yes/no switch from the window; absent gives the default. */
function flag(v: unknown, def: boolean): boolean {
  if (v === undefined || v === null) return def;
  return isYes(v) || v === "true";
}
function dateOrNull(v: unknown): string | null {
  return v === undefined || v === null || v === "" ? null : text(v);
}
function rec(v: unknown): Record<string, unknown> {
  if (v !== null && typeof v === "object" && !Array.isArray(v)) return v as Record<string, unknown>;
  throw new Error(WRONG);
}
/** A record of plain values only (text, numbers, yes/no), each member checked. */
function flat(v: unknown, what: string): Record<string, unknown> {
  const r = rec(v);
  for (const [k, m] of Object.entries(r)) {
    const problem = plainFieldProblem(m, `${what}'s ${k}`);
    if (problem) throw new Error(`${problem}.`);
  }
  return r;
}
/** A record stored as JSON text: the text must fit one field of the books. */
function sized(v: unknown, what: string): Record<string, unknown> {
  const r = rec(v);
  let text: string;
  try {
    text = JSON.stringify(r);
  } catch {
    throw new Error(WRONG);
  }
  if (byteSize(text) > MAX_TEXT_BYTES) throw new Error(`${what} is too large to save: it is over 100 KB in all.`);
  return r;
}
/** A scenario to run: a name and a set of named assumptions. */
function scenarioInput(v: unknown): ScenarioInput {
  const r = rec(v);
  const problem = plainFieldProblem(r.name, "The scenario's name");
  if (problem) throw new Error(`${problem}.`);
  if (r.assumptions != null && (typeof r.assumptions !== "object" || Array.isArray(r.assumptions)))
    throw new Error("A scenario's assumptions must be a set of named values.");
  return r as unknown as ScenarioInput;
}
/** The plan inputs: a birth month on the calendar and a take-home pay. */
function planInputsSave(v: unknown): PlanInputsSave {
  const r = flat(v, "The plan inputs");
  if (typeof r.birth === "string" && r.birth !== "") planMonth(r.birth);
  return r;
}
/** A plan account's save: the account's id, its bucket's name, and its settings. */
function planAccountSave(v: unknown): PlanAccountSave {
  const r = sized(v, "The plan settings");
  const problem = plainFieldProblem(r.bucket, "The plan bucket") ?? (r.id == null ? null : plainFieldProblem(r.id, "The account"));
  if (problem) throw new Error(`${problem}.`);
  // The bucket and the settings are read leniently by the save, which stores only what it knows.
  return { ...r, id: r.id == null ? r.id : int(r.id) } as unknown as PlanAccountSave;
}
/** The net-worth history walks day by day or week by week between its dates. */
function historyOptions(v: unknown): NetWorthHistoryOptions {
  const o = flat(v, "The history request");
  for (const k of ["from", "to"]) if (typeof o[k] === "string" && o[k] !== "") rangeDate(o[k]);
  return o;
}
function list(v: unknown): unknown[] {
  if (Array.isArray(v)) return v;
  throw new Error(WRONG);
}

// ---- the records the page sends: one parser each ---------------------------------------------------
// Each record leaves its parser with its declared type. Where a ledger save checks the same record
// again, that is for its other callers (the imports); the sentence is the same.

function checked(v: unknown, problem: (r: Record<string, unknown>) => string | null): Record<string, unknown> {
  const r = rec(v);
  const p = problem(r);
  if (p !== null) throw new Error(p);
  return r;
}
const accountInput = (v: unknown): AccountInput => checked(v, accountInputProblem);
/** The check proves the date and the postings; the save reads the rest leniently. */
const txnInput = (v: unknown): TxnInput => checked(v, txnProblem) as unknown as TxnInput;
const recurringInput = (v: unknown): RecurringInput => checked(v, recurringInputProblem);
/** Its members are checked by the save, which also needs the books (a name must be free). */
const categoryInput = (v: unknown): CategoryInput => rec(v) as CategoryInput;
/** Each pool's members are checked by the save (the accounts must be in the books). */
const poolInputs = (v: unknown): PoolInput[] => list(v) as PoolInput[];
const txnQuery = (v: unknown): TxnQuery => (v == null ? {} : (flat(v, "The register request") as TxnQuery));
/** Hidden filter keys: short texts, a bounded number of them. */
function keyTexts(v: unknown): string[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v) || v.length > 10_000) throw new Error(WRONG);
  return v.map((k) => {
    if (typeof k !== "string" || k.length > 64) throw new Error(WRONG);
    return k;
  });
}
/** A stretch of the register as the screen shows it: the register query, then the screen's order, filters and rows. */
function registerPageQuery(v: unknown): RegisterPageQuery {
  if (v == null) return {};
  const r = rec(v);
  const { sort, hiddenCats, hiddenAccts, offset, limit, schedTo, viewCur, accountColumn, ...query } = r;
  const out: RegisterPageQuery = txnQuery(query);
  if (sort !== undefined && sort !== null) {
    const s = rec(sort);
    if (!TXN_SORT_KEYS.includes(s.key as TxnSortKey)) throw new Error(WRONG);
    out.sort = { key: s.key as TxnSortKey, asc: flag(s.asc, false) };
  }
  out.hiddenCats = keyTexts(hiddenCats);
  out.hiddenAccts = keyTexts(hiddenAccts);
  if (offset !== undefined && offset !== null) out.offset = Math.max(0, int(offset));
  if (limit !== undefined && limit !== null) out.limit = Math.max(0, int(limit));
  out.schedTo = dateOrNull(schedTo);
  if (viewCur !== undefined && viewCur !== null) out.viewCur = text(viewCur);
  if (accountColumn !== undefined && accountColumn !== null) out.accountColumn = flag(accountColumn, true);
  return out;
}
const drillQuery = (v: unknown): DrillQuery => flat(v, "The drill-down") as unknown as DrillQuery;
const spendingDrillQuery = (v: unknown): SpendingDrillQuery => flat(v, "The drill-down") as unknown as SpendingDrillQuery;
const groupTrendQuery = (v: unknown): GroupTrendQuery => flat(v, "The trend") as unknown as GroupTrendQuery;
/** The save checks the account the terms belong to. */
const loanTermsInput = (v: unknown): LoanTermsInput => flat(v, "The loan terms") as unknown as LoanTermsInput;
const savingsSettingsInput = (v: unknown): SavingsSettingsInput => flat(v, "The savings settings") as SavingsSettingsInput;
const calcEdits = (v: unknown): CalcEdits => (v == null ? {} : (flat(v, "The edit") as CalcEdits));
const scenarioSave = (v: unknown): ScenarioSave => sized(v, "The scenario") as unknown as ScenarioSave;
const planLayout = (v: unknown): PlanLayout => sized(v, "The plan layout") as unknown as PlanLayout;
/** The run reads its settings leniently: an unknown method or a missing number takes the default. */
const monteCarloParams = (v: unknown): MonteCarloParams => (v == null ? {} : (rec(v) as MonteCarloParams));
const planAccountsOptions = (v: unknown): { archived: boolean } => ({ archived: v == null ? false : flag(rec(v).archived, false) });

const R = { noSync: true } as const;
const P = { repin: true } as const;
const T = { estTax: true } as const;
const K = { noSync: true, kept: true } as const;


/** A map keyed by category id as the plain record the window reads. */
function byCategory<V>(m: Map<number, V>): Record<string, V> {
  const out: Record<string, V> = {};
  for (const [id, v] of m) out[String(id)] = v;
  return out;
}

function dividendsFor(db: Db, scopeArg: unknown, year: unknown, drip: unknown) {
  return dividendView(db, scope(scopeArg, "all"), {
    year: year == null || year === "" ? Number(today().slice(0, 4)) : int(year),
    drip: flag(drip, false),
    today: today(),
    resolveScope,
    fx: latestFx(db),
    rates: latestRates(db),
  });
}

/** A row of the table, its handler checked against the operation's declaration. */
export interface OpRowOf<K extends BridgeOp> extends OpRow {
  handler: OpHandler<K>;
}

export type BridgeTable = { readonly [K in BridgeOp]: OpRowOf<K> };

/** A table as the serving routine reads it: every request arrives as a name and unread values. */
export type AnyTable = { readonly [K in BridgeOp]: OpRow };

/** Every bridge operation, in the page's order. */
const TABLE: BridgeTable = {
  accounts: { ...K, handler: (d) => accountBalances(d.db(), today()) },
  saveAccount: { ...P, ...T, handler: (d, a) => saveAccount(d.db(), accountInput(a)) },
  deleteAccount: { ...P, ...T, handler: (d, id) => deleteAccount(d.db(), int(id)) },
  addPocket: { handler: (d, id, cur) => addPocket(d.db(), int(id), text(cur)) },
  setOverviewOrder: { handler: (d, ids) => setOverviewOrder(d.db(), list(ids).map(int)) },
  setAccountOrder: { handler: (d, ids) => setAccountOrder(d.db(), list(ids).map(int)) },
  reconcile: { ...P, handler: (d, id, actual, date) => reconcile(d.db(), int(id), money(actual, "The actual balance"), text(date)) },
  categories: { ...K, handler: (d) => listCategories(d.db()) },
  saveCategory: { ...T, handler: (d, c) => saveCategory(d.db(), categoryInput(c)) },
  deleteCategory: { ...T, handler: (d, id, moveTo) => deleteCategory(d.db(), int(id), intOrNull(moveTo)) },
  categoryUsage: { handler: (d, id) => categoryUsage(d.db(), int(id)) },
  suggestCategory: { ...R, handler: (d, desc, kind) => suggestCategory(d.db(), textOr(desc, ""), kind == null ? null : text(kind)) },
  addRule: { handler: (d, pattern, id) => addRule(d.db(), text(pattern), int(id)) },
  transactions: { ...R, handler: (d, q) => queryTxns(d.db(), txnQuery(q)) },
  registerPage: { ...R, handler: (d, q) => registerPage(d.db(), registerPageQuery(q)) },
  getTxn: { ...R, handler: (d, id) => getTxn(d.db(), int(id)) },
  saveTxn: { ...P, ...T, handler: (d, t) => saveTxn(d.db(), txnInput(t)) },
  deleteTxn: { ...P, ...T, handler: (d, id) => deleteTxn(d.db(), int(id)) },
  reorderTxn: {
    ...P,
    handler: (d, id, target, place) => {
      if (place !== "before" && place !== "after") throw new Error(WRONG);
      return reorderTxn(d.db(), int(id), int(target), place);
    },
  },
  setTxnStatus: { ...P, ...T, handler: (d, id, status) => setTxnStatus(d.db(), int(id), text(status)) },
  markCleared: { ...P, ...T, handler: (d, id) => markCleared(d.db(), int(id)) },
  recurring: { ...R, handler: (d) => listRecurring(d.db()) },
  saveRecurring: { ...P, ...T, handler: (d, item) => saveRecurring(d.db(), recurringInput(item)) },
  deleteRecurring: { ...P, ...T, handler: (d, id) => deleteRecurring(d.db(), int(id)) },
  overview: { ...K, handler: (d, s) => overview(d.db(), scope(s, "pool")) },
  poolSeries: {
    ...K,
    handler: (d, from, to, s, drip, columns) => {
      const cols = columns === undefined || columns === null ? null : int(columns);
      // A chart's columns of a whole series kept already (see `startupReads`) need only the reduction.
      const whole = cols === null ? undefined : (d.replies?.peek(d.db(), "poolSeries", [from, to, s, drip, null]) as PoolSeries | undefined);
      return whole ? reducedSeries(whole, cols) : poolSeries(d.db(), dateOrNull(from), dateOrNull(to), scope(s, "pool"), flag(drip, true), cols);
    },
  },
  pools: { ...K, handler: (d) => poolSummaries(d.db()) },
  savePools: { handler: (d, pools) => savePools(d.db(), poolInputs(pools)) },
  budget: { ...K, handler: (d, m) => budget(d.db(), planMonth(m)) },
  budgetRange: { ...R, handler: (d, from, to, months) => budgetRange(d.db(), rangeDate(from), rangeDate(to), months == null ? null : list(months).map(month)) },
  budgetPlan: { ...R, handler: (d, m) => budgetPlan(d.db(), planMonth(m)) },
  setPlanAmount: { handler: (d, m, id, amount) => setPlanAmount(d.db(), planMonth(m), int(id), amount === undefined || amount === "" ? null : planAmount(amount)) },
  applyPlanUntil: { handler: (d, m, until) => applyPlanUntil(d.db(), planMonth(m), planMonth(until)) },
  deletePlan: { handler: (d, m) => deletePlan(d.db(), planMonth(m)) },
  budgetTxns: { ...R, handler: (d, q) => budgetTxns(d.db(), drillQuery(q)) },
  spending: { ...R, handler: (d, from, to) => spending(d.db(), rangeDate(from), rangeDate(to)) },
  spendingTxns: { ...R, handler: (d, q) => spendingTxns(d.db(), spendingDrillQuery(q)) },
  groupTrend: { ...R, handler: (d, q) => groupTrend(d.db(), groupTrendQuery(q)) },
  fx: { ...R, handler: (d, date) => fxFor(d.db(), text(date)) },
  rate: { ...R, handler: (d, cur, date) => rateFor(d.db(), text(cur), text(date)) },
  rates: { ...R, handler: (d) => latestRates(d.db()) },
  currencySettings: { handler: (d) => currencySettings(d.db()) },
  native: { handler: (d) => nativeRate(d.db()) },
  setNativeCurrency: { handler: (d, cur) => fetchAndSetNativeCurrency(d.db(), text(cur)) },
  setDefaultRate: {
    handler: (d, cur, x) => {
      const db = d.db();
      return setDefaultVsNative(db, text(cur), x === null || x === undefined || x === "" ? null : num(x), nativeCurrency(db));
    },
  },
  rateHistory: { handler: (d, cur, days) => rateHistory(d.db(), text(cur), int(days)) },
  fxDefault: { ...R, handler: (d) => fxDefault(d.db()) },
  getSetting: { ...R, handler: (d, key, def) => getSetting(d.db(), text(key), textOr(def, "")) },
  setSetting: { ...T, handler: (d, key, value) => setSetting(d.db(), text(key), text(value)) },
  pairStart: { ...R, handler: (d) => d.syncApp.pairStart() },
  pairApprove: { ...R, handler: (d, role: unknown, code: unknown) => d.syncApp.pairApprove(role, code) },
  pairCancel: { ...R, handler: (d) => d.syncApp.pairCancel() },
  joinStart: { ...R, handler: async (d, code: unknown) => (await d.syncApp.joinStart(code)) ?? null },
  joinCancel: { ...R, handler: (d) => d.syncApp.joinCancel() },
  restoreStart: { ...R, handler: async (d, kit: unknown) => (await d.syncApp.restoreStart(kit)) ?? null },
  restoreKitFile: { ...R, handler: async (d) => (await d.syncApp.restoreKitFile()) ?? null },
  dbInfo: { ...R, handler: (d) => d.dbInfo() },
  chooseBackupDir: { handler: (d) => d.chooseBackupDir() },
  snapshots: { ...R, handler: (d, id) => listSnapshots(d.db(), int(id)) },
  // Not in REPIN, yet re-pinned by name below.
  deleteSnapshot: { handler: (d, id) => deleteSnapshot(d.db(), int(id)) },
  netWorth: { ...R, handler: (d, from, to, cur) => netWorthOp(d.db(), from == null ? null : rangeDate(from), to == null ? null : rangeDate(to), cur == null || cur === "" ? null : text(cur)) },
  loanTerms: { ...R, handler: (d, id) => getLoanTerms(d.db(), int(id)) },
  saveLoanTerms: { handler: (d, terms) => saveLoanTerms(d.db(), loanTermsInput(terms)) },
  loanPaymentCandidates: { ...R, handler: (d, id) => loanPaymentCandidates(d.db(), int(id)) },
  loanSummaries: { ...R, handler: (d) => loanSummaries(d.db()) },
  estimatedTaxes: { ...R, handler: (d) => estimatedTaxes(d.db()) },
  savings: { ...R, handler: (d, id) => savingsView(d.db(), int(id)) },
  saveSavingsSettings: { handler: (d, s) => saveSavingsSettings(d.db(), savingsSettingsInput(s)) },
  savingsSummaries: { ...R, handler: (d) => savingsSummaries(d.db()) },
  autoPlan: { ...R, handler: (d, m) => byCategory(autoPlan(d.db(), month(m))) },
  scheduledPlan: { ...R, handler: (d, m) => byCategory(scheduledTransferPlan(d.db(), month(m))) },
  dividends: { ...R, handler: (d, scope, year, drip) => dividendsFor(d.db(), scope, year, drip) },
  divStatus: { ...R, handler: (d) => d.dividends.divStatus(d.db()) },
  divRefresh: { ...R, handler: (d) => d.dividends.divRefreshOp(d.db()) },
  divSetKey: { ...R, handler: (d, key) => d.dividends.divSetKeyOp(key) },
  divSetYahoo: { ...R, handler: (d, on) => setSetting(d.db(), "div_yahoo", on ? "1" : "0") },
  divOverride: { ...R, handler: (d, sym, ex, pay) => setPayOverride(d.db(), text(sym), text(ex), pay == null || pay === "" ? null : text(pay)) },
  openDebugLog: { ...R, handler: (d) => d.openDebugLog() },
  calcTxn: { ...R, handler: (d, id) => calcTxn(d.db(), text(id)) },
  markCalculatedCleared: { ...P, handler: (d, id, edits) => markCalculatedCleared(d.db(), text(id), calcEdits(edits)) },
  skipCalculated: { handler: (d, id) => skipCalculated(d.db(), text(id)) },
  planScenarios: { ...R, handler: (d) => listScenarios(d.db()) },
  savePlanScenario: { handler: (d, s) => saveScenario(d.db(), scenarioSave(s)) },
  deletePlanScenario: { handler: (d, id) => deleteScenario(d.db(), int(id)) },
  planInputs: { ...R, handler: (d) => planInputs(d.db()) },
  savePlanInputs: { handler: (d, input) => savePlanInputs(d.db(), planInputsSave(input)) },
  planAccounts: { ...R, handler: (d, opts) => planAccounts(d.db(), planAccountsOptions(opts)) },
  savePlanAccount: { handler: (d, input) => savePlanAccount(d.db(), planAccountSave(input)) },
  setPlanLayout: { handler: (d, layout) => setPlanLayout(d.db(), planLayout(layout)) },
  runPlan: { ...R, handler: (d, sc) => runPlan(d.db(), scenarioInput(sc)) },
  planCoverage: { ...R, handler: (d, sc) => planCoverage(d.db(), scenarioInput(sc)) },
  monteCarlo: { ...R, handler: (d, sc, params) => monteCarlo(d.db(), scenarioInput(sc), monteCarloParams(params)) },
  netWorthHistory: { ...R, handler: (d, opts) => netWorthHistory(d.db(), opts == null ? {} : historyOptions(opts)) },
  attention: { ...K, handler: (d) => attention(d.db()) },
  dismissAttention: { handler: (d, key, on) => dismissAttention(d.db(), text(key), on === undefined ? true : on !== false) },
};

export const OPS: AnyTable = TABLE;

function namesWhere(pick: (r: OpRow) => boolean | undefined): ReadonlySet<BridgeOp> {
  return new Set(BRIDGE_OPS.filter((op) => pick(OPS[op])));
}

export const NO_SYNC = namesWhere((r) => r.noSync);
export const REPIN = namesWhere((r) => r.repin);
export const EST_TAX = namesWhere((r) => r.estTax);

/**
 * The window's first questions when it starts on the Overview, with its arguments as the page
 * sends them (the Overview's default scope, this month's budget), for `keepAhead`, in the order
 * its first draw needs them: the shell's lists, the Overview, its chart, the month's targets. The
 * chart's series is kept whole, for the chart's default range (the last month, no forecast, with
 * dividends reinvested); the page asks for it at its plot's width, which only the reduction needs.
 * The attention list is left out: the Overview asks for it after the rest.
 */
export function startupReads(today: string): [BridgeOp, unknown[]][] {
  const { y, m, d } = parseDate(today);
  const monthAgo = ymd(y, m - 2, d);
  return [
    ["accounts", []], ["categories", []], ["pools", []], ["overview", ["pool"]],
    ["poolSeries", [monthAgo, null, "pool", true, null]], ["budget", [today.slice(0, 7)]],
  ];
}

/**
 * Computes kept reads before the page asks for them (while the browser starts); their replies are
 * kept as the page's own would be, under the books' revision, so they are exact whenever they are
 * used. The reads run together, after the work under way, inside one read memo: they share what
 * they have in common (the accounts' balances above all), and nothing else runs meanwhile. A read
 * that changed the books ends the run there; failures are left to the page's own asking.
 */
export async function keepAhead(deps: BridgeDeps, reads: readonly [BridgeOp, unknown[]][]): Promise<void> {
  const replies = deps.replies;
  if (!replies) return;
  await new Promise((r) => setImmediate(r));
  let db: Db;
  try {
    db = deps.db();
  } catch {
    return;
  }
  if (!db.open || db.inTransaction) return;
  withReadCache(db, () => {
    const revision = replies.revision(db);
    for (const [op, args] of reads) {
      const row = OPS[op];
      if (!row.kept) continue;
      if (!db.open || db.inTransaction || replies.revision(db) !== revision) return;
      try {
        replies.reply(db, op, args, () => row.handler(deps, ...args));
      } catch {
        /* the page asks again and is told */
      }
    }
  });
}

function isOp(op: string): op is BridgeOp {
  return Object.prototype.hasOwnProperty.call(OPS, op);
}

function messageOf(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

/**
 * Serves one request: the frame check, the handler, then the after-effects its flags ask for.
 * A failing handler runs no after-effect. A failing after-effect is logged and does not fail the
 * request: the handler's change is stored, and a retry by the user would store it twice.
 */
export async function serveRequest(
  deps: BridgeDeps,
  frameUrl: string,
  op: string,
  args: readonly unknown[],
  table: AnyTable = OPS,
): Promise<unknown> {
  if (!isAppUrl(frameUrl, deps.devOrigin)) throw new Error(NOT_ALLOWED);
  if (!isOp(op)) throw new Error(`No handler registered for 'api:${op}'`);
  // Every check behind here walks records by recursion; a value nested deeper than any form makes
  // is refused before it reaches one.
  const deep = tooDeepAt(args, MAX_NESTING, true);
  if (deep !== null)
    throw new Error(`The window sent ${op} a value nested more than ${MAX_NESTING} levels deep (at argument ${deep.replace(/^\[(\d+)\]/, (_m, n: string) => String(Number(n) + 1))}), so it can't be read.`);
  const row = table[op];
  const result = await (row.kept && deps.replies
    ? deps.replies.reply(deps.db(), op, args, () => row.handler(deps, ...args))
    : row.handler(deps, ...args));
  const after = (name: string, run: () => unknown) => {
    try {
      run();
    } catch (e) {
      deps.log("bridge", `${op}: ${name} failed after the change was stored: ${messageOf(e)}`, "error");
    }
  };
  if (row.repin || op === "deleteSnapshot") {
    after("recomputing snapshot transactions", () => deps.recomputeSnapshots(deps.db()));
    after("refreshing loan payments", () => deps.refreshLoanPayments(deps.db()));
  }
  if (row.estTax) after("re-syncing estimated taxes", () => deps.syncEstimatedTaxes(deps.db()));
  if (!row.noSync) {
    try {
      deps.syncNow().catch((e) => deps.log("bridge", `${op}: sync round failed: ${messageOf(e)}`, "warn"));
    } catch (e) {
      deps.log("bridge", `${op}: sync round failed to start: ${messageOf(e)}`, "warn");
    }
  }
  return result;
}
