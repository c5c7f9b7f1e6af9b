// The window bridge: every request operation of the page in one declarative table (handler and
// flags), and the one routine that serves a request. After-effects come from the flags, never
// from the handlers: READS starts no sync round, REPIN re-pins snapshot transactions and loan
// payments, EST_TAX re-syncs estimated-tax transactions.
import type { Db } from "../../shared/db";
import { BRIDGE_OPS, type BridgeOp } from "../../shared/bridgeops";
import { accountBalances, addPocket, deleteAccount, saveAccount, setAccountOrder, setOverviewOrder, type AccountInput } from "../../shared/ledger/accounts";
import { addRule, categoryUsage, deleteCategory, listCategories, saveCategory, suggestCategory, type CategoryInput } from "../../shared/ledger/categories";
import { calcTxn, markCalculatedCleared, savingsView, skipCalculated, type CalcEdits } from "../../shared/ledger/calctransfers";
import { estimatedTaxes } from "../../shared/ledger/esttax";
import { getLoanTerms, loanPaymentCandidates, loanSummaries, saveLoanTerms, type LoanTermsInput } from "../../shared/ledger/loans";
import { currencySettings, fetchAndSetNativeCurrency, setDefaultVsNative } from "../../shared/ledger/native";
import { savePools, type PoolInput } from "../../shared/ledger/pools";
import { deleteRecurring, listRecurring, saveRecurring, type RecurringInput } from "../../shared/ledger/recurring";
import { queryTxns, type TxnQuery } from "../../shared/ledger/register";
import { saveSavingsSettings, type SavingsSettingsInput } from "../../shared/ledger/savings";
import { fxDefault, fxFor, rateFor, rateHistory } from "../../shared/fxfetch";
import { latestFx, latestRates, nativeCurrency, nativeRate } from "../../shared/ledger/rates";
import { getSetting, setSetting, today } from "../../shared/ledger/settings";
import { deleteTxn, getTxn, markCleared, reconcile, reorderTxn, saveTxn, setTxnStatus, type TxnInput } from "../../shared/ledger/transactions";
import { deleteScenario, listScenarios, planAccounts, planInputs, saveScenario, savePlanAccount, savePlanInputs, setPlanLayout } from "../plan";
import { deleteSnapshot, listSnapshots } from "../snapshots";
import { divRefreshOp, divSetKeyOp, divStatus } from "../divfetch";
import { attention, dismissAttention } from "../../shared/ledger/attention";
import { applyPlanUntil, budget, budgetPlan, budgetRange, budgetTxns, deletePlan, setPlanAmount, type DrillQuery } from "../../shared/ledger/budget";
import { autoPlan, savingsSummaries, scheduledTransferPlan } from "../../shared/ledger/savingsplan";
import { dividendView } from "../../shared/ledger/dividendview";
import { overview, poolSummaries } from "../../shared/ledger/overview";
import { poolSeries } from "../../shared/ledger/poolseries";
import { setPayOverride } from "../../shared/ledger/dividends";
import { resolveScope } from "../../shared/ledger/pools";
import { isMonth } from "../../shared/dates";
import { monteCarlo } from "../montecarlo";
import { netWorthOp } from "../networth";
import { netWorthHistory } from "../networthhistory";
import { planCoverage, runPlan, type ScenarioInput } from "../planproject";
import { isAppUrl } from "../host/origin";
import * as syncApp from "./syncapp";
import { groupTrend, spending, spendingTxns, type GroupTrendQuery, type SpendingDrillQuery } from "../../shared/ledger/spending";

/** What the handlers and the after-effects need of the rest of the main process. */
export interface BridgeDeps {
  /** The open books; fails with a sentence when none are open. */
  db(): Db;
  /** The development origin under `--dev`, else null. */
  devOrigin: string | null;
  /**
   * The return value is ignored, so whatever this does must be done, or have thrown, by the time
   * it returns. It runs before refreshLoanPayments.
   */
  recomputeSnapshots(db: Db): unknown;
  /**
   * Runs right after recomputeSnapshots, and still runs when that one threw, because each step has
   * its own error handling.
   */
  refreshLoanPayments(db: Db): unknown;
  /**
   * The last of the three. For an operation with both flags, such as saveTxn, it starts once the
   * snapshot and loan steps have had their turn.
   */
  syncEstimatedTaxes(db: Db): unknown;
  /** A quiet sync round; the bridge never waits for it. */
  syncNow(): Promise<unknown>;
  /** The debug log (after-effect failures land there). */
  log(source: string, msg: string, level: "info" | "warn" | "error"): void;
  /**
   * Takes no Db: the handler calls it directly, so the table itself does not ask for open books
   * first.
   */
  dbInfo(): unknown;
  /**
   * Its row has no reads flag, so a sync round starts afterwards even when the answer is null.
   */
  chooseBackupDir(): Promise<string | null>;
  openDebugLog(): Promise<void> | void;
}

