// The budget and spending totals name the currencies they count at a stand-in rate: a currency the
// books know no rate of, counted 1:1 with the US dollar (THB at its fallback), as the balances do.
import { describe, expect, it } from "vitest";
import { booksForEachTest } from "../../../test/books";
import { addAccount, addRate, addTransfer, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import { budgetRange } from "./budget";
import { listCategories, saveCategory } from "./categories";
import { setSetting } from "./settings";
import { spending } from "./spending";
import { saveTxn } from "./transactions";

/**
 * The case table is built while the describe body runs, before the callback below has set this, so
 * the cases may touch db only inside their build functions.
 */
let db: Db;

booksForEachTest((b) => {
  db = b.db;
});

/**
 * Both views are asked for this one month. A posting on 2026-04-02 is therefore outside it, which
 * one case relies on.
 */
const FROM = "2026-03-01";
const TO = "2026-03-31";

/**
 * Ids of the categories the cases post to, handed to each build so that the expected budget keys
 * can name them.
 */
interface Books {
  groceries: number;
  salary: number;
  moving: number;
}

/**
 * Reuses a category when both name and kind match, and saves one otherwise. The group counts only
 * when a new one is saved, so a category found keeps whatever group it has.
 */
function cat(name: string, grp: string, kind: "income" | "expense" | "transfer"): number {
  return listCategories(db).find((c) => c.name === name && c.kind === kind)?.id ?? saveCategory(db, { name, grp, kind });
}

function categories(): Books {
  return { groceries: cat("Groceries", "Food", "expense"), salary: cat("Salary", "Work", "income"), moving: cat("Moving", "Transfers", "transfer") };
}

/** What the two views say about missing rates: spending's list, and budget's marked lines. */
function marks() {
  // Unmarked lines are dropped, so an expected {} means that no line is marked, not that the
  // budget is empty. An empty array is truthy and would stay in under its key, failing that
  // expectation.
  const lines = budgetRange(db, FROM, TO).filter((l) => l.rate_missing);
  return {
    spending: spending(db, FROM, TO).missingRates ?? [],
    budget: Object.fromEntries(lines.map((l) => [`${l.kind} ${l.name}`, l.rate_missing])),
  };
}

describe("missing rates in the budget and spending totals", () => {
  // Budget expectations are keyed by kind and name, as in "expense Groceries". The currency lists
  // are compared in order, so their sequence is part of what a case asserts.
  const cases: { name: string; build: (c: Books) => void; spending: string[]; budget: Record<string, string[]> }[] = [
    {
      name: "a EUR expense saved while no EUR rate was ever known",
      // The salary in dollars sits in the same month to show that the mark belongs to a line:
      // Groceries names EUR while Salary stays unmarked.
      build: (c) => {
        const eur = addAccount(db, { name: "Euro", currency: "EUR" });
        const usd = addAccount(db, { name: "Checking" });
        addTxn(db, eur, "2026-03-05", -3000, { category_id: c.groceries });
        addTxn(db, usd, "2026-03-06", 2000, { category_id: c.salary });
      },
      spending: ["EUR"],
      budget: { "expense Groceries": ["EUR"] },
    },
    {
      name: "a EUR expense saved with a day rate known",
      // The rate is dated 1 March and the expense 5 March, so a rate from an earlier day is enough
      // to keep EUR off both lists.
      build: (c) => {
        addRate(db, "EUR", "2026-03-01", 0.9);
        const eur = addAccount(db, { name: "Euro", currency: "EUR" });
        addTxn(db, eur, "2026-03-05", -3000, { category_id: c.groceries });
      },
      spending: [],
      budget: {},
    },
    {
      name: "a EUR expense whose rate was typed with it",
      // No day rate is stored for EUR here. The fx_usd on the posting itself is what values the 30
      // euros.
      build: (c) => {
        const eur = addAccount(db, { name: "Euro", currency: "EUR" });
        saveTxn(db, { date: "2026-03-05", description: "Marché", kind: "expense", category_id: c.groceries, postings: [{ account_id: eur, amount: -30, fx_usd: 0.9 }] });
      },
      spending: [],
      budget: {},
    },
    {
      name: "everything in the native currency",
      // Nothing sets native_currency, so the books run in dollars and no conversion is needed.
      build: (c) => {
        const usd = addAccount(db, { name: "Checking" });
        addTxn(db, usd, "2026-03-05", -30, { category_id: c.groceries });
        addTxn(db, usd, "2026-03-06", 2000, { category_id: c.salary });
      },
      spending: [],
      budget: {},
    },
    {
      name: "native EUR without a rate, every amount in EUR",
      // EUR has no rate here either, but euros shown in euros need none. The case below differs
      // only in having dollars to convert.
      build: (c) => {
        setSetting(db, "native_currency", "EUR");
        const eur = addAccount(db, { name: "Euro", currency: "EUR" });
        addTxn(db, eur, "2026-03-05", -30, { category_id: c.groceries });
      },
      spending: [],
      budget: {},
    },
    {
      name: "native EUR without a rate, dollars converted into it",
      // The missing rate is the native currency's own: 2000 dollars cannot be turned into euros
      // without it, so EUR is named although no account holds euros.
      build: (c) => {
        setSetting(db, "native_currency", "EUR");
        const usd = addAccount(db, { name: "Checking" });
        addTxn(db, usd, "2026-03-06", 2000, { category_id: c.salary });
      },
      spending: ["EUR"],
      budget: { "income Salary": ["EUR"] },
    },
    {
      name: "a EUR cash-change leg and a EUR expense outside the range",
      // Two euro amounts must both stay out for different reasons: the 30 by its date in April,
      // the 5 by its is_change flag. The 50 dollars are in range but need no rate.
      build: (c) => {
        const eur = addAccount(db, { name: "Euro", currency: "EUR" });
        const usd = addAccount(db, { name: "Checking" });
        addTxn(db, eur, "2026-04-02", -30, { category_id: c.groceries });
        saveTxn(db, {
          date: "2026-03-05",
          description: "Market",
          kind: "expense",
          category_id: c.groceries,
          postings: [
            { account_id: usd, amount: -50 },
            { account_id: eur, amount: -5, is_change: 1 },
          ],
        });
      },
      spending: [],
      budget: {},
    },
    {
      name: "transfers count only the legs their value is made of: the senders, else the receivers",
      // The expected list puts GBP before THB although the baht are posted first. Transfers saved
      // without a category come under the line "No purpose".
      build: (c) => {
        const thb = addAccount(db, { name: "Baht", currency: "THB" });
        const gbp = addAccount(db, { name: "Pounds", currency: "GBP" });
        const usd = addAccount(db, { name: "Checking" });
        // Valued by the baht sent, at the fallback rate.
        saveTxn(db, { date: "2026-03-07", description: "Home", kind: "transfer", category_id: c.moving, postings: [{ account_id: thb, amount: -3300 }, { account_id: usd, amount: 100 }] });
        // Valued by the dollars sent: the pounds received do not count.
        addTransfer(db, usd, gbp, "2026-03-08", 100, 80);
        // Nothing leaves but the pounds arrive: valued by them.
        saveTxn(db, { date: "2026-03-09", description: "Found", kind: "transfer", postings: [{ account_id: gbp, amount: 5 }] });
      },
      spending: ["GBP", "THB"],
      budget: { "transfer Moving": ["THB"], "transfer No purpose": ["GBP"] },
    },
    {
      name: "a transfer that only passes stand-in money on through an account",
      // The pounds come in and go out again, 80 - 80 = 0, so that account is neither sender nor
      // receiver. The 100 dollars sent give the value, and GBP must not be named.
      build: () => {
        const gbp = addAccount(db, { name: "Pounds", currency: "GBP" });
        const usd = addAccount(db, { name: "Checking" });
        const sav = addAccount(db, { name: "Saver", type: "savings" });
        saveTxn(db, { date: "2026-03-07", description: "Through", kind: "transfer", postings: [
          { account_id: usd, amount: -100 }, { account_id: gbp, amount: 80 }, { account_id: gbp, amount: -80 }, { account_id: sav, amount: 100 },
        ] });
      },
      spending: [],
      budget: {},
    },
  ];

  // The expected list is renamed so that it does not shadow the imported spending function. The
  // build has to run before marks, which reads whatever the books hold at that moment.
  it.each(cases)("$name", ({ build, spending: expected, budget }) => {
    build(categories());
    expect(marks()).toEqual({ spending: expected, budget });
  });

  it("own and native stand-ins are named together, the native one last in spending", () => {
    const c = categories();
    // Written straight to the settings because setNativeCurrency refuses a currency without a real
    // rate. Going from EUR to GBP passes through the dollar, so both missing rates affect the one
    // expense.
    setSetting(db, "native_currency", "GBP");
    const eur = addAccount(db, { name: "Euro", currency: "EUR" });
    addTxn(db, eur, "2026-03-05", -3000, { category_id: c.groceries });
    expect(marks()).toEqual({ spending: ["EUR", "GBP"], budget: { "expense Groceries": ["EUR", "GBP"] } });
  });
});
