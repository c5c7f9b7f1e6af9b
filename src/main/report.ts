/**
 * The books report: one JSON document that says how the books stand on one day (cash, balances, the
 * pools against their floors, taxes, loans, monitored bills, the accounts), for a person or another
 * program to read. It only reads the books.
 */
import type { Db } from "../shared/db";
import { addDays, isDate, isMonth, monthEnd } from "../shared/dates";
import { fixProvisionalFx, fxFor, fxOpts, ratesToday } from "../shared/fxfetch";
import { accountBalances, listAccounts, type AccountBalance } from "../shared/ledger/accounts";
import { listCategories } from "../shared/ledger/categories";
import { estimatedTaxes, type EstimatedTaxReport } from "../shared/ledger/esttax";
import { loanSummaries } from "../shared/ledger/loans";
import { listPools, resolveScope } from "../shared/ledger/pools";
import { latestFx, latestRates, nativeCurrency, type RatesByCurrency } from "../shared/ledger/rates";
import { fundCheck, monitoredCategories } from "../shared/ledger/savings";
import { isZero, r22 } from "../shared/money";
import { today } from "../shared/ledger/settings";
import { stmt } from "../shared/ledger/stmt";
import { attention } from "../shared/ledger/attention";
import { queryTxns, type RegisterRow } from "../shared/ledger/register";
import { budget as budgetLines } from "../shared/ledger/budget";
import { overview, type GoingNegativeAlert, type OverviewView, type ProjectionPoint } from "../shared/ledger/overview";
import { dividendView, type DividendPayment } from "../shared/ledger/dividendview";
import { spending } from "../shared/ledger/spending";
import { argVal, hasFlag } from "./app/session/config";
import { netWorth } from "./networth";
import { netWorthHistory } from "./networthhistory";

/**
 * Only `txns` is required. `reportDates` fills in the others when they are absent, so a report can
 * be asked for with no options at all.
 */
export interface ReportOptions {
  month?: string;
  from?: string;
  to?: string;
  days?: number;
  txns: boolean;
}

/** The report's options as the command line gives them; a flag without a value counts as absent. */
export function parseReportArgs(argv: readonly string[]): ReportOptions {
  // The text after `--days` is turned into a number without a check here. Text such as "abc"
  // becomes NaN, which passes through as a number and is refused later by `reportDates`.
  const days = argVal("--days", argv);
  return {
    month: argVal("--month", argv),
    from: argVal("--from", argv),
    to: argVal("--to", argv),
    days: days === undefined ? undefined : Number(days),
    txns: hasFlag("--txns", argv),
  };
}

/**
 * `t` is the day the report is made for. `month` picks the budget, `from` and `to` (both included)
 * bound the spending and the transactions, and `horizon` is the last day of the upcoming lists.
 */
export interface ReportDates {
  t: string;
  month: string;
  from: string;
  to: string;
  horizon: string;
}

/** The days one report covers; a month or day count that makes no date fails with a sentence. */
export function reportDates(o: ReportOptions, t: string = today()): ReportDates {
  // Without `--month` the month is cut from today's date: 2025-03-14 gives 2025-03.
  const month = o.month ?? t.slice(0, 7);
  if (!isMonth(month)) throw new Error(`--month ${month} is not a month (YYYY-MM)`);
  // `--from` moves only the range of days. The budget still follows `month`, so the two can cover
  // different periods in one report.
  const from = o.from ?? `${month}-01`;
  if (!isDate(from)) throw new Error(`--from ${from} is not a date (YYYY-MM-DD)`);
  const last = monthEnd(month);
  // The default end is the earlier of the month's last day and today. With today at 2025-03-14,
  // month 2025-02 ends at 2025-02-28 and month 2025-03 at 2025-03-14. Comparing the strings works
  // because dates written as YYYY-MM-DD sort in calendar order.
  const to = o.to ?? (last < t ? last : t);
  if (!isDate(to)) throw new Error(`--to ${to} is not a date (YYYY-MM-DD)`);
  // The days count from today, not from the end of the month. Zero is allowed and makes the
  // horizon today itself, so the upcoming items are then just today's scheduled rows.
  const days = o.days ?? 45;
  if (!Number.isInteger(days) || days < 0) throw new Error(`--days ${String(o.days)} is not a number of days`);
  return { t, month, from, to, horizon: addDays(t, days) };
}