/**
 * The arguments arrive exactly as the page sent them; nothing has checked them when a handler
 * starts, which is why rows pass them through the checks below. A handler may return a plain value
 * or a promise, since serveRequest awaits either.
 */
export type Handler = (deps: BridgeDeps, ...args: any[]) => unknown;

/**
 * The flags are independent and can be combined. A row with none of them counts as a change: its
 * handler runs, then a sync round starts, and no derived transactions are recomputed.
 */
export interface OpRow {
  handler: Handler;
  /** Only reads (or only fetches): no sync round after it. */
  reads?: true;
  /** Recompute snapshot transactions, then loan payments. */
  repin?: true;
  /** Re-sync estimated-tax transactions. */
  estTax?: true;
}

/**
 * The whole message of the error thrown when the frame check fails, before the operation name or
 * any argument is looked at.
 */
export const NOT_ALLOWED = "not allowed";

/** The answer of an operation whose subsystem this build does not carry yet. */
export function notInBuild(what: string): Handler {
  // The error is thrown when the returned handler is called, not when the row is built, so a table
  // holding such a row still loads. The request then fails before any after-effect.
  return () => { throw new Error(`This build of Ovelo doesn't include ${what} yet.`); };
}

// ---- argument checks at the edge -----------------------------------------------------------------

const WRONG = "The window sent a request this version of Ovelo can't read.";

/**
 * Accepts a whole number or its decimal text: 12, "12" and " -3 " pass as 12, 12 and -3, while
 * 1.5, "1.5", "1e3", "" and true are refused.
 */
function int(v: unknown): number {
  if (typeof v === "number" && Number.isInteger(v)) return v;
  // The pattern has to come before Number, which would read "" as 0 and "0x10" as 16. Number
  // ignores surrounding blanks itself, so the untrimmed text can be converted.
  if (typeof v === "string" && /^-?\d+$/.test(v.trim())) return Number(v);
  throw new Error(WRONG);
}
/**
 * Only null, undefined and "" mean "none". Zero is a value: both 0 and "0" give 0.
 */
function intOrNull(v: unknown): number | null {
  return v === null || v === undefined || v === "" ? null : int(v);
}
function num(v: unknown): number {
  // Blank text is deliberately left a string, so the type test on the next line refuses it; Number
  // would turn it into 0. "12.5" becomes 12.5, and "abc" becomes NaN, which the finite test
  // refuses along with the infinities.
  const n = typeof v === "string" && v.trim() !== "" ? Number(v) : v;
  if (typeof n === "number" && Number.isFinite(n)) return n;
  throw new Error(WRONG);
}
/**
 * Nothing is converted: the number 5 is refused, not turned into "5". The empty string is text and
 * passes.
 */
function text(v: unknown): string {
  if (typeof v === "string") return v;
  throw new Error(WRONG);
}
/**
 * The default stands in for an absent value only; "" is kept as "", and a value of another type
 * still fails.
 */
