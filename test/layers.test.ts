// The layers stay visible in the paths: src/shared is plain logic on plain data, src/main the Node side,
// src/bridge and src/window the page. Imports only ever point downward; this walks them all.
import { readdirSync, readFileSync, statSync } from "node:fs";
import { dirname, join, relative, resolve } from "node:path";
import { fileURLToPath } from "node:url";

const root = resolve(dirname(fileURLToPath(import.meta.url)), "..");

function sources(dir: string): string[] {
  const out: string[] = [];
  for (const name of readdirSync(dir)) {
    const full = join(dir, name);
    if (statSync(full).isDirectory()) out.push(...sources(full));
    else if (/\.tsx?$/.test(name) && !/\.test\.tsx?$/.test(name) && !name.endsWith(".d.ts")) out.push(full);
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

function layerOf(file: string): string {
  const rel = relative(join(root, "src"), file).split(/[\\/]/);
  return rel[0] === "main" && rel[1] === "host" ? "main" : rel[0]!;
}

/** Which layers each layer may load. */
const MAY_USE: Record<string, readonly string[]> = {
  shared: ["shared"],
  bridge: ["bridge", "shared"],
  window: ["window", "bridge", "shared"],
  main: ["main", "shared"],
};

describe("layers", () => {
  const files = ["shared", "bridge", "window", "main"].flatMap((l) => {
    try {
      return sources(join(root, "src", l));
    } catch {
      return [];
    }
  });

  it("finds the sources", () => {
    expect(files.length).toBeGreaterThan(50);
  });

  it("imports (types too) only point downward, and the shared layer loads no platform module but node:crypto", () => {
    const wrong: string[] = [];
    for (const file of files) {
      const from = layerOf(file);
      for (const { spec, typeOnly } of importsOf(readFileSync(file, "utf8"))) {
        const where = relative(root, file);
        if (spec.startsWith(".")) {
          const target = resolve(dirname(file), spec);
          const to = layerOf(target);
          if (!MAY_USE[from]!.includes(to)) wrong.push(`${where} -> ${spec}`);
        } else if (from === "shared" && !typeOnly && spec !== "node:crypto") {
          wrong.push(`${where} -> ${spec}`);
        } else if ((from === "window" || from === "bridge") && spec.startsWith("node:")) {
          wrong.push(`${where} -> ${spec}`);
        }
      }
    }
    expect(wrong).toEqual([]);
  });
});