/**
 * Goes into the report next to the rate, so that a reader of the JSON alone knows which way round
 * the rates are.
 */
const FX_SOURCE =
  "USD/THB: the European Central Bank's reference rate, taken through the Frankfurter service; rates are units per US dollar";

/**
 * One account as the report shows it. `balance` is in the account's own currency and `balance_usd`
 * in dollars. The optional keys are left out when they don't apply, while `institution` and
 * `account_number` are present and may be null.
 */
export interface ReportAccount {
  name: string;
  /**
   * Set for an account that has a parent, and holds that account's currency code.
   */
  pocket?: string;
  institution: string | null;
  account_number: string | null;
  type: string;
  currency: string;
  in_cash_pool: boolean;
  balance: number;
  balance_usd: number;
  end_of_month: number;
  credit_limit?: number;
  available_credit?: number;
  import_id?: string;
  snapshot_as_of?: string;
}

/**
 * The shape of the whole document. `loans`, `pools`, `savings` and `spending` are typed as
 * unknown, so the compiler doesn't notice when a key inside them is renamed in `buildReport`;
 * programs that read the JSON would. `transactions` is there only when the options ask for it.
 */
export interface BooksReport {
  generated_at: string;
  as_of: string;
  db_file: string;
  fx: { usdthb: number; rate_date: string | null; source: string; rates: RatesByCurrency };
  cash_floor_usd: number;
  totals: { cash_pool_usd: number; assets_usd: number; liabilities_usd: number; net_tracked_usd: number };
  attention: ReturnType<typeof attention>;
  estimated_taxes: EstimatedTaxReport;
  loans: unknown[];
  net_worth: ReturnType<typeof netWorthBlock>;
  accounts: ReportAccount[];
  pool_projection: ProjectionBlock;
  pools: unknown[];
  accounts_going_negative: GoingNegativeAlert[];
  overdue: ReportRow[];
  upcoming: { through: string; items: ReportRow[] };
  dividends: ReturnType<typeof dividendsBlock>;
  savings: unknown[];
  budget: BudgetBlock;
  spending: unknown;
  transactions?: ReportRow[];
}

/**
 * One posting of a row, in the currency of its account. `change_not_kept` is either true or
 * missing, never false.
 */
export interface ReportLeg {
  account: string;
  amount: number;
  currency: string;
  change_not_kept?: true;
}

/**
 * One transaction, posted or scheduled, with its dollar amount and its postings. `category` is
 * null when the row has none, and also when its category id isn't in the list of categories.
 */
export interface ReportRow {
  date: string;
  description: string;
  kind: string;
  status: string;
  category: string | null;
  usd: number;
  legs: ReportLeg[];
  note?: string;
  calculated?: true;
}

export const NET_WORTH_NOTE = "all tracked accounts incl. investments (latest snapshot), real estate and loans; THB at the latest rate";

/** Today's net worth in US dollars with the last 26 weekly points of the half year before. */
export function netWorthBlock(db: Db, t: string) {
  const v = netWorth(db, t, t);
  // 182 days are 26 weeks, and weekly points that include both ends would make 27. The slice keeps
  // the newest 26 at most; a shorter series passes through whole.
  const history = netWorthHistory(db, { from: addDays(t, -182), to: t, granularity: "weekly" }).series.slice(-26);
  return {
    net_usd: v.totals.net,
    assets_usd: v.totals.assets,
    liabilities_usd: v.totals.liabilities,
    composition: v.buckets,
    accessibility: v.access,
    real_estate_equity_usd: v.real_estate_equity,
    history: history.map((p) => ({ date: p.date, net_usd: p.net_usd, assets_usd: p.assets_usd, liabilities_usd: p.liabilities_usd })),
    note: NET_WORTH_NOTE,
  };
}

// ---- budget ----------------------------------------------------------------------------------------

