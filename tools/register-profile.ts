// Times the register's first stretch (and a few later ones) the way the Transactions screen asks
// for them, on the benchmark's books: `node tools/run-register-profile.mjs [size]`. The books are
// built once and kept in OVELO_PROFILE_BOOK (a directory) when that is set, so later runs reuse them;
// OVELO_PROFILE_SCOPE names one line to time alone ("pool, this month", "pool", "all", "one account").
import fs from "node:fs";
import path from "node:path";
import { openDb } from "../src/main/db";
import { buildBook } from "./bench";
import { registerPage } from "../src/shared/ledger/registerpage";
import { queryTxns } from "../src/shared/ledger/register";
import type { RegisterPageQuery } from "../src/shared/registerview";

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

export async function main(argv: string[]) {
  const n = Number(argv[0] ?? 60000);
  const keep = process.env.OVELO_PROFILE_BOOK;
  let file: string, key: Buffer, checking: number;
  const meta = keep ? path.join(keep, "book.json") : "";
  if (keep && fs.existsSync(meta)) {
    const m = JSON.parse(fs.readFileSync(meta, "utf8"));
    ({ file, checking } = m);
    key = Buffer.from(m.key, "hex");
  } else {
    const b = buildBook(n);
    file = b.file;
    key = b.key;
    checking = b.checking;
    if (keep) {
      fs.mkdirSync(keep, { recursive: true });
      fs.writeFileSync(meta, JSON.stringify({ file, key: key.toString("hex"), checking }));
    }
  }
  const db = openDb(file, key);
  const month = new Date().toISOString().slice(0, 7);
  const scopes: [string, RegisterPageQuery][] = [
    ["pool, this month", { accountId: "pool", from: `${month}-01`, to: `${month}-31` }],
    ["pool", { accountId: "pool" }],
    ["all", { accountId: "all" }],
    ["one account", { accountId: checking }],
  ];
  const only = process.env.OVELO_PROFILE_SCOPE;
  for (const [name, base] of scopes.filter(([name]) => !only || name === only)) {
    const q: RegisterPageQuery = { ...base, includeScheduled: true, sort: { key: "date", asc: false }, limit: 200 };
    const first: number[] = [];
    const later: number[] = [];
    const end: number[] = [];
    for (let i = 0; i < (n >= 600_000 ? 3 : 5); i++) {
      // A write between runs, so that each run's first stretch is built anew.
      db.prepare("INSERT OR REPLACE INTO settings (key, value) VALUES ('profile_touch', ?)").run(String(i));
      let t = performance.now();
      const p = registerPage(db, q);
      first.push(performance.now() - t);
      t = performance.now();
      registerPage(db, { ...q, offset: Math.floor(p.count / 2), limit: 100 });
      later.push(performance.now() - t);
      t = performance.now();
      registerPage(db, { ...q, offset: p.count - 200, limit: 200 });
      end.push(performance.now() - t);
    }
    let t = performance.now();
    const rows = queryTxns(db, { ...base, includeScheduled: true }).length;
    const walk = performance.now() - t;
    console.log(`${name}: first stretch ${median(first).toFixed(1)} ms, middle stretch ${median(later).toFixed(1)} ms, last ${median(end).toFixed(1)} ms; walk ${walk.toFixed(0)} ms (${rows} rows)`);
  }
  db.close();
}
