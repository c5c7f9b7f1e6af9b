// Times the pool series the way the Overview chart asks for it, on the benchmark's books:
// `PROFILE_ENTRY=series-profile node tools/run-register-profile.mjs [size]`. The books are kept in
// OVELO_PROFILE_BOOK (a directory) when that is set, so later runs reuse them. With
// OVELO_PROFILE_CPU set, one run of each range is written as a .cpuprofile into that directory.
import fs from "node:fs";
import path from "node:path";
import { Session } from "node:inspector";
import { openDb } from "../src/main/db";
import { addDays } from "../src/shared/dates";
import { buildBook } from "./bench";
import { poolSeries } from "../src/shared/ledger/poolseries";
import { today as localToday } from "../src/shared/ledger/settings";

function median(v: number[]): number {
  const s = [...v].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

function post(session: Session, method: string, params: object = {}): Promise<any> {
  return new Promise((resolve, reject) => session.post(method, params, (err, res) => (err ? reject(err) : resolve(res))));
}

export async function main(argv: string[]) {
  const n = Number(argv[0] ?? 60000);
  const keep = process.env.OVELO_PROFILE_BOOK;
  let file: string, key: Buffer;
  const meta = keep ? path.join(keep, "book.json") : "";
  if (keep && fs.existsSync(meta)) {
    const m = JSON.parse(fs.readFileSync(meta, "utf8"));
    file = m.file;
    key = Buffer.from(m.key, "hex");
  } else {
    const b = buildBook(n);
    file = b.file;
    key = b.key;
    if (keep) {
      fs.mkdirSync(keep, { recursive: true });
      fs.writeFileSync(meta, JSON.stringify({ file, key: key.toString("hex"), checking: b.checking }));
    }
  }
  const db = openDb(file, key);
  const today = localToday();
  const ranges: [string, string | null, string | null][] = [
    ["3 months", addDays(today, -92), null],
    ["last 365 days", addDays(today, -365), null],
    ["last 365 days, projected a year", addDays(today, -365), addDays(today, 365)],
    ["whole history", null, null],
  ];
  const cpu = process.env.OVELO_PROFILE_CPU;
  for (const [name, from, to] of ranges) {
    const runs: number[] = [];
    let points = 0;
    for (let i = 0; i < 5; i++) {
      const t = performance.now();
      points = poolSeries(db, from, to, "pool", true, 1200).history.length;
      runs.push(performance.now() - t);
    }
    console.log(`${name}: ${median(runs).toFixed(1)} ms (${points} points)`);
    if (cpu) {
      const session = new Session();
      session.connect();
      await post(session, "Profiler.enable");
      await post(session, "Profiler.start");
      poolSeries(db, from, to, "pool", true, 1200);
      const { profile } = await post(session, "Profiler.stop");
      fs.mkdirSync(cpu, { recursive: true });
      fs.writeFileSync(path.join(cpu, `${name.replace(/[^a-z0-9]+/gi, "-")}.cpuprofile`), JSON.stringify(profile));
      session.disconnect();
    }
  }
  db.close();
}
