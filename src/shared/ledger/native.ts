/**
 * The native currency and default rates: switching the native currency with every amount held in
 * it converted at the latest rates, a default rate per currency read and set against the native
 * currency, the view of the currencies settings pane, and the rescaling of held amounts by a
 * factor that the switch and the repair command share.
 *
 * Defaults are stored per US dollar in `fx_default:<CUR>`; the window talks in native units per
 * 1 unit of the currency, so both directions convert here.
 */
import type { Db } from "../db";
import { currencyName, isCurrency } from "../currencies";
import { rateFor, type RateOptions } from "../fxfetch";
import { defaultRate, latestRate, listedNativeCurrency } from "./rates";
import { r22 } from "../money";
import { getSetting, setSetting, today } from "./settings";
import { stmt } from "./stmt";

export interface CurrencyRow {
  code: string;
  name: string;
  native: boolean;
  /** Native units per 1 unit of the currency at the last final rates, or null. */
  latest: number | null;
  latest_date: string | null;
  source: string | null;
  /** The default rate as native units per 1 unit, or null. */
  default: number | null;
}

export interface CurrencySettingsView {
  native: string;
  inUse: string[];
  /** The native currency first. */
  rows: CurrencyRow[];
}

/** One amount changed, or to be changed, by `rescaleKept`. */
export interface RescaleChange {
  what: string;
  before: number;
  after: number;
}

export interface RescaleOptions {
  /** Decimals the new amounts are rounded to (half up); 4 unless given. */
  round?: number;
  /** List the changes and write nothing. */
  dryRun?: boolean;
}

const ECB_SOURCE = "European Central Bank";

/** The scenario fields that hold money in the native currency. */
const PLAN_MONEY_FIELDS = [
  "spend_monthly",
  "spend_min_monthly",
  "savings_until_retire_monthly",
  "savings_cash_monthly",
  "cash_goal",
] as const;

function unknownCurrency(cur: unknown): Error {
  return new Error(`${typeof cur === "string" && cur !== "" ? cur : "That"} isn't a currency Ovelo knows`);
}

// ---------------------------------------------------------------------------
// Reading
// ---------------------------------------------------------------------------

/** The listed currencies of the accounts that are no pocket parent (archived ones included), sorted. */
export function currenciesInUse(db: Db): string[] {
  const rows = stmt(
    db,
    `SELECT DISTINCT a.currency FROM accounts a
     WHERE NOT EXISTS (SELECT 1 FROM accounts c WHERE c.parent_id = a.id) ORDER BY a.currency`,
  ).all() as { currency: string }[];
  return rows.map((r) => r.currency).filter((c) => isCurrency(c));
}

/** True when the books hold a rate for the currency that was not guessed: a default or a final day rate. */
export function hasRealRate(db: Db, cur: string): boolean {
  if (cur === "USD") return true;
  if (defaultRate(db, cur) !== null) return true;
  if (cur === "THB") return stmt(db, "SELECT 1 FROM fx_rates WHERE provisional = 0 LIMIT 1").get() !== undefined;
  return stmt(db, "SELECT 1 FROM fx_day WHERE currency = ? AND provisional = 0 LIMIT 1").get(cur) !== undefined;
}

/** The native currency's own rate: its default, else its latest rate (units per USD). */
function nativePerUsd(db: Db, native: string): number {
  return defaultRate(db, native) ?? latestRate(db, native);
}

/** The currency's default rate as native units per 1 unit, or null when it has none. */
export function defaultVsNative(db: Db, cur: string, native: string): number | null {
  if (cur === native) return 1;
  if (cur === "USD") return native === "USD" ? 1 : defaultRate(db, native);
  const def = defaultRate(db, cur);
  if (def === null) return null;
  return nativePerUsd(db, native) / def;
}

/** The newest final day rate of a currency with its day and source; USD is 1 with neither. */
function lastFinal(db: Db, cur: string): { date: string | null; rate: number; source: string | null } | null {
  if (cur === "USD") return { date: null, rate: 1, source: null };
  if (cur === "THB") {
    const r = stmt(db, "SELECT date, usdthb FROM fx_rates WHERE provisional = 0 ORDER BY date DESC LIMIT 1").get() as
      | { date: string; usdthb: number }
      | undefined;
    return r ? { date: r.date, rate: r.usdthb, source: ECB_SOURCE } : null;
  }
  const r = stmt(
    db,
    "SELECT date, per_usd, source FROM fx_day WHERE currency = ? AND provisional = 0 ORDER BY date DESC LIMIT 1",
  ).get(cur) as { date: string; per_usd: number; source: string | null } | undefined;
  return r ? { date: r.date, rate: r.per_usd, source: r.source } : null;
}

