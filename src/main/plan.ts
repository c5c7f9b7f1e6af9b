/**
 * The retirement planner's stored data: personal inputs, scenarios with their assumptions, and the
 * per-account plan settings, plus the effective assumptions every projection starts from.
 *
 * All money is in the books' native currency and in today's money unless a field says otherwise.
 * The yearly projection builds on this module; keep the sections below self-contained.
 */
import type { Db } from "../shared/db";
import { addDays, isMonth } from "../shared/dates";
import { accountBalances } from "../shared/ledger/accounts";
import { dividendView } from "../shared/ledger/dividendview";
import { latestFx, latestRates, toNative } from "../shared/ledger/rates";
import { derivedUid } from "../shared/ledger/schema";
import { stmt } from "../shared/ledger/stmt";
import { shown } from "../shared/inputcheck";
import { r22 } from "../shared/money";
import { getSetting, setSetting, today } from "../shared/ledger/settings";
import {
  defaultBucket,
  defaultSettings,
  isPlanBucket,
  parsePlanSettings,
  storedBucket,
  type PlanAccountSettings,
  type PlanBucket,
} from "../shared/plandefaults";
import type {
  EffectiveAssumptions,
  PlanAccount,
  PlanAssumptions,
  PlanInputsView,
  PlanLayout,
  PlanAccountSave,
  PlanInputsSave,
  PlannedExpense,
  PlanScenario,
  ScenarioSave,
  TakeHomeItem,
} from "../shared/planview";

export type {
  AssumptionFields,
  EffectiveAssumptions,
  PlanAccount,
  PlanAssumptions,
  PlanInputsView,
  PlanLayout,
  PlanAccountSave,
  PlanInputsSave,
  PlannedExpense,
  PlanScenario,
  ScenarioSave,
  TakeHomeItem,
} from "../shared/planview";

// ===========================================================================
// Shared small helpers
// ===========================================================================

function round4(n: number): number {
  return Math.round(n * 1e4) / 1e4;
}

function hasOwn(o: object, key: string): boolean {
  return Object.prototype.hasOwnProperty.call(o, key);
}

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return v != null && typeof v === "object" && !Array.isArray(v);
}

function nowIso(): string {
  return new Date().toISOString();
}

// ===========================================================================
// Plan inputs: birth month and take-home pay
// ===========================================================================

/** Payments per year by recurring frequency. */
const PAYMENTS_PER_YEAR: Readonly<Record<string, number>> = {
  yearly: 1,
  semiannual: 2,
  quarterly: 4,
  monthly: 12,
  semimonthly: 24,
  biweekly: 26,
  weekly: 52,
};



/**
 * Yearly take-home pay estimated from active recurring income that looks like work: a category
 * with an estimated-tax rate, a category named like "salary", or a group named like "work".
 * Each item counts net of its category's estimated-tax rate.
 */
export function takeHomeFromRecurring(db: Db): { annual: number; items: TakeHomeItem[] } {
  const rows = stmt(
    db,
    `SELECT r.description, r.amount, r.freq, a.currency, c.est_tax_rate
       FROM recurring r
       JOIN accounts a ON a.id = r.account_id
       JOIN categories c ON c.id = r.category_id
      WHERE r.kind = 'income'
        AND r.active = 1
        AND (r.end_date IS NULL OR r.end_date = '' OR r.end_date >= ?)
        AND (c.est_tax_rate IS NOT NULL
             OR instr(lower(c.name), 'salary') > 0
             OR instr(lower(coalesce(c.grp, '')), 'work') > 0)
      ORDER BY r.id`,
  ).all(today()) as { description: string; amount: number; freq: string; currency: string; est_tax_rate: number | null }[];

  const items: TakeHomeItem[] = [];
  let annual = 0;
  for (const r of rows) {
    const perYear = PAYMENTS_PER_YEAR[r.freq] ?? 12;
    const gross = toNative(db, Math.abs(r.amount) * perYear, r.currency);
    const net = Math.round(gross * (1 - (r.est_tax_rate ?? 0) / 100));
    items.push({ description: r.description, annual: net });
    annual += net;
  }
  return { annual, items };
}

export function planInputs(db: Db): PlanInputsView {
  const birth = getSetting(db, "plan_birth");
  const est = takeHomeFromRecurring(db);
  const stored = getSetting(db, "plan_take_home");
  let takeHome = est.annual;
  if (stored !== "") {
    const n = Number(stored);
    takeHome = Number.isFinite(n) ? n : 0;
  }
  return {
    birth: birth === "" ? null : birth,
    take_home_annual: takeHome,
    take_home_default: est.annual,
    take_home_items: est.items,
  };
}