export interface ReportBudgetLine {
  /**
   * `target` is null when no budget is set. `remaining` exists only for a target other than zero,
   * so a reader must not take its absence for nothing left.
   */
  category: string;
  group: string;
  kind: string;
  target: number | null;
  actual: number;
  scheduled: number;
  ignored?: true;
  remaining?: number;
}

/**
 * The totals leave out the ignored lines and the lines that are neither expense nor income, so
 * adding up `lines` can give other sums than `totals`.
 */
export interface BudgetBlock {
  month: string;
  currency: string;
  lines: ReportBudgetLine[];
  totals: { expense_actual: number; expense_scheduled: number; expense_target: number; income_actual: number; income_scheduled: number };
}

/** The month's budget in the native currency: every line with something in it, and the kinds' totals. */
export function budgetBlock(db: Db, month: string): BudgetBlock {
  const lines: ReportBudgetLine[] = [];
  const totals = { expense_actual: 0, expense_scheduled: 0, expense_target: 0, income_actual: 0, income_scheduled: 0 };
  for (const l of budgetLines(db, month)) {
    const target = l.budget;
    // A missing target counts as zero here, so a category is dropped when target, actual and
    // scheduled are all zero. One with only a target stays, because its unused budget matters.
    if (isZero(target ?? 0) && isZero(l.actual) && isZero(l.scheduled)) continue;
    const line: ReportBudgetLine = { category: l.name, group: l.grp, kind: l.kind, target, actual: l.actual, scheduled: l.scheduled };
    if (l.ignored) line.ignored = true;
    // Scheduled amounts count as already used: a target of 400 with 250.10 actual and 100
    // scheduled leaves 49.90. The result goes below zero when the plan is exceeded.
    if (target !== null && !isZero(target)) line.remaining = r22(target - l.actual - l.scheduled);
    lines.push(line);
    // An ignored line has been added to the list by now, marked as ignored, but must not reach the
    // totals. This check therefore has to come after the push.
    if (l.ignored) continue;
    if (l.kind === "expense") {
      totals.expense_actual += l.actual;
      totals.expense_scheduled += l.scheduled;
      totals.expense_target += target ?? 0;
    } else if (l.kind === "income") {
      totals.income_actual += l.actual;
      totals.income_scheduled += l.scheduled;
    }
  }
  // The sums are rounded once, at the end, so that the rounding of single lines doesn't add up.
  return {
    month,
    currency: nativeCurrency(db),
    lines,
    totals: {
      expense_actual: r22(totals.expense_actual),
      expense_scheduled: r22(totals.expense_scheduled),
      expense_target: r22(totals.expense_target),
      income_actual: r22(totals.income_actual),
      income_scheduled: r22(totals.income_scheduled),
    },
  };
}

// ---- dividends -------------------------------------------------------------------------------------

export const DIVIDENDS_NOTE =
  "dividends = snapshot share counts (weighted by date between snapshots) × per-share amounts from Tiingo; " +
  "pay dates: the user's own, else Yahoo's, else the ex-date plus the symbol's usual gap, else a fund's or a fixed offset; " +
  "interest comes from the Interest income category (and estimates from interest rates); all amounts in USD";

/**
 * The projected figures include the received ones. What is still expected is therefore `projected`
 * minus `received`, and adding the two would count received money twice.
 */
export interface DividendSplit {
  received: number;
  projected: number;
  dividends_received: number;
  dividends_projected: number;
  interest_received: number;
  interest_projected: number;
}

/**
 * Sums the payments in one pass. A dividend of 10 that isn't estimated and an interest payment of
 * 5 that is give received 10, projected 15, dividends_received 10, dividends_projected 10,
 * interest_received 0 and interest_projected 5.
 */
function splitOf(payments: readonly DividendPayment[]): DividendSplit {
  const s = { received: 0, projected: 0, dividends_received: 0, dividends_projected: 0, interest_received: 0, interest_projected: 0 };
  for (const p of payments) {
    // Every kind other than "dividend" falls on the interest side, so a new kind of payment would
    // be counted as interest unless this is changed.
    const div = p.kind === "dividend";
    s.projected += p.amount;
    if (div) s.dividends_projected += p.amount;
    else s.interest_projected += p.amount;
    if (!p.estimated) {
      s.received += p.amount;
      if (div) s.dividends_received += p.amount;
      else s.interest_received += p.amount;
    }
  }
  return {
    received: r22(s.received),
    projected: r22(s.projected),
    dividends_received: r22(s.dividends_received),
    dividends_projected: r22(s.dividends_projected),
    interest_received: r22(s.interest_received),
    interest_projected: r22(s.interest_projected),
  };
}

