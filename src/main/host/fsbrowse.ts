// Host-only file-system calls behind the page-drawn file dialogs. They list and create folders;
// they never read or write file contents.
import { mkdirSync, readdirSync, statSync } from "node:fs";
import { homedir } from "node:os";
import { dirname, isAbsolute, resolve, sep } from "node:path";
import type { FsListing } from "../../shared/hostui";

export function expandHome(p: string): string {
  if (p === "~") return homedir();
  if (p.startsWith("~/") || p.startsWith("~\\")) return homedir() + p.slice(1);
  return p;
}

/** Lists a folder (the nearest existing one when the path does not exist or is a file). */
export function listFolder(path: string): FsListing {
  let dir = resolve(isAbsolute(expandHome(path)) ? expandHome(path) : homedir());
  for (;;) {
    try { if (statSync(dir).isDirectory()) break; } catch { /* go up */ }
    const up = dirname(dir);
    if (up === dir) break;
    dir = up;
  }
  let names: string[] = [];
  try { names = readdirSync(dir); } catch { names = []; }
  const entries = names
    .filter((n) => !n.startsWith("."))
    .map((name) => {
      let isDir = false;
      try { isDir = statSync(resolve(dir, name)).isDirectory(); } catch { /* broken link */ }
      return { name, dir: isDir };
    })
    .sort((a, b) => (a.dir === b.dir ? a.name.localeCompare(b.name) : a.dir ? -1 : 1));
  const parent = dirname(dir) === dir ? null : dirname(dir);
  return { path: dir, parent, entries, home: homedir(), sep };
}

export function pathExists(path: string): "file" | "dir" | null {
  try { return statSync(expandHome(path)).isDirectory() ? "dir" : "file"; } catch { return null; }
}

export function makeFolder(path: string): void {
  const p = expandHome(path);
  if (!isAbsolute(p)) throw new Error("enter the full path of a folder");
  mkdirSync(p, { recursive: true });
}
