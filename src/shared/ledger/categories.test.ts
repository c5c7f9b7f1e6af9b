/*
 * Checks the category list, the rules and past transactions that suggest a category, and the bulk
 * move of transactions between categories. Tests mostly write through the ledger functions and
 * read the result back through them or with plain SQL. Plain SQL also plants states those
 * functions refuse or hide, such as a pattern that does not compile or a rule deleted behind the
 * compiled ones. The `db` variable is shared by every test and is set by the books callback, so it
 * can be used only inside a test.
 */
import { describe, expect, it } from "vitest";
import { booksForEachTest } from "../../../test/books";
import { addAccount, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import { addPocket } from "./accounts";
import {
  addRule,
  categoryUsage,
  deleteCategory,
  dropRuleCache,
  isBuiltIn,
  listCategories,
  listRules,
  saveCategory,
  suggestCategory,
  unaccountedCategory,
} from "./categories";
import { recategorize } from "./recategorize";
import { reportWarnings } from "./warnings";
import { getSetting, setSetting } from "./settings";
import { getTxn, saveTxn } from "./transactions";

let db: Db;
booksForEachTest((b) => {
  db = b.db;
});

/**
 * Null here means uncategorised. A transaction that does not exist makes the property read throw,
 * so it can't pass for an uncategorised one.
 */
const catOf = (txn: number) => getTxn(db, txn)!.category_id;
/**
 * The kind is part of the lookup because the same name may exist once per kind. A name that isn't
 * there throws here instead of handing undefined to the test.
 */
const idOf = (name: string, kind: string) =>
  (db.prepare("SELECT id FROM categories WHERE name = ? AND kind = ?").get(name, kind) as { id: number }).id;

describe("categories", () => {
  it("lists income, then expense, then the rest, each by group, sort and name", () => {
    saveCategory(db, { name: "Bonus", grp: "Work", kind: "income" });
    saveCategory(db, { name: "Books", grp: "Fun", kind: "expense" });
    const names = listCategories(db).map((c) => `${c.kind}:${c.grp}:${c.name}`);
    // The last two rows show that sort goes before name: by name alone, Credit card payment would
    // come ahead of Savings. Groups go before both, so Interest in Other precedes Bonus in Work.
    expect(names).toEqual([
      "income:Other:Interest",
      "income:Work:Bonus",
      "income:Work:Salary",
      "expense:Food:Groceries",
      "expense:Fun:Books",
      "expense:Housing:Rent / mortgage",
      "transfer:Transfers:Savings",
      "transfer:Transfers:Credit card payment",
    ]);
  });

  it("saves with defaults, keeps the sort on update, and a tax rate only for income", () => {
    const id = saveCategory(db, { name: "Gym" });
    expect(listCategories(db).find((c) => c.id === id)).toMatchObject({
      grp: "Other",
      kind: "expense",
      budget: null,
      sort: 0,
      est_tax_rate: null,
    });
    // A sort other than the default 0 is needed here: the next save leaves sort out, and a reset
    // to 0 could not be told from a kept value otherwise.
    db.prepare("UPDATE categories SET sort = 7 WHERE id = ?").run(id);
    saveCategory(db, { id, name: "Side gig", kind: "income", est_tax_rate: 25, budget: 100 });
    expect(listCategories(db).find((c) => c.id === id)).toMatchObject({ kind: "income", est_tax_rate: 25, sort: 7, budget: 100 });
    // The rate of 25 is passed again, but with the kind now expense it is stored as null, so
    // changing the kind also clears a rate saved earlier.
    saveCategory(db, { id, name: "Side gig", kind: "expense", est_tax_rate: 25 });
    expect(listCategories(db).find((c) => c.id === id)!.est_tax_rate).toBeNull();
  });

  it("allows a name once per kind and refuses a duplicate with a sentence", () => {
    // The books already hold an income Salary, so this save passes only because the kind differs.
    // The next one repeats both name and kind and is refused.
    saveCategory(db, { name: "Salary", kind: "expense" });
    expect(() => saveCategory(db, { name: "Salary", kind: "income" })).toThrow("An income category named “Salary” already exists.");
    const id = listCategories(db).find((c) => c.name === "Salary" && c.kind === "income")!.id;
    // A category saved under its own id must not count as its own duplicate, or no edit that keeps
    // the name could be saved.
    expect(saveCategory(db, { id, name: "Salary", kind: "income", grp: "Work" })).toBe(id);
    expect(() => saveCategory(db, { name: "  " })).toThrow("A category needs a name.");
  });

  it("refuses an update of a category that no longer exists instead of reporting it saved", () => {
    const before = listCategories(db);
    expect(() => saveCategory(db, { id: 9999, name: "Ghost" })).toThrow("No such category.");
    // Comparing the whole list also catches an update that quietly inserts Ghost as a new
    // category.
    expect(listCategories(db)).toEqual(before);
  });

  it("keeps the built-in's name and kind, and refuses to delete it", () => {
    // The first call creates the category, as the listing of fresh books above has no Unaccounted.
    // The second call must find that row and not add another.
    const id = unaccountedCategory(db, "expense");
    expect(unaccountedCategory(db, "expense")).toBe(id);
    expect(isBuiltIn(db, id)).toBe(true);
    expect(listCategories(db).find((c) => c.id === id)!.grp).toBe("Other");
    const keeps = "Unaccounted is built in (Reconcile posts its differences there): it keeps its name and kind.";
    expect(() => saveCategory(db, { id, name: "Misc", kind: "expense" })).toThrow(keeps);
    expect(() => saveCategory(db, { id, name: "Unaccounted", kind: "income" })).toThrow(keeps);
    // Leaving the kind out is not a change of kind, so this passes where the explicit income above
    // is refused.
    expect(() => saveCategory(db, { id, name: "Unaccounted" })).not.toThrow();
    // The name is compared without its outer blanks, so the padded one counts as unchanged. Group
    // and budget stay free to edit on the built-in.
    saveCategory(db, { id, name: " Unaccounted ", grp: "Misc", budget: 5 });
    expect(listCategories(db).find((c) => c.id === id)).toMatchObject({ grp: "Misc", budget: 5 });
    expect(() => deleteCategory(db, id)).toThrow(
      "Unaccounted is built in (Reconcile posts its differences there), so it can’t be deleted.",
    );
  });
});

describe("deleteCategory", () => {
  it("moves transactions, items, rules and the tax monitor to a category of the same kind", () => {
    const a = addAccount(db);
    // The kind is transfer so that the seeded Savings is a valid target while Groceries, an
    // expense, is a wrong one.
    const old = saveCategory(db, { name: "Old", kind: "transfer" });
    const to = idOf("Savings", "transfer");
    const t = addTxn(db, a, "2025-02-01", -5, { category_id: old });
    // Gives the transaction a second reference to the category, in another column. The usage below
    // still counts it as one transaction, and the move has to rewrite both columns.
    db.prepare("UPDATE transactions SET monitor_category_id = ? WHERE id = ?").run(old, t);
    // The item is inactive, yet it is counted as usage and moved like any other. Left on the old
    // id, it would point at a category that is gone.
    db.prepare(
      "INSERT INTO recurring (description, kind, account_id, amount, freq, anchor_date, active, category_id, monitor_category_id) VALUES ('r', 'expense', ?, 1, 'yearly', '2030-01-01', 0, ?, ?)",
    ).run(a, old, old);
    addRule(db, "gym", old);
    setSetting(db, "est_tax_monitor", String(old));

    expect(categoryUsage(db, old)).toEqual({ txns: 1, recurring: 1 });
    expect(() => deleteCategory(db, old, idOf("Groceries", "expense"))).toThrow("Move them to a category of the same kind.");
    expect(() => deleteCategory(db, old, 9999)).toThrow("Move them to a category of the same kind.");
    // Both refusals, the wrong kind and the unknown id, have to come before any write: the counts
    // are the same as before them.
    expect(categoryUsage(db, old)).toEqual({ txns: 1, recurring: 1 });

    deleteCategory(db, old, to);
    expect(getTxn(db, t)).toMatchObject({ category_id: to, monitor_category_id: to });
    expect(db.prepare("SELECT category_id, monitor_category_id FROM recurring").get()).toEqual({
      category_id: to,
      monitor_category_id: to,
    });
    expect(listRules(db).map((r) => r.category_id)).toEqual([to]);
    // The setting holds the category id as text, so the move has to rewrite that text along with
    // the id columns.
    expect(getSetting(db, "est_tax_monitor")).toBe(String(to));
    expect(suggestCategory(db, "GYM membership")).toBe(to);
  });

  it("without a move (or a move to itself) leaves its transactions uncategorised and the monitor setting alone", () => {
    const a = addAccount(db);
    const c = saveCategory(db, { name: "Gone" });
    const d = saveCategory(db, { name: "Gone too" });
    const t1 = addTxn(db, a, "2025-02-01", -5, { category_id: c });
    const t2 = addTxn(db, a, "2025-02-01", -5, { category_id: d });
    addRule(db, "coffee", c);
    setSetting(db, "est_tax_monitor", String(c));
    // This call also gets the rules compiled and kept. Without it, the last check of the test
    // could not notice a compiled rule that outlives the deletion.
    expect(suggestCategory(db, "coffee")).toBe(c);
    deleteCategory(db, c);
    // A category given as its own target is treated as no target: the delete goes ahead and t2
    // ends up uncategorised like t1.
    deleteCategory(db, d, d);
    expect([catOf(t1), catOf(t2)]).toEqual([null, null]);
    expect(listRules(db)).toEqual([]);
    expect(getSetting(db, "est_tax_monitor")).toBe(String(c));
    expect(suggestCategory(db, "coffee")).toBeNull();
  });
});

describe("rules and suggestions", () => {
  it("tries newer rules after earlier added ones, both before older rules, matching case-insensitively anywhere", () => {
    const groceries = idOf("Groceries", "expense");
    const rent = idOf("Rent / mortgage", "expense");
    const salary = idOf("Salary", "income");
    // Inserted with sort 0 to stand for an older rule. Both rules added below must be tried before
    // it, although it was stored first.
    db.prepare("INSERT INTO rules (pattern, category_id, sort) VALUES ('market', ?, 0)").run(rent);
    addRule(db, "^super", groceries);
    addRule(db, "market|shop", salary);
    // SuperMarket matches all three patterns, and the rule added first wins. “the market” fails
    // ^super and so falls to the second rule, salary; when an expense is asked for, that one is
    // passed over and the old rule gives rent.
    expect(suggestCategory(db, "SuperMarket")).toBe(groceries);
    expect(suggestCategory(db, "the market")).toBe(salary);
    // An income rule is passed over when an expense is asked for.
    expect(suggestCategory(db, "the market", "expense")).toBe(rent);
    expect(suggestCategory(db, "nothing here")).toBeNull();
  });

  it("falls back to the latest transaction so described, ignoring case and blanks", () => {
    const a = addAccount(db);
    const groceries = idOf("Groceries", "expense");
    const salary = idOf("Salary", "income");
    addTxn(db, a, "2025-01-01", -5, { description: "Corner Shop", category_id: salary });
    addTxn(db, a, "2025-03-01", -5, { description: "corner shop", category_id: groceries });
    // The newest match has no category and is passed over, so March's groceries is the answer.
    // Asking for income passes over March as well and reaches January's salary.
    addTxn(db, a, "2025-04-01", -5, { description: "Corner shop" });
    expect(suggestCategory(db, "  CORNER SHOP ")).toBe(groceries);
    expect(suggestCategory(db, "corner shop", "income")).toBe(salary);
    expect(suggestCategory(db, "corner shop", "transfer")).toBeNull();
  });

  it("refuses a pattern that does not compile, and skips one stored by older books", () => {
    const groceries = idOf("Groceries", "expense");
    expect(() => addRule(db, "(unclosed", groceries)).toThrow(/“\(unclosed” isn't a pattern/);
    expect(() => addRule(db, "   ", groceries)).toThrow("A rule needs a pattern.");
    expect(listRules(db)).toEqual([]);
    const warnings: string[] = [];
    // The collector must be in place before the rules are compiled, since the bad pattern is
    // reported at that point and not when it is stored.
    reportWarnings(db, (topic, m) => warnings.push(`${topic}: ${m}`));
    // Only SQL can store this pattern, as addRule refuses it. Sort -1 puts it ahead of the good
    // rule, so the suggestion below shows that a broken rule is stepped over and does not end the
    // search.
    db.prepare("INSERT INTO rules (pattern, category_id, sort) VALUES ('[bad', ?, -1)").run(groceries);
    db.prepare("INSERT INTO rules (pattern, category_id, sort) VALUES ('good', ?, 0)").run(groceries);
    // Rows written with SQL go round addRule, so compiled rules have to be dropped by hand before
    // the new ones are sure to count.
    dropRuleCache(db);
    expect(suggestCategory(db, "a good one")).toBe(groceries);
    expect(warnings).toEqual([expect.stringMatching(/^rules: rule \d+ skipped: its pattern does not compile/)]);
  });

  it("keeps compiled rules until they are dropped", () => {
    const groceries = idOf("Groceries", "expense");
    addRule(db, "bread", groceries);
    expect(suggestCategory(db, "bread")).toBe(groceries);
    db.prepare("DELETE FROM rules").run();
    // The row is gone but the compiled rule still answers. Code that changes the rules table
    // directly must call dropRuleCache afterwards, or suggestions go on using the old rules.
    expect(suggestCategory(db, "bread")).toBe(groceries);
    dropRuleCache(db);
    expect(suggestCategory(db, "bread")).toBeNull();
  });
});

describe("recategorize", () => {
  const uidOf = (id: number) => getTxn(db, id)!.uid!;

  it("checks every move first and changes nothing on any error or a dry run", () => {
    const a = addAccount(db);
    const groceries = idOf("Groceries", "expense");
    const t1 = addTxn(db, a, "2025-02-01", -5, { description: "one", category_id: groceries });
    const t2 = addTxn(db, a, "2025-02-02", -6, { description: "two" });
    const t3 = addTxn(db, a, "2025-02-03", -7, { description: "three", category_id: groceries });
    // Only the first move is valid. The second expects Groceries on an uncategorised transaction,
    // the third has a blank description and the fourth names an unknown uid, so one run must
    // collect three errors in the order of the moves.
    const plan = {
      to: "Rent / mortgage",
      kind: "expense",
      moves: [
        { uid: uidOf(t1), from: "Groceries" },
        { uid: uidOf(t2), from: "Groceries" },
        { uid: uidOf(t3), from: "Groceries", description: "  " },
        { uid: "nope", from: null },
      ],
    };
    expect(recategorize(db, plan, false)).toEqual({
      ok: false,
      moved: 0,
      errors: [
        `${uidOf(t2)} (two): now in “no category”, expected “Groceries” — changed since the list was made`,
        `${uidOf(t3)}: an empty description`,
        "nope: not found",
      ],
    });
    // The valid first move was not applied either: one bad move holds back the whole plan.
    expect([catOf(t1), catOf(t2), catOf(t3)]).toEqual([groceries, null, groceries]);

    // A null `from` states that the transaction is expected to have no category, which is true of
    // t2. The padded description is stored trimmed, as “Two”.
    const clean = { to: "Rent / mortgage", kind: "expense", moves: [plan.moves[0], { uid: uidOf(t2), from: null, description: " Two " }] };
    // A dry run reports 0 moved even for a plan without errors, so `ok` is what tells whether the
    // real run would go through.
    expect(recategorize(db, clean, true)).toEqual({ ok: true, moved: 0, errors: [] });
    expect(catOf(t1)).toBe(groceries);
    expect(recategorize(db, clean, false)).toEqual({ ok: true, moved: 2, errors: [] });
    const rent = idOf("Rent / mortgage", "expense");
    expect([catOf(t1), catOf(t2)]).toEqual([rent, rent]);
    expect(getTxn(db, t2)!.description).toBe("Two");
    // An unknown target category comes back in `errors` and is not thrown, even when the plan has
    // no moves to check.
    expect(recategorize(db, { to: "Nope", kind: "income", moves: [] }, true).errors).toEqual([
      "No income category named “Nope”.",
    ]);
  });

  it("turns a one-sided expense into a transfer to a named counter account", () => {
    const card = addAccount(db, { name: "Card", type: "credit_card" });
    const checking = addAccount(db, { name: "Checking" });
    const t = addTxn(db, card, "2025-02-01", -40, { description: "payment", category_id: idOf("Groceries", "expense"), note: "n" });
    const res = recategorize(
      db,
      { to: "Credit card payment", kind: "transfer", moves: [{ uid: uidOf(t), from: "Groceries", counter_account: "Checking" }] },
      false,
    );
    expect(res).toEqual({ ok: true, moved: 1, errors: [] });
    const txn = getTxn(db, t)!;
    expect(txn).toMatchObject({ kind: "transfer", category_id: idOf("Credit card payment", "transfer"), note: "n", description: "payment" });
    // The original posting of -40 stays first and the counter account gets the opposite amount,
    // 40, so the two sides sum to zero.
    expect(txn.postings.map((p) => [p.account_id, p.amount])).toEqual([
      [card, -40],
      [checking, 40],
    ]);
  });

  it("reports each counter-account problem", () => {
    const card = addAccount(db, { name: "Card" });
    const euro = addAccount(db, { name: "Euro", currency: "EUR" });
    addAccount(db, { name: "Twin" });
    addAccount(db, { name: "Twin" });
    const grocery = idOf("Groceries", "expense");
    const t = addTxn(db, card, "2025-02-01", -40, { description: "d", category_id: grocery });
    const tr = addTxn(db, card, "2025-02-02", -40, { description: "tr", category_id: grocery, kind: "transfer" });
    const u = uidOf(t);
    const move = (counter_account: string, uid = u) => ({ uid, from: "Groceries", counter_account });
    // Each call is a dry run, so every case starts from the same unchanged transactions and their
    // order doesn't matter.
    const errs = (kind: string, to: string, ...moves: ReturnType<typeof move>[]) => recategorize(db, { to, kind, moves }, true).errors;
    // Euro would fail on currency too, but the kind of the target category is checked first, and
    // only that error is reported for the move.
    expect(errs("expense", "Rent / mortgage", move("Euro"))).toEqual([`${u}: a counter account needs a transfer category`]);
    expect(errs("transfer", "Savings", move("Nobody"))).toEqual([`${u}: no account named “Nobody”`]);
    // The transaction is stored as a transfer, and that is reported ahead of the currency mismatch
    // Euro would also cause.
    expect(errs("transfer", "Savings", move("Euro", uidOf(tr)))).toEqual([`${uidOf(tr)} (tr): not a one-sided income or expense`]);
    expect(errs("transfer", "Savings", move("Euro"))).toEqual([`${u}: Euro is in EUR, the transaction in USD`]);
    expect(errs("transfer", "Savings", move("Card"))).toEqual([`${u}: already on Card`]);
    // Two accounts share the name Twin, so the move is refused instead of picking one of them.
    expect(errs("transfer", "Savings", move("Twin"))[0]).toMatch(/^.+: more than one account is named “Twin”/);
  });

  it("finds a pocket by its parent's name and the transaction's currency", () => {
    const card = addAccount(db, { name: "Card", currency: "EUR" });
    const wise = addAccount(db, { name: "Wise" });
    addPocket(db, wise, "EUR");
    // Looks the pocket up by having a parent, because Card is in EUR as well and the currency
    // alone would match both accounts.
    const eurPocket = (db.prepare("SELECT id FROM accounts WHERE parent_id IS NOT NULL AND currency = 'EUR'").get() as { id: number }).id;
    const t = addTxn(db, card, "2025-02-01", -40, { description: "d" });
    const res = recategorize(db, { to: "Savings", kind: "transfer", moves: [{ uid: uidOf(t), from: null, counter_account: "Wise" }] }, false);
    expect(res.ok).toBe(true);
    // The plan says only “Wise”, whose own currency is not EUR. The posting must land on its EUR
    // pocket, the one that matches Card's transaction.
    expect(getTxn(db, t)!.postings.map((p) => p.account_id)).toEqual([card, eurPocket]);
  });
});

describe("the recategorisation file", () => {
  // A malformed plan throws, unlike a well-formed one with bad moves, which returns a list of
  // errors. The uid `{ toString: 1 }` can't be turned into a string without a TypeError, so the
  // message must describe the value without converting it. The text of 100,001 characters is
  // checked only by the start of its message, as toThrow accepts a part.
  it.each([
    ["a number for “to”", { to: 7, kind: "expense", moves: [] }, "Its “to” must name a category (it is 7)."],
    ["an unknown kind", { to: "Food", kind: "EXPENSE", moves: [] }, "Its “kind” must be income, expense or transfer (it is \"EXPENSE\")."],
    ["a move that is a list", { to: "Food", kind: "expense", moves: [["a"]] }, "The recategorisation file's move 1 must be an object (it is a list)."],
    ["an object for a uid", { to: "Food", kind: "expense", moves: [{ uid: { toString: 1 } }] }, "move 1 needs the transaction's “uid” as text (it is an object)."],
    ["a uid left out", { to: "Food", kind: "expense", moves: [{ from: null }] }, "move 1 needs the transaction's “uid” as text (it is nothing)."],
    ["a list for a description", { to: "Food", kind: "expense", moves: [{ uid: "u", description: ["x"] }] }, "move 1: “description” must be text (it is a list)."],
    ["a counter account over 100 KB", { to: "Food", kind: "expense", moves: [{ uid: "u", counter_account: "x".repeat(100_001) }] }, "move 1: “counter_account” is too long"],
  ])("refuses %s with a sentence naming the field", (_what, plan, message) => {
    expect(() => recategorize(db, plan as never, true)).toThrow(message);
  });

  it("refuses a plan nested 10,000 deep, naming the place", () => {
    // The brackets are spliced into finished JSON text, so no value nested 10,000 deep has to be
    // serialised to build the test. The depth limit applies under `extra` too, a key no other plan
    // here uses.
    const text = JSON.stringify({ to: "Food", kind: "expense", moves: [{ uid: "u", extra: "DEEP" }] }).replace('"DEEP"', "[".repeat(10_000) + "]".repeat(10_000));
    expect(() => recategorize(db, JSON.parse(text), true)).toThrow(
      "The recategorisation file nests lists or objects more than 64 levels deep (at moves[0].extra",
    );
  });
});

describe("recategorize and generated occurrences", () => {
  it("makes a moved occurrence the user's row so materialisation keeps it", () => {
    const a = addAccount(db);
    const item = Number(
      db
        .prepare(
          "INSERT INTO recurring (description, kind, account_id, amount, freq, anchor_date) VALUES ('Rent', 'expense', ?, 10, 'monthly', '2030-01-05')",
        )
        .run(a).lastInsertRowid,
    );
    // Stands for a generated occurrence: a scheduled row tied to the item by recurring_id and
    // dated on its anchor date.
    const t = saveTxn(db, {
      date: "2030-01-05",
      seq: 1000.01,
      description: "Rent",
      status: "scheduled",
      recurring_id: item,
      postings: [{ account_id: a, amount: -10 }],
    });
    const res = recategorize(db, { to: "Rent / mortgage", kind: "expense", moves: [{ uid: getTxn(db, t)!.uid!, from: null }] }, false);
    expect(res.ok).toBe(true);
    expect(getTxn(db, t)).toMatchObject({ rec_edited: 1, category_id: idOf("Rent / mortgage", "expense") });
    // Besides setting rec_edited on the row, the move must record exactly one skip for the item,
    // on the date of the occurrence.
    expect(db.prepare("SELECT date FROM recurring_skips WHERE recurring_id = ?").all(item)).toEqual([{ date: "2030-01-05" }]);
  });
});
