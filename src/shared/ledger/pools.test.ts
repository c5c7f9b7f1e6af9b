/*
 * Checks how pools are saved, read back and resolved into sets of accounts, on the database that
 * the callback puts in db. savePools takes account ids and stores uids in the "pools" setting;
 * storedPools parses that setting, and listPools turns the uids back into ids. The first pool is
 * also mirrored into the in_pool column and the cash_floor and pool_budget settings, so many cases
 * compare those too. When the setting holds no JSON array, reading falls back to a single pool
 * built from the mirrors. The last groups follow uid aliases and turn scope keys into accounts.
 */
import { booksForEachTest } from "../../../test/books";
import type { Db } from "../db";
import { getSetting, setSetting } from "./settings";
import {
  accountIdOfUid, FIRST_POOL_ID, listPools, poolAccounts, poolId, poolsFromBefore, resolveScope, savePools,
  scopeHas, storedPools, uidOfAccount,
} from "./pools";

let db: Db;
booksForEachTest((b) => {
  db = b.db;
});

/**
 * Inserts straight into the table, so in_pool stays 0 unless a case asks for it, and a 1 seen
 * after savePools was written by savePools.
 */
function acct(name: string, o: { currency?: string; parent?: number; in_pool?: number; archived?: number; sort?: number } = {}): number {
  return Number(
    db
      .prepare(
        `INSERT INTO accounts (name, type, currency, opening_date, parent_id, in_pool, archived, sort)
         VALUES (?, 'checking', ?, '2026-01-01', ?, ?, ?, ?)`,
      )
      .run(name, o.currency ?? "USD", o.parent ?? null, o.in_pool ?? 0, o.archived ?? 0, o.sort ?? 0).lastInsertRowid,
  );
}

/**
 * Covers every account, so a comparison also catches a flag changed on an account the case did not
 * mean to touch.
 */
function inPool(): Record<number, number> {
  const rows = db.prepare("SELECT id, in_pool FROM accounts ORDER BY id").all() as { id: number; in_pool: number }[];
  return Object.fromEntries(rows.map((r) => [r.id, r.in_pool]));
}

