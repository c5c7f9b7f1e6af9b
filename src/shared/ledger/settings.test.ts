/*
 * Checks settings storage against an in-memory SQLite database, and the ledger's date against a
 * faked clock and time zone, which are put back after each date test.
 */
import Database from "better-sqlite3-multiple-ciphers";
import { initSchema } from "./schema";
import { getSetting, setSetting, today } from "./settings";

describe("settings", () => {
  it("reads the default for a missing key, the stored text otherwise, and upserts one row", () => {
    const db = new Database(":memory:");
    initSchema(db);
    expect(getSetting(db, "cash_floor")).toBe("");
    expect(getSetting(db, "cash_floor", "0")).toBe("0");
    // An empty text is still a stored row, so the read below returns "" and not the default "0".
    setSetting(db, "cash_floor", "");
    expect(getSetting(db, "cash_floor", "0")).toBe("");
    setSetting(db, "cash_floor", "100");
    setSetting(db, "cash_floor", "250.5");
    expect(db.prepare("SELECT key, value FROM settings").all()).toEqual([{ key: "cash_floor", value: "250.5" }]);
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
    // The clock stays at the same instant; just the zone changes, so the date moves back a day.
    vi.stubEnv("TZ", "UTC");
    expect(today()).toBe("2025-02-28");
  });
});
