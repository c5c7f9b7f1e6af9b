// The register reads only the rows shown from its `from` date on and starts from the balances the
// earlier rows leave. These tests hold it to a plain walk from the first transaction, kept here as
// the reference, on books with several currencies, pockets, scheduled rows and calculated transfers.
import { describe, expect, it } from "vitest";
import { booksForEachTest, setToday } from "../../../test/books";
import { addAccount, addRate, addTransfer, addTxn } from "../../../test/ledger";
import type { Db } from "../db";
import { postingUsd, toUsdAt } from "../currencies";
import { addDays } from "../dates";
import { transferEnds } from "../transfers";
import { accountBalances, addPocket, listAccounts } from "./accounts";
import { calcTxns, type CalcTxnRow } from "./calctransfers";
import { saveCategory } from "./categories";
import { listPools, resolveScope, savePools, scopeHas, type Scope } from "./pools";
import { poolSeries } from "./poolseries";
import { cachedRate, latestRate, scopeView } from "./rates";
import { amountSearch, queryTxns, registerFrom, type RegisterRow, type TxnQuery } from "./register";
import { saveSavingsSettings } from "./savings";
import { r22 } from "../money";
import { setSetting, today as localToday } from "./settings";
import { attachPostings, saveTxn, type Txn, type TxnRow } from "./transactions";

/**
 * Stored transactions and calculated transfers go through one list and one loop, so everything
 * below relies only on fields that both kinds carry.
 */
type Row = Txn | CalcTxnRow;
interface Leg {
  account_id: number;
  amount: number;
  fx_usd?: number | null;
  is_change?: unknown;
}

/**
 * The reference register: every transaction read and walked from the first one, balances kept per
 * currency as the rows go by. Returns the listed rows and the running balance of the last row of
 * the scope shown before `from` (null when there is none).
 */
