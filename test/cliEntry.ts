/**
 * The program as a user runs it, for command-line tests: bundled once per test file with esbuild and
 * run by `node` in a child process, with a temporary home folder of its own.
 *
 * Two entries:
 * - "test": the program behind a keychain switch. With OVELO_FAKE_KEYCHAIN=1 the keychain is a fake
 *   kept in the support folder (this machine has none), otherwise the program runs exactly as built.
 *   Its version label is the fixed "0.0.0 (abcdef1)", so output that names it can be compared.
 * - "as built": src/main/app/index.ts with this checkout's version label, the way the build bundles it.
 *
 * The child's environment keeps none of this process's OVELO_* variables: HOME and XDG_CONFIG_HOME are
 * the temporary home, the rate services refuse at once (a report then works from the stored rates),
 * and OVELO_DATA_DIR is `<home>/data` when asked for, unset otherwise.
 *
 * The "test" entry is handed to esbuild as text rather than as a file, so that importing this module
 * from a test never loads the program.
 */
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { build, type BuildOptions } from "esbuild";
import { VERSION_LABEL } from "../src/main/app/session/config";
import { requestSingleInstance } from "../src/main/host/lock";
import { tempDir } from "./books";

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, "..");

// The program started with the harness's start-up services (its keychain switch).
const TEST_ENTRY = 'import { testServices } from "./cliServices";\nimport { main } from "../src/main/app/root";\nmain(testServices());\n';

/** A rate service that refuses every connection at once. */
const REFUSED = "http://127.0.0.1:9";

export interface CliOptions {
  /** Names the bundle's folder and the temporary homes. */
  name: string;
  entry: "test" | "as built";
  /** A fresh home for every test (made before its own beforeEach, removed after), or one for the file. */
  home: "each" | "file";
  /** Make `<home>/data` and give it to the program as OVELO_DATA_DIR. */
  dataDir?: boolean;
}

export interface RunOptions {
  /** Added to the child's environment; undefined removes a variable. */
  env?: Record<string, string | undefined>;
  /** Standard input (`run` only; `runAsync`'s is closed). */
  input?: string;
  /** Another home folder than the harness's (HOME, XDG_CONFIG_HOME and the working folder). */
  home?: string;
}

export interface Ran {
  status: number | null;
  stdout: string;
  stderr: string;
}

export interface Cli {
  /** The bundled program (built in beforeAll). */
  readonly bundle: string;
  /** The current temporary home: HOME, the working folder, the parent of `data`. */
  readonly home: string;
  /** `<home>/data` (made only with `dataDir`). */
  readonly data: string;
  /** The child's environment. */
  env(o?: Pick<RunOptions, "env" | "home">): NodeJS.ProcessEnv;
  run(args: string[], o?: RunOptions): Ran;
  /** `run` without blocking this process's event loop (for tests that listen while the child runs). */
  runAsync(args: string[], o?: Omit<RunOptions, "input">): Promise<Ran>;
}

function buildOptions(entry: CliOptions["entry"]): BuildOptions {
  if (entry === "test") {
    return {
      stdin: { contents: TEST_ENTRY, resolveDir: here, sourcefile: "cliEntry.ts", loader: "ts" },
      define: { __OVELO_COMMIT__: JSON.stringify("abcdef1"), __OVELO_VERSION__: JSON.stringify("0.0.0") },
    };
  }
  return {
    entryPoints: [path.join(root, "src/main/app/index.ts")],
    define: {
      __OVELO_COMMIT__: JSON.stringify(VERSION_LABEL.slice(-8, -1)),
      __OVELO_VERSION__: JSON.stringify(VERSION_LABEL.split(" ")[0]),
    },
  };
}

/** Registers the hooks that build the program and make its temporary homes; call at a test file's top. */
export function cliHarness(o: CliOptions): Cli {
  // Inside the package so that its external packages resolve as they do for dist/main.js.
  const outDir = path.join(root, "node_modules", ".cache", `ovelo-${o.name}-test-${process.pid}`);
  const bundle = path.join(outDir, "main.js");
  let home = "";

  beforeAll(async () => {
    await build({
      ...buildOptions(o.entry),
      outfile: bundle,
      bundle: true,
      platform: "node",
      target: "node20",
      format: "esm",
      packages: "external",
      logLevel: "silent",
    });
  }, 60_000);
  afterAll(() => fs.rmSync(outDir, { recursive: true, force: true }));

  const makeHome = () => {
    home = tempDir(`ovelo-${o.name}-`);
    if (o.dataDir) fs.mkdirSync(path.join(home, "data"));
  };
  const removeHome = () => fs.rmSync(home, { recursive: true, force: true });
  if (o.home === "each") {
    beforeEach(makeHome);
    afterEach(removeHome);
  } else {
    beforeAll(makeHome);
    afterAll(removeHome);
  }

  const env = (r: Pick<RunOptions, "env" | "home"> = {}): NodeJS.ProcessEnv => {
    const h = r.home ?? home;
    const e: NodeJS.ProcessEnv = { ...process.env };
    for (const k of Object.keys(e)) if (k.startsWith("OVELO_")) delete e[k];
    Object.assign(e, {
      HOME: h,
      XDG_CONFIG_HOME: path.join(h, ".config"),
      OVELO_DATA_DIR: o.dataDir ? path.join(home, "data") : undefined,
      OVELO_FX_URL: REFUSED,
      OVELO_FXAPI_URL: REFUSED,
      ...r.env,
    });
    for (const [k, v] of Object.entries(e)) if (v === undefined) delete e[k];
    return e;
  };

  return {
    bundle,
    get home() {
      return home;
    },
    get data() {
      return path.join(home, "data");
    },
    env,
    run(args, r = {}) {
      const c = spawnSync(process.execPath, [bundle, ...args], {
        cwd: r.home ?? home,
        env: env(r),
        input: r.input ?? "",
        encoding: "utf8",
        timeout: 30000,
      });
      return { status: c.status, stdout: c.stdout, stderr: c.stderr };
    },
    runAsync(args, r = {}) {
      return new Promise((resolve) => {
        const child = spawn(process.execPath, [bundle, ...args], {
          cwd: r.home ?? home,
          env: env(r),
          stdio: ["ignore", "pipe", "pipe"],
        });
        let stdout = "";
        let stderr = "";
        child.stdout.on("data", (d) => (stdout += d));
        child.stderr.on("data", (d) => (stderr += d));
        child.on("close", (status) => resolve({ status, stdout, stderr }));
      });
    },
  };
}

/**
 * Runs a mode while a window application seems to be running (this test holds the single-instance
 * lock of `dataDir`), and returns the run with the argument lists the "window" heard.
 */
export async function whileWindowListens(dataDir: string, run: () => Ran | Promise<Ran>): Promise<{ ran: Ran; heard: string[][] }> {
  const heard: string[][] = [];
  const lock = await requestSingleInstance(dataDir, ["window"], (argv) => heard.push(argv));
  if (!lock.primary) throw new Error("another test holds the window lock of " + dataDir);
  try {
    return { ran: await run(), heard };
  } finally {
    await lock.release();
  }
}