function textOr(v: unknown, def: string): string {
  return v === undefined || v === null ? def : text(v);
}
/** The automatic-plan maps read a month without checking it, so it is checked here. */
function month(v: unknown): string {
  if (isMonth(v)) return v;
  throw new Error("A month is written YYYY-MM.");
}
/** A view's scope: "all", "pool", "pool:<id>" or an account id; absent gives the default. */
function scope(v: unknown, def: string): string | number {
  // The default is returned as it is, without passing through the checks below, so callers must
  // give a valid scope.
  if (v === undefined || v === null || v === "") return def;
  if (typeof v === "number" && Number.isInteger(v)) return v;
  // An account id that went through text (a stored view preference) is still an account id.
  if (typeof v === "string" && /^\d+$/.test(v)) return Number(v);
  // Other text passes through unchanged, so "pool:3" stays "pool:3" and an unknown word is left
  // for the scope's reader to deal with. A fraction, an object or a boolean fails here.
  return text(v);
}
/** A yes/no switch from the window; absent gives the default. */
function flag(v: unknown, def: boolean): boolean {
  if (v === undefined || v === null) return def;
  // Just these four forms mean yes. Anything else that is present, such as 0, "0" or "yes", gives
  // false instead of an error.
  return v === true || v === 1 || v === "1" || v === "true";
}
/**
 * An emptied date field ("") counts as no date. Other text is passed on without a check of its
 * format.
 */
function dateOrNull(v: unknown): string | null {
  return v === undefined || v === null || v === "" ? null : text(v);
}
/**
 * Checks only that the value is an object and not an array. The cast to T promises nothing about
 * its fields, so the function that receives the record has to check them.
 */
function rec<T>(v: unknown): T {
  if (v !== null && typeof v === "object" && !Array.isArray(v)) return v as T;
  throw new Error(WRONG);
}
/**
 * The items are not checked, only the array. Callers that need checked items map over them, as in
 * list(ids).map(int), where one bad id fails the whole request before anything is stored.
 */
function list<T>(v: unknown): T[] {
  if (Array.isArray(v)) return v as T[];
  throw new Error(WRONG);
}

/**
 * These are spread into the rows below, and P and T can be spread together. "as const" keeps the
 * value's type as the literal true, which OpRow requires; a plain boolean would not fit.
 */
const R = { reads: true } as const;
const P = { repin: true } as const;
const T = { estTax: true } as const;


/** A map keyed by category id as the plain record the window reads. */
function byCategory<V>(m: Map<number, V>): Record<string, V> {
  // Ids become text keys, so the entry for id 7 is found under "7". A Map turned into JSON would
  // come out as {} and lose its entries.
  const out: Record<string, V> = {};
  for (const [id, v] of m) out[String(id)] = v;
  return out;
}

/**
 * An absent or empty year means the current one, cut from the first four characters of today's
 * date: "2031-03-14" gives 2031. Scope falls back to "all" and drip to off, unlike poolSeries,
 * which falls back to "pool" and on.
 */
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

