/*
 * Checks that the native SQLite driver loads and answers a query in memory.
 */
import Database from "better-sqlite3-multiple-ciphers";

describe("toolchain", () => {
  it("opens an in-memory SQLCipher connection", () => {
    const db = new Database(":memory:");
    expect(db.prepare("select 1 as one").get()).toEqual({ one: 1 });
    db.close();
  });
});
