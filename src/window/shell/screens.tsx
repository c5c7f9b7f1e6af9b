// The screen of each tab. A screen that is not part of this build yet shows a small placeholder;
// replace its line here with the real screen's import.
import type { Scope } from "../core/types";

export interface TransactionsPageProps {
  scope: Scope;
  setScope: (scope: Scope) => void;
}

function ScreenPlaceholder(props: { name: string }) {
  return (
    <section className="ov-card ov-screen-placeholder" data-screen={props.name}>
      <h2>{props.name}</h2>
      <p className="ov-muted">This build of Ovelo doesn’t include the {props.name} screen yet.</p>
    </section>
  );
}

export { OverviewPage } from "../screens/OverviewPage";
export { TransactionsPage } from "../screens/TransactionsPage";
export { BudgetPage } from "../budget/BudgetPage";
export { SpendingPage } from "../spending/SpendingPage";
export { NetWorthPage } from "../networth/NetWorthPage";
export { DividendsPage } from "../dividends/DividendsPage";
export { PlanningPage } from "../planning/PlanningPage";
export { AccountsPage } from "../screens/AccountsPage";
