// Every request operation of the window bridge with its arguments and its reply, declared once.
// The main process's handler table is checked against it and the page's `api` is derived from it,
// so a wrong argument on the page or a handler that answers something else is a type error.
// Type-only: nothing here loads at run time.
import type { BridgeOp, JoinEvent, OpenDialogName, PairEvent } from "./bridgeops";
import type { DbInfo } from "./db";
import type { DayRate, RatePoint } from "./fxfetch";
import type { DividendFetchStatus, DividendRunResult } from "./dividends";
import type { KeyTestResult } from "./tiingo";
import type { NetWorthHistoryOptions, NetWorthHistoryView, NetWorthView } from "./networthview";
import type {
  MonteCarloParams, MonteCarloResult, PlanAccount, PlanAccountSave, PlanCoverageView, PlanInputsSave, PlanInputsView,
  PlanLayout, PlanProjection, PlanScenario, ScenarioInput, ScenarioSave,
} from "./planview";
import type { RegisterPage, RegisterPageQuery } from "./registerview";
import type { SnapshotView } from "./snapshotview";
import type { PairingTicket, RestoreOutcome } from "./sync/syncview";
import type { Account, AccountBalance } from "./ledger/accounts";
import type { AttentionList } from "./ledger/attention";
import type { BudgetLine, DrillQuery, DrillTxnRow, PlanMonthInfo } from "./ledger/budget";
import type { CalcEdits, CalcTxnRow, SavingsView } from "./ledger/calctransfers";
import type { Category } from "./ledger/categories";
import type { DividendYearView } from "./ledger/dividendview";
import type { EstimatedTaxReport } from "./ledger/esttax";
import type { LoanPaymentCandidate, LoanSummary } from "./ledger/loans";
import type { LoanTerms } from "./ledger/loanschedule";
import type { CurrencySettingsView } from "./ledger/native";
import type { OverviewView, PoolSummary } from "./ledger/overview";
import type { Pool, Scope } from "./ledger/pools";
import type { PoolSeries } from "./ledger/poolseries";
import type { NativeRate, RatesByCurrency } from "./ledger/rates";
import type { RecurringItem } from "./ledger/recurringread";
import type { RegisterRow, TxnQuery } from "./ledger/register";
import type { SavingsSettings } from "./ledger/savings";
import type { AutoPlanLine, SavingsSummary } from "./ledger/savingsplan";
import type { GroupTrendQuery, GroupTrendView, SpendingDrillQuery, SpendingTxnRow, SpendingView } from "./ledger/spending";
import type { Txn, TxnInput } from "./ledger/transactions";

/** A month written YYYY-MM; a date YYYY-MM-DD. */
type Month = string;
type Day = string;

/**
 * A record the page saves: any of the stored record's fields, each of its stored type or null to
 * clear it; an id names the record to update. The main process checks every member again (the
 * ledger's input types take unknown members, for the imports).
 */
export type Fields<T> = { [K in keyof T]?: T[K] | null };

/**
 * Each operation as a signature: its arguments as the page passes them, and the reply the page
 * receives (the main process may compute it asynchronously; the page always awaits it).
 */
export interface BridgeOps {
  accounts(): AccountBalance[];
  /** Returns the account's id. */
  saveAccount(account: Fields<Account>): number;
  deleteAccount(id: number): "archived" | "deleted";
  /** Returns the new pocket's account id. */
  addPocket(accountId: number, currency: string): number;
  setOverviewOrder(ids: readonly number[]): void;
  setAccountOrder(ids: readonly number[]): void;
  /** Returns the adjustment transaction's id (0 when the balance already agreed). */
  reconcile(accountId: number, actual: number, date: Day): number;

  categories(): Category[];
  saveCategory(category: Fields<Category>): number;
  deleteCategory(id: number, moveTo?: number | null): void;
  categoryUsage(id: number): { txns: number; recurring: number };
  suggestCategory(description: string, kind?: string | null): number | null;
  addRule(pattern: string, categoryId: number): void;

  transactions(query?: TxnQuery | null): RegisterRow[];
  /** One stretch of the register as the Transactions screen shows it, with the whole register's figures. */
  registerPage(query?: RegisterPageQuery | null): RegisterPage;
  getTxn(id: number): Txn | null;
  saveTxn(txn: TxnInput): number;
  deleteTxn(id: number): void;
  reorderTxn(id: number, targetId: number, place: "before" | "after"): void;
  setTxnStatus(id: number, status: "cleared" | "scheduled"): void;
  markCleared(id: number): void;

  recurring(): RecurringItem[];
  saveRecurring(item: Fields<RecurringItem>): number;
  deleteRecurring(id: number): void;

  overview(scope?: Scope): OverviewView;
  /** `columns`: the chart's pixel columns, to which the history is reduced; null or absent for every point. */
  poolSeries(from?: Day | null, projectTo?: Day | null, scope?: Scope, drip?: boolean, columns?: number | null): PoolSeries;
  pools(): PoolSummary[];
  savePools(pools: readonly Fields<Pool>[]): void;