describe("savePools", () => {
  it("stores members by uid, reads them back as ids and mirrors the first pool", () => {
    const a = acct("Checking");
    const b = acct("Savings");
    const parent = acct("Wise");
    const p1 = acct("Wise", { parent, currency: "EUR" });
    const p2 = acct("Wise", { parent, currency: "GBP" });
    // The repeated b, the unknown 9999, the fraction and the text "3" must all drop out, leaving b
    // and parent in the order given. The cast lets the wrongly typed record past the compiler.
    savePools(db, [
      { id: "abc", name: "  Everyday ", floor: 500, budget: 1, accounts: [b, parent, b, 9999, 1.5, "3"], extra: 1 } as never,
      { name: "Travel", floor: "250.5", budget: false, accounts: [a] },
    ]);
    const stored = JSON.parse(getSetting(db, "pools"));
    // toEqual ignores key order, so the order of the stored keys is checked separately; this also
    // shows that "extra" was dropped.
    expect(Object.keys(stored[0])).toEqual(["id", "name", "floor", "budget", "accounts"]);
    expect(stored[0]).toEqual({ id: "abc", name: "Everyday", floor: 500, budget: true, accounts: [uidOfAccount(db, b), uidOfAccount(db, parent)] });
    expect(stored[1].id).toMatch(/^[0-9a-f]{8}$/);
    expect(stored[1].floor).toBe(250.5);
    expect(listPools(db)).toEqual([
      { id: "abc", name: "Everyday", floor: 500, budget: true, accounts: [b, parent] },
      { id: stored[1].id, name: "Travel", floor: 250.5, budget: false, accounts: [a] },
    ]);
    // Listing parent flags its pockets p1 and p2 as well, while a stays 0 because it belongs only
    // to the second pool.
    expect(inPool()).toEqual({ [a]: 0, [b]: 1, [parent]: 1, [p1]: 1, [p2]: 1 });
    expect(getSetting(db, "cash_floor")).toBe("500");
    expect(getSetting(db, "pool_budget", "1")).toBe("1");

    // Reordering makes the other pool the default and moves the mirrors with it.
    savePools(db, listPools(db).reverse());
    expect(inPool()).toEqual({ [a]: 1, [b]: 0, [parent]: 0, [p1]: 0, [p2]: 0 });
    expect(getSetting(db, "cash_floor")).toBe("250.5");
    expect(getSetting(db, "pool_budget")).toBe("0");
  });

  it("an absent budget flag saves false; an absent name refuses", () => {
    savePools(db, [{ name: "A" }]);
    // Saving turns a missing budget flag into false, whereas reading a stored element without the
    // flag gives true.
    expect(storedPools(db)![0].budget).toBe(false);
    expect(storedPools(db)![0].floor).toBe(0);
  });

  it("an empty list means no pools at all", () => {
    const a = acct("Checking");
    savePools(db, [{ name: "Cash", floor: 100, budget: false, accounts: [a] }]);
    savePools(db, []);
    // An empty array is a valid stored list, distinct from a missing or unreadable setting, so
    // listPools returns nothing and does not rebuild the older pool.
    expect(getSetting(db, "pools")).toBe("[]");
    expect(listPools(db)).toEqual([]);
    expect(inPool()[a]).toBe(0);
    expect(getSetting(db, "cash_floor", "0")).toBe("0");
    expect(getSetting(db, "pool_budget", "1")).toBe("1");
    const rs = resolveScope(db, "pool");
    // The empty set makes the scope match no account, unlike "all", which carries no ids. With a
    // null pool the overview reports a cash floor of 0.
    expect(rs).toEqual({ kind: "pool", ids: new Set(), pool: null });
  });

  // Names are compared trimmed and without regard to case, so " cash " clashes with "Cash". A null
  // name counts as absent, but NaN is refused as not being text, before its bad floor is looked
  // at.
  it.each([
    [[{ name: "   " }], "A pool needs a name."],
    [[{}], "A pool needs a name."],
    [[{ name: null }], "A pool needs a name."],
    [[{ name: "x".repeat(61) }], "A pool name can be up to 60 characters."],
    [[{ name: "Cash" }, { name: " cash " }], "There's already a pool named \u201ccash\u201d."],
    [[{ name: "Cash", floor: "lots" }], "Cash: the floor isn't a number."],
    [[{ name: "Cash", floor: Infinity }], "Cash: the floor isn't a number."],
    [[{ name: "Cash", floor: {} }], "Cash: the floor isn't a number."],
    [[{ name: "Good", floor: 1 }, { name: "" }], "A pool needs a name."],
    [[{ name: NaN, floor: "lots" }], "A pool's name must be text."],
    [[{ name: Infinity }], "A pool's name must be text."],
  ])("refuses %j with its sentence and writes nothing", (list, message) => {
    const a = acct("Checking");
    savePools(db, [{ name: "Before", floor: 42, budget: false, accounts: [a] }]);
    // Captures everything savePools writes. In the case with a valid "Good" pool ahead of a
    // nameless one, the first must not be stored either.
    const before = { pools: getSetting(db, "pools"), floor: getSetting(db, "cash_floor"), budget: getSetting(db, "pool_budget"), in: inPool() };
    // Given an Error object, toThrow compares the whole message; a plain string would also match
    // part of one.
    expect(() => savePools(db, list)).toThrow(new Error(message));
    expect({ pools: getSetting(db, "pools"), floor: getSetting(db, "cash_floor"), budget: getSetting(db, "pool_budget"), in: inPool() }).toEqual(before);
  });

  it("accepts a 60-character name and keeps the first-found check order", () => {
    savePools(db, [{ name: "x".repeat(60), floor: 0 }]);
    expect(listPools(db)[0].name).toHaveLength(60);
    // The name checks of a record come before its floor check.
    expect(() => savePools(db, [{ name: "", floor: "bad" }])).toThrow("A pool needs a name.");
  });

  // Kept ids are text of 1 to 16 lower-case hex digits: the 16-digit one passes and the same with
  // one more digit is replaced.
  it.each([
    ["ABC", false],
    ["0123456789abcdef0", false],
    [12, false],
    ["", false],
    ["00000001", true],
    ["0123456789abcdef", true],
    ["f", true],
  ])("id %j kept: %s", (id, kept) => {
    savePools(db, [{ id, name: "P" }]);
    const got = storedPools(db)![0].id;
    if (kept) expect(got).toBe(id);
    else expect(got).toMatch(/^[0-9a-f]{8}$/);
  });

  it("a repeated id gets a new one so both pools stay reachable", () => {
    savePools(db, [{ id: "aa", name: "One" }, { id: "aa", name: "Two" }]);
    const [one, two] = listPools(db);
    expect(one.id).toBe("aa");
    expect(two.id).not.toBe("aa");
    // The "pool:" key finds a pool by its id alone, so two pools sharing "aa" would leave one out
    // of reach.
    expect(resolveScope(db, `pool:${two.id}`).pool!.name).toBe("Two");
  });

  it("writes the mirror settings only when their text changes", () => {
    savePools(db, [{ name: "P", floor: 10, budget: true }]);
    // The triggers log every insert or update on settings, even one that writes the same text.
    // They are created after the first save, so only the second is recorded.
    db.exec(`CREATE TEMP TABLE writes (key TEXT);
      CREATE TEMP TRIGGER w1 AFTER UPDATE ON settings BEGIN INSERT INTO writes VALUES (new.key); END;
      CREATE TEMP TRIGGER w2 AFTER INSERT ON settings BEGIN INSERT INTO writes VALUES (new.key); END;`);
    savePools(db, [{ name: "P", floor: 10, budget: true }]);
    // Neither save passes an id, so the second generates a new one and the pools text changes,
    // while floor and budget keep theirs.
    expect((db.prepare("SELECT key FROM writes").all() as { key: string }[]).map((r) => r.key)).toEqual(["pools"]);
  });
});

