/*
 * Drives WindowActivity with a clock moved by hand, so the quiet period is tested to the
 * millisecond without waiting. Requests are served through it as the window's would be, answered,
 * pending or failing.
 */
import { describe, expect, it } from "vitest";
import { QUIET_AFTER_MS, WindowActivity } from "./activity";

describe("the window's activity", () => {
  it("is quiet only once the window has asked, no request is under way and none came or ended for a while", async () => {
    let now = 5_000;
    const activity = new WindowActivity(() => now);
    // However long the page takes to start, it is about to ask for its first screen.
    now += 10 * QUIET_AFTER_MS;
    expect(activity.quiet()).toBe(false);
    await activity.serve(async () => "the first screen");
    now += QUIET_AFTER_MS;
    expect(activity.quiet()).toBe(true);
    // Held open until answer() is called, so the request stays under way however far the clock
    // moves.
    let answer!: () => void;
    const served = activity.serve(() => new Promise<void>((resolve) => (answer = resolve)));
    now += 10 * QUIET_AFTER_MS;
    expect(activity.quiet()).toBe(false);
    answer();
    await served;
    // The wait counts from the answer, not from the start: 999 ms after it is too early, 1000 ms
    // is enough.
    now += QUIET_AFTER_MS - 1;
    expect(activity.quiet()).toBe(false);
    now += 1;
    expect(activity.quiet()).toBe(true);
  });

  it("a request that fails ends all the same, and its failure reaches the window", async () => {
    let now = 0;
    const activity = new WindowActivity(() => now);
    await expect(activity.serve(() => Promise.reject(new Error("no such books")))).rejects.toThrow("no such books");
    now += QUIET_AFTER_MS;
    expect(activity.quiet()).toBe(true);
  });
});