function walkFromFirst(db: Db, q: TxnQuery): { rows: RegisterRow[]; before: number | null } {
  const now = localToday();
  const from = q.from ?? null;
  const to = q.to ?? null;
  const withScheduled = !!q.includeScheduled;
  const categoryId = q.categoryId ?? null;
  // A search that is empty after trimming counts as no search at all, so neither the text test nor
  // the amount test runs.
  const text = typeof q.search === "string" ? q.search.trim().toLowerCase() : "";
  const amountTest = text ? amountSearch(q.search) : null;
  const accounts = listAccounts(db);
  const scope = resolveScope(db, q.accountId ?? "pool");
  const inScope = (id: number) => scopeHas(scope, id);
  const view = scopeView(db, scope, !!q.usd);
  const curOf = (id: number) => accounts.find((a) => a.id === id)?.currency ?? "USD";
  // The rate kept for the row's date comes first. The latest known rate is used only when that
  // date gives none.
  const rateFor = (cur: string, date: string) => cachedRate(db, cur, date) ?? latestRate(db, cur);

  let rows: Row[] = attachPostings(db, db.prepare("SELECT * FROM transactions ORDER BY date, seq, id").all() as TxnRow[]);
  if (withScheduled) {
    // Calculated transfers need an end date. With no `to` they run 400 days past today, which from
    // 2026-03-10 is 2027-04-14.
    rows = [...rows, ...calcTxns(db, to ?? addDays(now, 400))];
    // An overdue scheduled row takes today's place in the list while keeping its own date. With
    // today at 2026-03-10, the bill of 2026-02-20 sorts among the rows of 2026-03-10.
    const shown = (r: Row) => (r.status === "scheduled" && r.date < now ? now : r.date);
    // This settles the order within today: rows that are not scheduled, then overdue ones, then
    // those due today. In these books "Today cleared" comes first, then "Overdue bill" and
    // "Overdue pocket", then "Due today".
    const rank = (r: Row) => (r.status !== "scheduled" ? 0 : r.date < now ? 1 : 2);
    rows.sort((a, b) => {
      if (shown(a) !== shown(b)) return shown(a) < shown(b) ? -1 : 1;
      if (shown(a) === now && rank(a) !== rank(b)) return rank(a) - rank(b);
      // Rows can share a shown date and still differ here only when they are overdue, so the
      // oldest overdue row goes first. After that seq decides, then id, which leaves no ties
      // between stored rows.
      if (a.date !== b.date) return a.date < b.date ? -1 : 1;
      return a.seq !== b.seq ? a.seq - b.seq : a.id - b.id;
    });
  }
  const byCur = new Map<string, number>();
  // Each currency's balance in whole cents, as a ledger keeps it.
  for (const a of accounts) if (inScope(a.id)) byCur.set(a.currency, r22((byCur.get(a.currency) ?? 0) + a.opening_balance));

  const out: RegisterRow[] = [];
  let before: number | null = null;
  for (const row of rows) {
    // This skip comes before the balances are touched, so a scheduled row that is not asked for
    // leaves no trace in any running figure.
    if (!withScheduled && row.status === "scheduled") continue;
    const legs = row.postings as Leg[];
    const inLegs = legs.filter((p) => inScope(p.account_id));
    // The balances move before any date, category or search test. A row that is filtered out below
    // must still count, or every later running balance would be off by its amount. All legs of a
    // row are applied before its running balance is taken, so a transfer inside the scope never
    // shows half done.
    for (const p of inLegs) byCur.set(curOf(p.account_id), r22((byCur.get(curOf(p.account_id)) ?? 0) + p.amount));
    // A row that does not touch the scope is neither listed nor allowed to set `before`.
    if (inLegs.length === 0) continue;
    const usd = inLegs.reduce((s, p) => s + postingUsd(p, curOf(p.account_id), row.fx_rate, (c) => rateFor(c, row.date)), 0);
    let running = 0;
    let amountView: number;
    // In a shared view the balances and amounts are added up as they are, with no conversion.
    // Otherwise both pass through dollars and are then scaled by `view.k`.
    if (view.shared) {
      for (const v of byCur.values()) running += v;
      amountView = inLegs.reduce((s, p) => s + p.amount, 0);
    } else {
      // The whole balance of each currency is valued again at this row's rates, not just the row's
      // own amount, so the running figure can move by more than the amount shown. Baht uses the
      // rate stored on the row, while other foreign currencies use the rate for its date.
      for (const [cur, v] of byCur)
        running += cur === "USD" ? v : cur === "THB" ? toUsdAt(v, row.fx_rate) : toUsdAt(v, rateFor(cur, row.date));
      running *= view.k;
      amountView = view.k * usd;
    }
    const shownOn = withScheduled && row.status === "scheduled" && row.date < now ? now : row.date;
    // The rows are sorted by shown date, so the value left here at the end belongs to the last row
    // in scope before `from`. It is set ahead of the category and search tests, which therefore
    // cannot change it.
    if (from !== null && shownOn < from) {
      before = r22(running);
      continue;
    }
    if (to !== null && shownOn > to) continue;
    if (categoryId !== null && row.category_id !== categoryId) continue;
    if (text) {
      const inText =
        String(row.description ?? "").toLowerCase().includes(text) || String(row.note ?? "").toLowerCase().includes(text);
      // The amount test looks at all legs of the row, including those on accounts outside the
      // scope.
      if (!inText && !(amountTest && legs.some((p) => amountTest(p.amount)))) continue;
    }
    // The order of these fields matters, because the tests compare JSON text: the row's own
    // columns come first, then the computed ones. `within` is added afterwards and only when true,
    // so it is absent from other rows, not false.
    const listed: RegisterRow = { ...row, usd: r22(usd), running: r22(running), running_cur: view.cur, amount_view: r22(amountView) };
    if (row.kind === "transfer" && legs.length > 1 && inLegs.length > 1 && transferEnds(legs).every(inScope)) listed.within = true;
    out.push(listed);
  }
  return { rows: out, before };
}

/**
 * These three are filled again by the setup below for each test, so a test may add rows or move
 * today without affecting the next one.
 */
let db: Db;
let scopes: Scope[];
let food: number;