/** A percentage to hundredths, or null without a base. */
function pct(part: number, base: number | null): number | null {
  // Dividing by a zero base would give Infinity or NaN, which JSON writes as null anyway;
  // returning null makes that explicit and keeps the type honest.
  if (base === null || isZero(base)) return null;
  // Multiplying by 10000 before rounding keeps two decimals of the percentage: 3 of 80 is 0.0375,
  // then 375, then 3.75.
  return Math.round((part / base) * 10000) / 100;
}

/** The dividends block: the dividend view of all accounts for today's year, without reinvestment. */
export function dividendsBlock(db: Db, t: string, horizon: string) {
  const year = Number(t.slice(0, 4));
  const v = dividendView(db, "all", { year, drip: false, today: t, resolveScope, fx: latestFx(db), rates: latestRates(db) });
  const names = new Map(listAccounts(db).map((a) => [a.id, a.name]));
  // Payments carry only an account id. An id that isn't in the account list is shown as the number
  // itself, which is why the result can be text or a number.
  const accountOf = (id: number): string | number => names.get(id) ?? id;
  // The pay date decides the year, not the ex-date: a dividend with an ex-date in December that is
  // paid in January belongs to the new year.
  const inYear = v.payments.filter((p) => p.pay_date.slice(0, 4) === t.slice(0, 4));
  // This is 365 days from today, not 31 December. The forward window starts tomorrow and includes
  // that last day, so a payment dated today is not in it.
  const yearEnd = addDays(t, 365);
  const forward = (p: DividendPayment) => p.pay_date > t && p.pay_date <= yearEnd;

  // Taken from all payments rather than this year's, so that an account whose next payment falls
  // after the new year still gets a line through its forward figure.
  const accountIds = [...new Set(v.payments.map((p) => p.account_id))];
  const accounts = accountIds
    .map((id) => ({
      account: accountOf(id),
      ...splitOf(inYear.filter((p) => p.account_id === id)),
      forward_12_usd: r22(v.payments.filter((p) => p.account_id === id && forward(p)).reduce((s, p) => s + p.amount, 0)),
    }))
    .filter((a) => !isZero(a.projected) || !isZero(a.forward_12_usd))
    .sort((a, b) => b.projected - a.projected);

  // The trailing and forward totals come from the view as they are, while the year's split is
  // summed here. `forward_yield_pct` is based on forward dividends alone, without interest.
  // Holdings that expect nothing in the next twelve months are left out, and `upcoming` starts
  // tomorrow and runs through the horizon.
  return {
    year,
    totals: {
      ...splitOf(inYear),
      trailing_12_usd: v.trailing12,
      forward_12_usd: v.forward12,
      forward_12_dividends_usd: v.forward12_dividends,
    },
    yield: {
      value_usd: v.value,
      cost_basis_usd: v.cost_basis,
      forward_yield_pct: pct(v.forward12_dividends, v.value),
      yield_on_cost_pct: pct(v.cost_covered_forward, v.cost_basis),
    },
    accounts,
    holdings: v.holdings
      .filter((h) => h.forward12 > 0)
      .map((h) => ({
        symbol: h.symbol,
        kind: h.kind,
        shares: h.shares,
        value_usd: r22(h.value),
        cost_basis_usd: h.cost_basis === null ? null : r22(h.cost_basis),
        forward_12_usd: h.forward12,
        yield_pct: pct(h.forward12, h.value),
        yield_on_cost_pct: pct(h.cost_forward12, h.cost_basis),
      })),
    upcoming: {
      through: horizon,
      items: v.payments
        .filter((p) => p.pay_date > t && p.pay_date <= horizon)
        .map((p) => ({
          pay_date: p.pay_date,
          kind: p.kind,
          symbol: p.symbol,
          account: accountOf(p.account_id),
          ex_date: p.ex_date,
          per_share: p.per_share,
          shares: p.shares,
          amount_usd: p.amount,
          estimated: p.estimated,
          pay_date_source: p.pay_source,
        })),
    },
    waiting: v.waiting,
    note: DIVIDENDS_NOTE,
  };
}

