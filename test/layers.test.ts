// The rooms of the code stay visible in the paths (src/README.md maps them): src/shared is plain logic on
// plain data, src/main the Node side, src/bridge and src/window the page. Every file, tests included,
// belongs to the innermost folder it sits in; each folder may load only the folders listed for it, and
// no chain of imports ever comes back to where it started.
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

const isTest = (file: string) => /\.test\.tsx?$/.test(file);

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (/\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
  }
  return out;
}

interface Import {
  spec: string;
  typeOnly: boolean;
}

/** Every module a file loads at run time or names for its types (`import`, `export … from`, `import()`). */
function importsOf(text: string): Import[] {
  const found: Import[] = [];
  const stmt = /^\s*(import|export)\s+(type\s+)?[^"';]*?from\s+["']([^"']+)["']/gms;
  for (const m of text.matchAll(stmt)) found.push({ spec: m[3]!, typeOnly: Boolean(m[2]) });
  for (const m of text.matchAll(/^\s*import\s+["']([^"']+)["']/gm)) found.push({ spec: m[1]!, typeOnly: false });
  for (const m of text.matchAll(/\bimport\(\s*["']([^"']+)["']\s*\)/g)) {
    // `import("x").T` in a type position loads nothing.
    const after = text.slice((m.index ?? 0) + m[0].length, (m.index ?? 0) + m[0].length + 1);
    found.push({ spec: m[1]!, typeOnly: after === "." });
  }
  return found;
}

/** The file a relative import names, or null when none exists (a script a test hands to a child, as text). */
function target(from: string, spec: string): string | null {
  const base = resolve(dirname(from), spec);
  for (const c of [base, `${base}.ts`, `${base}.tsx`, join(base, "index.ts"), join(base, "index.tsx")])
    if (existsSync(c) && statSync(c).isFile()) return c;
  return null;
}

/** A file's room: the innermost folder it sits in, from the repository root. */
const roomOf = (file: string) => relative(root, dirname(file)).split(/[\\/]/).join("/");

const SHARED = ["src/shared", "src/shared/ledger", "src/shared/sync"];
const APP = ["src/main/app", ...["cli", "session", "sync", "window"].map((d) => `src/main/app/${d}`)];
const MAIN = ["src/main", "src/main/host", ...APP, "src/main/planner"];
const WINDOW = [
  "src/window",
  ...["core", "controls", "charts", "host", "shell", "editors", "editors/harness", "dialogs"].map((d) => `src/window/${d}`),
  ...["accounts", "budget", "dividends", "networth", "overview", "planning", "savings", "spending", "transactions"].map((d) => `src/window/${d}`),
];

/** Every room of the sources, with the rooms its files may load (its own always). */
const ROOMS: Record<string, readonly string[]> = {
  // Plain logic: the ledger and sync build on the common modules; the bridge's declaration and the
  // views at the top of src/shared name the ledger's and sync's records.
  "src/shared": SHARED,
  "src/shared/ledger": ["src/shared"],
  "src/shared/sync": ["src/shared", "src/shared/ledger"],
  // The Node side: the platform layer knows only plain logic; the application (src/main/app) and
  // the planner build on the domain modules of src/main, which read the process configuration
  // (src/main/app/session/config).
  "src/main/host": ["src/shared", "src/shared/sync"],
  "src/main": ["src/main/host", "src/main/app/session", "src/main/planner", ...SHARED],
  // The application: the composition root at its top builds the application object from its rooms,
  // whose modules name that object; the session and the command line's output sit under the rest.
  "src/main/app": [...APP, "src/main", "src/main/host", ...SHARED],
  "src/main/app/session": ["src/main/app/cli", "src/main", "src/main/host", ...SHARED],
  "src/main/app/cli": ["src/main/app", "src/main/app/session", "src/main/app/window", "src/main", "src/main/host", ...SHARED],
  "src/main/app/window": ["src/main/app", "src/main/app/cli", "src/main/app/session", "src/main", "src/main/host", ...SHARED],
  "src/main/app/sync": ["src/main/app/cli", "src/main/app/session", "src/main/app/window", "src/main", "src/main/host", ...SHARED],
  "src/main/planner": ["src/main", ...SHARED],
  // The page: the bridge's page side, then the window's rooms.
  "src/bridge": SHARED,
  ...Object.fromEntries(WINDOW.map((w) => [w, [...WINDOW, "src/bridge", ...SHARED]])),
  // Test support: the program's Node side and the local services the tests start.
  test: [...MAIN, ...SHARED, "test/fixtures", "tools/sync-server"],
  "test/controlsHarness": [...WINDOW, "src/bridge", ...SHARED],
};