/** Every bridge operation, in the page's order. */
export const OPS: { readonly [K in BridgeOp]: OpRow } = {
  accounts: { ...R, handler: (d) => accountBalances(d.db(), today()) },
  saveAccount: { ...P, ...T, handler: (d, a) => saveAccount(d.db(), rec<AccountInput>(a)) },
  deleteAccount: { ...P, ...T, handler: (d, id) => deleteAccount(d.db(), int(id)) },
  addPocket: { handler: (d, id, cur) => addPocket(d.db(), int(id), text(cur)) },
  setOverviewOrder: { handler: (d, ids) => setOverviewOrder(d.db(), list(ids).map(int)) },
  setAccountOrder: { handler: (d, ids) => setAccountOrder(d.db(), list(ids).map(int)) },
  reconcile: { ...P, handler: (d, id, actual, date) => reconcile(d.db(), int(id), num(actual), text(date)) },
  categories: { ...R, handler: (d) => listCategories(d.db()) },
  saveCategory: { ...T, handler: (d, c) => saveCategory(d.db(), rec<CategoryInput>(c)) },
  deleteCategory: { ...T, handler: (d, id, moveTo) => deleteCategory(d.db(), int(id), intOrNull(moveTo)) },
  categoryUsage: { handler: (d, id) => categoryUsage(d.db(), int(id)) },
  suggestCategory: { ...R, handler: (d, desc, kind) => suggestCategory(d.db(), textOr(desc, ""), kind == null ? null : text(kind)) },
  addRule: { handler: (d, pattern, id) => addRule(d.db(), text(pattern), int(id)) },
  transactions: { ...R, handler: (d, q) => queryTxns(d.db(), q == null ? {} : rec<TxnQuery>(q)) },
  getTxn: { ...R, handler: (d, id) => getTxn(d.db(), int(id)) },
  saveTxn: { ...P, ...T, handler: (d, t) => saveTxn(d.db(), rec<TxnInput>(t)) },
  deleteTxn: { ...P, ...T, handler: (d, id) => deleteTxn(d.db(), int(id)) },
  reorderTxn: {
    ...P,
    // The word is checked before the books are asked for, and the check also narrows its type to
    // the two values that reorderTxn is given.
    handler: (d, id, target, place) => {
      if (place !== "before" && place !== "after") throw new Error(WRONG);
      return reorderTxn(d.db(), int(id), int(target), place);
    },
  },
  setTxnStatus: { ...P, ...T, handler: (d, id, status) => setTxnStatus(d.db(), int(id), text(status)) },
  markCleared: { ...P, ...T, handler: (d, id) => markCleared(d.db(), int(id)) },
  recurring: { ...R, handler: (d) => listRecurring(d.db()) },
  saveRecurring: { ...P, ...T, handler: (d, item) => saveRecurring(d.db(), rec<RecurringInput>(item)) },
  deleteRecurring: { ...P, ...T, handler: (d, id) => deleteRecurring(d.db(), int(id)) },
  overview: { ...R, handler: (d, s) => overview(d.db(), scope(s, "pool")) },
  poolSeries: {
    ...R,
    // Both dates may be absent and go on as null. An absent column count also goes on as null,
    // while "" is refused by int.
    handler: (d, from, to, s, drip, columns) =>
      poolSeries(d.db(), dateOrNull(from), dateOrNull(to), scope(s, "pool"), flag(drip, true), columns === undefined || columns === null ? null : int(columns)),
  },
  pools: { ...R, handler: (d) => poolSummaries(d.db()) },
  savePools: { handler: (d, pools) => savePools(d.db(), list<PoolInput>(pools)) },
  budget: { ...R, handler: (d, m) => budget(d.db(), text(m)) },
  budgetRange: { ...R, handler: (d, from, to, months) => budgetRange(d.db(), text(from), text(to), months == null ? null : list(months).map(month)) },
  budgetPlan: { ...R, handler: (d, m) => budgetPlan(d.db(), text(m)) },
  setPlanAmount: { handler: (d, m, id, amount) => setPlanAmount(d.db(), text(m), int(id), amount === undefined || amount === "" ? null : (amount as number | null)) },
  applyPlanUntil: { handler: (d, m, until) => applyPlanUntil(d.db(), text(m), text(until)) },
  deletePlan: { handler: (d, m) => deletePlan(d.db(), text(m)) },
  budgetTxns: { ...R, handler: (d, q) => budgetTxns(d.db(), rec<DrillQuery>(q)) },
  spending: { ...R, handler: (d, from, to) => spending(d.db(), text(from), text(to)) },
  spendingTxns: { ...R, handler: (d, q) => spendingTxns(d.db(), rec<SpendingDrillQuery>(q)) },
  groupTrend: { ...R, handler: (d, q) => groupTrend(d.db(), rec<GroupTrendQuery>(q)) },
  fx: { ...R, handler: (d, date) => fxFor(d.db(), text(date)) },
  rate: { ...R, handler: (d, cur, date) => rateFor(d.db(), text(cur), text(date)) },
  rates: { ...R, handler: (d) => latestRates(d.db()) },
  currencySettings: { handler: (d) => currencySettings(d.db()) },
  native: { handler: (d) => nativeRate(d.db()) },
  setNativeCurrency: { handler: (d, cur) => fetchAndSetNativeCurrency(d.db(), text(cur)) },
  setDefaultRate: {
    // The books are fetched once, so the rate is stored in the same books the native currency is
    // read from. An absent or empty rate is passed as null; 0 is passed as a number.
    handler: (d, cur, x) => {
      const db = d.db();
      return setDefaultVsNative(db, text(cur), x === null || x === undefined || x === "" ? null : num(x), nativeCurrency(db));
    },
  },
  rateHistory: { handler: (d, cur, days) => rateHistory(d.db(), text(cur), int(days)) },
  fxDefault: { ...R, handler: (d) => fxDefault(d.db()) },
  getSetting: { ...R, handler: (d, key, def) => getSetting(d.db(), text(key), textOr(def, "")) },
  setSetting: { ...T, handler: (d, key, value) => setSetting(d.db(), text(key), text(value)) },
  pairStart: { ...R, handler: () => syncApp.pairStart() },
  pairApprove: { ...R, handler: (_d, role: unknown, code: unknown) => syncApp.pairApprove(role, code) },
  pairCancel: { ...R, handler: () => syncApp.pairCancel() },
  joinStart: { ...R, handler: async (_d, code: unknown) => (await syncApp.joinStart(code)) ?? null },
  joinCancel: { ...R, handler: () => syncApp.joinCancel() },
  restoreStart: { ...R, handler: async (_d, kit: unknown) => (await syncApp.restoreStart(kit)) ?? null },
  restoreKitFile: { ...R, handler: async () => (await syncApp.restoreKitFile()) ?? null },
  dbInfo: { ...R, handler: (d) => d.dbInfo() },
  chooseBackupDir: { handler: (d) => d.chooseBackupDir() },
  snapshots: { ...R, handler: (d, id) => listSnapshots(d.db(), int(id)) },
  // Not in REPIN, yet re-pinned by name below.
  deleteSnapshot: { handler: (d, id) => deleteSnapshot(d.db(), int(id)) },
  netWorth: { ...R, handler: (d, from, to, cur) => netWorthOp(d.db(), from == null ? null : text(from), to == null ? null : text(to), cur == null || cur === "" ? null : text(cur)) },
  loanTerms: { ...R, handler: (d, id) => getLoanTerms(d.db(), int(id)) },
  saveLoanTerms: { handler: (d, terms) => saveLoanTerms(d.db(), rec<LoanTermsInput>(terms)) },
  loanPaymentCandidates: { ...R, handler: (d, id) => loanPaymentCandidates(d.db(), int(id)) },
  loanSummaries: { ...R, handler: (d) => loanSummaries(d.db()) },
  estimatedTaxes: { ...R, handler: (d) => estimatedTaxes(d.db()) },
  savings: { ...R, handler: (d, id) => savingsView(d.db(), int(id)) },
  saveSavingsSettings: { handler: (d, s) => saveSavingsSettings(d.db(), rec<SavingsSettingsInput>(s)) },
  savingsSummaries: { ...R, handler: (d) => savingsSummaries(d.db()) },
  autoPlan: { ...R, handler: (d, m) => byCategory(autoPlan(d.db(), month(m))) },
  scheduledPlan: { ...R, handler: (d, m) => byCategory(scheduledTransferPlan(d.db(), month(m))) },
  dividends: { ...R, handler: (d, scope, year, drip) => dividendsFor(d.db(), scope, year, drip) },
  divStatus: { ...R, handler: (d) => divStatus(d.db()) },
  divRefresh: { ...R, handler: (d) => divRefreshOp(d.db()) },
  divSetKey: { ...R, handler: (_d, key) => divSetKeyOp(key) },
  divSetYahoo: { ...R, handler: (d, on) => setSetting(d.db(), "div_yahoo", on ? "1" : "0") },
  divOverride: { ...R, handler: (d, sym, ex, pay) => setPayOverride(d.db(), text(sym), text(ex), pay == null || pay === "" ? null : text(pay)) },
  openDebugLog: { ...R, handler: (d) => d.openDebugLog() },
  calcTxn: { ...R, handler: (d, id) => calcTxn(d.db(), text(id)) },
  markCalculatedCleared: { ...P, handler: (d, id, edits) => markCalculatedCleared(d.db(), text(id), edits == null ? {} : rec<CalcEdits>(edits)) },
  skipCalculated: { handler: (d, id) => skipCalculated(d.db(), text(id)) },
  planScenarios: { ...R, handler: (d) => listScenarios(d.db()) },
  savePlanScenario: { handler: (d, s) => saveScenario(d.db(), rec(s)) },
  deletePlanScenario: { handler: (d, id) => deleteScenario(d.db(), int(id)) },
  planInputs: { ...R, handler: (d) => planInputs(d.db()) },
  savePlanInputs: { handler: (d, input) => savePlanInputs(d.db(), rec(input)) },
  planAccounts: { ...R, handler: (d) => planAccounts(d.db()) },
  savePlanAccount: { handler: (d, input) => savePlanAccount(d.db(), rec(input)) },
  setPlanLayout: { handler: (d, layout) => setPlanLayout(d.db(), rec(layout)) },
  runPlan: { ...R, handler: (d, sc) => runPlan(d.db(), rec<ScenarioInput>(sc)) },
  planCoverage: { ...R, handler: (d, sc) => planCoverage(d.db(), rec<ScenarioInput>(sc)) },
  monteCarlo: { ...R, handler: (d, sc, params) => monteCarlo(d.db(), rec<ScenarioInput>(sc), params == null ? {} : rec(params)) },
  netWorthHistory: { ...R, handler: (d, opts) => netWorthHistory(d.db(), opts == null ? {} : rec(opts)) },
  attention: { ...R, handler: (d) => attention(d.db()) },
  dismissAttention: { handler: (d, key, on) => dismissAttention(d.db(), text(key), on === undefined ? true : on !== false) },
};

