// What the Planning screen works out from its records before drawing: the assumption fields, the
// headline texts, the edited mark and the points it keeps of the actual net worth.
import { currencySymbol, formatMoney } from "../core/money";
import type {
  ActualNetWorth, PlanAccount, PlanAssumptions, PlanCoverageView, PlanInputsForm, PlannedExpense, PlanProjection, PlanScenario,
} from "./planTypes";

/** Money on the planning screens: the display currency in whole units. */
export function money(amount: number, cur: string): string {
  // A value that does not convert to a number, such as undefined or NaN, is shown as zero instead
  // of reaching formatMoney.
  return formatMoney(Number(amount) || 0, cur, true);
}

export function unitsText(cur: string): string {
  return cur === "USD" ? "today's dollars" : `today's ${cur}`;
}

/** The currency's symbol for labels such as "Desired spending $/mo". */
export function currencyMark(cur: string): string {
  // The trim matters because labels put "/mo" directly after the mark.
  return currencySymbol(cur).trim();
}

/**
 * A missing record reads as "{}", the same as an empty one. JSON text leaves out keys whose value
 * is undefined but keeps those set to null, and it follows the order in which keys were added.
 */
export function assumptionsText(a: PlanAssumptions | null | undefined): string {
  return JSON.stringify(a ?? {});
}

/**
 * Compares content and not identity, so typing a value back to the saved one clears the mark. Key
 * order counts too; a copy made by spreading the saved assumptions and then overwriting an
 * existing key keeps that order.
 */
export function isEdited(scenario: PlanScenario | null | undefined, edited: PlanAssumptions): boolean {
  return scenario != null && assumptionsText(edited) !== assumptionsText(scenario.assumptions);
}

/**
 * An edited list wins even when it is empty, so removing the last expense does not bring the
 * effective ones back. The array returned is the record's own, not a copy: change it through
 * withExpenses with a new list.
 */
export function plannedExpensesOf(edited: PlanAssumptions, effective: PlanAssumptions | null | undefined): PlannedExpense[] {
  if (Array.isArray(edited.expenses)) return edited.expenses;
  if (effective && Array.isArray(effective.expenses)) return effective.expenses;
  return [];
}

/** The edited assumptions with a new expense list; the older single one-off cost goes with it. */
export function withExpenses(edited: PlanAssumptions, list: PlannedExpense[]): PlanAssumptions {
  // The deletes work on this copy, so the caller's object keeps its keys. For example {
  // oneoff_cost: 5000, retire_age: 60 } becomes { retire_age: 60, expenses: list }.
  const next: PlanAssumptions = { ...edited, expenses: list };
  delete next.oneoff_cost;
  delete next.oneoff_year;
  return next;
}

export function birthYearOf(birth: string | null | undefined): number | null {
  if (!birth) return null;
  // Takes the first four characters, so "1975-07" gives 1975. Text that is not a positive whole
  // number there gives null, which keeps NaN out of later arithmetic.
  const y = Number(String(birth).slice(0, 4));
  return Number.isInteger(y) && y > 0 ? y : null;
}

/** The birth month 1..12 of a "YYYY-MM" text, 1 when it is not set. */
export function birthMonthOf(birth: string | null | undefined): number {
  // Characters 5 and 6 hold the month: "1975-07" gives "07" and so 7. A bare "1975" gives an empty
  // text, which Number turns into 0, and the range check then falls back to 1.
  const m = birth ? Number(String(birth).slice(5, 7)) : NaN;
  return Number.isInteger(m) && m >= 1 && m <= 12 ? m : 1;
}

/**
 * A missing, null, 0 or false archived flag all mean the loan is still open. The accounts' order
 * is kept.
 */
export function loansFrom(accounts: readonly { id: number; name: string; type: string; archived?: number | boolean | null }[]): { id: number; name: string }[] {
  return accounts.filter((a) => a.type === "loan" && !a.archived).map((a) => ({ id: a.id, name: a.name }));
}

/** Every seventh day of the net-worth series and its last one, leaving out days worth exactly 0. */
export function actualNetWorthPoints(series: readonly { date: string; net: number }[] | null | undefined): ActualNetWorth[] {
  if (!Array.isArray(series)) return [];
  const out: ActualNetWorth[] = [];
  series.forEach((p, i) => {
    // The step counts positions in the series, zero days included, so a dropped day does not shift
    // the ones after it. A last day that also falls on the step is still added once, because both
    // cases share one condition.
    if (p.net !== 0 && (i % 7 === 0 || i === series.length - 1)) out.push({ date: p.date, net_usd: p.net });
  });
  return out;
}

/** A fraction as the percent a field shows: 0.04 → "4", 0.0125 → "1.25". */
export function percentText(fraction: number): string {
  // Rounding to three decimals removes floating-point noise: 0.07 * 100 is 7.000000000000001 and
  // would otherwise show in full.
  return String(Math.round(fraction * 100 * 1000) / 1000);
}

