/*
 * Runs the jobs on a fake clock to check when they fire and how their failures are reported, then
 * looks at a real handle to see that it doesn't hold the process open.
 */
import { DIVIDENDS_EVERY_MS, DIVIDENDS_FIRST_MS, SYNC_EVERY_MS, startTimers } from "./timers";

afterEach(() => vi.useRealTimers());

describe("process timers", () => {
  it("sync every minute, dividends 30 s after load and then hourly from load", () => {
    vi.useFakeTimers();
    const calls: string[] = [];
    const t = startTimers(
      { sync: () => calls.push(`sync@${Date.now() - t0}`), dividends: () => calls.push(`div@${Date.now() - t0}`) },
      () => {},
    );
    // The jobs read t0 only when they fire, so it may be set after startTimers: the fake clock
    // hasn't moved in between.
    const t0 = Date.now();
    vi.advanceTimersByTime(DIVIDENDS_EVERY_MS);
    t.stop();
    expect(calls.filter((c) => c.startsWith("sync"))).toHaveLength(DIVIDENDS_EVERY_MS / SYNC_EVERY_MS);
    expect(calls.filter((c) => c.startsWith("div"))).toEqual([`div@${DIVIDENDS_FIRST_MS}`, `div@${DIVIDENDS_EVERY_MS}`]);
    vi.advanceTimersByTime(DIVIDENDS_EVERY_MS);
    expect(calls.filter((c) => c.startsWith("div"))).toHaveLength(2);
  });

  it("hands failures of either job to the error callback and keeps running", async () => {
    vi.useFakeTimers();
    const errors: string[] = [];
    const t = startTimers(
      {
        sync: () => {
          throw new Error("offline");
        },
        dividends: () => Promise.reject(new Error("no key")),
      },
      (job, e) => errors.push(`${job}: ${(e as Error).message}`),
    );
    // The async variant lets the rejected promise reach its handler. Two minutes cover dividends
    // at 30 s and sync at 60 s and 120 s.
    await vi.advanceTimersByTimeAsync(2 * SYNC_EVERY_MS);
    t.stop();
    expect(errors).toEqual(["dividends: no key", "sync: offline", "sync: offline"]);
  });

  it("never keeps the process alive", () => {
    const spy = vi.spyOn(globalThis, "setInterval");
    const t = startTimers({ sync: () => {}, dividends: () => {} }, () => {});
    // The first interval startTimers creates is the sync one.
    const handle = spy.mock.results[0].value as NodeJS.Timeout;
    expect(handle.hasRef()).toBe(false);
    t.stop();
    spy.mockRestore();
  });
});