/**
 * Saves the personal inputs. A take-home pay equal to the current estimate is stored as "follow the
 * estimate", so later changes of recurring income flow into the plan.
 */
export function savePlanInputs(db: Db, input: PlanInputsSave): void {
  const birth = input?.birth ?? "";
  if (birth !== "" && !isMonth(birth)) throw new Error("The birth month must be a month such as 1975-04.");
  const hasTakeHome = input != null && hasOwn(input, "take_home_annual");
  let takeHome: string | null = null;
  if (hasTakeHome) {
    const v = input.take_home_annual;
    if (v == null) takeHome = "";
    else {
      const n = typeof v === "number" ? v : Number(v);
      if (!Number.isFinite(n)) throw new Error("The take-home pay must be a number.");
      const whole = Math.max(0, Math.round(n));
      takeHome = whole === takeHomeFromRecurring(db).annual ? "" : String(whole);
    }
  }
  db.transaction(() => {
    setSetting(db, "plan_birth", birth);
    if (takeHome != null) setSetting(db, "plan_take_home", takeHome);
  })();
}

// ===========================================================================
// Scenarios and their assumptions
// ===========================================================================



export const DEFAULT_ASSUMPTIONS: Readonly<EffectiveAssumptions> = Object.freeze({
  current_age: 45,
  retire_age: 62,
  life_expectancy: 92,
  spend_monthly: 4000,
  spend_min_monthly: 2500,
  spend_split_foreign: 0,
  withdrawal_rate: 0.04,
  inflation_us: 0.025,
  inflation_foreign: 0.025,
  return_adjust: 0,
  expenses: Object.freeze([]) as unknown as PlannedExpense[],
  fx_today: null,
  fx_drift: 0,
  withdrawal_strategy: "tax_optimized",
  savings_until_retire_monthly: null,
  savings_cash_monthly: 0,
  cash_goal: null,
  cash_savings_account_id: null,
});

/** The scenarios a new set of books starts with, in this order. */
export const SEED_SCENARIOS: readonly { name: string; assumptions: PlanAssumptions }[] = [
  { name: "Base", assumptions: {} },
  { name: "Conservative", assumptions: { retire_age: 64, return_adjust: -0.015, fx_drift: -0.01 } },
  { name: "Aggressive", assumptions: { retire_age: 60, return_adjust: 0.01 } },
];

const LEGACY_TIERS: Readonly<Record<string, number>> = { lean: 2500, comfortable: 4000, plus: 6000 };

/**
 * Turns the legacy keys of older scenarios (spending tiers, one one-off cost) into today's fields.
 * The legacy keys never appear in the result.
 */
export function fromTiers(stored: PlanAssumptions | null | undefined): PlanAssumptions {
  const src: PlanAssumptions = isPlainObject(stored) ? stored : {};
  const { spend_tier, spend_tiers, oneoff_cost, oneoff_year, ...copy } = src;
  if (copy.expenses == null && oneoff_cost != null && oneoff_year != null && Number(oneoff_cost) !== 0 && Number(oneoff_year) !== 0) {
    copy.expenses = [{ year: Number(oneoff_year), amount: Number(oneoff_cost), name: "One-off" }];
  }
  if (spend_tier == null && spend_tiers == null) return copy;
  const tiers: Record<string, number> = { ...LEGACY_TIERS };
  if (isPlainObject(spend_tiers)) {
    for (const [k, v] of Object.entries(spend_tiers)) tiers[k] = v as number;
  }
  const name = typeof spend_tier === "string" ? spend_tier : "comfortable";
  const monthly = hasOwn(tiers, name) && tiers[name] != null ? tiers[name]! : tiers.comfortable!;
  return { spend_monthly: monthly, spend_min_monthly: tiers.lean, ...copy };
}

/**
 * The assumptions a projection works with: the defaults overlaid field by field with the stored
 * ones (after the legacy keys are translated). A stored null wins over the default.
 */
export function effectiveAssumptions(stored: PlanAssumptions | null | undefined): EffectiveAssumptions {
  // A fresh expenses list each time: callers may push unsaved edits into it.
  const out: EffectiveAssumptions = { ...DEFAULT_ASSUMPTIONS, expenses: [] };
  for (const [k, v] of Object.entries(fromTiers(stored))) {
    if (v !== undefined) out[k] = v;
  }
  return out;
}


interface ScenarioRow {
  id: number;
  name: string;
  json_assumptions: string;
  created_at: string;
  updated_at: string;
}