/** What the currencies pane shows: the native currency, then every other currency in use. */
export function currencySettings(db: Db): CurrencySettingsView {
  const native = listedNativeCurrency(db);
  const inUse = currenciesInUse(db);
  const rows: CurrencyRow[] = [
    { code: native, name: currencyName(native), native: true, latest: 1, latest_date: null, source: null, default: null },
  ];
  const n = lastFinal(db, native);
  for (const code of inUse) {
    if (code === native) continue;
    const c = lastFinal(db, code);
    const dates = [n?.date, c?.date].filter((d): d is string => typeof d === "string").sort();
    rows.push({
      code,
      name: currencyName(code),
      native: false,
      latest: n && c ? n.rate / c.rate : null,
      latest_date: dates[0] ?? null,
      source: code === "USD" ? (n?.source ?? null) : (c?.source ?? null),
      default: defaultVsNative(db, code, native),
    });
  }
  return { native, inUse, rows };
}

// ---------------------------------------------------------------------------
// Default rates
// ---------------------------------------------------------------------------

/** A default is kept to 8 significant digits, in its shortest decimal form. */
function defaultText(perUsd: number): string {
  return String(Number(perUsd.toPrecision(8)));
}

function writeDefault(db: Db, cur: string, perUsd: number | null): void {
  if (cur === "USD") return;
  const key = `fx_default:${cur}`;
  if (perUsd === null) stmt(db, "DELETE FROM settings WHERE key = ?").run(key);
  else setSetting(db, key, defaultText(perUsd));
}

/**
 * Stores (or, with x null, deletes) the default rate of a currency given as native units per
 * 1 unit of it. Nothing happens for the native currency itself.
 */
export function setDefaultVsNative(db: Db, cur: string, x: number | null, native: string): void {
  if (!isCurrency(cur)) throw unknownCurrency(cur);
  if (cur === native) return;
  if (x !== null && !(typeof x === "number" && Number.isFinite(x) && x > 0))
    throw new Error("A rate is a number above 0");
  if (cur === "USD") return writeDefault(db, native, x);
  if (x === null) return writeDefault(db, cur, null);
  if (native === "USD") return writeDefault(db, cur, 1 / x);
  writeDefault(db, cur, nativePerUsd(db, native) / x);
}

// ---------------------------------------------------------------------------
// Switching and rescaling
// ---------------------------------------------------------------------------

function noRateYet(c: string): Error {
  return new Error(`No exchange rate for ${c} yet. Connect to the internet and try again, or set its default rate first.`);
}

/**
 * Makes `cur` the native currency, converting every amount held in the old one at the latest
 * rates; the conversion and the switch happen together or not at all.
 */
export function setNativeCurrency(db: Db, cur: string): void {
  if (!isCurrency(cur)) throw unknownCurrency(cur);
  const old = listedNativeCurrency(db);
  if (cur === old) return;
  for (const c of [cur, old]) if (!hasRealRate(db, c)) throw noRateYet(c);
  const k = latestRate(db, cur) / latestRate(db, old);
  db.transaction(() => {
    rescaleKept(db, k, { round: 4 });
    setSetting(db, "native_currency", cur);
  })();
}

/**
 * The switch as the window asks for it: first today's rate of the new currency is fetched (a
 * failure only means the switch decides on what is stored), then the switch itself.
 */
export async function fetchAndSetNativeCurrency(db: Db, cur: string, opts?: RateOptions): Promise<void> {
  if (isCurrency(cur)) {
    try {
      await rateFor(db, cur, opts?.today ?? today(), opts);
    } catch {
      // offline or refused: the stored rates decide
    }
  }
  setNativeCurrency(db, cur);
}

/** Half up to `d` decimals; to cents through the one cent rounding. */
function roundTo(v: number, d: number): number {
  if (d === 2) return r22(v);
  const f = 10 ** d;
  const out = Math.round(v * f) / f;
  return out === 0 ? 0 : out;
}

function isNum(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return undefined;
  }
}