booksForEachTest((b) => {
  db = b.db;
  setToday("2026-03-10");
  // No account here holds pounds, so a figure shown in the native currency cannot come out right
  // by leaving amounts unconverted.
  setSetting(db, "native_currency", "GBP");
  addRate(db, "GBP", "2025-01-01", 0.8);
  for (const [date, eur, thb] of [
    ["2025-01-01", 0.9, 33],
    ["2025-06-01", 0.93, 34.5],
    ["2026-01-01", 0.95, 32],
    ["2026-03-01", 0.91, 35.25],
    ["2026-03-05", 0.97, 31.5],
    ["2026-03-11", 0.99, 30.75],
  ] as const) {
    addRate(db, "EUR", date, eur);
    addRate(db, "THB", date, thb);
  }
  const chk = addAccount(db, { name: "Checking", opening_balance: 1000.1 });
  const sav = addAccount(db, { name: "Savings", type: "savings", opening_balance: 250 });
  const eur = addAccount(db, { name: "Euro", currency: "EUR", opening_balance: 300 });
  const thb = addAccount(db, { name: "Baht", currency: "THB", opening_balance: 12000 });
  const wallet = addAccount(db, { name: "Wallet", type: "ewallet" });
  const walletEur = addPocket(db, wallet, "EUR");
  const walletThb = addPocket(db, wallet, "THB");
  // The first pocket turns the account into its USD pocket under a new parent.
  const walletUsd = wallet;
  const walletParent = (db.prepare("SELECT parent_id AS id FROM accounts WHERE id = ?").get(wallet) as { id: number }).id;
  food = saveCategory(db, { name: "Food", grp: "Food", kind: "expense" });
  const fund = saveCategory(db, { name: "Fund", grp: "Savings", kind: "transfer" });
  // The pools overlap on Checking. One mixes dollars, euros and baht, while the other holds dollar
  // accounts only.
  savePools(db, [
    { name: "Mixed", accounts: [chk, eur, walletEur, walletThb] },
    { name: "Dollars", accounts: [chk, sav, walletUsd] },
  ]);

  // A year and more of history on every account, some on the same days, with a kept rate now and then.
  const legsOn = [chk, eur, thb, walletEur, walletThb, walletUsd, sav];
  // The dates step by six days from 2025-01-03 to 2026-02-21, so this whole run lies before today.
  for (let i = 0; i < 70; i++) {
    const date = addDays("2025-01-03", i * 6);
    // Seven accounts take turns, so the rows with `i % 7 === 0`, which carry no rate of their own,
    // all fall on Checking.
    const account = legsOn[i % legsOn.length];
    // For i = 0 this gives exactly 12.34, the amount searched for in the filter test. For i = 1 it
    // is -(12.34 + 37) = -49.34, and for i = 2, on the baht account, -(12.34 + 74 + 900) =
    // -986.34.
    const amount = r22((i % 3 === 0 ? 1 : -1) * (12.34 + ((i * 37) % 400) + (account === thb || account === walletThb ? 900 : 0)));
    addTxn(db, account, date, amount, {
      description: i % 5 === 0 ? `Market ${i}` : `Shop ${i}`,
      category_id: i % 4 === 0 ? food : null,
      fx_rate: i % 7 === 0 ? null : 33.5,
      note: i % 9 === 0 ? "with a note" : null,
    });
    // The transfer shares its date with the row just added, so seq and id have to settle their
    // order.
    if (i % 6 === 0) addTransfer(db, chk, i % 12 === 0 ? eur : sav, date, 40.5, i % 12 === 0 ? 37.02 : 40.5);
  }
  // The two dollar legs in the wallet cancel out, and 54.6 euros at 0.91 per dollar equals the 60
  // dollars that left Checking. A scope may see both ends, one end or only the middle of this
  // transfer.
  saveTxn(db, {
    date: "2025-08-08",
    kind: "transfer",
    description: "Through the wallet",
    postings: [
      { account_id: chk, amount: -60 },
      { account_id: walletUsd, amount: 60 },
      { account_id: walletUsd, amount: -60 },
      { account_id: walletEur, amount: 54.6, fx_usd: 0.91 },
    ],
  });
  addTxn(db, chk, "2026-03-10", -7.77, { description: "Today cleared" });
  // This row is cleared but dated after today, so it is listed even without scheduled rows, yet
  // lies beyond the end of the cleared history.
  addTxn(db, eur, "2026-03-12", -3.5, { description: "Cleared ahead" });
  // Scheduled rows: overdue, today, ahead; and a monitored bill that the fund saves for.
  addTxn(db, chk, "2026-02-20", -45, { description: "Overdue bill", status: "scheduled" });
  addTxn(db, walletEur, "2026-03-01", -12, { description: "Overdue pocket", status: "scheduled" });
  addTxn(db, chk, "2026-03-10", -9, { description: "Due today", status: "scheduled" });
  addTxn(db, thb, "2026-04-15", -1500, { description: "Baht bill", status: "scheduled" });
  addTxn(db, eur, "2026-05-02", 220, { description: "Euro income", status: "scheduled", category_id: food });
  // The bill and the savings settings saved below work together: they are what gives `calcTxns`
  // transfers to calculate from Checking to Savings.
  saveTxn(db, {
    date: "2026-06-20",
    description: "Roof",
    kind: "expense",
    status: "scheduled",
    monitor_category_id: fund,
    postings: [{ account_id: chk, amount: -300 }],
  });
  saveSavingsSettings(db, { category_id: fund, from_account_id: chk, to_account_id: sav, auto: 1 });
  // Tests pick scopes by position: 3 is Checking, 4 Savings, 5 Euro and 7 the wallet's parent.
  // Adding an entry anywhere but at the end would shift them.
  scopes = ["pool", `pool:${listPools(db)[1].id}`, "all", chk, sav, eur, thb, walletParent, walletEur];
});

