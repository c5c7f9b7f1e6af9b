/**
 * Convergence: several devices, each with its own books file, make random edits, creations,
 * deletions and twin creations of the synced tables while exchanging their operations in random
 * order, with duplicates and with deliveries that fail until what they need has arrived. Once
 * everything has reached everyone, every device holds the same synced rows.
 */
import { syncedContent } from "../../../test/syncedcontent";
import fc from "fast-check";
import { makeBooks, type Books } from "../../../test/books";
import type { Db } from "../db";
import { deviceId } from "./state";
import { derivedUid } from "../ledger/schema";
import { setSetting } from "../ledger/settings";
import { saveAccount, deleteAccount } from "../ledger/accounts";
import { saveCategory, deleteCategory, addRule } from "../ledger/categories";
import { saveTxn, deleteTxn } from "../ledger/transactions";
import { savePools } from "../ledger/pools";
import { saveSavingsSettings } from "../ledger/savings";
import { flush, opsSince, uidOfRow, type SyncOp } from "./flush";
import { applyOps } from "./apply";

/** A small deterministic random source for delivery orders (fast-check supplies the seed). */
function rng(seed: number): (n: number) => number {
  let s = seed >>> 0;
  return (n: number) => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return (((t ^ (t >>> 14)) >>> 0) % n + n) % n;
  };
}

interface Device {
  books: Books;
  db: Db;
  id: string;
  /** The stamp of the last own operation published. */
  sent: string | null;
  /** Messages that failed to apply and wait for what they need. */
  held: SyncOp[][];
  errors: string[];
}

const NAMES = ["Pets", "Gifts", "Travel"];
const MONTHS = ["2025-01", "2025-02"];
const DATES = ["2025-01-10", "2025-02-10"];

function ids(db: Db, sql: string): number[] {
  return (db.prepare(sql).all() as { id: number }[]).map((r) => r.id);
}
function pick<T>(list: T[], n: number): T | undefined {
  return list.length ? list[n % list.length] : undefined;
}
/** Accounts that postings, snapshots and settings may use; "Spare" accounts exist to be deleted. */
const usable = (db: Db) => ids(db, "SELECT id FROM accounts WHERE name NOT LIKE 'Spare%' ORDER BY id");
const categories = (db: Db) => ids(db, "SELECT id FROM categories ORDER BY id");
const starters = (db: Db) => ids(db, "SELECT id FROM categories WHERE name NOT IN ('Pets', 'Gifts', 'Travel') ORDER BY id");

type Action = { kind: number; dev: number; a: number; b: number; c: number };

