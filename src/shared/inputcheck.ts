/**
 * The checks every outside input goes through at its edge (files, the bridge, other devices): how
 * deep it nests, which dates and amounts the books can hold, how long a text may be, and how to name
 * an unknown value in a sentence without calling anything on it.
 *
 * Platform-free: the parsers of the main process and the window share it.
 */
import { isDate, isMonth } from "./dates";

/** The deepest nesting of lists and objects any input may have. Our own files nest below ten. */
export const MAX_NESTING = 64;

/** The largest size of a money amount, in any currency. */
export const MAX_AMOUNT = 1e13;

/** The years the calendar code handles; dates outside are refused before any loop walks from them. */
export const FIRST_YEAR = 1900;
export const LAST_YEAR = 2200;

/** The largest text field, in UTF-8 bytes: the change log refuses anything larger. */
export const MAX_TEXT_BYTES = 100_000;

export const DATE_RANGE = `${FIRST_YEAR}-01-01 and ${LAST_YEAR}-12-31`;

const encoder = new TextEncoder();

/**
 * The place where a value nests lists or objects deeper than `limit`, as a path such as
 * `transactions[3].postings`, or null when it does not. Walks without recursion, so a deep value
 * can't exhaust the stack. Parsed JSON shares no objects; a value from elsewhere may (`shared`), and
 * then each object is visited once, so neither sharing nor a cycle can make the walk endless.
 */
export function tooDeepAt(value: unknown, limit = MAX_NESTING, shared = false): string | null {
  const seen = shared ? new Set<object>() : null;
  const values: unknown[] = [value];
  const depths: number[] = [0];
  while (values.length > 0) {
    const v = values.pop()!;
    const depth = depths.pop()!;
    if (v === null || typeof v !== "object") continue;
    if (seen) {
      if (seen.has(v)) continue;
      seen.add(v);
    }
    // Only found places need a path, so the walk that names it runs only then.
    if (depth >= limit) return deepPlace(value, limit, shared);
    if (Array.isArray(v)) {
      for (let i = v.length - 1; i >= 0; i--) {
        const child: unknown = v[i];
        if (child !== null && typeof child === "object") {
          values.push(child);
          depths.push(depth + 1);
        }
      }
    } else {
      for (const k of Object.keys(v)) {
        const child = (v as Record<string, unknown>)[k];
        if (child !== null && typeof child === "object") {
          values.push(child);
          depths.push(depth + 1);
        }
      }
    }
  }
  return null;
}

/** The path of the first place deeper than `limit`: the same walk, keeping each step's parent. */
function deepPlace(value: unknown, limit: number, shared: boolean): string {
  const seen = shared ? new Set<object>() : null;
  const stack: Step[] = [{ v: value, depth: 0, parent: null, key: null }];
  while (stack.length > 0) {
    const step = stack.pop()!;
    const v = step.v;
    if (v === null || typeof v !== "object") continue;
    if (seen) {
      if (seen.has(v)) continue;
      seen.add(v);
    }
    if (step.depth >= limit) return pathOf(step);
    const keys: (string | number)[] = Array.isArray(v) ? v.map((_x, i) => i) : Object.keys(v);
    for (let i = keys.length - 1; i >= 0; i--) {
      const k = keys[i];
      stack.push({ v: (v as Record<string | number, unknown>)[k], depth: step.depth + 1, parent: step, key: k });
    }
  }
  return "the top";
}

interface Step {
  v: unknown;
  depth: number;
  parent: Step | null;
  key: string | number | null;
}

/** The place of a step as `a.b[3]["odd key"]`. */
function pathOf(step: Step): string {
  const keys: (string | number)[] = [];
  for (let s: Step | null = step; s !== null && s.key !== null; s = s.parent) keys.push(s.key);
  let out = "";
  for (const k of keys.reverse()) {
    if (typeof k === "number") out += `[${k}]`;
    else if (/^[A-Za-z_$][\w$]*$/.test(k)) out += out === "" ? k : `.${k}`;
    else out += `[${JSON.stringify(k.length > 40 ? k.slice(0, 40) + "…" : k)}]`;
  }
  return out === "" ? "the top" : out;
}

