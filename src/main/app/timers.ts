// The two process timers, started at load in every mode. Neither keeps the process alive: a
// command-line run exits when its output is written, whatever is scheduled.

export const SYNC_EVERY_MS = 60_000;
export const DIVIDENDS_FIRST_MS = 30_000;
export const DIVIDENDS_EVERY_MS = 3_600_000;

export interface TimerJobs {
  /** Every 60 s. */
  sync(): unknown;
  /** 30 s after load, and every hour from load. */
  dividends(): unknown;
}

export interface ProcessTimers {
  stop(): void;
}

/** Runs a job so that neither a throw nor a rejected promise escapes the timer. */
function runJob(job: () => unknown, onError: (e: unknown) => void): void {
  try {
    const r = job();
    if (r && typeof (r as Promise<unknown>).then === "function") (r as Promise<unknown>).then(undefined, onError);
  } catch (e) {
    onError(e);
  }
}

export function startTimers(jobs: TimerJobs, onError: (job: keyof TimerJobs, e: unknown) => void): ProcessTimers {
  const handles = [
    setInterval(() => runJob(() => jobs.sync(), (e) => onError("sync", e)), SYNC_EVERY_MS),
    setTimeout(() => runJob(() => jobs.dividends(), (e) => onError("dividends", e)), DIVIDENDS_FIRST_MS),
    setInterval(() => runJob(() => jobs.dividends(), (e) => onError("dividends", e)), DIVIDENDS_EVERY_MS),
  ];
  for (const h of handles) h.unref();
  return {
    stop() {
      for (const h of handles) clearTimeout(h);
    },
  };
}
