// The names of the window bridge: request operations in the order the page side lists them, and
// the events the main process pushes. Both sides import this list, so they can never drift apart.
export const BRIDGE_OPS = [
  "accounts", "saveAccount", "deleteAccount", "addPocket", "setOverviewOrder", "setAccountOrder",
  "reconcile", "categories", "saveCategory", "deleteCategory", "categoryUsage", "suggestCategory",
  "addRule", "transactions", "registerPage", "getTxn", "saveTxn", "deleteTxn", "reorderTxn",
  "setTxnStatus", "markCleared", "recurring", "saveRecurring", "deleteRecurring", "overview",
  "poolSeries", "pools", "savePools", "budget", "budgetRange", "budgetPlan",
  "setPlanAmount", "applyPlanUntil", "deletePlan", "budgetTxns", "spending", "spendingTxns",
  "groupTrend", "fx", "rate", "rates", "currencySettings", "native",
  "setNativeCurrency", "setDefaultRate", "rateHistory", "fxDefault", "getSetting", "setSetting",
  "pairStart", "pairApprove", "pairCancel", "joinStart", "joinCancel", "restoreStart",
  "restoreKitFile", "dbInfo", "chooseBackupDir", "snapshots", "deleteSnapshot", "netWorth",
  "loanTerms", "saveLoanTerms", "loanPaymentCandidates", "loanSummaries", "estimatedTaxes", "savings",
  "saveSavingsSettings", "savingsSummaries", "autoPlan", "scheduledPlan", "dividends", "divStatus",
  "divRefresh", "divSetKey", "divSetYahoo", "divOverride", "openDebugLog", "calcTxn",
  "markCalculatedCleared", "skipCalculated", "planScenarios", "savePlanScenario", "deletePlanScenario", "planInputs",
  "savePlanInputs", "planAccounts", "savePlanAccount", "setPlanLayout", "runPlan", "planCoverage",
  "monteCarlo", "netWorthHistory", "attention", "dismissAttention",
] as const;

export type BridgeOp = (typeof BRIDGE_OPS)[number];

export const BRIDGE_EVENTS = ["data-changed", "open-dialog", "pair-event", "join-event"] as const;
export type BridgeEvent = (typeof BRIDGE_EVENTS)[number];

/** The dialogs the main process can ask the page to open (`open-dialog`). */
export type OpenDialogName = "settings" | "add" | "join" | "restore";

/** What the add dialog hears while this computer pairs (`pair-event`). */
export type PairEvent = { state: "request"; name: string } | { state: "expired" } | { state: "error"; message: string };

/** What the join dialog hears once the join ends (`join-event`). */
export type JoinEvent = { state: "done"; received: number } | { state: "error"; message: string };

/** The payload of each pushed event. */
export interface BridgeEventPayloads {
  "data-changed": undefined;
  "open-dialog": OpenDialogName;
  "pair-event": PairEvent;
  "join-event": JoinEvent;
}
