// The screen of each tab.
import type { Scope } from "../core/types";

export interface TransactionsPageProps {
  scope: Scope;
  setScope: (scope: Scope) => void;
}

export { OverviewPage } from "../overview/OverviewPage";
export { TransactionsPage } from "../transactions/TransactionsPage";
export { BudgetPage } from "../budget/BudgetPage";
export { SpendingPage } from "../spending/SpendingPage";
export { NetWorthPage } from "../networth/NetWorthPage";
export { DividendsPage } from "../dividends/DividendsPage";
export { PlanningPage } from "../planning/PlanningPage";
export { AccountsPage } from "../accounts/AccountsPage";