/**
 * Multiplies every amount the books hold in the native currency by `k`: default budgets, plan
 * months, pool floors with the first pool's mirror `cash_floor`, and the planner's money. Returns
 * the changes; a dry run writes nothing.
 */
export function rescaleKept(db: Db, k: number, options: RescaleOptions = {}): RescaleChange[] {
  if (!(typeof k === "number" && Number.isFinite(k) && k > 0)) throw new Error("The factor must be a number above 0");
  const d = Number.isInteger(options.round) && (options.round as number) >= 0 ? (options.round as number) : 4;
  const dryRun = options.dryRun === true;
  const scale = (v: number): number => roundTo(v * k, d);
  const changes: RescaleChange[] = [];
  const note = (what: string, before: number): number => {
    const after = scale(before);
    changes.push({ what, before, after });
    return after;
  };

  const run = (): void => {
    const cats = stmt(
      db,
      "SELECT id, name, kind, budget FROM categories WHERE budget > 0 ORDER BY kind, name, id",
    ).all() as { id: number; name: string; kind: string; budget: number }[];
    const setBudget = stmt(db, "UPDATE categories SET budget = ? WHERE id = ?");
    for (const c of cats) {
      const after = note(`Budget (default): ${c.name} (${c.kind})`, c.budget);
      if (!dryRun) setBudget.run(after, c.id);
    }

    const plans = stmt(
      db,
      `SELECT bp.id, bp.month, bp.amount, c.name, c.kind FROM budget_plan bp JOIN categories c ON c.id = bp.category_id
       WHERE bp.amount > 0 ORDER BY bp.month, c.kind, c.name, bp.id`,
    ).all() as { id: number; month: string; amount: number; name: string; kind: string }[];
    const setPlan = stmt(db, "UPDATE budget_plan SET amount = ? WHERE id = ?");
    for (const p of plans) {
      const after = note(`Budget from ${p.month}: ${p.name} (${p.kind})`, p.amount);
      if (!dryRun) setPlan.run(after, p.id);
    }

    const pools = parseJson(getSetting(db, "pools"));
    if (Array.isArray(pools)) {
      for (const el of pools) {
        if (!el || typeof el !== "object" || Array.isArray(el)) continue;
        const pool = el as Record<string, unknown>;
        if (!isNum(pool.floor) || pool.floor === 0) continue;
        const name = pool.name === undefined || pool.name === null ? "Pool" : String(pool.name);
        pool.floor = note(`Pool floor: ${name}`, pool.floor);
      }
      if (!dryRun) setSetting(db, "pools", JSON.stringify(pools));
    }
    // The first pool's floor is mirrored here (and books from before pool lists keep their only
    // floor here): left alone, a 5,000 USD floor would read as 5,000 of the new currency.
    const floorText = getSetting(db, "cash_floor").trim();
    const floor = floorText === "" ? NaN : Number(floorText);
    if (isNum(floor) && floor !== 0) {
      const after = note("Cash floor", floor);
      if (!dryRun) setSetting(db, "cash_floor", String(after));
    }

    const scenarios = stmt(db, "SELECT id, name, json_assumptions FROM plan_scenarios ORDER BY id").all() as {
      id: number;
      name: string;
      json_assumptions: string;
    }[];
    const setScenario = stmt(db, "UPDATE plan_scenarios SET json_assumptions = ? WHERE id = ?");
    for (const s of scenarios) {
      const data = parseJson(s.json_assumptions);
      if (!data || typeof data !== "object" || Array.isArray(data)) continue;
      const a = data as Record<string, unknown>;
      for (const f of PLAN_MONEY_FIELDS) {
        const v = a[f];
        if (isNum(v) && v !== 0) a[f] = note(`Plan \u201c${s.name}\u201d: ${f}`, v);
      }
      if (Array.isArray(a.expenses)) {
        for (const e of a.expenses) {
          if (!e || typeof e !== "object" || Array.isArray(e)) continue;
          const x = e as Record<string, unknown>;
          if (!isNum(x.amount)) continue;
          const year = x.year === undefined || x.year === null ? "" : String(x.year);
          const label = x.name === undefined || x.name === null ? "" : String(x.name);
          x.amount = note(`Plan \u201c${s.name}\u201d: expense ${year} ${label}`.trim(), x.amount);
        }
      }
      if (!dryRun) setScenario.run(JSON.stringify(a), s.id);
    }
  };

  if (dryRun) run();
  else db.transaction(run)();
  return changes;
}
