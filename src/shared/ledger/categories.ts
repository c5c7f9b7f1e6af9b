/**
 * Categories, the built-in "Unaccounted" categories and categorisation rules. The command line's
 * recategorisation plan, which edits transactions, sits above this in recategorize.ts.
 */
import type { Db } from "../db";
import { getSetting, setSetting } from "./settings";
import { stmt } from "./stmt";
import { warnOf } from "./warnings";
import { numOrNull } from "../fieldread";
import { byteSize, MAX_TEXT_BYTES } from "../inputcheck";

/**
 * A stored row's `kind` is typed as plain text, so this union holds only for values that went
 * through `kindOf`.
 */
export type CategoryKind = "income" | "expense" | "transfer";
/**
 * The run-time form of the union: `kindOf` checks input against this list, since the type itself
 * is gone once the code runs.
 */
export const CATEGORY_KINDS: readonly CategoryKind[] = ["income", "expense", "transfer"];

export interface Category {
  id: number;
  name: string;
  grp: string;
  kind: string;
  budget: number | null;
  sort: number;
  est_tax_rate: number | null;
  uid: string | null;
}

export interface CategoryRule {
  id: number;
  pattern: string;
  category_id: number;
  sort: number;
  uid: string | null;
}

/**
 * What a caller hands to `saveCategory`. The fields are `unknown` because they are checked at run
 * time; a missing or null `id` asks for an insert, any other for an update.
 */
export interface CategoryInput {
  id?: number | null;
  name?: unknown;
  grp?: unknown;
  kind?: unknown;
  budget?: unknown;
  est_tax_rate?: unknown;
}

/**
 * The name alone marks a built-in category; `isBuiltIn` looks for no other flag. With a different
 * text here, rows already stored would lose their protection and `unaccountedCategory` would make
 * new ones.
 */
export const BUILT_IN_NAME = "Unaccounted";

const BUILT_IN_KEEPS = "Unaccounted is built in (Reconcile posts its differences there): it keeps its name and kind.";
const BUILT_IN_STAYS = "Unaccounted is built in (Reconcile posts its differences there), so it can’t be deleted.";
const SAME_KIND = "Move them to a category of the same kind.";

export function listCategories(db: Db): Category[] {
  return stmt(
    db,
    `SELECT * FROM categories
     ORDER BY CASE kind WHEN 'income' THEN 0 WHEN 'expense' THEN 1 ELSE 2 END, grp, sort, name`,
  ).all() as Category[];
}

function getCategory(db: Db, id: number): Category | null {
  return (stmt(db, "SELECT * FROM categories WHERE id = ?").get(id) as Category | undefined) ?? null;
}

/**
 * An unknown id answers false, because the missing row's name is undefined.
 */
export function isBuiltIn(db: Db, id: number): boolean {
  return getCategory(db, id)?.name === BUILT_IN_NAME;
}

/** A category's budget or tax rate: none, or a number (or its text) below 1e13 in size. */
function categoryNumber(v: unknown): number | null {
  // Empty text means no figure. It must be caught before any conversion, as `Number("")` is 0.
  if (v === null || v === undefined || v === "") return null;
  if (typeof v !== "number" && typeof v !== "string") throw new Error("A category's budget and tax rate must be numbers.");
  // The limit holds for both signs: 9999999999999 passes, -1e13 is refused. Text that isn't a
  // number gives NaN, which fails this comparison and goes on to `numOrNull`.
  if (Math.abs(Number(v)) >= 1e13) throw new Error("A category's budget is too large: an amount must be below 10,000,000,000,000 in size.");
  return numOrNull(v);
}

/**
 * A missing kind counts as expense; anything else must match exactly, so "Income" is refused.
 */
function kindOf(v: unknown): CategoryKind {
  if (v === undefined || v === null || v === "") return "expense";
  if (!CATEGORY_KINDS.includes(v as CategoryKind)) throw new Error("A category's kind is income, expense or transfer.");
  return v as CategoryKind;
}

function nameOf(v: unknown): string {
  if (v !== undefined && v !== null && typeof v !== "string") throw new Error("A category's name must be text.");
  // Trimming comes first, so blanks alone count as no name, and the duplicate check and the stored
  // row both use "Rent" for " Rent ".
  const name = v === undefined || v === null ? "" : v.trim();
  if (!name) throw new Error("A category needs a name.");
  if (byteSize(name) > MAX_TEXT_BYTES) throw new Error("A category's name is too long: a text can be at most 100 KB.");
  return name;
}