/**
 * Derives a set of names from the flags in OPS, so the sets cannot drift from the table. It reads
 * OPS while the module loads, so its calls must stay below that table.
 */
function namesWhere(pick: (r: OpRow) => boolean | undefined): ReadonlySet<BridgeOp> {
  return new Set(BRIDGE_OPS.filter((op) => pick(OPS[op])));
}

/**
 * serveRequest does not consult these three sets; it reads the flags of the row it serves.
 */
export const READS = namesWhere((r) => r.reads);
/**
 * deleteSnapshot is absent here although serveRequest re-pins after it too, so this set alone does
 * not tell which operations re-pin.
 */
export const REPIN = namesWhere((r) => r.repin);
export const EST_TAX = namesWhere((r) => r.estTax);

/**
 * Tests own properties because the name comes from the page: with a plain "in", inherited names
 * such as "toString" would count as operations. It looks in OPS even when serveRequest was given
 * another table.
 */
function isOp(op: string): op is BridgeOp {
  return Object.prototype.hasOwnProperty.call(OPS, op);
}

/**
 * Anything can be thrown in JavaScript, not only an Error, so other values are turned into text.
 */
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
  table: { readonly [K in BridgeOp]: OpRow } = OPS,
): Promise<unknown> {
  // Comes first, so a foreign frame learns nothing about which operations exist. With a
  // development origin set, only that origin passes and the private one is refused.
  if (!isAppUrl(frameUrl, deps.devOrigin)) throw new Error(NOT_ALLOWED);
  if (!isOp(op)) throw new Error(`No handler registered for 'api:${op}'`);
  const row = table[op];
  // Awaited so that an asynchronous handler, such as the one for setNativeCurrency, has finished
  // before any after-effect reads the books. A rejection leaves the function here.
  const result = await row.handler(deps, ...args);
  // Gives each step its own try, so one failure does not keep the next step from running. The step
  // is not awaited: it has to do its work synchronously for its failure to be logged here.
  const after = (name: string, run: () => unknown) => {
    try {
      run();
    } catch (e) {
      deps.log("bridge", `${op}: ${name} failed after the change was stored: ${messageOf(e)}`, "error");
    }
  };
  if (row.repin || op === "deleteSnapshot") {
    // The books are asked for inside the callback, so a failure to get them is logged like any
    // other after-effect failure and the request still succeeds.
    after("recomputing snapshot transactions", () => deps.recomputeSnapshots(deps.db()));
    after("refreshing loan payments", () => deps.refreshLoanPayments(deps.db()));
  }
  if (row.estTax) after("re-syncing estimated taxes", () => deps.syncEstimatedTaxes(deps.db()));
  // Started after the steps above, so the transactions they rewrote are already in the books when
  // the round begins.
  if (!row.reads) {
    try {
      // Not awaited, so the page gets its answer without waiting for the round. The catch is
      // needed because a later failure would otherwise be an unhandled rejection.
      deps.syncNow().catch((e) => deps.log("bridge", `${op}: sync round failed: ${messageOf(e)}`, "warn"));
    } catch (e) {
      // Covers syncNow throwing before it returns a promise, which the catch on the promise cannot
      // see.
      deps.log("bridge", `${op}: sync round failed to start: ${messageOf(e)}`, "warn");
    }
  }
  // The handler's own result, whatever became of the after-effects; the sync round may still be
  // running.
  return result;
}