describe("reading pools", () => {
  it("older books build their single pool from in_pool and the two settings", () => {
    const a = acct("A", { in_pool: 1, sort: 2 });
    const b = acct("B", { in_pool: 1, sort: 1 });
    acct("Archived", { in_pool: 1, archived: 1 });
    acct("Out");
    const parent = acct("Wise", { sort: 3 });
    acct("Wise", { parent, currency: "EUR", in_pool: 1, sort: 3 });
    acct("Wise", { parent, currency: "GBP", in_pool: 1, sort: 3 });
    setSetting(db, "cash_floor", "1200");
    setSetting(db, "pool_budget", "0");
    // Members follow sort: B (1), A (2), then Wise (3), listed once as the parent although only
    // its two pockets carry the flag. The archived account is left out.
    const want = [{ id: FIRST_POOL_ID, name: "Cash pool", floor: 1200, budget: false, accounts: [b, a, parent] }];
    expect(poolsFromBefore(db)).toEqual(want);
    expect(listPools(db)).toEqual(want);
    setSetting(db, "cash_floor", "much");
    // Reading turns a floor that is no number into 0, where savePools would refuse it.
    expect(poolsFromBefore(db)[0].floor).toBe(0);
  });

  it.each(["", "not json", "{\"a\":1}", "42", "null"])("a pools setting of %j reads as the older pool", (text) => {
    acct("A", { in_pool: 1 });
    setSetting(db, "pools", text);
    expect(storedPools(db)).toBeNull();
    expect(listPools(db)[0].name).toBe("Cash pool");
    expect(poolsFromBefore(db)[0].budget).toBe(true);
  });

  it("normalises stored elements and drops those without a text id", () => {
    const a = acct("A");
    setSetting(
      db,
      "pools",
      JSON.stringify([
        { id: "1", accounts: [uidOfAccount(db, a), "gone", uidOfAccount(db, a)] },
        { id: 2, name: "numeric id" },
        "text",
        null,
        { id: "3", name: 7, floor: "9", budget: 0, accounts: "x" },
      ]),
    );
    // storedPools keeps duplicate and unknown uids as stored; only listPools reduces them to
    // existing accounts. The text floor "9" reads as 0 and the budget 0 as true.
    expect(storedPools(db)).toEqual([
      { id: "1", name: "Pool", floor: 0, budget: true, accounts: [uidOfAccount(db, a), "gone", uidOfAccount(db, a)] },
      { id: "3", name: "7", floor: 0, budget: true, accounts: [] },
    ]);
    expect(listPools(db)[0].accounts).toEqual([a]);
  });

  it("a member that later gets pockets covers its pockets", () => {
    const a = acct("A");
    const b = acct("B");
    savePools(db, [{ name: "P", accounts: [a, b] }]);
    expect(poolAccounts(db, listPools(db)[0])).toEqual([a, b]);
    const pe = acct("A", { parent: a, currency: "EUR" });
    const pu = acct("A", { parent: a, currency: "USD" });
    // The pockets take the place of their parent, at its position in the member order.
    expect(poolAccounts(db, listPools(db)[0])).toEqual([pe, pu, b]);
    // The pockets were inserted with in_pool 0 after the first save, so it takes another save to
    // bring the mirror up to date.
    savePools(db, listPools(db));
    expect(inPool()[pe]).toBe(1);
    expect(inPool()[pu]).toBe(1);
  });
});

