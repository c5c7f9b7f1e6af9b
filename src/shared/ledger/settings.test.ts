import Database from "better-sqlite3-multiple-ciphers";
import { initSchema } from "./schema";
import { getSetting, setSetting, today, r22, isZero, ZERO_THRESHOLD } from "./settings";

describe("settings", () => {
  it("reads the default for a missing key, the stored text otherwise, and upserts one row", () => {
    const db = new Database(":memory:");
    initSchema(db);
    expect(getSetting(db, "cash_floor")).toBe("");
    expect(getSetting(db, "cash_floor", "0")).toBe("0");
    setSetting(db, "cash_floor", "");
    expect(getSetting(db, "cash_floor", "0")).toBe("");
    setSetting(db, "cash_floor", "100");
    setSetting(db, "cash_floor", "250.5");
    expect(db.prepare("SELECT key, value FROM settings").all()).toEqual([{ key: "cash_floor", value: "250.5" }]);
  });
});

describe("r22", () => {
  it.each([
    [0.125, 0.13],
    [-0.125, -0.12],
    [1.005, 1],
    [2.675, 2.68],
    [-2.675, -2.67],
    [10.444999, 10.44],
    [-0.004, 0],
    [1234567.891, 1234567.89],
    [0.1 + 0.2, 0.3],
  ])("rounds %d to %d", (n, want) => {
    expect(r22(n)).toBe(want);
  });

  it("never returns a negative zero", () => {
    expect(Object.is(r22(-0.001), 0)).toBe(true);
  });

  it("treats amounts below half a cent as zero", () => {
    expect(ZERO_THRESHOLD).toBe(0.005);
    expect(isZero(0.0049)).toBe(true);
    expect(isZero(-0.0049)).toBe(true);
    expect(isZero(0.005)).toBe(false);
    expect(isZero(-0.01)).toBe(false);
  });
});

describe("today", () => {
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllEnvs();
  });

  it("is the local calendar date, even where UTC is still on the previous day", () => {
    vi.useFakeTimers();
    // 00:30 on 1 March in Bangkok (UTC+7) is still 28 February in UTC.
    vi.setSystemTime(new Date("2025-02-28T17:30:00Z"));
    vi.stubEnv("TZ", "Asia/Bangkok");
    expect(today()).toBe("2025-03-01");
    vi.stubEnv("TZ", "UTC");
    expect(today()).toBe("2025-02-28");
  });
});
