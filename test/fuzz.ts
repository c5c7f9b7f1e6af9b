/**
 * Shared pieces of the parser fuzz tests: how many inputs to try, hostile values, mutations of a valid
 * sample, what a refusal must look like, and the values the books may hold after any input.
 *
 * A few thousand inputs per parser, the same ones on every plain run, keep CI to seconds;
 * OVELO_FUZZ_RUNS asks for more with a fresh seed, OVELO_FUZZ_SEED replays a run.
 */
import fc from "fast-check";
import { expect } from "vitest";
import type { Db } from "../src/shared/db";
import { isCurrency } from "../src/shared/currencies";
import { isBookDate, MAX_AMOUNT } from "../src/shared/inputcheck";
import { ACCOUNT_TYPES } from "../src/shared/types";

/** The inputs per parser: `base` in CI, or OVELO_FUZZ_RUNS. */
export function fuzzRuns(base: number): number {
  const n = Number(process.env.OVELO_FUZZ_RUNS);
  return Number.isInteger(n) && n > 0 ? n : base;
}

/**
 * A test's time limit for `base` inputs in CI, grown with OVELO_FUZZ_RUNS: about 60 ms an input, room for
 * a machine that runs the whole suite on few cores (the export fuzz takes 9 s alone, over 30 s in a busy run).
 */
export function fuzzTimeout(base: number): number {
  return Math.max(120_000, fuzzRuns(base) * 60);
}

/**
 * The run's parameters. A plain run (CI) always tries the same inputs, so that a suite that passed
 * passes again; OVELO_FUZZ_RUNS explores with a fresh seed each time (printed on a failure), and
 * OVELO_FUZZ_SEED replays one.
 */
export function fuzzParams(base: number): fc.Parameters<unknown> {
  const given = Number(process.env.OVELO_FUZZ_SEED);
  const seed = Number.isInteger(given) && process.env.OVELO_FUZZ_SEED !== "" ? given : process.env.OVELO_FUZZ_RUNS ? undefined : FIXED_SEED;
  return { numRuns: fuzzRuns(base), ...(seed === undefined ? {} : { seed }) } as fc.Parameters<unknown>;
}

const FIXED_SEED = 20261227;

function deepList(n: number): unknown {
  let v: unknown = [];
  for (let i = 0; i < n; i++) v = [v];
  return v;
}

function deepObject(n: number): unknown {
  let v: unknown = {};
  for (let i = 0; i < n; i++) v = { a: v };
  return v;
}

/** Values that broke parsers before: wrong types, edges of numbers and dates, nesting, odd keys. */
export const hostile: fc.Arbitrary<unknown> = fc.oneof(
  fc.constantFrom<unknown>(
    null,
    true,
    0,
    -0,
    1e306,
    -1.7e308,
    Number.MAX_VALUE,
    5e-324,
    1e13,
    "",
    " ",
    "x",
    "NaN",
    "9999-12-31",
    "9999-12",
    "10000-01-01",
    "0000-01-01",
    "1899-12-31",
    "2024-02-30",
    "2024-13-01",
    "CHECKING",
    " checking ",
    "checing",
    "THB",
    "usd",
    "[object Object]",
    [],
    {},
    ["checking", "loan"],
  ),
  fc.constant(null).map(() => deepList(10_000)),
  fc.constant(null).map(() => deepObject(10_000)),
  fc.constant(null).map(() => JSON.parse('{"toString": 1, "valueOf": 2}')),
  fc.constant(null).map(() => JSON.parse('{"__proto__": {"polluted": 1}, "constructor": {"prototype": 1}}')),
  fc.constant(null).map(() => "y".repeat(150_000)),
  fc.string({ maxLength: 12 }),
  // JSON holds no NaN or infinity: files never carry them (the bridge's values below do).
  fc.double({ noNaN: true, noDefaultInfinity: true }),
  fc.integer(),
  fc.jsonValue({ maxDepth: 3 }),
);

/** What the window's bridge can carry besides JSON: numbers that aren't finite, and nothing at all. */
export const hostileToBridge: fc.Arbitrary<unknown> = fc.oneof(hostile, fc.constantFrom<unknown>(NaN, Infinity, -Infinity, undefined));

type Slot = { parent: Record<string | number, unknown>; key: string | number };

function slots(root: unknown): Slot[] {
  const out: Slot[] = [];
  const walk = (v: unknown, depth: number) => {
    if (depth > 12 || v === null || typeof v !== "object") return;
    for (const k of Array.isArray(v) ? v.keys() : Object.keys(v)) {
      out.push({ parent: v as Record<string | number, unknown>, key: k });
      walk((v as Record<string | number, unknown>)[k], depth + 1);
    }
  };
  walk(root, 0);
  return out;
}

