// The screen of each tab. Overview (the first shown), Transactions and Accounts (shown on empty
// books) come with the page; the others are loaded apart, so the page starts on less code, and
// fetched while the window is idle after the first screen is drawn, so no tab waits for its code.
import { lazy } from "react";
import type { Scope } from "../core/types";

export interface TransactionsPageProps {
  scope: Scope;
  setScope: (scope: Scope) => void;
}

export { OverviewPage } from "../overview/OverviewPage";
export { TransactionsPage } from "../transactions/TransactionsPage";
export { AccountsPage } from "../accounts/AccountsPage";

const loadBudget = () => import("../budget/BudgetPage");
const loadSpending = () => import("../spending/SpendingPage");
const loadNetWorth = () => import("../networth/NetWorthPage");
const loadDividends = () => import("../dividends/DividendsPage");
const loadPlanning = () => import("../planning/PlanningPage");

export const BudgetPage = lazy(() => loadBudget().then((m) => ({ default: m.BudgetPage })));
export const SpendingPage = lazy(() => loadSpending().then((m) => ({ default: m.SpendingPage })));
export const NetWorthPage = lazy(() => loadNetWorth().then((m) => ({ default: m.NetWorthPage })));
export const DividendsPage = lazy(() => loadDividends().then((m) => ({ default: m.DividendsPage })));
export const PlanningPage = lazy(() => loadPlanning().then((m) => ({ default: m.PlanningPage })));

/** Fetches the code of the screens loaded apart (a failure is met again when the tab is opened). */
export function preloadScreens(): void {
  for (const load of [loadBudget, loadSpending, loadNetWorth, loadDividends, loadPlanning]) void load().catch(() => {});
}
