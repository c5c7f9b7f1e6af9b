// Starting the browser's process before its driver has loaded. Loading the driver (some 7 MB of
// script) takes a quarter of a second even from its code cache, and the browser's own boot about as
// long again: started first, the browser boots while the driver loads. The process is started with
// exactly the command line the driver would give it; when the driver then asks for that process, it
// is handed the one already running. The driver's own switches are known here for one driver version:
// with any other, or when the driver asks for anything else, the browser is started by the driver
// as before, and a process started early that it did not take is ended first (one profile, one
// browser).
import type { ChildProcess, SpawnOptions } from "node:child_process";
import { mkdirSync } from "node:fs";
import { createRequire } from "node:module";
import { resolve } from "node:path";

const require = createRequire(import.meta.url);
// The module object itself (not an import's copy of its names): the driver calls `spawn` on it.
const childProcess = require("node:child_process") as typeof import("node:child_process");

/** The driver version whose own browser switches these are. */
export const SWITCHES_DRIVER_VERSION = "1.66.1";

/** The switches that driver version gives every Chromium it starts, in its order. */
const DRIVER_SWITCHES: readonly string[] = [
  "--disable-field-trial-config",
  "--disable-background-networking",
  "--disable-background-timer-throttling",
  "--disable-backgrounding-occluded-windows",
  "--disable-back-forward-cache",
  "--disable-breakpad",
  "--disable-component-extensions-with-background-pages",
  "--disable-component-update",
  "--no-default-browser-check",
  "--disable-default-apps",
  "--disable-dev-shm-usage",
  "--disable-edgeupdater",
  "--disable-extensions",
  "--disable-features=AvoidUnnecessaryBeforeUnloadCheckSync,DestroyProfileOnBrowserClose,HttpsUpgrades," +
    "HttpsFirstBalancedModeAutoEnable,LensOverlay,MediaRouter,PaintHolding,SuppressFullscreenFromUnfocusedView," +
    "ThirdPartyStoragePartitioning,AvoidCorsURLLoaderRestartOnRedirect,TcpPortRandomizationWin,OptimizationHints," +
    "NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,msForceBrowserSignIn,msEdgeUpdateLaunchServicesPreferredVersion",
  "--enable-features=CDPScreenshotNewSurface,SkipListAccountsWithoutGaiaCookies",
  "--allow-pre-commit-input",
  "--disable-hang-monitor",
  "--disable-ipc-flooding-protection",
  "--disable-popup-blocking",
  "--disable-prompt-on-repost",
  "--disable-renderer-backgrounding",
  "--disable-updater-scheduler",
  "--force-color-profile=srgb",
  "--metrics-recording-only",
  "--optimization-guide-performance-class=8",
  "--no-first-run",
  "--password-store=basic",
  "--use-mock-keychain",
  "--no-service-autorun",
  "--disable-search-engine-choice-screen",
  "--unsafely-disable-devtools-self-xss-warnings",
  "--enable-unsafe-swiftshader",
  "--edge-skip-compat-layer-relaunch",
  "--disable-stack-profiler",
  "--disable-infobars",
  "--disable-sync",
  "--do-not-de-elevate",
];

/** What the driver adds for a headless browser. */
const HEADLESS_SWITCHES: readonly string[] = [
  "--headless",
  "--hide-scrollbars",
  "--mute-audio",
  "--blink-settings=primaryHoverType=2,availableHoverTypes=2,primaryPointerType=4,availablePointerTypes=4",
];

/** The launch options the command line depends on. */
export interface CommandLineOptions {
  headless: boolean;
  chromiumSandbox?: boolean;
  args?: readonly string[];
  ignoreDefaultArgs?: boolean | readonly string[];
}

/**
 * The command line the driver of `SWITCHES_DRIVER_VERSION` gives the browser of a persistent context
 * on `profileDir` with these options; null where it can't be told here (every default dropped, or an
 * environment that changes the driver's switches).
 */
export function driverCommandLine(o: CommandLineOptions, profileDir: string, env: NodeJS.ProcessEnv = process.env): string[] | null {
  if (o.ignoreDefaultArgs === true) return null;
  if (env["PLAYWRIGHT_LEGACY_SCREENSHOT"] || env["PWDEBUG"]) return null;
  const list = [
    ...DRIVER_SWITCHES,
    ...(o.headless ? HEADLESS_SWITCHES : []),
    ...(o.chromiumSandbox === true ? [] : ["--no-sandbox"]),
    ...(o.args ?? []),
    `--user-data-dir=${resolve(profileDir)}`,
    "--remote-debugging-pipe",
    "about:blank",
  ];
  const dropped = Array.isArray(o.ignoreDefaultArgs) ? o.ignoreDefaultArgs : [];
  return list.filter((a) => !dropped.includes(a));
}

