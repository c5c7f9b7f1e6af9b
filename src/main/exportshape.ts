/**
 * The shape of an export document (`ombrel-export/1`), checked before anything of it is loaded: how
 * deep it nests, that every table is a list of rows of plain values, that texts fit, and that the
 * columns the ledger walks or adds up hold real dates and finite amounts. Anything else is refused
 * with a sentence naming the file and the place, because a date that is not a day makes the check's
 * month walk run for ever and an amount near the largest number turns into infinity when summed.
 */
import { isCurrency } from "../shared/currencies";
import {
  DATE_RANGE,
  amountProblem,
  byteSize,
  isBookDate,
  isBookMonth,
  MAX_TEXT_BYTES,
  refuseDeepNesting,
  shown,
} from "../shared/inputcheck";
import { ACCOUNT_TYPES } from "../shared/types";

type Kind = "date" | "month" | "amount" | "rate" | "type" | "currency";

/** The columns whose values the ledger walks from or sums; the other columns take any plain value. */
const COLUMNS: Record<string, Record<string, Kind>> = {
  accounts: { type: "type", currency: "currency", opening_date: "date", opening_balance: "amount", credit_limit: "amount" },
  categories: { budget: "amount" },
  budget_plan: { month: "month", amount: "amount" },
  recurring: { anchor_date: "date", end_date: "date", amount: "amount", to_amount: "amount" },
  recurring_skips: { date: "date" },
  transactions: { date: "date", fx_rate: "rate" },
  postings: { amount: "amount", fx_usd: "rate" },
  fx_rates: { date: "date", usdthb: "rate" },
  fx_day: { date: "date", per_usd: "rate" },
  loan_terms: { payment: "amount", escrow_monthly: "amount", extra_monthly: "amount" },
  snapshots: { as_of: "date", value: "amount" },
  holdings: { quantity: "amount", price: "amount", value: "amount", cost_basis: "amount", strike: "amount" },
  div_events: { ex_date: "date", pay_date: "date", amount: "amount" },
  div_pay_overrides: { ex_date: "date", pay_date: "date" },
};

function isObject(v: unknown): v is Record<string, unknown> {
  return v !== null && typeof v === "object" && !Array.isArray(v);
}

function valueProblem(kind: Kind, v: unknown, field: string): string | null {
  if (v === null || v === undefined) return null;
  switch (kind) {
    case "date":
      return isBookDate(v) ? null : `${field} must be a date between ${DATE_RANGE} (it is ${shown(v)})`;
    case "month":
      return isBookMonth(v) ? null : `${field} must be a month written YYYY-MM between 1900 and 2200 (it is ${shown(v)})`;
    case "amount":
      return amountProblem(v, field);
    case "rate":
      return typeof v === "number" && Number.isFinite(v) && v >= 0 && v < 1e13 ? null : `${field} must be an exchange rate (it is ${shown(v)})`;
    case "type":
      return typeof v === "string" && (ACCOUNT_TYPES as readonly string[]).includes(v) ? null : `${field} ${shown(v)} isn't an account type Ovelo knows`;
    case "currency":
      return isCurrency(v) ? null : `${field} ${shown(v)} isn't a currency Ovelo knows`;
  }
}

function plainProblem(v: unknown, field: string): string | null {
  if (typeof v === "string") return byteSize(v) > MAX_TEXT_BYTES ? `${field} is too long: a text can be at most 100 KB` : null;
  if (v === null || typeof v === "number" || typeof v === "boolean") return null;
  // A nested value is kept as its JSON text, so that text is what must fit.
  if (typeof v === "object" && byteSize(JSON.stringify(v)) > MAX_TEXT_BYTES) return `${field} is too long: a value can be at most 100 KB`;
  return null;
}

/** Fails with "<file>: <place> …" at the first part of the document the import can't take as it is. */
export function checkExportShape(doc: Record<string, unknown>, file: string): void {
  refuseDeepNesting(doc, file);
  const refuse = (problem: string): never => {
    throw new Error(`${file}: ${problem}, so it can't be imported.`);
  };
  const tables = doc.tables as Record<string, unknown>;
  for (const [t, rows] of Object.entries(tables)) {
    if (!Array.isArray(rows)) refuse(`tables.${t} must be a list of rows (it is ${shown(rows)})`);
    const rules = Object.prototype.hasOwnProperty.call(COLUMNS, t) ? COLUMNS[t] : {};
    (rows as unknown[]).forEach((row, i) => {
      if (!isObject(row)) refuse(`tables.${t}[${i}] must be a row of named values (it is ${shown(row)})`);
      for (const [col, v] of Object.entries(row as Record<string, unknown>)) {
        const field = `${t}[${i}].${col}`;
        const kind = Object.prototype.hasOwnProperty.call(rules, col) ? rules[col] : undefined;
        const problem = plainProblem(v, field) ?? (kind ? valueProblem(kind, v, field) : null);
        if (problem !== null) refuse(problem);
      }
    });
  }
  const counts = doc.row_counts;
  if (counts !== undefined && counts !== null) {
    if (!isObject(counts)) refuse(`row_counts must name each table's number of rows (it is ${shown(counts)})`);
    for (const [t, n] of Object.entries(counts as Record<string, unknown>)) {
      if (!Number.isInteger(n) || (n as number) < 0) refuse(`row_counts.${t} must be a number of rows (it is ${shown(n)})`);
    }
  }
}
