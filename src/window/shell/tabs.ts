// The eight tabs in order; a tab's number is its shortcut digit.
import type { ComponentType } from "react";
import {
  AccountsPage, BudgetPage, DividendsPage, NetWorthPage, OverviewPage, PlanningPage, SpendingPage, TransactionsPage,
} from "./screens";

export interface TabSpec {
  name: string;
  // Every screen takes no props, except Transactions, which gets its scope.
  screen: ComponentType<any>;
}

export const TABS: readonly TabSpec[] = Object.freeze([
  { name: "Overview", screen: OverviewPage },
  { name: "Transactions", screen: TransactionsPage },
  { name: "Budget", screen: BudgetPage },
  { name: "Spending", screen: SpendingPage },
  { name: "Net Worth", screen: NetWorthPage },
  { name: "Dividends", screen: DividendsPage },
  { name: "Planning", screen: PlanningPage },
  { name: "Accounts", screen: AccountsPage },
]);

export const TAB_NAMES: readonly string[] = TABS.map((t) => t.name);
