/*
 * Checks the stamp text and the clock that issues it, with the wall clock replaced by a number the
 * test sets, so that expected milliseconds and counters can be worked out by hand. Stamps go into
 * `receive` or come out of `tick`, and are compared as text or through `parse` and `last`. Steps
 * within a test often share one clock, whose last stamp carries over, so their order matters. The
 * last suite builds its clocks from a database's stored state instead.
 */
import { Clock, clockFor, format, parse, MAX_COUNTER, MAX_DRIFT_MS } from "./hlc";
import { setState, deviceId } from "./state";
import { makePlainBooks } from "../../../test/books";

const DEV = "0123456789abcdef";

/** A clock on a hand-driven wall clock. */
function manual(start: number, last?: { ms: number; counter: number }) {
  // The reading sits in an object so that the clock's closure sees later changes: a test moves
  // time by assigning `wall.t`.
  const wall = { t: start };
  return { wall, clock: new Clock(DEV, last, () => wall.t) };
}

describe("stamp text", () => {
  it("formats and parses the documented example and counter edges", () => {
    // 36 is "10" in base 36, padded to "0010", while 35 is still the single digit "z".
    expect(format({ ms: 1700000000000, counter: 36, device: DEV })).toBe("1700000000000-0010-0123456789abcdef");
    expect(format({ ms: 5, counter: 35, device: "d" })).toBe("0000000000005-000z-d");
    expect(format({ ms: 1, counter: MAX_COUNTER, device: "d" })).toBe("0000000000001-zzzz-d");
    expect(parse("1700000000000-0010-0123456789abcdef")).toEqual({ ms: 1700000000000, counter: 36, device: DEV });
    expect(parse("0000000000005-000z-d").counter).toBe(35);
  });

  // The first four each break one part of the pattern: an empty device, 12 millisecond digits, a
  // three-digit counter, and an upper-case counter digit that `parseInt` alone would accept.
  it.each(["1700000000000-0010-", "170000000000-0010-dev", "1700000000000-001-dev", "1700000000000-00A0-dev", "", "x"])(
    "refuses %j",
    (text) => {
      expect(() => parse(text)).toThrow(`not a clock timestamp: ${text}`);
    },
  );

  it("orders as text by ms, then counter, then device", () => {
    const stamps = [
      format({ ms: 2, counter: 0, device: "a" }),
      format({ ms: 1, counter: 36, device: "a" }),
      format({ ms: 1, counter: 35, device: "b" }),
      format({ ms: 1, counter: 35, device: "a" }),
    ];
    // Sorting without a comparator compares plain text, so this relies on the zero padding:
    // counter 35 is "000z" and sorts before 36, "0010".
    expect([...stamps].sort()).toEqual([stamps[3], stamps[2], stamps[1], stamps[0]]);
  });
});