/**
 * Seeds the default scenarios into an empty table. Their uids are derived from their names, so two
 * devices that both seed before their first sync end up with one set, not two.
 */
function seedScenarios(db: Db): void {
  db.transaction(() => {
    const n = (stmt(db, "SELECT count(*) AS n FROM plan_scenarios").get() as { n: number }).n;
    if (n > 0) return;
    const at = nowIso();
    const insert = stmt(
      db,
      "INSERT INTO plan_scenarios (name, json_assumptions, created_at, updated_at, uid) VALUES (?, ?, ?, ?, ?)",
    );
    for (const s of SEED_SCENARIOS) {
      insert.run(s.name, JSON.stringify(s.assumptions), at, at, derivedUid(db, "plan_scenarios", "seed", s.name));
    }
  })();
}

/** Every scenario by id; reading an empty table seeds it first. */
export function listScenarios(db: Db): PlanScenario[] {
  const has = stmt(db, "SELECT 1 FROM plan_scenarios LIMIT 1").get();
  if (!has) seedScenarios(db);
  const rows = stmt(db, "SELECT id, name, json_assumptions, created_at, updated_at FROM plan_scenarios ORDER BY id").all() as ScenarioRow[];
  return rows.map((r) => ({
    id: r.id,
    name: r.name,
    assumptions: JSON.parse(r.json_assumptions) as PlanAssumptions,
    created_at: r.created_at,
    updated_at: r.updated_at,
  }));
}

/** Updates the scenario with the given id, or inserts a new one; returns its id. */
export function saveScenario(db: Db, scenario: ScenarioSave): number {
  const name = scenario?.name;
  if (typeof name !== "string" || name.trim() === "") throw new Error("A scenario needs a name.");
  const assumptions = scenario.assumptions ?? {};
  if (!isPlainObject(assumptions)) throw new Error("A scenario's assumptions must be a set of named values.");
  const json = JSON.stringify(assumptions);
  const at = nowIso();
  const id = scenario.id;
  if (id != null && id !== "" && id !== 0) {
    const changed = stmt(db, "UPDATE plan_scenarios SET name = ?, json_assumptions = ?, updated_at = ? WHERE id = ?").run(
      name,
      json,
      at,
      id,
    ).changes;
    // Another device may have deleted it since the window loaded it; saving must not pretend.
    if (changed === 0) throw new Error(`The scenario "${name}" no longer exists. It may have been deleted on another device.`);
    return Number(id);
  }
  const res = stmt(db, "INSERT INTO plan_scenarios (name, json_assumptions, created_at, updated_at) VALUES (?, ?, ?, ?)").run(
    name,
    json,
    at,
    at,
  );
  return Number(res.lastInsertRowid);
}

export function deleteScenario(db: Db, id: number): void {
  stmt(db, "DELETE FROM plan_scenarios WHERE id = ?").run(id);
}

/** Bridge names of the scenario operations. */
export const planScenarios = listScenarios;
export const savePlanScenario = saveScenario;
export const deletePlanScenario = deleteScenario;

// ===========================================================================
// Plan accounts
// ===========================================================================


interface PlanRow {
  account_id: number;
  bucket: string | null;
  in_plan: number | null;
  sort: number | null;
  settings: string | null;
}

/** The account fields the plan-account functions read. */
interface EligibleAccount {
  id: number;
  name: string;
  type: string;
  currency: string;
  parent_id: number | null;
  interest_rate: number | null;
  balance_usd: number;
  parent_name: string | null;
  /** 0-based position among the eligible accounts in account order. */
  position: number;
  row: PlanRow | undefined;
}

const EXCLUDED_TYPES = new Set(["credit_card", "loan", "receivable"]);

/** Accounts that can take part in the plan, in account order (sort, id), with their plan rows. */
function eligibleAccounts(db: Db, withArchived = false): EligibleAccount[] {
  const balances = accountBalances(db);
  const byId = new Map(balances.map((a) => [a.id, a]));
  const parents = new Set<number>();
  for (const a of balances) if (a.parent_id != null) parents.add(a.parent_id);
  const rows = new Map(
    (stmt(db, "SELECT account_id, bucket, in_plan, sort, settings FROM plan_accounts").all() as PlanRow[]).map((r) => [
      r.account_id,
      r,
    ]),
  );
  const kept = balances
    .filter((a) => (withArchived || !a.archived) && !parents.has(a.id) && !EXCLUDED_TYPES.has(a.type))
    .sort((a, b) => (a.sort ?? 0) - (b.sort ?? 0) || a.id - b.id);
  return kept.map((a, position) => ({
    id: a.id,
    name: a.name,
    type: a.type,
    currency: a.currency,
    parent_id: a.parent_id ?? null,
    interest_rate: a.interest_rate ?? null,
    balance_usd: a.balance_usd ?? 0,
    parent_name: a.parent_id != null ? (byId.get(a.parent_id)?.name ?? null) : null,
    position,
    row: rows.get(a.id),
  }));
}

