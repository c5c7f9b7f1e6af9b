// The books' recurring items, grouped by whether a payment falls in the Budget tab's period.
import { api } from "../api";
import { FoldCard, useFold } from "../controls/FoldCard";
import { localToday } from "../core/dates";
import { useFetched } from "../core/hooks";
import { formatMoney } from "../core/money";
import type { RatesByCurrency, RecurringItem } from "../core/types";
import { useDisplayCurrency, useShell } from "../shell/ShellContext";
import { whole } from "./budgetModel";
import { FoldHead } from "./fold";
import {
  accountText, groupRecurring, itemCurrency, monthlyEquivalent, newRecurringItem, RECURRING_GROUPS, recurringNet, scheduleText,
  type RecurringGroupKey,
} from "./recurringModel";

/**
 * The list and the rates are fetched here, while the grouping and the money arithmetic are left to
 * recurringModel. A row or the + New button hands an item to editRecurring from the shell, so the
 * card itself saves nothing.
 */
export function RecurringItemsCard(props: { months: string[] }) {
  const displayCur = useDisplayCurrency();
  const { months } = props;
  const { version, accounts, categories, editRecurring } = useShell();
  const [open, setOpen] = useFold("budget.recurring", false);
  // Hooks must run in the same order on every render, so the three group folds are read here and
  // not inside the map below, which returns early for an empty group. A new group key needs its
  // own entry, or the lookup by g.key finds nothing.
  const folds: Record<RecurringGroupKey, [boolean, (o: boolean) => void]> = {
    due: useFold("budget.recurring.due", true),
    effect: useFold("budget.recurring.effect", true),
    off: useFold("budget.recurring.off", false),
  };
  const rates = useFetched<RatesByCurrency>(() => api.rates(), [], { USD: 1 }, { accept: (r) => Boolean(r && typeof r === "object") }).data;
  // Keyed on the shell's version, unlike the rates above, which have an empty dependency list. The
  // empty array serves as the starting value, so the grouping and the net work before any items
  // have arrived.
  const items = useFetched<RecurringItem[]>(() => api.recurring(), [version], [], { accept: Array.isArray }).data;

  const cur = displayCur;
  const net = recurringNet(items, months, accounts, rates, cur);
  const groups = groupRecurring(items, months);
  const newButton = (
    <button type="button" className="ov-btn ov-btn-small" onClick={() => editRecurring(newRecurringItem(accounts, localToday()) as RecurringItem)}>+ New</button>
  );

  return (
    <FoldCard id="recurring" title="Recurring items" sub={`· net ≈ ${whole(net, cur)}/mo (excl. transfers)`} open={open} setOpen={setOpen} extra={newButton}>
      {items.length === 0 ? (
        <div className="ov-bempty">
          <p>No recurring items yet.</p>
          <p className="ov-small ov-muted">Use “+ New” for bills, salary and other payments that repeat.</p>
        </div>
      ) : RECURRING_GROUPS.map((g) => {
        const list = groups[g.key];
        // Leaving early is allowed because the fold state was already read above; a group without
        // items shows no heading at all.
        if (list.length === 0) return null;
        const [gOpen, setGOpen] = folds[g.key];
        return (
          <div key={g.key} className="ov-rec-group" data-group={g.key}>
            <FoldHead label={g.title} how={g.how} open={gOpen} setOpen={setGOpen} right={list.length} />
            {gOpen ? (
              <table className="ov-table ov-rec-table">
                <thead>
                  <tr><th>Item</th><th>Schedule</th><th>Account</th><th className="num">Amount</th><th className="num">≈ / month</th></tr>
                </thead>
                <tbody>
                  {list.map((it) => {
                    // The test is against null, so an id of 0 would still be looked up. An id that
                    // matches no category gives undefined, and the row then shows no badge.
                    const monitor = it.monitor_category_id != null ? categories.find((c) => c.id === it.monitor_category_id) : undefined;
                    const schedule = scheduleText(it);
                    // The Amount column stays in the item's own currency, while the last column is
                    // converted to the display currency, so the two can differ even for a monthly
                    // item.
                    const acctCur = itemCurrency(it, accounts);
                    // The editor receives a shallow copy, so assigning to its top-level fields
                    // does not change the fetched row.
                    return (
                      <tr key={it.id} className={"ov-clickable" + (g.key === "off" ? " inactive" : "")} onClick={() => editRecurring({ ...it })}>
                        <td>
                          {it.description}
                          {!it.active ? <span className="ov-badge">Paused</span> : null}
                          {monitor ? <span className="ov-badge" data-tip={`Monitored with ${monitor.name}`}>{monitor.name}</span> : null}
                        </td>
                        <td data-tip={schedule}>{schedule}</td>
                        <td>{accountText(it, accounts)}</td>
                        <td className={"num " + (it.kind === "income" ? "pos" : it.kind === "expense" ? "neg" : "")}>{formatMoney(it.amount, acctCur)}</td>
                        <td className="num">{it.kind === "transfer" ? "—" : whole(monthlyEquivalent(it, accounts, rates, cur), cur)}</td>
                      </tr>
                    );
                  })}
                </tbody>
              </table>
            ) : null}
          </div>
        );
      })}
    </FoldCard>
  );
}

