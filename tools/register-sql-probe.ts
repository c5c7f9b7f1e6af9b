/*
 * Times a set of SQL statements over the transactions and postings tables, so that the cost of
 * sorting, joining and grouping can be compared. It opens a book that already exists, reading the
 * database's file name and hex key from a book.json, so that JSON has to be in place before a run.
 * Each timed statement is prepared once and run three times by a small helper, which prints the
 * times in whole milliseconds and the row count. One query plan is printed among them.
 */
import fs from "node:fs";
import { openDb } from "../src/main/db";
export async function main() {
  const m = JSON.parse(fs.readFileSync("/tmp/reg2-book60/book.json", "utf8"));
  const db = openDb(m.file, Buffer.from(m.key, "hex"));
  // In raw mode rows come back as arrays, so two columns both called id don't collapse into one
  // object key. The `reader` test keeps raw mode off statements that return no rows.
  const t = (name: string, sql: string, raw = true) => {
    const s = db.prepare(sql);
    if (raw && s.reader) s.raw(true);
    const times: number[] = [];
    let n = 0;
    for (let i = 0; i < 3; i++) { const a = performance.now(); n = (s.all() as unknown[]).length; times.push(performance.now() - a); }
    console.log(name, times.map((x) => x.toFixed(0)).join(" "), n);
  };
  t("outline all", `SELECT t.id, t.date, t.seq, t.kind, t.category_id, t.status, t.fx_rate, t.source, NULL, NULL, p.id, p.account_id, p.amount, p.is_change, p.fx_usd FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id WHERE t.status <> 'scheduled' ORDER BY t.date, t.seq, t.id, p.id`);
  t("outline by id", `SELECT t.id, t.date, t.seq, t.kind, t.category_id, t.status, t.fx_rate, t.source, NULL, NULL, p.id, p.account_id, p.amount, p.is_change, p.fx_usd FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id WHERE t.status <> 'scheduled' ORDER BY t.id, p.id`);
  // The EXISTS keeps every leg of a transaction that touches one of accounts 1 to 5; filtering
  // p.account_id directly would lose the legs on other accounts.
  t("outline by id scoped", `SELECT t.id, t.date, t.seq, t.kind, t.category_id, t.status, t.fx_rate, t.source, NULL, NULL, p.id, p.account_id, p.amount, p.is_change, p.fx_usd FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id WHERE t.status <> 'scheduled' AND EXISTS (SELECT 1 FROM postings s WHERE s.txn_id = t.id AND s.account_id IN (SELECT value FROM json_each('[1,2,3,4,5]'))) ORDER BY t.id, p.id`);
  // This only asks SQLite for its plan, so it adds no timing.
  for (const r of db.prepare(`EXPLAIN QUERY PLAN SELECT t.id, p.id FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id WHERE t.date >= '' AND t.status <> 'scheduled' ORDER BY t.id, p.id`).all()) console.log(r);
  t("legs no order", `SELECT t.id, p.account_id, p.amount FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id WHERE t.status <> 'scheduled'`);
  t("count", `SELECT count(*) FROM transactions t WHERE t.status <> 'scheduled'`);
  t("group cat", `SELECT kind, category_id, source, count(*) FROM transactions t WHERE t.status <> 'scheduled' GROUP BY 1,2,3`);
  t("per txn sum", `SELECT count(*), sum(v) FROM (SELECT t.id, SUM(p.amount) v FROM transactions t CROSS JOIN postings p ON p.txn_id = t.id WHERE t.status <> 'scheduled' GROUP BY t.id)`);
  t("acct counts", `SELECT p.account_id, count(DISTINCT p.txn_id) FROM postings p JOIN transactions t ON t.id = p.txn_id WHERE t.status <> 'scheduled' GROUP BY p.account_id`);
  t("last 200", `SELECT t.* FROM transactions t WHERE t.status <> 'scheduled' ORDER BY t.date DESC, t.seq DESC, t.id DESC LIMIT 200`, false);
  db.close();
}