/**
 * The dates include one before all rows, one on the wallet transfer, one on an overdue row's own
 * date, today, the day after, and one past everything, where no rows remain and only `before` is
 * left to compare.
 */
const FROMS = [null, "2024-12-01", "2025-06-01", "2025-08-08", "2026-03-01", "2026-03-10", "2026-03-11", "2026-05-01", "2027-09-01"];

describe("the register from a date", () => {
  it("lists the same rows, in the same order and with the same fields, as a walk from the first transaction", () => {
    // Without calculated rows the comparison would still pass but would not cover merging them, so
    // their presence is checked first.
    expect(calcTxns(db, "2026-06-30").length).toBeGreaterThan(0);
    let listed = 0;
    for (const accountId of scopes)
      for (const includeScheduled of [false, true])
        for (const usd of [false, true])
          for (const from of FROMS)
            for (const to of [null, "2026-04-30"]) {
              const q: TxnQuery = { accountId, includeScheduled, usd, from, to };
              const want = walkFromFirst(db, q);
              const got = registerFrom(db, q);
              const label = JSON.stringify(q);
              // JSON text: the same values and the same field order.
              expect(JSON.stringify(got.rows), label).toBe(JSON.stringify(want.rows));
              expect(JSON.stringify(queryTxns(db, q)), label).toBe(JSON.stringify(want.rows));
              expect(got.before, label).toBe(want.before);
              listed += got.rows.length;
            }
    // This guards against both sides agreeing merely because they list nothing.
    expect(listed).toBeGreaterThan(1000);
  });

  it("keeps filters from changing any balance", () => {
    for (const accountId of ["pool", "all", scopes[3]] as Scope[])
      for (const q of [
        { categoryId: food },
        { search: "market" },
        { search: "12.34" },
        { search: "note", from: "2025-06-01" },
        { categoryId: food, includeScheduled: true, from: "2026-03-10" },
      ] as TxnQuery[]) {
        const query = { ...q, accountId };
        expect(JSON.stringify(queryTxns(db, query)), JSON.stringify(query)).toBe(JSON.stringify(walkFromFirst(db, query).rows));
      }
  });

  it("follows today: rows scheduled before a later `from` still count before it", () => {
    // With today moved back, the rows scheduled for 2026-02-20 and 2026-03-01 are no longer
    // overdue. They keep their own dates and so fall before the later `from` values.
    setToday("2026-01-15");
    for (const from of ["2026-02-01", "2026-03-05", "2026-03-10", "2026-03-11", "2026-03-13"])
      for (const accountId of ["pool", "all"] as Scope[]) {
        const q: TxnQuery = { accountId, includeScheduled: true, from };
        const want = walkFromFirst(db, q);
        expect(JSON.stringify(queryTxns(db, q)), from).toBe(JSON.stringify(want.rows));
        expect(registerFrom(db, q).before, from).toBe(want.before);
      }
  });

  it("starts the pool series from the running balance of the last row before its start", () => {
    for (const accountId of ["pool", "all", scopes[4], scopes[7]] as Scope[]) {
      const reference = walkFromFirst(db, { accountId, includeScheduled: true, from: "2025-09-01" });
      const series = poolSeries(db, "2025-09-01", "2026-06-30", accountId);
      expect(series.history[0].total).toBe(reference.before);
      // Overdue rows sort after today's cleared ones, so asking for scheduled rows does not alter
      // these balances. The date limit drops the row cleared ahead on 2026-03-12.
      const cleared = reference.rows.filter((r) => r.status !== "scheduled" && r.date <= "2026-03-10");
      // The first and last points of the series are not rows, so they are cut off before the
      // one-to-one comparison.
      expect(series.history.slice(1, -1).map((p) => p.total)).toEqual(cleared.map((r) => r.running));
    }
    // Before the first transaction the start is the opening balances.
    const early = poolSeries(db, "2024-06-01", null, "all");
    // `before` is null here because no row precedes the date, so the expected start comes from the
    // series read without a date.
    expect(walkFromFirst(db, { accountId: "all", includeScheduled: true, from: "2024-06-01" }).before).toBeNull();
    expect(early.history[0].total).toBe(poolSeries(db, null, null, "all").history[0].total);
  });

  it("tells where the whole history starts whatever date the series is read from", () => {
    for (const accountId of ["pool", "all", scopes[4], scopes[7]] as Scope[]) {
      const whole = poolSeries(db, null, null, accountId);
      expect(whole.first).toBe(whole.history[0].date);
      // The scope and date sit in both arrays so that a failure shows which combination broke.
      for (const from of ["2024-06-01", "2025-02-01", "2025-09-01", "2026-03-10"])
        expect([accountId, from, poolSeries(db, from, null, accountId).first]).toEqual([accountId, from, whole.first]);
    }
  });
});