function act(d: Device, all: Device[], x: Action, r: (n: number) => number, published: SyncOp[][]): void {
  const db = d.db;
  const [a, b, c] = [x.a, x.b, x.c];
  switch (x.kind) {
    case 0: // an account, sometimes a spare one that will be deleted
      saveAccount(db, { name: a % 3 === 0 ? `Spare ${b}` : `Acct ${b % 5}`, opening_date: "2025-01-01", currency: c % 2 ? "USD" : "EUR" });
      break;
    case 1: {
      const id = pick(ids(db, "SELECT id FROM accounts ORDER BY id"), a);
      if (id !== undefined) db.prepare("UPDATE accounts SET note = ?, credit_limit = ? WHERE id = ?").run(`n${b % 4}`, c % 3 ? null : c, id);
      break;
    }
    case 2: {
      const id = pick(ids(db, "SELECT id FROM accounts WHERE name LIKE 'Spare%' ORDER BY id"), a);
      if (id !== undefined) deleteAccount(db, id);
      break;
    }
    case 3: // categories with names other devices use too: twins
      try {
        saveCategory(db, { name: NAMES[a % NAMES.length], kind: b % 2 ? "expense" : "income", grp: `G${c % 3}` });
      } catch {
        // already here under this name and kind
      }
      break;
    case 4: {
      const id = pick(categories(db), a);
      if (id === undefined) break;
      if (c % 4 === 0) {
        // a rename that can meet a category of that name made on another device
        try {
          db.prepare("UPDATE categories SET name = ? WHERE id = ? AND name IN ('Pets', 'Gifts', 'Travel')").run(NAMES[b % NAMES.length], id);
        } catch {
          // that name is taken here
        }
      } else db.prepare("UPDATE categories SET grp = ?, budget = ? WHERE id = ?").run(`G${b % 3}`, c % 2 ? null : c % 100, id);
      break;
    }
    case 5: {
      const id = pick(ids(db, "SELECT id FROM categories WHERE name IN ('Pets', 'Gifts', 'Travel') ORDER BY id"), a);
      if (id !== undefined) deleteCategory(db, id);
      break;
    }
    case 6: {
      const cat = pick(categories(db), a);
      if (cat !== undefined) addRule(db, `pat${b % 4}`, cat);
      break;
    }
    case 7: {
      const accts = usable(db);
      const one = pick(accts, a);
      if (one === undefined) break;
      const two = pick(accts, b);
      const postings = [{ account_id: one, amount: -((c % 50) + 1) }];
      if (two !== undefined && two !== one) postings.push({ account_id: two, amount: (c % 50) + 1 });
      saveTxn(db, {
        date: pick(DATES, b)!,
        description: `t${c % 7}`,
        kind: postings.length > 1 ? "transfer" : "expense",
        category_id: c % 3 ? (pick(categories(db), c) ?? null) : null,
        postings,
      });
      break;
    }
    case 8: {
      const id = pick(ids(db, "SELECT id FROM transactions ORDER BY id"), a);
      const acct = pick(usable(db), b);
      if (id === undefined || acct === undefined) break;
      if (c % 2) db.prepare("UPDATE transactions SET description = ?, note = ? WHERE id = ?").run(`e${b % 5}`, `n${c % 3}`, id);
      else saveTxn(db, { id, date: pick(DATES, c)!, description: `r${b % 5}`, postings: [{ account_id: acct, amount: (c % 30) - 15 }] });
      break;
    }
    case 9: {
      const id = pick(ids(db, "SELECT id FROM transactions ORDER BY id"), a);
      if (id !== undefined) deleteTxn(db, id);
      break;
    }
    case 10: { // budget-plan rows under name-based uids; deleted and made again now and then
      const cat = pick(categories(db), a);
      if (cat === undefined) break;
      const month = pick(MONTHS, b)!;
      const catUid = uidOfRow(db, "categories", cat)!;
      const existing = db.prepare("SELECT id FROM budget_plan WHERE month = ? AND category_id = ?").get(month, cat) as { id: number } | undefined;
      if (existing && c % 3 === 0) {
        db.prepare("DELETE FROM budget_plan WHERE id = ?").run(existing.id);
        if (c % 2 === 0) break;
        db.prepare("INSERT INTO budget_plan (month, category_id, amount, uid) VALUES (?, ?, ?, ?)").run(
          month,
          cat,
          c % 90,
          derivedUid(db, "budget_plan", month, catUid),
        );
      } else if (existing) db.prepare("UPDATE budget_plan SET amount = ? WHERE id = ?").run(c % 90, existing.id);
      else
        db.prepare("INSERT INTO budget_plan (month, category_id, amount, uid) VALUES (?, ?, ?, ?)").run(
          month,
          cat,
          c % 90,
          derivedUid(db, "budget_plan", month, catUid),
        );
      break;
    }
    case 11: {
      const cat = pick(categories(db), a);
      if (cat !== undefined) saveSavingsSettings(db, { category_id: cat, lead_days: b % 10, to_account_id: pick(usable(db), c) ?? null });
      break;
    }
    case 12: // settings that travel, linked ones included
      if (a % 4 === 0) setSetting(db, "cash_floor", String(b % 500));
      else if (a % 4 === 1) setSetting(db, "fx_default:EUR", String(1 + (b % 10) / 10));
      else if (a % 4 === 2) {
        const cat = pick(starters(db), b);
        if (cat !== undefined) setSetting(db, "est_tax_monitor", String(cat));
      } else {
        const acct = pick(usable(db), b);
        if (acct !== undefined) setSetting(db, "est_tax_account", String(acct));
      }
      break;
    case 13: {
      const accts = usable(db);
      savePools(db, [{ name: "Main", floor: b % 300, budget: c % 2 === 0, accounts: accts.filter((_, i) => (a >> i) & 1) }]);
      break;
    }
    case 14: { // snapshots with holdings: one per account and day, so twins across devices
      const acct = pick(usable(db), a);
      if (acct === undefined) break;
      const asOf = pick(DATES, b)!;
      db.prepare(
        "INSERT OR IGNORE INTO snapshots (account_id, as_of, value, imported_at) VALUES (?, ?, ?, '2025-03-01T00:00:00Z')",
      ).run(acct, asOf, c % 1000);
      const snap = db.prepare("SELECT id FROM snapshots WHERE account_id = ? AND as_of = ?").get(acct, asOf) as { id: number };
      db.prepare("DELETE FROM holdings WHERE snapshot_id = ?").run(snap.id);
      for (let i = 0; i <= c % 3; i++)
        db.prepare("INSERT INTO holdings (snapshot_id, sort, kind, symbol, value) VALUES (?, ?, 'stock', ?, ?)").run(snap.id, i, `S${(b + i) % 4}`, c + i);
      break;
    }
    case 15: {
      const acct = pick(usable(db), a);
      if (acct !== undefined)
        db.prepare(
          "INSERT INTO recurring (description, kind, account_id, amount, freq, anchor_date, category_id) VALUES (?, 'expense', ?, ?, 'monthly', '2025-01-01', ?)",
        ).run(`rec${b % 3}`, acct, -(c % 40), pick(categories(db), c) ?? null);
      break;
    }
    case 16:
      publish(d, published);
      break;
    case 19: { // a snapshot deleted and taken again for the same day, before the next round or after it
      const snap = pick(ids(db, "SELECT id FROM snapshots ORDER BY id"), a);
      if (snap === undefined) break;
      const { account_id, as_of } = db.prepare("SELECT account_id, as_of FROM snapshots WHERE id = ?").get(snap) as { account_id: number; as_of: string };
      db.prepare("DELETE FROM snapshots WHERE id = ?").run(snap);
      if (c % 3 === 0) publish(d, published);
      db.prepare("INSERT INTO snapshots (account_id, as_of, value, imported_at) VALUES (?, ?, ?, '2025-03-02T00:00:00Z')").run(account_id, as_of, b % 1000);
      break;
    }
    case 18: {
      const id = pick(ids(db, "SELECT id FROM rules ORDER BY id"), a);
      if (id !== undefined) db.prepare("UPDATE rules SET pattern = ? WHERE id = ?").run(`edited${b % 4}`, id);
      break;
    }
    default: {
      // receive a few published messages, in any order, some twice
      for (let i = 0; i <= a % 4; i++) {
        const m = pick(published, r(Math.max(published.length, 1)));
        if (m) deliver(d, m);
      }
      void all;
    }
  }
}