/** How the driver starts the browser: its own process group, and the pipes of its protocol. */
function spawnOptions(env: NodeJS.ProcessEnv): SpawnOptions {
  return { detached: process.platform !== "win32", env, stdio: ["ignore", "pipe", "pipe", "pipe", "pipe"] };
}

function sameList(a: readonly unknown[] | undefined, b: readonly unknown[]): boolean {
  return Array.isArray(a) && a.length === b.length && a.every((x, i) => x === b[i]);
}

function sameEnv(a: NodeJS.ProcessEnv | undefined, b: NodeJS.ProcessEnv): boolean {
  if (a === b) return true;
  if (!a) return false;
  const keys = Object.keys(a);
  return keys.length === Object.keys(b).length && keys.every((k) => a[k] === b[k]);
}

/** Whether the driver asks for the process as it was started. */
function asStarted(opts: SpawnOptions | undefined, env: NodeJS.ProcessEnv): boolean {
  if (!opts || opts.cwd !== undefined || opts.shell) return false;
  const want = spawnOptions(env);
  return Boolean(opts.detached) === Boolean(want.detached) && sameList(opts.stdio as unknown[] | undefined, want.stdio as unknown[]) && sameEnv(opts.env, env);
}

/** A browser process started before its driver. */
export interface EarlyBrowser {
  readonly child: ChildProcess;
  /** Whether the driver took the process. */
  readonly taken: boolean;
  /**
   * Runs the driver's launch: its start of this very command line is answered with the process
   * already running. Any other start of the same program fails the launch, once this process is
   * ended: the caller then launches again without it.
   */
  handOver<T>(launch: () => Promise<T>): Promise<T>;
  /** Ends the process unless the driver took it, and waits until it is gone. */
  stop(): Promise<void>;
}

/** Raised inside the driver's launch when it asked for another browser than the one started early. */
export class NotStartedEarly extends Error {
  constructor() {
    super("the browser started early is not the one the driver asked for");
  }
}

function running(child: ChildProcess): boolean {
  return child.exitCode === null && child.signalCode === null;
}

/**
 * Starts `command` with `args` as the driver would; null when the process could not be started (the
 * driver then starts it itself, and reports what goes wrong). The profile folder is made first, owner
 * only, as the driver makes it.
 */
export function startEarly(command: string, args: readonly string[], profileDir: string, env: NodeJS.ProcessEnv = process.env): EarlyBrowser | null {
  let child: ChildProcess;
  try {
    mkdirSync(profileDir, { recursive: true, mode: 0o700 });
    child = childProcess.spawn(command, [...args], spawnOptions(env));
  } catch {
    return null;
  }
  // Nothing reads its output yet: the driver does once it takes the process.
  child.on("error", () => {});
  if (child.pid === undefined) return null;
  const exited = new Promise<void>((done) => {
    if (!running(child)) done();
    else child.once("exit", () => done());
  });
  let taken = false;
  const stop = async (): Promise<void> => {
    if (taken) return;
    if (running(child)) {
      try {
        if (process.platform !== "win32") process.kill(-child.pid!, "SIGKILL");
        else child.kill("SIGKILL");
      } catch {
        child.kill("SIGKILL");
      }
    }
    await exited;
  };
  return {
    child,
    get taken() { return taken; },
    stop,
    async handOver<T>(launch: () => Promise<T>): Promise<T> {
      const original = childProcess.spawn;
      let mismatch = false;
      const answer = function (this: unknown, file: string, argv?: readonly string[], opts?: SpawnOptions): ChildProcess {
        // Another program, or the browser once this process is taken or gone: started as usual.
        if (file !== command || taken || mismatch || !running(child)) return (original as (...a: unknown[]) => ChildProcess).apply(this, [file, argv, opts]);
        if (sameList(argv, args) && asStarted(opts, env)) {
          taken = true;
          childProcess.spawn = original;
          return child;
        }
        mismatch = true;
        throw new NotStartedEarly();
      } as typeof childProcess.spawn;
      childProcess.spawn = answer;
      try {
        return await launch();
      } catch (e) {
        if (mismatch) {
          await stop();
          throw new NotStartedEarly();
        }
        throw e;
      } finally {
        if (childProcess.spawn === answer) childProcess.spawn = original;
      }
    },
  };
}