/** What an assumption input shows: the edited value, else the effective one, else nothing. */
export function fieldText(edited: PlanAssumptions, effective: PlanAssumptions | null | undefined, key: string, percent: boolean): string {
  const own = edited[key];
  // An edit of null counts as no edit and the effective value shows through, while an edit of 0 is
  // kept.
  const v = own !== undefined && own !== null ? own : effective?.[key];
  if (typeof v !== "number" || !Number.isFinite(v)) return "";
  return percent ? percentText(v) : String(v);
}

/** What typing into an assumption input stores: null when emptied, the fraction for a percent field. */
export function parseField(text: string, percent: boolean): number | null {
  // Has to come before the conversion, because Number("") is 0 and an emptied box would be stored
  // as a real zero.
  if (text.trim() === "") return null;
  const n = Number(text);
  // Half-typed text such as a lone "-" is not a number yet and is stored as null, like an empty
  // box.
  if (!Number.isFinite(n)) return null;
  // The inverse of percentText: "-1.5" becomes -0.015. Rounding to twelve decimals drops the noise
  // a division can leave, which would otherwise end up in the JSON text that isEdited compares.
  return percent ? Math.round((n / 100) * 1e12) / 1e12 : n;
}

export interface AssumptionFieldSpec {
  /**
   * Names the entry of the assumptions that the field reads and stores, so it must match the
   * planner's key exactly; it does not change with the currency.
   */
  key: string;
  label: string;
  tip: string;
  step?: string;
  /**
   * Has to reach both fieldText and parseField with the same value; if just one of them treats the
   * field as a percent, the number is off by a factor of 100.
   */
  percent?: boolean;
  placeholder?: string;
}

/**
 * Builds the list anew for a currency, as labels and placeholders contain its mark. savingsMonthly
 * appears only in the wording of the savings field and sets no value.
 */
export function assumptionFields(cur: string, savingsMonthly: number): AssumptionFieldSpec[] {
  const mark = currencyMark(cur);
  const usd = cur === "USD";
  const recent = money(savingsMonthly, cur);
  return [
    { key: "retire_age", label: "Retire at age", tip: "The age you stop working. From then on, spending is paid from income and your accounts; before it, your savings are added each year." },
    { key: "life_expectancy", label: "Plan to age", tip: "How long the plan has to last — the last age projected. Planning past your expected lifespan (e.g. 92–95) guards against outliving the money." },
    { key: "spend_monthly", label: `Desired spending ${mark}/mo`, step: "100", tip: "What you want to spend each month in retirement, in today's dollars — money to spend after tax (the plan adds the income tax on top). The projection spends this." },
    // Every money label of the form follows the display currency; a bare "$" would be wrong in THB books.
    { key: "spend_min_monthly", label: `Minimum needed ${mark}/mo`, step: "100", tip: "The least you could live on each month. The plan is also run at this level, and the line under the headline shows how long it is funded." },
    { key: "withdrawal_rate", label: "Withdrawal rate %", step: "0.25", percent: true, tip: 'Used only by "Spend full capacity": from 59½, the share of everything you can reach that is spent each year (before 59½ the bridge money is spread over the years left instead). It does not change the headline, which spends your desired amount. 4% is the classic rule of thumb for a 30-year retirement; use 3–3.5% for a longer one.' },
    { key: "return_adjust", label: "Market return ± %", step: "0.5", percent: true, tip: "Added to every investment account's expected return in this scenario — e.g. −1.5 for a cautious case, +1 for an optimistic one. Cash, real estate and collections aren't affected." },
    { key: "inflation_us", label: usd ? "US inflation %" : `${cur} inflation %`, step: "0.1", percent: true, tip: "Yearly US inflation. Everything is shown in today's dollars, so this turns each account's rate into a real return and shrinks fixed payments like the mortgage over time." },
    { key: "spend_split_foreign", label: usd ? "Spending abroad %" : "Spending in other currencies %", step: "5", percent: true, tip: "The share of your spending paid in the foreign currency (e.g. living abroad). That part moves with foreign inflation and the exchange rate." },
    { key: "inflation_foreign", label: "Foreign inflation %", step: "0.1", percent: true, tip: "Yearly inflation where you spend abroad. If it runs above US inflation, your foreign spending costs more dollars each year." },
    { key: "fx_drift", label: usd ? "Dollar vs foreign %/yr" : `${cur} vs foreign %/yr`, step: "0.5", percent: true, tip: "How much the dollar gains (+) or loses (−) against the foreign currency each year. A weaker dollar makes your spending abroad cost more." },
    { key: "savings_until_retire_monthly", label: `Saving to taxable ${mark}/mo`, step: "100", placeholder: `recent avg ${recent}`, tip: `What you add to your taxable investments (e.g. a brokerage account) each month until you retire. Leave blank to use your recent average net cash flow (last 6 months: ${recent}/mo).` },
    { key: "savings_cash_monthly", label: `Saving to cash ${mark}/mo`, step: "100", tip: "What you add to a savings account each month until you retire, until it reaches the cash goal; after that this amount goes to taxable. In retirement, cash above the floor is spent first — it bridges the years before 59½." },
    { key: "cash_goal", label: `Cash savings goal ${mark}`, step: "1000", placeholder: "no limit", tip: "The balance to build in that savings account, in today's dollars. Once it gets there, the cash saving goes to taxable instead." },
  ];
}