/** Inserts or updates a category; returns its id. A duplicate name within a kind is refused by the database. */
export function saveCategory(db: Db, rec: CategoryInput): number {
  const kind = kindOf(rec.kind);
  const name = nameOf(rec.name);
  if (rec.grp !== undefined && rec.grp !== null && typeof rec.grp !== "string") throw new Error("A category's group must be text.");
  // Checked before `Number()` is applied, which would turn `true` into 1 or `[5]` into 5 and so
  // reach a real row.
  if (rec.id !== undefined && rec.id !== null && !(typeof rec.id === "number" || typeof rec.id === "string"))
    throw new Error("No such category.");
  if (typeof rec.grp === "string" && byteSize(rec.grp) > MAX_TEXT_BYTES) throw new Error("A category's group is too long: a text can be at most 100 KB.");
  // Only a blank group is replaced. Any other is stored as given, outer spaces included, unlike
  // the name.
  const grp = rec.grp === undefined || rec.grp === null || rec.grp.trim() === "" ? "Other" : rec.grp;
  const budget = categoryNumber(rec.budget);
  // Looked up before writing, so that a clash gives a readable sentence instead of the database's
  // constraint error.
  const same = stmt(db, "SELECT id FROM categories WHERE name = ? AND kind = ?").get(name, kind) as { id: number } | undefined;
  // An update finds its own row when name and kind are unchanged: saving id 7 (or "7") over row 7
  // passes, while an insert or another id is refused.
  if (same && (rec.id === undefined || rec.id === null || same.id !== Number(rec.id)))
    throw new Error(`${kind === "income" || kind === "expense" ? "An" : "A"} ${kind} category named “${name}” already exists.`);
  if (rec.id !== undefined && rec.id !== null) {
    const id = Number(rec.id);
    const stored = getCategory(db, id);
    // An update of a row that is gone (deleted here or on another device) must not look saved.
    if (!stored) throw new Error("No such category.");
    // Group, budget and tax rate stay editable. The caller must send the kind: left out, it reads
    // as expense, and saving the income "Unaccounted" would be refused.
    if (stored.name === BUILT_IN_NAME && (name !== stored.name || kind !== stored.kind))
      throw new Error(BUILT_IN_KEEPS);
    // Every listed column is overwritten, so a field left out is not kept: the budget becomes null
    // and the group "Other". A kind other than income also clears the tax rate.
    stmt(db, "UPDATE categories SET name = ?, grp = ?, kind = ?, budget = ?, est_tax_rate = ? WHERE id = ?").run(
      name,
      grp,
      kind,
      budget,
      kind === "income" ? categoryNumber(rec.est_tax_rate) : null,
      id,
    );
    return id;
  }
  const info = stmt(
    db,
    "INSERT INTO categories (name, grp, kind, budget, sort, est_tax_rate) VALUES (?, ?, ?, ?, 0, NULL)",
  ).run(name, grp, kind, budget);
  return Number(info.lastInsertRowid);
}

/** Deletes a category, first moving its transactions, items, rules and tax monitor to `moveTo` when given. */
export function deleteCategory(db: Db, id: number, moveTo: number | null = null): void {
  // Refused even when `moveTo` is given, and before anything is written.
  if (isBuiltIn(db, id)) throw new Error(BUILT_IN_STAYS);
  // One transaction, so a refused move or a failing delete leaves no rows half moved.
  db.transaction(() => {
    // Naming the category itself as the target counts as no move.
    if (moveTo !== null && moveTo !== undefined && Number(moveTo) !== Number(id)) {
      const a = getCategory(db, id);
      const b = getCategory(db, Number(moveTo));
      // A missing row on either side gives the same refusal as two different kinds.
      if (!a || !b || a.kind !== b.kind) throw new Error(SAME_KIND);
      const to = b.id;
      stmt(db, "UPDATE transactions SET category_id = ? WHERE category_id = ?").run(to, id);
      stmt(db, "UPDATE recurring SET category_id = ? WHERE category_id = ?").run(to, id);
      stmt(db, "UPDATE rules SET category_id = ? WHERE category_id = ?").run(to, id);
      // The monitor category is a reference of its own beside `category_id`, so it needs separate
      // updates; a row may hold either or both.
      stmt(db, "UPDATE transactions SET monitor_category_id = ? WHERE monitor_category_id = ?").run(to, id);
      stmt(db, "UPDATE recurring SET monitor_category_id = ? WHERE monitor_category_id = ?").run(to, id);
      // The setting keeps the id as text, hence the comparison with `String(id)`. A monitor on
      // another category is left alone.
      if (getSetting(db, "est_tax_monitor") === String(id)) setSetting(db, "est_tax_monitor", String(to));
      dropRuleCache(db);
    }
    // After a move this matches nothing. Without one, recurring items become uncategorised before
    // their category goes.
    stmt(db, "UPDATE recurring SET category_id = NULL WHERE category_id = ?").run(id);
    stmt(db, "DELETE FROM categories WHERE id = ?").run(id);
    // The cache is not part of the transaction, but dropping it is harmless if the work rolls
    // back: the rules are just compiled again.
    dropRuleCache(db);
  })();
}

/**
 * Counts `category_id` only; rules and monitor references are not included. An unknown id gives
 * zeros.
 */
export function categoryUsage(db: Db, id: number): { txns: number; recurring: number } {
  const txns = (stmt(db, "SELECT COUNT(*) AS n FROM transactions WHERE category_id = ?").get(id) as { n: number }).n;
  const recurring = (stmt(db, "SELECT COUNT(*) AS n FROM recurring WHERE category_id = ?").get(id) as { n: number }).n;
  return { txns, recurring };
}