  budget(month: Month): BudgetLine[];
  budgetRange(from: Day, to: Day, months?: readonly Month[] | null): BudgetLine[];
  budgetPlan(month: Month): PlanMonthInfo;
  setPlanAmount(month: Month, categoryId: number, amount: number | null): void;
  /** Returns the months the plan was copied into. */
  applyPlanUntil(month: Month, until: Month): string[];
  deletePlan(month: Month): void;
  budgetTxns(query: DrillQuery): DrillTxnRow[];

  spending(from: Day, to: Day): SpendingView;
  spendingTxns(query: SpendingDrillQuery): SpendingTxnRow[];
  groupTrend(query: GroupTrendQuery): GroupTrendView;

  fx(date: Day): DayRate;
  rate(currency: string, date: Day): DayRate;
  rates(): RatesByCurrency;
  currencySettings(): CurrencySettingsView;
  native(): NativeRate;
  setNativeCurrency(currency: string): void;
  /** A rate of null clears the default. */
  setDefaultRate(currency: string, rate: number | null): void;
  rateHistory(currency: string, days: number): RatePoint[];
  fxDefault(): number;
  getSetting(key: string, def?: string): string;
  setSetting(key: string, value: string): void;

  pairStart(): PairingTicket;
  pairApprove(role: "user" | "admin", code: string): { name: string };
  pairCancel(): void;
  joinStart(code: string): { code: string } | null;
  joinCancel(): void;
  restoreStart(kit: string): RestoreOutcome | null;
  /** The text of a chosen recovery-kit file, or null when none was chosen. */
  restoreKitFile(): string | null;
  dbInfo(): DbInfo;
  chooseBackupDir(): string | null;

  snapshots(accountId: number): SnapshotView[];
  deleteSnapshot(id: number): void;
  netWorth(from?: Day | null, to?: Day | null, currency?: string | null): NetWorthView;

  loanTerms(accountId: number): LoanTerms | null;
  saveLoanTerms(terms: Fields<LoanTerms> & { account_id: number }): void;
  loanPaymentCandidates(accountId: number): LoanPaymentCandidate[];
  loanSummaries(): LoanSummary[];
  estimatedTaxes(): EstimatedTaxReport;

  savings(categoryId: number): SavingsView;
  saveSavingsSettings(settings: Fields<SavingsSettings> & { category_id: number }): void;
  savingsSummaries(): SavingsSummary[];
  /** Keyed by category id. */
  autoPlan(month: Month): Record<string, AutoPlanLine>;
  /** The month's scheduled transfers, keyed by category id. */
  scheduledPlan(month: Month): Record<string, number>;

  dividends(scope?: Scope, year?: number | null, drip?: boolean): DividendYearView;
  divStatus(): DividendFetchStatus;
  divRefresh(): DividendRunResult;
  /** A key of null forgets the stored key. */
  divSetKey(key: string | null): KeyTestResult;
  divSetYahoo(on: boolean): void;
  divOverride(symbol: string, exDate: Day, payDate: Day | null): void;
  openDebugLog(): void;

  calcTxn(id: string): CalcTxnRow | null;
  /** Returns the stored transaction's id. */
  markCalculatedCleared(id: string, edits?: CalcEdits | null): number;
  skipCalculated(id: string): void;

  planScenarios(): PlanScenario[];
  /** Returns the scenario's id. */
  savePlanScenario(scenario: ScenarioSave): number;
  deletePlanScenario(id: number): void;
  planInputs(): PlanInputsView;
  savePlanInputs(input: PlanInputsSave): void;
  planAccounts(opts?: { archived?: boolean } | null): PlanAccount[];
  savePlanAccount(input: PlanAccountSave): void;
  setPlanLayout(layout: PlanLayout): void;
  runPlan(scenario: ScenarioInput): PlanProjection;
  planCoverage(scenario: ScenarioInput): PlanCoverageView;
  monteCarlo(scenario: ScenarioInput, params?: MonteCarloParams | null): MonteCarloResult;
  netWorthHistory(opts?: NetWorthHistoryOptions | null): NetWorthHistoryView;

  attention(): AttentionList;
  dismissAttention(key: string, on?: boolean): void;
}

export type OpArgs<K extends BridgeOp> = Parameters<BridgeOps[K]>;
export type OpResult<K extends BridgeOp> = ReturnType<BridgeOps[K]>;

/** The page's side of every operation: the same arguments, the reply once it arrives. */
export type ApiOps = { readonly [K in BridgeOp]: (...args: OpArgs<K>) => Promise<OpResult<K>> };

/** Stops the listener it was returned for. */
export type Unsubscribe = () => void;

/** What the main process pushes to the page. */
export interface ApiEvents {
  onDataChanged(cb: () => void): Unsubscribe;
  onOpenDialog(cb: (name: OpenDialogName) => void): Unsubscribe;
  onPairEvent(cb: (ev: PairEvent) => void): Unsubscribe;
  onJoinEvent(cb: (ev: JoinEvent) => void): Unsubscribe;
}

export type Api = ApiOps & ApiEvents;

// The declaration and the list of names must name the same operations.
type Same<A, B> = [A] extends [B] ? ([B] extends [A] ? true : false) : false;
type Holds<T extends true> = T;
export type NamesAgree = Holds<Same<keyof BridgeOps, BridgeOp>>;