/** A valid sample with one to three of its values replaced, removed or wrapped in a list. */
export function mutated(sample: unknown, values: fc.Arbitrary<unknown> = hostile): fc.Arbitrary<unknown> {
  const text = JSON.stringify(sample);
  return fc
    .array(fc.tuple(fc.nat(), fc.constantFrom("set", "set", "set", "delete", "wrap"), values), { minLength: 1, maxLength: 3 })
    .map((changes) => {
      const root = { doc: JSON.parse(text) as unknown };
      for (const [pick, how, value] of changes) {
        const all = slots(root);
        if (all.length === 0) break;
        const { parent, key } = all[pick % all.length];
        if (how === "delete") {
          if (Array.isArray(parent)) parent.splice(Number(key), 1);
          else delete parent[key];
        } else if (how === "wrap") parent[key] = [parent[key]];
        else parent[key] = value;
      }
      return root.doc;
    });
}

/** Mutations of the sample half the time, any hostile value the other half. */
export function inputsLike(sample: unknown, values: fc.Arbitrary<unknown> = hostile): fc.Arbitrary<unknown> {
  return fc.oneof({ weight: 4, arbitrary: mutated(sample, values) }, { weight: 1, arbitrary: values });
}

/**
 * A refusal a user can act on: a plain Error (no TypeError, RangeError or database error), whose
 * sentence names no "undefined", "[object …]" or "NaN".
 */
export function expectSentence(e: unknown): void {
  expect(e).toBeInstanceOf(Error);
  const err = e as Error;
  expect(err.constructor, err.stack).toBe(Error);
  // A value the input itself held is shown in quotes; only the sentence's own words must be clean.
  const own = err.message.replace(/"(?:[^"\\]|\\.)*"|“[^”]*”/g, "«»");
  expect(own, err.stack).not.toMatch(/\bundefined\b|\[object |\bNaN\b|call stack|SQLite|Too few parameter/);
  expect(err.message.trim().length, err.stack).toBeGreaterThan(8);
}

/**
 * A refusal reported as a line of a result (not thrown) must read as cleanly as a thrown one. A line
 * may repeat a text of the input itself, so a word the input holds doesn't count against it.
 */
export function expectCleanLines(lines: readonly (string | undefined)[], input: unknown): void {
  let given = "";
  try {
    given = JSON.stringify(input) ?? "";
  } catch {
    /* too deep to write: every word counts */
  }
  for (const line of lines) {
    if (line === undefined) continue;
    for (const word of ["undefined", "[object ", "NaN"]) if (!given.includes(word)) expect(line, line).not.toContain(word);
    expect(line.trim().length, line).toBeGreaterThan(8);
  }
}

/** Runs `f`; a throw must be a sentence. Returns what `f` returned, or undefined when it refused. */
export function refusedOr<T>(f: () => T): T | undefined {
  try {
    return f();
  } catch (e) {
    expectSentence(e);
    return undefined;
  }
}

function bad(v: unknown): boolean {
  return v !== null && !(typeof v === "number" && Number.isFinite(v) && Math.abs(v) < MAX_AMOUNT);
}

/** What the books hold that they never should: unknown account types or currencies, dates off the calendar, amounts off the scale. */
export function wrongValuesIn(db: Db): string[] {
  const out: string[] = [];
  for (const a of db.prepare("SELECT id, type, currency, opening_date, opening_balance, credit_limit FROM accounts").all() as Record<string, unknown>[]) {
    if (!(ACCOUNT_TYPES as readonly unknown[]).includes(a.type)) out.push(`account ${a.id} type ${JSON.stringify(a.type)}`);
    if (!isCurrency(a.currency)) out.push(`account ${a.id} currency ${JSON.stringify(a.currency)}`);
    if (!isBookDate(a.opening_date)) out.push(`account ${a.id} opening date ${JSON.stringify(a.opening_date)}`);
    if (bad(a.opening_balance) || (a.credit_limit !== null && bad(a.credit_limit))) out.push(`account ${a.id} amounts`);
  }
  for (const t of db.prepare("SELECT id, date, typeof(description) AS d FROM transactions").all() as Record<string, unknown>[]) {
    if (!isBookDate(t.date)) out.push(`transaction ${t.id} date ${JSON.stringify(t.date)}`);
    if (t.d !== "text") out.push(`transaction ${t.id} description of type ${t.d}`);
  }
  for (const p of db.prepare("SELECT id, amount FROM postings").all() as Record<string, unknown>[])
    if (bad(p.amount)) out.push(`posting ${p.id} amount ${p.amount}`);
  for (const s of db.prepare("SELECT id, as_of, value FROM snapshots").all() as Record<string, unknown>[]) {
    if (!isBookDate(s.as_of)) out.push(`snapshot ${s.id} date ${JSON.stringify(s.as_of)}`);
    if (bad(s.value)) out.push(`snapshot ${s.id} value ${s.value}`);
  }
  for (const h of db.prepare("SELECT id, value, quantity, price FROM holdings").all() as Record<string, unknown>[])
    if (bad(h.value) || bad(h.quantity) || bad(h.price)) out.push(`holding ${h.id}`);
  return out;
}