/**
 * The ellipsis stands in until coverage arrives. After that the first deficit year alone picks the
 * wording.
 */
export function coverageHeading(coverage: PlanCoverageView | null | undefined, cur: string): string {
  if (!coverage) return "…";
  const d = coverage.desired;
  if (d.first_deficit_year != null) {
    // min_surplus is negative when money is short, so the sign is flipped to name the gap:
    // -12345.6 reads as $12,346.
    return `⚠ Desired ${money(d.monthly, cur)}/mo first falls short in ${d.first_deficit_year}, by up to ${money(-d.min_surplus, cur)}/yr`;
  }
  return `✓ Desired ${money(d.monthly, cur)}/mo is funded through age ${d.funded_through_age}`;
}

/**
 * Builds one line by appending. Every part after the minimum brings its own leading separator, so
 * parts can be left out freely, and without coverage the line starts with " · ".
 */
export function coverageLine(coverage: PlanCoverageView | null | undefined, projection: PlanProjection, cur: string): string {
  let out = "";
  const min = coverage?.minimum;
  if (min) {
    out += `Minimum ${money(min.monthly, cur)}/mo: `;
    out += min.first_deficit_year != null
      ? `short from ${min.first_deficit_year} (by up to ${money(-min.min_surplus, cur)}/yr)`
      : `funded through age ${min.funded_through_age}`;
  }
  const ms = projection.milestones;
  out += ` · retire ${ms.retire_year} · 59½ in ${ms.age_59_5_year}`;
  if (ms.mortgage_payoff) out += ` · mortgage paid off ${ms.mortgage_payoff}`;
  if (ms.ss_claim_year != null) out += ` · Social Security from ${ms.ss_claim_year}`;
  const a = projection.assumptions;
  // A reached goal is named by its year. Otherwise the goal is mentioned only if one is set and
  // something is saved towards it each month; with a goal but no monthly cash saving, the line
  // says nothing about it.
  if (ms.cash_goal_year != null) out += ` · cash goal reached ${ms.cash_goal_year}`;
  else if (a.cash_goal != null && (Number(a.savings_cash_monthly) || 0) > 0) out += " · cash goal not reached before retiring";
  const worst = projection.summary?.worst_bridge_year;
  // Shortfalls of up to one currency unit are ignored, so -0.4 left by rounding is not reported as
  // a bad year while -2000 is.
  if (worst && worst.surplus_deficit < -1) out += ` · worst bridge year ${worst.year}: ${money(worst.surplus_deficit, cur)}`;
  return out;
}

/** "Automatic" and the in-plan cash accounts, by name, for the cash-savings select. */
export function cashSavingsOptions(projection: PlanProjection, accounts: readonly PlanAccount[]): { value: string; label: string }[] {
  // A missing id and 0 both mean that no account was picked automatically, and the label then
  // carries no name.
  const auto = Number(projection.start?.cash_savings_account) || 0;
  const autoName = auto !== 0 ? ` (${accounts.find((a) => a.id === auto)?.name ?? ""})` : "";
  // filter returns a new array, so sorting it leaves the caller's list in its own order.
  const cash = accounts.filter((a) => a.in_plan && a.bucket === "cash").sort((x, y) => x.name.localeCompare(y.name));
  // Values are text because a select works with strings. The empty value for Automatic is the one
  // cashSavingsValue returns when no account is chosen; the two must stay in step.
  return [{ value: "", label: "Automatic" + autoName }, ...cash.map((a) => ({ value: String(a.id), label: a.name }))];
}

export function cashSavingsValue(edited: PlanAssumptions, effective: PlanAssumptions | null | undefined): string {
  const v = edited.cash_savings_account_id ?? effective?.cash_savings_account_id ?? null;
  return v == null ? "" : String(v);
}

export function takeHomeHint(details: PlanInputsForm, cur: string): string {
  const items = details.take_home_items ?? [];
  const def = details.take_home_default ?? 0;
  // Decided by the items alone, even if a default amount is present.
  if (items.length === 0) return "No recurring pay items found (income in a salary or work category).";
  // The total is the stored take_home_default and is not added up from the items listed before it.
  return `From recurring pay: ${items.map((i) => `${i.description} ${money(i.annual, cur)}`).join(" + ")} = ${money(def, cur)}/yr after estimated tax.`;
}

/**
 * A null amount follows the estimate and so is no override, and neither is an amount equal to it.
 * With an estimate of 61,000, 90,000 counts and 61,000 does not.
 */
export function takeHomeOverridden(details: PlanInputsForm): boolean {
  return details.take_home_annual != null && details.take_home_annual !== (details.take_home_default ?? 0);
}
