// No module keeps mutable state of its own: what the main process is made of lives in the application
// object built at start-up and is handed in, and what belongs to one books connection hangs off that
// connection. A module-level `let` or `var`, or a collection made empty at load to be filled later,
// is caught here unless it is one of the few listed below, each with why it may stay.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts") && !/\.test\.tsx?$/.test(name)) out.push(full);
  }
  return out;
}

const RULES: [what: string, re: RegExp][] = [
  ["a module-level let or var", /^(?:export\s+)?(?:let|var)\s+([A-Za-z_$][\w$]*)/gm],
  ["an empty collection made at load", /^(?:export\s+)?const\s+([A-Za-z_$][\w$]*)(?:\s*:[^=\n]+)?\s*=\s*new\s+(?:Map|Set|WeakMap|WeakSet)\s*(?:<[^\n]*>)?\(\s*\)/gm],
  ["an empty array made at load", /^(?:export\s+)?const\s+([A-Za-z_$][\w$]*)(?:\s*:\s*(?!\s|readonly\b)[^=\n]+)?\s*=\s*\[\s*\]/gm],
];

/** The names a module keeps state in at its top, with what each is. */
function moduleState(text: string): { name: string; what: string }[] {
  const found: { name: string; what: string }[] = [];
  for (const [what, re] of RULES) for (const m of text.matchAll(re)) found.push({ name: m[1]!, what });
  return found;
}

// What may stay, and why. Per-connection state is keyed by the connection in a WeakMap, so it goes
// with the books it belongs to; pure memos hold only what the same input always gives.
const ALLOWED: Record<string, string> = {
  "src/shared/ledger/stmt.ts: caches": "prepared statements, per connection",
  "src/shared/ledger/warnings.ts: sinks": "where each connection's warnings go, set by its opener",
  "src/shared/ledger/categories.ts: ruleCache": "compiled rules, per connection",
  "src/shared/readcache.ts: memos": "a view computation's memo, per connection while it runs",
  "src/shared/ledger/registerpage.ts: memos": "the register last sent in stretches, per connection while its books are unchanged",
  "src/shared/ledger/revision.ts: watches": "the write count and triggers of each connection, per connection while it is open",
  "src/shared/ledger/schema.ts: syncTables": "the change log's tables known to be in the books, per connection",
  "src/shared/sync/flush.ts: columnCache": "table columns, per connection",
  "src/shared/sync/flush.ts: defaultCache": "column defaults, per connection",
  "src/shared/sync/apply.ts: deleteRules": "foreign-key delete rules, per connection",
  "src/shared/sync/apply.ts: insertTexts": "the insert texts of received rows by table and columns: a pure memo",
  "src/shared/sync/owed.ts: owedRows": "the rows named by field stamps a round owes, per connection while they are owed",
  "src/shared/sync/client.ts: clients": "the sync client each connection's opener gave it",
  "src/main/db.ts: db": "a line of the checkpoint and copy threads' program texts, which run in their own threads",
  "src/main/app/session/backups.ts: copying": "the daily backups being copied on their threads, by file: one copy of a file at a time",
  "src/bridge/index.ts: listenersOf": "the pushed events' listeners, per page api",
  "src/main/planner/yearloop.ts: pathsOfFrame": "accounts of a plan frame, per frame",
  "src/window/core/money.ts: formats": "Intl number formats by currency: a pure memo",
  "src/main/host/driver.ts: found": "the installed driver's folder and version, read once: a pure memo",
  "src/window/accounts/AccountsPage.tsx: canvas": "the canvas text is measured on: a pure memo",
  "src/window/accounts/AccountsPage.tsx: NO_LOANS": "a shared empty value, never written",
  "src/window/accounts/AccountsPage.tsx: NO_AMOUNTS": "a shared empty value, never written",
  "src/window/transactions/TransactionEditor.tsx: NO_HISTORY": "a shared empty value, never written",
  "src/window/transactions/TransactionsPage.tsx: NO_OPTIONS": "a shared empty value, never written",
  "src/window/editors/harness/main.tsx: log": "the editors' test page records what its editors did",
  "src/window/core/datefmt.ts: current": "the page's date format, as the user chose it (the rest pass a format in)",
};

describe("module state", () => {
  it("finds lets, vars and empty collections at the top of a module, and nothing else", () => {
    const text = [
      "let a = 1;",
      "export var b;",
      "const c = new Map<string, number>();",
      "export const d: WeakMap<object, X> = new WeakMap();",
      "const e: number[] = [];",
      "const f: readonly string[] = [];",
      'const g = new Set(["fixed"]);',
      "function h() {",
      "  let local = 0;",
      "  const list = new Map();",
      "}",
      "const i = { fetch };",
    ].join("\n");
    expect(moduleState(text).map((f) => f.name)).toEqual(["a", "b", "c", "d", "e"]);
  });

  it("keeps none outside the listed ones, and the list names only what is there", () => {
    const found = new Map<string, string>();
    for (const file of sources(join(root, "src"))) {
      const rel = relative(root, file).split(/[\\/]/).join("/");
      for (const f of moduleState(readFileSync(file, "utf8"))) found.set(`${rel}: ${f.name}`, f.what);
    }
    expect([...found].filter(([k]) => !(k in ALLOWED)).map(([k, what]) => `${k} (${what})`)).toEqual([]);
    expect(Object.keys(ALLOWED).filter((k) => !found.has(k))).toEqual([]);
  });
});