describe("a long register", () => {
  it("reads the day rates of thousands of dates at once and converts every row as date-by-date reads would", () => {
    const [chk, eur] = [scopes[3], scopes[5]] as number[];
    const insTxn = db.prepare("INSERT INTO transactions (date, seq, description, kind, status, fx_rate) VALUES (?, ?, ?, 'expense', ?, 33)");
    const insPost = db.prepare("INSERT INTO postings (txn_id, account_id, amount, fx_usd) VALUES (?, ?, ?, ?)");
    const insRate = db.prepare("INSERT OR REPLACE INTO fx_day (date, currency, per_usd, provisional) VALUES (?, 'EUR', ?, ?)");
    db.transaction(() => {
      for (let d = 0; d < 800; d++) {
        const date = addDays("2023-01-01", d);
        // Some days have no rate, some only a provisional one, which never counts.
        if (d % 3 !== 0) insRate.run(date, r22(0.85 + (d % 40) / 400), d % 11 === 0 ? 1 : 0);
        for (let k = 0; k < 3; k++) {
          // Days 0, 97 and so on up to 776 are scheduled and long overdue, so their 27 rows move
          // to today when scheduled rows are included.
          const id = insTxn.run(date, k + 1, `Bulk ${d}.${k}`, d % 97 === 0 ? "scheduled" : "cleared").lastInsertRowid;
          insPost.run(id, k === 2 ? chk : eur, r22(-(1 + ((d * 7 + k) % 90)) - 0.25), k === 1 && d % 5 === 0 ? 0.9 : null);
        }
      }
    })();
    for (const accountId of ["pool", "all", eur] as Scope[])
      for (const q of [{}, { usd: true }, { includeScheduled: true }, { from: "2023-06-01" }] as TxnQuery[]) {
        const query = { ...q, accountId };
        const want = walkFromFirst(db, query).rows;
        expect(want.length, JSON.stringify(query)).toBeGreaterThan(1000);
        expect(JSON.stringify(queryTxns(db, query)), JSON.stringify(query)).toBe(JSON.stringify(want));
      }
  });
});

describe("balances", () => {
  it("match sums of the cleared postings up to a date, and of every posting up to this month's end", () => {
    // An account with no matching postings is missing from the map, which is why the comparisons
    // below fall back to 0.
    const sum = (sql: string, ...args: unknown[]) =>
      new Map((db.prepare(sql).all(...args) as { id: number; s: number }[]).map((r) => [r.id, r.s]));
    // Null sets no date limit on cleared postings, while 2024-01-01 lies before all of them and
    // must give the bare opening balances.
    for (const asOf of [null, "2024-01-01", "2025-08-08", "2026-03-10", "2026-12-31"]) {
      const cleared =
        asOf === null
          ? sum("SELECT p.account_id AS id, SUM(p.amount) AS s FROM postings p JOIN transactions t ON t.id = p.txn_id WHERE t.status = 'cleared' GROUP BY p.account_id")
          : sum(
              "SELECT p.account_id AS id, SUM(p.amount) AS s FROM postings p JOIN transactions t ON t.id = p.txn_id WHERE t.status = 'cleared' AND t.date <= ? GROUP BY p.account_id",
              asOf,
            );
      // The projected figure ignores `asOf` and the status. For Checking it takes in the overdue
      // 45 and the 9 due today, but not the roof bill of June.
      const projected = sum(
        "SELECT p.account_id AS id, SUM(p.amount) AS s FROM postings p JOIN transactions t ON t.id = p.txn_id WHERE t.date <= ? GROUP BY p.account_id",
        "2026-03-31",
      );
      for (const a of accountBalances(db, asOf)) {
        expect(a.balance, `${a.name} ${asOf}`).toBe(r22(a.opening_balance + (cleared.get(a.id) ?? 0)));
        expect(a.projected, `${a.name} ${asOf}`).toBe(r22(a.opening_balance + (projected.get(a.id) ?? 0)));
      }
    }
  });
});
