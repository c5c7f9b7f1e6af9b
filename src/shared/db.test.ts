/*
 * Runs withLargeCache on a real books connection and reads cache_size before, during and after the
 * call.
 */
import { makePlainBooks } from "../../test/books";
import { withLargeCache } from "./db";

describe("withLargeCache", () => {
  it("gives a bulk write a larger page cache and puts the connection's own back, after a failure too", () => {
    const books = makePlainBooks();
    try {
      const db = books.db;
      const size = () => db.pragma("cache_size", { simple: true }) as number;
      const own = size();
      expect(withLargeCache(db, () => size())).toBe(-32 * 1024);
      expect(size()).toBe(own);
      expect(() =>
        withLargeCache(db, () => {
          throw new Error("stop");
        }),
      ).toThrow("stop");
      expect(size()).toBe(own);
      // A connection given more already keeps it, in KiB or in pages.
      for (const more of [-262144, 100_000]) {
        // The first value is 256 MiB. SQLite pages are at least 512 bytes, so 100,000 pages also
        // exceed the 32 MiB threshold.
        db.pragma(`cache_size = ${more}`);
        expect(withLargeCache(db, () => size())).toBe(more);
        expect(size()).toBe(more);
      }
    } finally {
      books.close();
    }
  });
});
