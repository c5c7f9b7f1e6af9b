import { makePlainBooks } from "../../test/books";
import { LARGEST_WRITE_CACHE_KIB, withLargeCache } from "./db";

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
        db.pragma(`cache_size = ${more}`);
        expect(withLargeCache(db, () => size())).toBe(more);
        expect(size()).toBe(more);
      }
    } finally {
      books.close();
    }
  });

  it("gives a write the cache it asks for, within its bounds, and puts the connection's own back", () => {
    const books = makePlainBooks();
    try {
      const db = books.db;
      const size = () => db.pragma("cache_size", { simple: true }) as number;
      const own = size();
      for (const [asked, given] of [
        [100_000, -100_000],
        [1_000, -32 * 1024],
        [10_000_000, -LARGEST_WRITE_CACHE_KIB],
        [50_000.5, -50_001],
      ]) {
        expect(withLargeCache(db, () => size(), asked)).toBe(given);
        expect(size()).toBe(own);
      }
      // A connection given more than asked keeps its own.
      db.pragma("cache_size = -200000");
      expect(withLargeCache(db, () => size(), 100_000)).toBe(-200_000);
      expect(size()).toBe(-200_000);
    } finally {
      books.close();
    }
  });
});
