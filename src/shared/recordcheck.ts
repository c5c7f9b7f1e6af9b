/**
 * The record checks of the writes that outside input reaches (the window's bridge, the imports): each
 * names the first field it can't store, in a sentence, before anything is bound to SQL or turned into
 * text. Only the fields a record carries are checked, so an update that leaves a field out keeps it.
 */
import { isCurrency } from "./currencies";
import { isDate } from "./dates";
import { amountProblem, dateProblem, isAmount, isBookDate, shown, textProblem } from "./inputcheck";
import { ACCOUNT_TYPES } from "./types";

type Rec = Record<string, unknown>;

function given(v: unknown): boolean {
  return v !== undefined && v !== null && v !== "";
}

/** An id: a whole number, or a text of digits. */
function isId(v: unknown): boolean {
  if (typeof v === "number") return Number.isSafeInteger(v);
  return typeof v === "string" && /^\s*-?\d{1,15}\s*$/.test(v);
}

/** A number, or a text that reads as one (the window's number boxes may send either). */
function asNumber(v: unknown): unknown {
  return typeof v === "string" && v.trim() !== "" ? Number(v) : v;
}

/** Text, or a number that stands for its digits. */
function textOrNumberProblem(v: unknown, field: string): string | null {
  if (typeof v === "number") return Number.isFinite(v) ? null : `${field} must be text (it is ${shown(v)})`;
  return textProblem(v, field);
}

function firstOf(...problems: (string | null)[]): string | null {
  for (const p of problems) if (p !== null) return p;
  return null;
}

const ACCOUNT_TEXTS = ["institution", "account_number", "external_id", "note"] as const;
const ACCOUNT_NUMBERS = ["interest_rate", "sort"] as const;

/** Why an account record can't be stored, or null. */
export function accountInputProblem(rec: Rec): string | null {
  if (given(rec.id) && !isId(rec.id)) return `An account's id must be a number (it is ${shown(rec.id)}).`;
  const isNew = !given(rec.id);
  if (rec.name === null || (isNew && rec.name === undefined)) return "An account needs a name.";
  if (rec.name !== undefined && rec.name !== null) {
    const p = textProblem(rec.name, "An account's name");
    if (p) return `${p}.`;
  }
  if (given(rec.type) && !(typeof rec.type === "string" && (ACCOUNT_TYPES as readonly string[]).includes(rec.type)))
    return `${shown(rec.type)} isn't an account type Ovelo knows (it takes ${ACCOUNT_TYPES.join(", ")}).`;
  if (given(rec.currency) && !isCurrency(rec.currency)) return `${shown(rec.currency)} isn't a currency Ovelo knows.`;
  if (given(rec.opening_date)) {
    const p = dateProblem(rec.opening_date, "The opening date");
    if (p) return `${p}.`;
  }
  for (const k of ["opening_balance", "credit_limit"] as const) {
    if (!given(rec[k])) continue;
    const p = amountProblem(asNumber(rec[k]), k === "opening_balance" ? "The opening balance" : "The credit limit");
    if (p) return `${p}.`;
  }
  for (const k of ACCOUNT_NUMBERS) {
    if (!given(rec[k])) continue;
    const n = asNumber(rec[k]);
    if (!(typeof n === "number" && Number.isFinite(n) && Math.abs(n) < 1e9)) return `The account's ${k} must be a number (it is ${shown(rec[k])}).`;
  }
  for (const k of ACCOUNT_TEXTS) {
    const p = textOrNumberProblem(rec[k], `The account's ${k.replace("_", " ")}`);
    if (p) return `${p}.`;
  }
  return null;
}

/** Why a transaction record can't be stored, or null (its date is checked with the rest). */
export function txnInputProblem(rec: Rec): string | null {
  const date = dateProblem(rec.date, "A transaction's date");
  if (date) return `${date}.`;
  if (given(rec.id) && !isId(rec.id)) return `A transaction's id must be a number (it is ${shown(rec.id)}).`;
  if (!Array.isArray(rec.postings)) return "A transaction needs its postings.";
  for (const p of rec.postings as unknown[]) {
    const posting = p as Rec | null;
    const n = asNumber(posting?.amount);
    if (!posting || typeof posting !== "object" || !isId(posting.account_id) || !(typeof n === "number" && Number.isFinite(n)))
      return "Every posting needs an account and an amount.";
    if (!isAmount(n)) return `${amountProblem(n, "A posting's amount")}.`;
    if (given(posting.fx_usd) && !isAmount(asNumber(posting.fx_usd))) return `A posting's exchange rate must be a number (it is ${shown(posting.fx_usd)}).`;
  }
  if (given(rec.kind) && (typeof rec.kind !== "string" || rec.kind.length > 40)) return `A transaction's kind must be a kind's name (it is ${shown(rec.kind)}).`;
  if (given(rec.status) && rec.status !== "cleared" && rec.status !== "scheduled") return "A transaction is either cleared or scheduled.";
  for (const k of ["category_id", "recurring_id", "monitor_category_id"] as const)
    if (given(rec[k]) && !isId(rec[k])) return `A transaction's ${k.replaceAll("_", " ")} must be a number (it is ${shown(rec[k])}).`;
  for (const k of ["fx_rate", "seq"] as const) {
    if (!given(rec[k])) continue;
    const n = asNumber(rec[k]);
    if (!(typeof n === "number" && isAmount(n))) return `A transaction's ${k.replace("_", " ")} must be a number (it is ${shown(rec[k])}).`;
  }
  const text = firstOf(textOrNumberProblem(rec.description, "A transaction's description"), textOrNumberProblem(rec.note, "A transaction's note"));
  if (text) return `${text}.`;
  if (given(rec.rates)) {
    if (typeof rec.rates !== "object" || Array.isArray(rec.rates)) return "A transaction's rates must name a rate per currency.";
  }
  return null;
}

/** Why a field of a flat record isn't a plain value (text within 100 KB, a finite number, yes/no or nothing), or null. */
export function plainFieldProblem(v: unknown, field: string): string | null {
  if (v === undefined || v === null || typeof v === "boolean") return null;
  if (typeof v === "number") return Number.isFinite(v) ? null : `${field} must be a number (it is ${shown(v)})`;
  if (typeof v === "string") return textProblem(v, field);
  return `${field} must be text or a number (it is ${shown(v)})`;
}

/** Why a recurring item can't be stored, or null; the rest of its normalisation follows. */
export function recurringInputProblem(rec: Rec): string | null {
  for (const [k, v] of Object.entries(rec)) {
    const p = plainFieldProblem(v, `A recurring item's ${k.replaceAll("_", " ")}`);
    if (p) return `${p}.`;
  }
  // A malformed date gets the item's own sentence later; a real day off the calendar is refused here.
  if (isDate(rec.anchor_date) && !isBookDate(rec.anchor_date)) return `${dateProblem(rec.anchor_date, "A recurring item's start date")}.`;
  const end = typeof rec.end_date === "string" ? rec.end_date.trim() : rec.end_date;
  if (isDate(end) && !isBookDate(end)) return `${dateProblem(end, "A recurring item's end date")}.`;
  for (const k of ["amount", "to_amount", "via_in", "via_out"] as const) {
    if (!given(rec[k])) continue;
    const n = asNumber(rec[k]);
    if (typeof n === "number" && Number.isFinite(n) && !isAmount(n)) return `${amountProblem(n, `A recurring item's ${k.replace("_", " ")}`)}.`;
  }
  return null;
}