// ---- pools and the projection ---------------------------------------------------------------------

export interface ProjectionBlock {
  /**
   * The first point's total, or the pool's balance when the projection has no points.
   */
  today_incl_overdue_usd: number;
  low: ProjectionPoint;
  first_below_floor: ProjectionPoint | null;
  through: string;
  points: ProjectionPoint[];
  with_budget: { low: ProjectionPoint; first_below_floor: ProjectionPoint | null; points: ProjectionPoint[] };
  /**
   * Says which of the two projections the pool goes by. Both are in the block whatever this says.
   */
  warnings_use: "with_budget" | "scheduled_only";
}

/**
 * The points must be in date order, since the first match is taken as the earliest day. A total
 * equal to the floor is not below it: with a floor of 1000, the totals 1200, 1000 and 990 give the
 * third point. The copy keeps the result from sharing an object with `points`.
 */
function firstBelow(points: readonly ProjectionPoint[], floor: number): ProjectionPoint | null {
  const p = points.find((q) => q.total < floor);
  return p ? { ...p } : null;
}

/** The projection block of a pool's overview seen in US dollars. */
export function projectionBlock(v: OverviewView, t: string, includesBudget: boolean): ProjectionBlock {
  // The top-level figures use the projection without the budget even when `includesBudget` is
  // true; that flag only sets `warnings_use`. `poolFigures` does it differently and switches its
  // figures.
  const points = v.projection;
  return {
    today_incl_overdue_usd: points.length > 0 ? points[0].total : v.pool_usd,
    low: v.pool_projected_low,
    first_below_floor: firstBelow(points, v.cash_floor),
    through: points.length > 0 ? points[points.length - 1].date : t,
    points,
    with_budget: {
      low: v.pool_projected_low_budget,
      first_below_floor: firstBelow(v.projection_budget, v.cash_floor),
      points: v.projection_budget,
    },
    warnings_use: includesBudget ? "with_budget" : "scheduled_only",
  };
}

/** Today including what is overdue, the low and the first day below the floor of one pool. */
function poolFigures(v: OverviewView, includesBudget: boolean) {
  // One flag has to choose both the points and the low, or the low could belong to another
  // projection than the first day below the floor.
  const points = includesBudget ? v.projection_budget : v.projection;
  return {
    today_incl_overdue_usd: points.length > 0 ? points[0].total : v.pool_usd,
    low: includesBudget ? v.pool_projected_low_budget : v.pool_projected_low,
    first_below_floor: firstBelow(points, v.cash_floor),
  };
}

/**
 * Exchange rates need more digits than money: 32.1234567 becomes 32.123457, where rounding to
 * cents would leave 32.12.
 */
function round6(n: number): number {
  return Math.round(n * 1e6) / 1e6;
}

/** Accounts that are not archived and hold postings themselves (a pocket parent does not). */
function liveAccounts(balances: AccountBalance[]): AccountBalance[] {
  // Parents are collected from all accounts, archived ones included. A parent whose pockets are
  // all archived therefore stays out of the result too.
  const parents = new Set(balances.filter((a) => a.parent_id !== null).map((a) => a.parent_id));
  return balances.filter((a) => !a.archived && !parents.has(a.id));
}

/**
 * Brings the rates up to date before a report: provisional days corrected, today's THB rate, then
 * today's rate of every currency in use. Offline, the report is made from the rates already stored.
 */
export async function refreshRatesForReport(db: Db): Promise<void> {
  // The steps are functions, so each one starts only after the one before it has ended. Each has
  // its own try, so a failure in one doesn't keep the others from running, and a failed refresh
  // never stops the report.
  const opts = fxOpts();
  for (const step of [() => fixProvisionalFx(db, opts), () => fxFor(db, today(), opts), () => ratesToday(db, opts)]) {
    try {
      await step();
    } catch {
      /* no network: the stored rates stand */
    }
  }
}