/** The bucket an eligible account is planned in (null when neither stored nor defaulted). */
function bucketOf(a: EligibleAccount): PlanBucket | null {
  return storedBucket(a.row) ?? defaultBucket(a.type);
}

/** A bucket's defaults for one account: its own interest rate (cash) and measured yield (taxable). */
export function accountDefaults(
  bucket: string | null,
  account: { interest_rate?: number | null; actual_yield?: number | null },
): PlanAccountSettings {
  const s = defaultSettings(bucket);
  if (bucket === "cash" && account.interest_rate != null) s.rate = account.interest_rate;
  if (bucket === "taxable" && account.actual_yield != null) s.yield = account.actual_yield;
  return s;
}

/** The stored keys worth keeping: those the bucket has no default for, or whose value differs from it. */
export function overrides(stored: PlanAccountSettings, bucket: string | null): PlanAccountSettings {
  const defs = defaultSettings(bucket);
  const out: PlanAccountSettings = {};
  for (const [k, v] of Object.entries(stored)) {
    if (!hasOwn(defs, k) || v !== defs[k]) out[k] = v;
  }
  return out;
}

/** Reads the legacy monthly option premium as a yearly share of the balance. */
export function withPremiumYield(settings: PlanAccountSettings, balanceUsd: number): PlanAccountSettings {
  const monthly = settings.premium_monthly;
  if (settings.premium_yield != null || monthly == null || monthly === 0) return settings;
  const { premium_monthly: _drop, ...rest } = settings;
  rest.premium_yield = balanceUsd > 0 ? round4((Number(monthly) * 12) / balanceUsd) : 0;
  return rest;
}

/** A dividend or interest payment as the dividend view lists it (amounts in US dollars). */
export interface ForwardPayment {
  kind: string;
  account_id: number | null;
  pay_date: string;
  amount: number;
}

/** The payments of every account for the current year and the year ahead, without reinvestment. */
function forwardPayments(db: Db, today: string): ForwardPayment[] {
  return dividendView(db, "all", {
    year: Number(today.slice(0, 4)),
    drip: false,
    today,
    fx: latestFx(db),
    rates: latestRates(db),
  }).payments;
}

/**
 * Forward dividend yield per account: the dividends expected in the next 365 days over the
 * account's US-dollar balance. A failure of the dividend data gives what was gathered so far.
 */
export function actualYields(
  db: Db,
  payments: (db: Db, today: string) => readonly ForwardPayment[] = forwardPayments,
): Map<number, number> {
  const out = new Map<number, number>();
  try {
    const day = today();
    const until = addDays(day, 365);
    const sums = new Map<number, number>();
    for (const p of payments(db, day)) {
      if (p.kind !== "dividend" || p.account_id == null) continue;
      if (!(p.pay_date > day && p.pay_date <= until)) continue;
      sums.set(p.account_id, (sums.get(p.account_id) ?? 0) + p.amount);
    }
    if (sums.size === 0) return out;
    for (const a of accountBalances(db)) {
      const sum = sums.get(a.id);
      if (sum && a.balance_usd > 0) out.set(a.id, round4(sum / a.balance_usd));
    }
  } catch {
    // Dividend data is a nicety here; the plan works with the default yields.
  }
  return out;
}

/** The accounts that can take part in the plan, in-plan ones first, then by their sort. */
/**
 * The plan accounts with their settings. Archived accounts take no part in the plan; `archived`
 * adds them (with the settings they keep) for the screens that show or edit an archived account.
 */
export function planAccounts(db: Db, opts: { archived?: boolean } = {}): PlanAccount[] {
  const yields = actualYields(db);
  const list = eligibleAccounts(db, opts.archived === true).map((a): PlanAccount => {
    const def = defaultBucket(a.type);
    const bucket = bucketOf(a);
    let inPlan: boolean;
    if (a.row?.in_plan != null) inPlan = a.row.in_plan !== 0;
    else if (a.row?.bucket === "none") inPlan = false;
    else inPlan = def != null;
    if (bucket == null) inPlan = false;
    const reported: PlanBucket = bucket ?? "cash";
    const actual = yields.get(a.id) ?? null;
    const stored = withPremiumYield(parsePlanSettings(a.row?.settings), a.balance_usd);
    const settings = { ...accountDefaults(reported, { interest_rate: a.interest_rate, actual_yield: actual }), ...overrides(stored, reported) };
    const name = a.parent_id != null ? `${a.parent_name ?? a.name} (${a.currency})` : a.name;
    return {
      id: a.id,
      interest_rate: a.interest_rate,
      actual_yield: actual,
      name,
      type: a.type,
      usd: r22(toNative(db, a.balance_usd, "USD")),
      default_bucket: def,
      bucket: reported,
      in_plan: inPlan,
      sort: a.row?.sort ?? 1000 + a.position,
      settings,
    };
  });
  // Array.prototype.sort is stable: ties keep account order.
  return list.sort((x, y) => Number(y.in_plan) - Number(x.in_plan) || x.sort - y.sort);
}