describe("Clock", () => {
  it("accepts letters and digits as a device ID and refuses anything else", () => {
    expect(() => new Clock("ABC123def")).not.toThrow();
    for (const bad of ["abc-def", "", "a b"]) expect(() => new Clock(bad)).toThrow("a device ID is letters and digits");
  });

  it("counts within one millisecond and keeps order when the wall clock jumps back", () => {
    const { wall, clock } = manual(1_000_000);
    const a = clock.tick();
    const b = clock.tick();
    expect([parse(a).counter, parse(b).counter]).toEqual([0, 1]);
    expect(b > a).toBe(true);
    // An hour back, the wall reading is below the last stamp, so ticks stay on 1,000,000 and count
    // on through 2, 3 and 4.
    wall.t -= 3_600_000;
    let prev = b;
    for (let i = 0; i < 3; i++) {
      const s = clock.tick();
      expect(parse(s).ms).toBe(1_000_000);
      expect(s > prev).toBe(true);
      prev = s;
    }
    wall.t = 1_000_001;
    expect(parse(clock.tick())).toEqual({ ms: 1_000_001, counter: 0, device: DEV });
  });

  it("receives a stamp from ahead so that the next tick is later", () => {
    const { clock } = manual(1_000_000);
    const remote = format({ ms: 1_000_000 + 600_000, counter: 4, device: "other" });
    clock.receive(remote);
    // Receiving already steps the counter from 4 to 5 and puts this device's ID on the result; the
    // tick below then gives 6, as the wall clock is still ten minutes behind.
    expect(clock.last).toEqual({ ms: 1_600_000, counter: 5, device: DEV });
    const next = clock.tick();
    expect(parse(next)).toEqual({ ms: 1_600_000, counter: 6, device: DEV });
    expect(next > remote).toBe(true);
  });

  it("chooses the counter by which of the three readings is largest", () => {
    // All equal: the larger counter + 1.
    const a = manual(500, { ms: 500, counter: 7 });
    a.clock.receive(format({ ms: 500, counter: 9, device: "x" }));
    expect(a.clock.last).toMatchObject({ ms: 500, counter: 10 });
    // Our last stamp ahead of both.
    const b = manual(400, { ms: 500, counter: 7 });
    // The remote counter of 30 plays no part because its millisecond is older; only our own 7 is
    // stepped.
    b.clock.receive(format({ ms: 450, counter: 30, device: "x" }));
    expect(b.clock.last).toMatchObject({ ms: 500, counter: 8 });
    // The wall clock ahead of both: the counter restarts.
    const c = manual(900, { ms: 500, counter: 7 });
    c.clock.receive(format({ ms: 600, counter: 3, device: "x" }));
    expect(c.clock.last).toMatchObject({ ms: 900, counter: 0 });
  });

  it("refuses stamps more than a day ahead, without moving", () => {
    const { clock } = manual(10_000_000);
    const before = clock.latest;
    // One millisecond over the limit is refused, yet the message says 24 because the hours are
    // rounded to the nearest whole number.
    expect(() => clock.receive(format({ ms: 10_000_000 + MAX_DRIFT_MS + 1, counter: 0, device: "x" }))).toThrow(
      "a change is stamped 24 hours in the future; check that device's clock",
    );
    expect(() => clock.receive(format({ ms: 10_000_000 + 90 * 3_600_000, counter: 0, device: "x" }))).toThrow(
      "a change is stamped 90 hours in the future; check that device's clock",
    );
    expect(clock.latest).toBe(before);
    // The limit itself is inclusive: exactly 24 hours ahead is accepted and moves the clock.
    clock.receive(format({ ms: 10_000_000 + MAX_DRIFT_MS, counter: 0, device: "x" }));
    expect(clock.last.ms).toBe(10_000_000 + MAX_DRIFT_MS);
    expect(() => clock.receive("garbage")).toThrow("not a clock timestamp: garbage");
  });

  it("overflows the counter with its message and keeps the last stamp", () => {
    const { clock } = manual(100, { ms: 100, counter: MAX_COUNTER - 1 });
    expect(clock.tick()).toBe(format({ ms: 100, counter: MAX_COUNTER, device: DEV }));
    // The overflow is thrown before `last` is assigned, so the clock still holds its final valid
    // stamp.
    expect(() => clock.tick()).toThrow("clock counter overflow (too many changes in one millisecond)");
    expect(clock.last.counter).toBe(MAX_COUNTER);
  });

  it("starts from zero and uses the wall clock first", () => {
    const { clock } = manual(42);
    expect(clock.latest).toBe(format({ ms: 0, counter: 0, device: DEV }));
    expect(clock.wall).toBe(42);
    expect(clock.tick()).toBe(format({ ms: 42, counter: 0, device: DEV }));
  });
});

describe("clockFor", () => {
  it("continues from the stored stamp under this device's ID", () => {
    const books = makePlainBooks();
    try {
      const db = books.db;
      const me = deviceId(db);
      expect(clockFor(db, () => 7).tick()).toBe(format({ ms: 7, counter: 0, device: me }));
      setState(db, "clock", format({ ms: 9_000, counter: 3, device: "someoneelse" }));
      // The wall reading of 8,000 is behind the stored 9,000, so the tick must continue from
      // stored counter 3 to 4; the stored stamp's device is dropped for our own.
      const clock = clockFor(db, () => 8_000);
      expect(clock.last).toEqual({ ms: 9_000, counter: 3, device: me });
      expect(clock.tick()).toBe(format({ ms: 9_000, counter: 4, device: me }));
    } finally {
      books.close();
    }
  });
});