/** What a test may load besides its room's own rooms: the support, the fixtures, the program it drives. */
const TEST_EXTRA = ["test", "test/fixtures", "tools", "tools/sync-server", ...MAIN, ...SHARED];

/**
 * Import cycles not broken yet, each as its files in sorted order. The test fails as well when one of
 * these is gone, so that it leaves this list with it.
 */
const CYCLES_TO_BREAK: readonly (readonly string[])[] = [];

/** The strongly connected groups of two files or more (and files that import themselves). */
function cyclesOf(graph: Map<string, string[]>): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const found: string[][] = [];
  const visit = (v: string): void => {
    index.set(v, next);
    low.set(v, next++);
    stack.push(v);
    onStack.add(v);
    for (const w of graph.get(v) ?? []) {
      if (!index.has(w)) {
        visit(w);
        low.set(v, Math.min(low.get(v)!, low.get(w)!));
      } else if (onStack.has(w)) low.set(v, Math.min(low.get(v)!, index.get(w)!));
    }
    if (low.get(v) !== index.get(v)) return;
    const group: string[] = [];
    let w: string;
    do {
      w = stack.pop()!;
      onStack.delete(w);
      group.push(w);
    } while (w !== v);
    if (group.length > 1 || (graph.get(v) ?? []).includes(v)) found.push(group.sort());
  };
  for (const v of graph.keys()) if (!index.has(v)) visit(v);
  return found;
}

describe("layers", () => {
  const files = [...sources(join(root, "src")), ...sources(join(root, "test"))];
  const edges = new Map<string, { to: string; spec: string }[]>();
  for (const file of files) {
    const list: { to: string; spec: string }[] = [];
    for (const { spec } of importsOf(readFileSync(file, "utf8"))) {
      if (!spec.startsWith(".")) continue;
      const to = target(file, spec);
      if (to) list.push({ to, spec });
    }
    edges.set(file, list);
  }

  it("finds the sources and their tests", () => {
    expect(files.filter((f) => !isTest(f)).length).toBeGreaterThan(50);
    expect(files.filter(isTest).length).toBeGreaterThan(50);
  });

  it("puts every file in a known room and loads (types too) only the rooms its room may use", () => {
    const wrong: string[] = [];
    for (const file of files) {
      const room = roomOf(file);
      const where = relative(root, file);
      const may = ROOMS[room];
      if (!may) {
        wrong.push(`${where}: its folder ${room} is no room of the map`);
        continue;
      }
      const allowed = new Set([room, ...may, ...(isTest(file) ? TEST_EXTRA : [])]);
      for (const { to, spec } of edges.get(file)!) if (!allowed.has(roomOf(to))) wrong.push(`${where} -> ${spec}`);
    }
    expect(wrong).toEqual([]);
  });

  it("keeps platform modules out of the shared layer (but node:crypto) and Node out of the page", () => {
    const wrong: string[] = [];
    for (const file of files.filter((f) => !isTest(f))) {
      const room = roomOf(file);
      const where = relative(root, file);
      for (const { spec, typeOnly } of importsOf(readFileSync(file, "utf8"))) {
        if (spec.startsWith(".")) continue;
        if (room.startsWith("src/shared") && !typeOnly && spec !== "node:crypto") wrong.push(`${where} -> ${spec}`);
        else if ((room.startsWith("src/window") || room.startsWith("src/bridge")) && spec.startsWith("node:"))
          wrong.push(`${where} -> ${spec}`);
      }
    }
    expect(wrong).toEqual([]);
  });

  it("has no import cycle: no file reaches itself through its imports, types included", () => {
    const graph = new Map([...edges].map(([f, list]) => [relative(root, f), list.map((e) => relative(root, e.to))]));
    const known = new Set(CYCLES_TO_BREAK.map((c) => c.join("|")));
    const groups = cyclesOf(graph);
    const shown = (group: string[]) => {
      const inside = new Set(group);
      return group.map((f) => `${f} -> ${graph.get(f)!.filter((t) => inside.has(t)).join(", ")}`).join("\n");
    };
    expect(groups.filter((g) => !known.has(g.join("|"))).map(shown)).toEqual([]);
    const present = new Set(groups.map((g) => g.join("|")));
    expect([...known].filter((k) => !present.has(k))).toEqual([]);
  });
});