function publish(d: Device, published: SyncOp[][]): void {
  flush(d.db);
  const own = opsSince(d.db, d.sent, { localOnly: true }).filter((o) => o.device === d.id);
  if (own.length === 0) return;
  d.sent = own[own.length - 1].hlc;
  published.push(own);
}

/** Applies a message; a failing one is held back and tried again after every later success. */
function deliver(d: Device, m: SyncOp[]): void {
  try {
    applyOps(d.db, m);
  } catch (e) {
    d.held.push(m);
    d.errors.push((e as Error).message);
    return;
  }
  let progress = true;
  while (progress && d.held.length) {
    progress = false;
    for (const h of [...d.held]) {
      try {
        applyOps(d.db, h);
        d.held.splice(d.held.indexOf(h), 1);
        progress = true;
      } catch {
        // still waiting
      }
    }
  }
}

/** The synced content of a device's books, links written as uids. */
const content = (db: Db) => syncedContent(db);

/** How often each kind of action comes up: creations and deliveries more than the rest. */
const WEIGHTS: [number, number][] = [
  [0, 3], [1, 1], [2, 1], [3, 2], [4, 1], [5, 1], [6, 1], [7, 5], [8, 2], [9, 1],
  [10, 2], [11, 1], [12, 2], [13, 1], [14, 2], [15, 1], [16, 3], [17, 4], [18, 1], [19, 1],
];
const action = fc.record({
  kind: fc.oneof(...WEIGHTS.map(([k, weight]) => ({ arbitrary: fc.constant(k), weight }))),
  dev: fc.nat(),
  a: fc.nat({ max: 1000 }),
  b: fc.nat({ max: 1000 }),
  c: fc.nat({ max: 1000 }),
});

/** The histories a long run asks for (OVELO_CONVERGENCE_RUNS), and room for about a second each on a busy machine. */
const LONG_RUNS = Number(process.env.OVELO_CONVERGENCE_RUNS) || 0;
const TIMEOUT_MS = Math.max(600_000, LONG_RUNS * 1_000);

describe("convergence", () => {
  it("gives every device the same synced rows whatever the order of delivery", { timeout: TIMEOUT_MS }, () => {
    fc.assert(
      fc.property(fc.integer({ min: 3, max: 5 }), fc.array(action, { minLength: 20, maxLength: 80, size: "max" }), fc.integer(), (n, actions, seed) => {
        const r = rng(seed);
        const devices: Device[] = [];
        try {
          for (let i = 0; i < n; i++) {
            const books = makeBooks();
            devices.push({ books, db: books.db, id: deviceId(books.db), sent: null, held: [], errors: [] });
            // every device starts with an account of its own, so that it has something to post to
            saveAccount(books.db, { name: `Home ${i}`, opening_date: "2025-01-01" });
          }
          const published: SyncOp[][] = [];
          for (const x of actions) act(devices[x.dev % n], devices, x, r, published);

          // Everything reaches everyone, in a random order and some of it twice, until nothing new is said.
          for (let round = 0; round < 6; round++) {
            const before = published.length;
            for (const d of devices) publish(d, published);
            if (round > 0 && published.length === before && devices.every((d) => d.held.length === 0)) break;
            for (const d of devices) {
              const order = published.map((_, i) => i);
              for (let i = order.length - 1; i > 0; i--) {
                const j = r(i + 1);
                [order[i], order[j]] = [order[j], order[i]];
              }
              for (const i of order) deliver(d, published[i]);
              for (let k = 0; k < 3 && published.length; k++) deliver(d, published[r(published.length)]);
            }
          }
          for (const d of devices) expect({ device: d.id, held: d.held.length, errors: d.held.length ? d.errors : [] }).toEqual({ device: d.id, held: 0, errors: [] });
          const first = content(devices[0].db);
          for (const d of devices.slice(1)) expect(content(d.db)).toEqual(first);
        } finally {
          for (const d of devices) d.books.close();
        }
      }),
      // A plain run (CI) always tries the same histories; OVELO_CONVERGENCE_RUNS explores fresh ones.
      LONG_RUNS
        ? { numRuns: LONG_RUNS, endOnFailure: true }
        : { numRuns: 8, seed: 20261227 },
    );
  });
});