/** The "Unaccounted" category of a kind, made (group "Other") when missing. */
export function unaccountedCategory(db: Db, kind: CategoryKind): number {
  // The kind is part of the lookup, so income, expense and transfer can each have their own
  // "Unaccounted".
  const row = stmt(db, "SELECT id FROM categories WHERE name = ? AND kind = ?").get(BUILT_IN_NAME, kind) as
    | { id: number }
    | undefined;
  return row ? row.id : saveCategory(db, { name: BUILT_IN_NAME, grp: "Other", kind });
}

// ---------------------------------------------------------------------------
// Rules
// ---------------------------------------------------------------------------

interface CompiledRule {
  re: RegExp;
  category_id: number;
}

// The compiled rules of each connection; dropped whenever the rules may have changed.
const ruleCache = new WeakMap<Db, CompiledRule[]>();

/** Forgets the compiled rules of these books: after the rules changed, or remote changes arrived. */
export function dropRuleCache(db: Db): void {
  ruleCache.delete(db);
}

/**
 * Shared by `addRule` and `rulesOf`, so a pattern is tested exactly as it will run. Case is
 * ignored and the match may lie anywhere: "coffee" finds "ACME COFFEE 12".
 */
function compile(pattern: string): RegExp {
  return new RegExp(pattern, "i");
}

function rulesOf(db: Db): CompiledRule[] {
  const cached = ruleCache.get(db);
  // An empty list is truthy, so books without rules are cached too.
  if (cached) return cached;
  const rules: CompiledRule[] = [];
  for (const r of listRules(db)) {
    try {
      rules.push({ re: compile(r.pattern), category_id: r.category_id });
    } catch (e) {
      // One bad pattern (older books, another device) must not break every suggestion.
      warnOf(db, "rules", `rule ${r.id} skipped: its pattern does not compile (${(e as Error).message})`);
    }
  }
  // Skipped patterns are absent from the cached list, so their warning comes once per compilation,
  // not with every suggestion.
  ruleCache.set(db, rules);
  return rules;
}

/**
 * The order matters: `rulesOf` keeps it and `suggestCategory` takes the first match.
 */
export function listRules(db: Db): CategoryRule[] {
  return stmt(db, "SELECT * FROM rules ORDER BY sort, id").all() as CategoryRule[];
}

/** Adds a rule ahead of every older rule (sort −1). */
export function addRule(db: Db, pattern: string, categoryId: number): void {
  const text = typeof pattern === "string" ? pattern : String(pattern ?? "");
  // Only the test trims; the pattern is stored with its spaces, which count: " tea" matches "iced
  // tea" but not "steak".
  if (text.trim() === "") throw new Error("A rule needs a pattern.");
  try {
    // The result is discarded; compiling only shows that a pattern such as "(abc" fails before it
    // is stored.
    compile(text);
  } catch {
    throw new Error(`“${text}” isn't a pattern Ovelo can use: check its brackets and special characters.`);
  }
  stmt(db, "INSERT INTO rules (pattern, category_id, sort) VALUES (?, ?, -1)").run(text, categoryId);
  dropRuleCache(db);
}

/** The category suggested for a description: the first matching rule, else the latest transaction so described. */
export function suggestCategory(db: Db, description: string, kind: string | null = null): number | null {
  const desc = String(description ?? "");
  // Read anew on each call, because the cached rules hold only category ids and a category's kind
  // may have changed since.
  const kinds = new Map(
    (stmt(db, "SELECT id, kind FROM categories").all() as { id: number; kind: string }[]).map((c) => [c.id, c.kind]),
  );
  for (const r of rulesOf(db)) {
    const k = kinds.get(r.category_id);
    // The rule points at a category that no longer exists.
    if (k === undefined) continue;
    // Skipping rather than stopping lets a later rule of the wanted kind still match.
    if (kind && k !== kind) continue;
    // `test` moves `lastIndex` only on global or sticky expressions. `compile` sets neither flag,
    // so this matters only if one is added.
    r.re.lastIndex = 0;
    if (r.re.test(desc)) return r.category_id;
  }
  // Unlike a rule, this needs the whole description to be equal, ignoring case for ASCII letters
  // only. Uncategorised transactions can't win: the join or the NOT NULL test drops them. On equal
  // dates the higher `seq`, then the higher id, decides.
  const row = (
    kind
      ? stmt(
          db,
          `SELECT t.category_id AS id FROM transactions t JOIN categories c ON c.id = t.category_id
           WHERE t.description = ? COLLATE NOCASE AND c.kind = ?
           ORDER BY t.date DESC, t.seq DESC, t.id DESC LIMIT 1`,
        ).get(desc.trim(), kind)
      : stmt(
          db,
          `SELECT category_id AS id FROM transactions
           WHERE description = ? COLLATE NOCASE AND category_id IS NOT NULL
           ORDER BY date DESC, seq DESC, id DESC LIMIT 1`,
        ).get(desc.trim())
  ) as { id: number } | undefined;
  return row ? row.id : null;
}