/** The books report of the open books. */
export function buildReport(db: Db, options: ReportOptions, dbFile: string): BooksReport {
  // Comes first so that a bad option fails before the books are queried. Every block that takes a
  // day gets `d.t`, or a date worked out from it.
  const d = reportDates(options);
  const balances = accountBalances(db);
  // Holds every account that `accountBalances` returns, archived ones and pocket parents too, so
  // that old postings and pools can still show a name for accounts missing from the report's own
  // list.
  const byId = new Map(balances.map((a) => [a.id, a]));
  const nameOf = (id: number): string => byId.get(id)?.name ?? String(id);
  const rates = latestRates(db);
  const pools = listPools(db);
  const firstPool = resolveScope(db, "pool");
  // The first pool seen in US dollars: its floor, balance and projection.
  const main = overview(db, "pool", { usd: true });
  const live = liveAccounts(balances);

  // Provisional rates are passed over, so `rate_date` is the last day with a final rate. It is
  // null when there is no such day.
  const rateDate = stmt(db, "SELECT date FROM fx_rates WHERE provisional = 0 ORDER BY date DESC LIMIT 1").get() as
    | { date: string }
    | undefined;

  // The sign of the balance decides the side, not the account's type: an overdrawn checking
  // account is a liability and an overpaid card an asset. Liabilities stay negative, so the net is
  // a plain sum: 1500 and -400 make 1100.
  let assets = 0;
  let liabilities = 0;
  for (const a of live) {
    if (a.balance_usd > 0) assets += a.balance_usd;
    else liabilities += a.balance_usd;
  }

  const categories = new Map(listCategories(db).map((c) => [c.id, c.name]));
  // Read once, with scheduled rows and dollar amounts, and then filtered for the overdue, upcoming
  // and transaction lists.
  const register = queryTxns(db, { accountId: "all", includeScheduled: true, usd: true });
  // These rows split at today: earlier ones are overdue, those from today through the horizon are
  // upcoming, and later ones appear in neither list.
  const scheduled = register.filter((r) => r.status === "scheduled");
  // Turns a register row into its report form. All three lists use it, so their rows have the same
  // shape.
  const row = (r: RegisterRow): ReportRow => {
    const out: ReportRow = {
      date: r.date,
      description: r.description,
      kind: r.kind,
      status: r.status,
      category: r.category_id !== null ? (categories.get(r.category_id) ?? null) : null,
      usd: r.usd,
      legs: r.postings.map((p) => {
        // An account that isn't known shows as "#" and its id, and its currency falls back to USD,
        // so one odd posting doesn't stop the report.
        const leg: ReportLeg = {
          account: byId.get(p.account_id)?.name ?? `#${p.account_id}`,
          amount: p.amount,
          currency: byId.get(p.account_id)?.currency ?? "USD",
        };
        if ((p as { is_change?: unknown }).is_change) leg.change_not_kept = true;
        return leg;
      }),
    };
    if (r.note) out.note = r.note;
    // Tests whether the key exists, not its value: a row with a `calc_id` of null would be marked
    // as calculated as well.
    if ("calc_id" in r) out.calculated = true;
    return out;
  };

  // The keys are written to JSON in the order they have here. Money is rounded only after it is
  // summed, so `net_tracked_usd` comes from the unrounded sums and can differ by a cent from the
  // two rounded figures.
  const report: BooksReport = {
    generated_at: new Date().toISOString(),
    as_of: d.t,
    db_file: dbFile,
    fx: { usdthb: round6(latestFx(db)), rate_date: rateDate?.date ?? null, source: FX_SOURCE, rates },
    cash_floor_usd: main.cash_floor,
    totals: {
      cash_pool_usd: main.pool_usd,
      assets_usd: r22(assets),
      liabilities_usd: r22(liabilities),
      net_tracked_usd: r22(assets + liabilities),
    },
    attention: attention(db),
    estimated_taxes: estimatedTaxes(db),
    loans: loanSummaries(db).map((l) => ({
      account: byId.get(l.account_id)?.name ?? l.account_id,
      balance: l.balance,
      apr: l.terms.apr,
      payment: l.payment?.amount ?? null,
      frequency: l.payment?.freq ?? null,
      payment_from: l.payment?.description ?? null,
      escrow_monthly: l.terms.escrow_monthly,
      extra_monthly: l.terms.extra_monthly,
      to_principal_and_interest_monthly: l.per_month,
      payoff: l.payoff,
      months_left: l.months,
      interest_remaining: l.interest,
    })),
    net_worth: netWorthBlock(db, d.t),
    accounts: live.map((a) => {
      // Starts with the name alone so that `pocket` can come right after it in the JSON. The cast
      // hides missing fields from the compiler, so a new required field must be added to the
      // assign below by hand. Inside this callback `row` is the account, not the function above.
      const row = { name: a.name } as ReportAccount;
      if (a.parent_id !== null) row.pocket = a.currency;
      Object.assign(row, {
        institution: a.institution,
        account_number: a.account_number,
        type: a.type,
        currency: a.currency,
        in_cash_pool: firstPool.ids?.has(a.id) ?? false,
        balance: a.balance,
        balance_usd: a.balance_usd,
        end_of_month: a.projected,
      });
      // A limit of zero is treated like no limit, and both keys are left out. Debt is a negative
      // balance, so a limit of 5000 with a balance of -1200 leaves 3800 available.
      if (a.credit_limit !== null && a.credit_limit !== 0) {
        row.credit_limit = a.credit_limit;
        row.available_credit = r22(a.credit_limit + a.balance);
      }
      if (a.external_id) row.import_id = a.external_id;
      if (a.snapshot_as_of) row.snapshot_as_of = a.snapshot_as_of;
      return row;
    }),
    pool_projection: projectionBlock(main, d.t, firstPool.pool?.budget ?? false),
    pools: pools.map((p, i) => {
      // Each pool gets its own overview, so its floor, balance and low belong to its own accounts.
      // The default pool is simply the first in the list, so the order from `listPools` matters.
      const v = overview(db, `pool:${p.id}`, { usd: true });
      return {
        name: p.name,
        default: i === 0,
        floor_usd: v.cash_floor,
        includes_budget: p.budget,
        accounts: p.accounts.map((id) => byId.get(id)?.name ?? id),
        balance_usd: v.pool_usd,
        ...poolFigures(v, p.budget),
      };
    }),
    accounts_going_negative: overview(db, "all", { usd: true }).going_negative,
    overdue: scheduled.filter((r) => r.date < d.t).map(row),
    upcoming: { through: d.horizon, items: scheduled.filter((r) => r.date >= d.t && r.date <= d.horizon).map(row) },
    dividends: dividendsBlock(db, d.t, d.horizon),
    savings: monitoredCategories(db).map((catId) => {
      // Checked as of the report's day, once for each monitored category. A fund without an
      // account gives null rather than a made-up name.
      const f = fundCheck(db, catId, d.t);
      return {
        category: categories.get(catId) ?? null,
        account: f.accountId !== null ? nameOf(f.accountId) : null,
        currency: f.currency,
        saved: f.saved,
        unassigned: f.unassigned,
        on_track_monthly: f.onTrack,
        long_run_monthly: f.longRun,
        bills: f.bills.map((b) => ({
          description: b.description,
          due: b.due,
          amount: b.inFund,
          covered: b.covered,
          still_to_save: b.stillToSave,
        })),
      };
    }),
    budget: budgetBlock(db, d.month),
    spending: { from: d.from, to: d.to, ...spending(db, d.from, d.to) },
  };
  if (options.txns) {
    // An overdue scheduled row is shown on today.
    const shown = (r: RegisterRow) => (r.status === "scheduled" && r.date < d.t ? d.t : r.date);
    // The shown day decides whether a row is in the range, but the row keeps its own date. With
    // today at 2025-03-14 and a range from 2025-03-01 to 2025-03-14, a scheduled row of 2025-02-27
    // is listed, dated 2025-02-27; a posted row of that day is not.
    report.transactions = register.filter((r) => shown(r) >= d.from && shown(r) <= d.to).map(row);
  }
  return report;
}