describe("merge aliases", () => {
  function alias(from: string, to: string) {
    db.prepare("INSERT INTO sync_alias (tbl, uid, target) VALUES ('accounts', ?, ?)").run(from, to);
  }

  it("follows aliases to the surviving account", () => {
    const a = acct("A");
    alias("old-1", "old-2");
    alias("old-2", uidOfAccount(db, a)!);
    expect(accountIdOfUid(db, "old-1")).toBe(a);
    expect(accountIdOfUid(db, "nothing")).toBeNull();
    db.prepare("INSERT INTO sync_alias (tbl, uid, target) VALUES ('categories', 'c1', ?)").run(uidOfAccount(db, a));
    // The alias points at a real account but is filed under categories, so it must not be
    // followed.
    expect(accountIdOfUid(db, "c1")).toBeNull();
  });

  it("stops after 20 hops and looks up the uid reached there", () => {
    const a = acct("A");
    const b = acct("B");
    // u0 -> u1 -> ... -> u20 (uid of A) -> u21 (uid of B)
    db.prepare("UPDATE accounts SET uid = 'u20' WHERE id = ?").run(a);
    db.prepare("UPDATE accounts SET uid = 'u21' WHERE id = ?").run(b);
    for (let i = 0; i < 21; i++) alias(`u${i}`, `u${i + 1}`);
    // From u0, 20 hops end at u20, which is A, and the further alias to u21 is not followed.
    // Starting at u1, the same 20 hops reach u21, which is B.
    expect(accountIdOfUid(db, "u0")).toBe(a);
    expect(accountIdOfUid(db, "u1")).toBe(b);
  });

  it("a cycle ends quietly", () => {
    alias("x", "y");
    alias("y", "x");
    expect(accountIdOfUid(db, "x")).toBeNull();
  });

  it("books without an alias table read plainly", () => {
    const a = acct("A");
    db.exec("DROP TABLE sync_alias");
    expect(accountIdOfUid(db, uidOfAccount(db, a)!)).toBe(a);
  });
});

describe("resolveScope", () => {
  it("all, accounts with and without pockets, pools and fallbacks", () => {
    const a = acct("A");
    const parent = acct("Wise");
    const p1 = acct("Wise", { parent, currency: "EUR" });
    const p2 = acct("Wise", { parent, currency: "GBP" });
    savePools(db, [
      { id: "11", name: "First", accounts: [a] },
      { id: "22", name: "Second", accounts: [parent, a] },
    ]);
    expect(resolveScope(db, "all")).toEqual({ kind: "all", pool: null });
    expect(resolveScope(db, a)).toEqual({ kind: "account", ids: new Set([a]), account: a, pocketed: false });
    // The ids hold only the pockets, while account still names the parent.
    expect(resolveScope(db, parent)).toEqual({ kind: "account", ids: new Set([p1, p2]), account: parent, pocketed: true });
    // An unknown number is not refused and does not fall back to a pool; it becomes a scope of
    // that one id.
    expect(resolveScope(db, 4242)).toEqual({ kind: "account", ids: new Set([4242]), account: 4242, pocketed: false });
    expect(resolveScope(db, "pool").pool!.id).toBe("11");
    const second = resolveScope(db, "pool:22");
    expect(second.pool!.name).toBe("Second");
    expect([...second.ids!]).toEqual([p1, p2, a]);
    // An account is chosen by a number only, so its id as text falls back to the first pool, as do
    // unknown pool ids and missing keys.
    for (const other of ["pool:99", "pool:", String(a), null, undefined, "everything"]) {
      expect(resolveScope(db, other).pool!.id).toBe("11");
    }
    expect(scopeHas(resolveScope(db, "all"), 12345)).toBe(true);
    expect(scopeHas(second, a)).toBe(true);
    // The parent is outside its own pool's scope, so sums over the scope count the pockets alone.
    expect(scopeHas(second, parent)).toBe(false);
  });
});

describe("poolId", () => {
  it("is 8 lower-case hex digits and varies", () => {
    const ids = new Set(Array.from({ length: 50 }, () => poolId()));
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}$/);
    // The ids are random, so the bound leaves room for a few repeats among the 50.
    expect(ids.size).toBeGreaterThan(45);
  });
});