/**
 * The settings worth storing for one account: a new premium yield replaces the legacy monthly
 * premium, and values equal to this account's own defaults are dropped.
 */
function onlyChoices(
  db: Db,
  account: { id: number; interest_rate: number | null },
  bucket: string | null,
  settings: PlanAccountSettings,
): PlanAccountSettings {
  const s: PlanAccountSettings = { ...settings };
  if (s.premium_yield != null) delete s.premium_monthly;
  const actual = bucket === "taxable" ? (actualYields(db).get(account.id) ?? null) : null;
  const defs = accountDefaults(bucket, { interest_rate: account.interest_rate, actual_yield: actual });
  for (const k of Object.keys(s)) {
    if (hasOwn(defs, k) && s[k] === defs[k]) delete s[k];
  }
  return s;
}

/**
 * Stores one account's bucket and settings. Only values that differ both from the account's own
 * defaults (interest rate, measured yield) and from the bucket's defaults are kept, so defaults
 * that change later still reach the account.
 */
export function savePlanAccount(db: Db, input: PlanAccountSave): void {
  const account = stmt(db, "SELECT id, interest_rate FROM accounts WHERE id = ?").get(input?.id) as
    | { id: number; interest_rate: number | null }
    | undefined;
  if (!account) throw new Error("That account no longer exists.");
  const bucket = input.bucket == null || input.bucket === "" ? null : String(input.bucket);
  if (bucket !== null && bucket !== "none" && !isPlanBucket(bucket)) throw new Error(`${shown(bucket)} isn't a planning bucket.`);
  const given = input.settings ?? {};
  if (!isPlainObject(given)) throw new Error("The plan settings must be a set of named values.");
  const kept = overrides(onlyChoices(db, account, bucket, given as PlanAccountSettings), bucket);
  const row = stmt(db, "SELECT in_plan, sort FROM plan_accounts WHERE account_id = ?").get(account.id) as
    | { in_plan: number | null; sort: number | null }
    | undefined;
  const inPlan = input.in_plan != null ? (input.in_plan ? 1 : 0) : row?.in_plan != null ? row.in_plan : 1;
  const json = JSON.stringify(kept);
  if (row) {
    stmt(db, "UPDATE plan_accounts SET bucket = ?, in_plan = ?, settings = ? WHERE account_id = ?").run(bucket, inPlan, json, account.id);
  } else {
    stmt(db, "INSERT INTO plan_accounts (account_id, bucket, in_plan, sort, settings) VALUES (?, ?, ?, 1000, ?)").run(
      account.id,
      bucket,
      inPlan,
      json,
    );
  }
}

/** Puts accounts in the plan in the order of `in` and out of it in the order of `out`. */
export function setPlanLayout(db: Db, layout: PlanLayout): void {
  const ins = layout?.in ?? [];
  const outs = layout?.out ?? [];
  if (!Array.isArray(ins) || !Array.isArray(outs)) throw new Error("The plan layout needs lists of account ids.");
  db.transaction(() => {
    const eligible = new Map(eligibleAccounts(db).map((a) => [a.id, a]));
    const upsert = stmt(
      db,
      `INSERT INTO plan_accounts (account_id, bucket, in_plan, sort, settings) VALUES (?, ?, ?, ?, '{}')
       ON CONFLICT (account_id) DO UPDATE SET
         bucket = coalesce(nullif(plan_accounts.bucket, ''), excluded.bucket),
         in_plan = excluded.in_plan,
         sort = excluded.sort`,
    );
    const place = (id: number, inPlan: number, sort: number) => {
      const a = eligible.get(Number(id));
      if (!a) return;
      upsert.run(a.id, bucketOf(a) ?? "cash", inPlan, sort);
    };
    ins.forEach((id, i) => place(id, 1, i));
    outs.forEach((id, i) => place(id, 0, 1000 + i));
  })();
}
