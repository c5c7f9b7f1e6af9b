// The window's read replies kept while the books stay as they were: a tab shown again asks the
// same questions, and while nothing was written the answers are the ones already sent.
//
// A reply is kept under the books' revision (`booksRevision`): other connections' commits, this
// connection's writes to any table a read may look at (rolled-back ones included) and the local
// date the views read as today. A sync round that only uploads writes its own bookkeeping alone
// and keeps the replies; any other write, on any connection, starts them over. A reply computed
// inside an open transaction, or whose computation itself changed the books, is sent but not kept.
import type { Db } from "../../shared/db";
import { booksRevision } from "../../shared/ledger/revision";

interface Kept {
  revision: string;
  replies: Map<string, unknown>;
}

/** At most this many replies are kept for one revision; the oldest go first. */
const MOST_KEPT = 64;

export class ReplyCache {
  /** Per connection: a replaced connection never sees another's replies nor is kept alive by them. */
  private readonly books = new WeakMap<Db, Kept>();
  hits = 0;
  misses = 0;

  constructor(private readonly most = MOST_KEPT) {}

  private kept(db: Db): Kept {
    let k = this.books.get(db);
    if (!k) {
      k = { revision: "", replies: new Map() };
      this.books.set(db, k);
    }
    return k;
  }

  /** The books' revision as this connection sees it now. */
  revision(db: Db): string {
    return booksRevision(db);
  }

  /** The kept reply of `op` with `args` at the books' current revision, or undefined; computes nothing. */
  peek(db: Db, op: string, args: readonly unknown[]): unknown {
    if (!db.open || db.inTransaction) return undefined;
    const k = this.books.get(db);
    if (!k || k.revision !== this.revision(db)) return undefined;
    const key = replyKey(op, args);
    if (key === null || !k.replies.has(key)) return undefined;
    this.hits++;
    return k.replies.get(key);
  }

  /**
   * The reply of `op` with `args` at the books' current revision: the kept one, or `compute`'s
   * (kept when nothing changed while it ran). Only synchronous reads of the books belong here.
   */
  reply<T>(db: Db, op: string, args: readonly unknown[], compute: () => T): T {
    if (!db.open || db.inTransaction) return compute();
    const k = this.kept(db);
    const before = this.revision(db);
    if (k.revision !== before) {
      k.revision = before;
      k.replies.clear();
    }
    const key = replyKey(op, args);
    if (key === null) return compute();
    if (k.replies.has(key)) {
      this.hits++;
      return k.replies.get(key) as T;
    }
    this.misses++;
    const value = compute();
    if (value instanceof Promise || db.inTransaction || this.revision(db) !== before) return value;
    if (k.replies.size >= this.most) k.replies.delete(k.replies.keys().next().value as string);
    k.replies.set(key, value);
    return value;
  }
}

/** The key a reply is kept under, or null for arguments JSON can't carry. */
function replyKey(op: string, args: readonly unknown[]): string | null {
  try {
    return `${op}:${JSON.stringify(args)}`;
  } catch {
    return null;
  }
}