/** Fails with a sentence naming `what` and the place when the value nests too deeply. */
export function refuseDeepNesting(value: unknown, what: string): void {
  const at = tooDeepAt(value);
  if (at !== null) {
    throw new Error(`${what} nests lists or objects more than ${MAX_NESTING} levels deep (at ${at}), so it can't be read.`);
  }
}

/** A short, safe description of any value for a sentence; calls nothing on the value. */
export function shown(v: unknown): string {
  if (typeof v === "string") {
    const t = v.length > 40 ? `${v.slice(0, 40)}…` : v;
    return JSON.stringify(t);
  }
  if (typeof v === "number") return Number.isFinite(v) ? String(v) : "a number that isn't finite";
  if (typeof v === "boolean") return v ? "true" : "false";
  if (v === null) return "null";
  if (v === undefined) return "nothing";
  if (Array.isArray(v)) return "a list";
  if (typeof v === "object") return "an object";
  return `a ${typeof v}`;
}

/** True for a date the books can hold: a real day from 1900 to 2200. */
export function isBookDate(v: unknown): v is string {
  if (!isDate(v)) return false;
  const y = Number(v.slice(0, 4));
  return y >= FIRST_YEAR && y <= LAST_YEAR;
}

/** True for a month the books can hold ("YYYY-MM", 1900 to 2200). */
export function isBookMonth(v: unknown): v is string {
  if (!isMonth(v)) return false;
  const y = Number(v.slice(0, 4));
  return y >= FIRST_YEAR && y <= LAST_YEAR;
}

/** Why a field is not a date the books can hold, or null when it is. */
export function dateProblem(v: unknown, field: string): string | null {
  if (isBookDate(v)) return null;
  if (isDate(v)) return `${field} ${v} is outside the dates Ovelo keeps (between ${DATE_RANGE})`;
  return `${field} must be a date written YYYY-MM-DD (it is ${shown(v)})`;
}

/** True for a finite number below `MAX_AMOUNT` in size. */
export function isAmount(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v) && Math.abs(v) < MAX_AMOUNT;
}

/** Why a field is not a money amount, or null when it is. */
export function amountProblem(v: unknown, field: string): string | null {
  if (isAmount(v)) return null;
  if (typeof v === "number" && Number.isFinite(v)) return `${field} is too large: an amount must be below 10,000,000,000,000 in size`;
  return `${field} must be a number (it is ${shown(v)})`;
}

/** The UTF-8 size of a text; a text surely short enough gives its length without encoding it. */
export function byteSize(text: string): number {
  return text.length * 3 <= MAX_TEXT_BYTES ? text.length : encoder.encode(text).length;
}

/** Why a field is not a text of a size the books can hold (null and absent allowed), or null. */
export function textProblem(v: unknown, field: string, optional = true): string | null {
  if (v === undefined || v === null) return optional ? null : `${field} is missing`;
  if (typeof v !== "string") return `${field} must be text (it is ${shown(v)})`;
  if (byteSize(v) > MAX_TEXT_BYTES) return `${field} is too long: a text can be at most 100 KB`;
  return null;
}

/** The most a transaction's lines (or a snapshot's holdings) may take in all, and each line's share of overhead. */
export const GROUP_MAX_BYTES = 150_000;
const ROW_OVERHEAD_BYTES = 200;

/**
 * True when lines of these values are surely over what one record may hold once stored: each value
 * counts at most its stored text's length, so a group this refuses the books would refuse too.
 */
export function groupTooLarge(rows: readonly (readonly unknown[])[]): boolean {
  let total = 0;
  for (const row of rows) {
    total += ROW_OVERHEAD_BYTES;
    for (const v of row) {
      if (typeof v === "string") total += byteSize(v) > MAX_TEXT_BYTES ? MAX_TEXT_BYTES + 1 : encoder.encode(v).length;
      else if (typeof v === "number" && Number.isFinite(v)) total += String(v).length;
    }
    if (total > GROUP_MAX_BYTES) return true;
  }
  return false;
}

export const TOO_MANY_LINES = "it has too many lines to save as one (over 150 KB in all): split it in two";
