/*
 * These tests seal lists of operations into signed, encrypted batches, check and open them against
 * a membership state, and cut long lists into batches. A test that needs membership builds its own
 * books, and adding or removing a device changes the state in them, so when a batch's arguments
 * are gathered decides which log position it claims. Input usually runs from the argument helper
 * through makeBatch, often a JSON copy standing for the wire, to checkBatch or openBatch. Headers
 * or bodies that makeBatch wouldn't produce are signed by hand instead. The cutting tests need no
 * books, only operations of known count, row and byte size.
 */
import { randomBytes } from "node:crypto";
import {
  batchHash,
  BYTES_PER_BATCH,
  checkBatch,
  chunkOps,
  chunkOpTexts,
  makeBatch,
  openBatch,
  OPS_PER_BATCH,
  type Batch,
  type MakeBatchArgs,
  type SyncOp,
} from "./batches";
import { canonical, decryptData, encryptData, hashOf, sign, unb64u } from "./synccrypto";
import { addDevice, makeBooks, removeDevice, type TestBooks, type TestDevice } from "../../../test/syncbooks";

/**
 * A JSON round trip gives what a receiver would parse: fields set to undefined disappear and -0
 * turns into 0. It also makes a deep copy, so a test can alter the result without touching the
 * original.
 */
const clone = <T>(v: T): T => JSON.parse(JSON.stringify(v));

/**
 * The index drives the timestamp, uid and value together, so op(1, "d") has hlc
 * "1700000000001-0000-d" and uid "u1". Different indexes therefore mean different rows unless
 * extra sets the uid. The umbrella takes three bytes in UTF-8, which keeps byte counts and string
 * lengths apart.
 */
function op(i: number, device: string, extra: Partial<SyncOp> = {}): SyncOp {
  return { hlc: `${String(1700000000000 + i).padStart(13, "0")}-0000-${device}`, tbl: "accounts", uid: `u${i}`, col: "name", value: `Account ${i} ☂`, device, ...extra };
}

/**
 * Reads the log position and head from t.state at the moment of the call, so call it after the
 * membership changes the batch should know about, or pass an earlier position in more.
 */
function args(t: TestBooks, d: TestDevice, more: Partial<MakeBatchArgs> = {}): MakeBatchArgs {
  // Settled before the object is built so that the default key belongs to an overridden epoch too.
  // A key given in more still wins, because more is spread last.
  const epoch = more.epoch ?? t.state.epoch;
  return {
    books: t.books,
    device: d.id,
    counter: 1,
    prev: "",
    epoch,
    log_seq: t.state.seq,
    log_head: t.state.head,
    key: t.keys.get(epoch)!,
    signPriv: d.sign.priv,
    ops: [op(1, d.id), op(2, d.id, { col: "_postings", value: [{ amount: 1.25, account: "a" }] })],
    ...more,
  };
}

/** A batch assembled by hand, so that any header or body can be signed validly. */
function craft(t: TestBooks, d: TestDevice, header: Record<string, unknown>, body: unknown, key = t.keys.get(0)!): Batch {
  // encryptData makes a new salt and nonce, so any that came with a copied header must go before
  // the header is bound to the ciphertext.
  const { salt: _s, nonce: _n, ...rest } = header;
  // The header without salt and nonce, plus a kind that never appears in the header itself, is
  // bound to the ciphertext. Opening must rebuild exactly this text or decryption fails.
  const box = encryptData(key, Buffer.from(JSON.stringify(body)), canonical({ ...rest, kind: "ombrel/v1 batch" }));
  const full = { ...rest, salt: box.salt, nonce: box.nonce } as Batch["header"];
  // The signature covers the complete header, with salt and nonce, and the hash of the ciphertext
  // rather than the ciphertext itself.
  return { header: full, ct: box.ct, sig: sign(d.sign.priv, { header: full, ct_hash: hashOf(box.ct) }) };
}

describe("making and opening a batch", () => {
  it("round-trips the operations and lays out the header", () => {
    const t = makeBooks();
    const a = args(t, t.creator);
    const batch = makeBatch(a);
    expect(Object.keys(batch)).toEqual(["header", "ct", "sig"]);
    expect(Object.keys(batch.header)).toEqual(["v", "books", "device", "counter", "prev", "epoch", "log_seq", "log_head", "alg", "salt", "nonce"]);
    expect(batch.header).toMatchObject({ v: 2, alg: "hkdf256-aes256gcm", counter: 1, prev: "", epoch: 0, log_seq: 0, log_head: t.state.head });
    // Unpadded base64url lengths: 32 bytes of salt give 43 characters, 12 of nonce give 16, and 64
    // of signature give 86.
    expect([batch.header.salt.length, batch.header.nonce.length, batch.sig.length]).toEqual([43, 16, 86]);
    const wire = clone(batch);
    expect(() => checkBatch(t.state, wire)).not.toThrow();
    expect(openBatch(t.state, wire, t.keys)).toEqual(a.ops);
    // Keys may come as a Map or as a plain object indexed by epoch.
    expect(openBatch(t.state, wire, { 0: t.keys.get(0)! })).toEqual(a.ops);
    // The body is compact JSON of the author and the operations.
    const again = makeBatch(a);
    // Equal arguments still give another ciphertext, since salt and nonce are fresh for each
    // batch.
    expect(again.ct).not.toBe(batch.ct);
    // The extra 16 bytes are the GCM tag; the body is neither padded nor compressed.
    expect(unb64u(batch.ct).length).toBe(Buffer.byteLength(JSON.stringify({ device: t.creator.id, ops: a.ops })) + 16);
  });

  it("seals the same body from the operations' texts that cutting the batches made", () => {
    const t = makeBooks();
    const d = t.creator;
    // Values whose JSON text is easy to get wrong when pieces are joined: escapes, a lone
    // surrogate, -0 (written as 0), 1e21 (written as 1e+21) and null. Eight separate rows with a
    // limit of 3 give batches of 3, 3 and 2.
    const ops = [
      op(1, d.id, { value: 'quote " back \\ nl \n ☂ \ud800' }),
      op(2, d.id, { col: "_postings", value: [{ amount: -0, account: "a" }, { amount: 1e21 }] }),
      op(3, d.id, { value: null }),
      ...Array.from({ length: 5 }, (_, i) => op(10 + i, d.id)),
    ];
    const chunks = chunkOpTexts(ops, 3);
    expect(chunks.map((c) => c.ops)).toEqual(chunkOps(ops, 3));
    for (const c of chunks) {
      const batch = makeBatch(args(t, d, { ops: c.ops, texts: c.texts }));
      const { salt: _s, nonce: _n, ...rest } = batch.header;
      // Decrypts directly instead of through openBatch, because parsing would hide a difference in
      // the text, and the text is what has to match.
      const body = decryptData(t.keys.get(0)!, { salt: batch.header.salt, nonce: batch.header.nonce, ct: batch.ct }, canonical({ ...rest, kind: "ombrel/v1 batch" }));
      expect(body.toString("utf8")).toBe(JSON.stringify({ device: d.id, ops: c.ops }));
      // The expected side is cloned as well: -0 comes back as 0, and toEqual tells the two apart.
      expect(openBatch(t.state, clone(batch), t.keys)).toEqual(clone(c.ops));
    }
  });

  it("chains batches through their hashes", () => {
    const t = makeBooks();
    const first = makeBatch(args(t, t.creator));
    const second = makeBatch(args(t, t.creator, { counter: 2, prev: batchHash(first) }));
    expect(batchHash(first)).toMatch(/^[0-9a-f]{64}$/);
    expect(batchHash(clone(first))).toBe(batchHash(first));
    expect(second.header.prev).toBe(hashOf(first));
    // Only the signature is swapped, for one from another valid batch. The hash must change, so
    // the chain pins signatures as well as headers and contents.
    const altered = clone(first);
    altered.sig = makeBatch(args(t, t.creator)).sig;
    expect(batchHash(altered)).not.toBe(second.header.prev);
  });

  it("opens batches of a later epoch and from other members", () => {
    const t = makeBooks({ commit: true });
    const user = addDevice(t, t.creator.id);
    const gone = addDevice(t, t.creator.id);
    // The removal moves the books to epoch 1, so batches made by default from here on use that
    // epoch's key.
    removeDevice(t, t.creator.id, gone.id);
    const b = makeBatch(args(t, user));
    expect(b.header.epoch).toBe(1);
    expect(openBatch(t.state, b, t.keys)).toHaveLength(2);
    expect(() => openBatch(t.state, b, new Map([[0, t.keys.get(0)!]]))).toThrow("no books key for epoch 1");
    // Made under an older log position and epoch: still fine.
    const old = makeBatch(args(t, user, { epoch: 0, log_seq: 1, log_head: t.state.hashes[1] }));
    expect(openBatch(t.state, old, t.keys)).toHaveLength(2);
  });
});

describe("refusals", () => {
  it("refuses altered batches through the signature", () => {
    const t = makeBooks();
    const batch = makeBatch(args(t, t.creator));
    // Each change leaves the signature not matching its batch, and all must end in the same
    // message. That includes an unknown extra field, a malformed signature and a ciphertext that
    // isn't a string, which must not surface as type errors.
    const changes: ((b: any) => void)[] = [
      (b) => (b.header.alg = "other"),
      (b) => (b.header.counter = 2),
      (b) => (b.header.prev = "0".repeat(64)),
      (b) => (b.header.salt = randomBytes(32).toString("base64url")),
      (b) => (b.header.nonce = randomBytes(12).toString("base64url")),
      (b) => (b.header.extra = 1),
      (b) => {
        const ct = unb64u(b.ct);
        // Flips one bit and keeps the length, so only the content differs.
        ct[3] ^= 1;
        b.ct = ct.toString("base64url");
      },
      (b) => (b.sig = sign(addDevice(t, t.creator.id).sign.priv, { header: b.header, ct_hash: hashOf(b.ct) })),
      (b) => (b.sig = "x"),
      (b) => (b.ct = 5),
    ];
    for (const change of changes) {
      // A new copy per change, so that each alteration is judged alone.
      const b = clone(batch);
      change(b);
      expect(() => checkBatch(t.state, b)).toThrow("bad signature on a batch");
      expect(() => openBatch(t.state, b, t.keys)).toThrow("bad signature on a batch");
    }
  });

  it("judges the header against the membership state, in order", () => {
    const t = makeBooks();
    const admin = t.creator;
    const user = addDevice(t, admin.id);
    // Carries the creator's real keys under an id that was never added, so the refusal comes from
    // the id and not from a lack of valid keys.
    const stranger = { id: "0123456789abcdef", sign: admin.sign, enc: admin.enc, name: "x" };
    // One device was added to new books, so the log stands at entry 1 and epoch 0. Entry 2 and
    // epoch 1 are therefore unseen, entry 0 predates the user, and the head of entry 0 contradicts
    // a batch claiming entry 1.
    const cases: [Batch, string][] = [
      [makeBatch(args(t, admin, { books: "0".repeat(32) })), "batch for other books"],
      [craft(t, admin, { ...makeBatch(args(t, admin)).header, v: 3 }, { device: admin.id, ops: [] }), "batch for other books"],
      [craft(t, admin, { ...makeBatch(args(t, admin)).header, log_head: undefined }, { device: admin.id, ops: [] }), "batch without the membership entry it was made under"],
      [makeBatch(args(t, stranger)), "changes from a device that isn't a member"],
      [makeBatch(args(t, user, { log_seq: 0, log_head: t.state.hashes[0] })), "changes from a device that wasn't a member then"],
      [makeBatch(args(t, admin, { log_seq: 2, log_head: "f".repeat(64) })), "batch made under a log this side hasn't seen"],
      [makeBatch(args(t, admin, { epoch: 1, key: randomBytes(32) })), "batch made under a log this side hasn't seen"],
      [makeBatch(args(t, admin, { log_head: t.state.hashes[0] })), "its author was shown a different membership history (the server may be showing devices different logs)"],
    ];
    // Cloning drops the undefined log_head, so that batch arrives without the field. The second
    // argument to expect labels a failure with the case it belongs to.
    for (const [batch, message] of cases) expect(() => checkBatch(t.state, clone(batch)), message).toThrow(message);
    expect(() => checkBatch(t.state, null as unknown as Batch)).toThrow("batch for other books");
  });

  it("takes version-1 headers without a log head", () => {
    const t = makeBooks();
    // Turns a current header into a version-1 one by removing log_head and overriding v; craft
    // then seals and signs it again.
    const { log_head: _h, ...v1 } = { ...makeBatch(args(t, t.creator)).header, v: 1 };
    const ops = [op(1, t.creator.id)];
    const b = craft(t, t.creator, v1, { device: t.creator.id, ops });
    expect(b.header).not.toHaveProperty("log_head");
    expect(openBatch(t.state, clone(b), t.keys)).toEqual(ops);
    // A version-1 header that does name a head must name the right one.
    const wrong = craft(t, t.creator, { ...v1, log_head: "0".repeat(64) }, { device: t.creator.id, ops });
    expect(() => checkBatch(t.state, wrong)).toThrow("its author was shown a different membership history");
  });

  it("takes a removed device's batches only up to its last counter and before its removal", () => {
    const t = makeBooks();
    const leaving = addDevice(t, t.creator.id);
    // Must be captured here, while the device is a member and before the log moves on; the batches
    // built after its removal claim this position.
    const before = { log_seq: t.state.seq, log_head: t.state.head, epoch: 0 };
    const other = addDevice(t, t.creator.id);
    // The 5 is the last counter accepted, inclusive: counter 5 opens below and counter 6 is
    // refused, though both claim the same earlier log position.
    removeDevice(t, t.creator.id, leaving.id, 5);
    removeDevice(t, t.creator.id, other.id);
    expect(() => openBatch(t.state, makeBatch(args(t, leaving, { ...before, counter: 5, key: t.keys.get(0)! })), t.keys)).not.toThrow();
    expect(() => checkBatch(t.state, makeBatch(args(t, leaving, { ...before, counter: 6, key: t.keys.get(0)! })))).toThrow(
      "changes from a device after it was removed",
    );
    // Made after it was removed: not a member then.
    expect(() => checkBatch(t.state, makeBatch(args(t, leaving, { counter: 1 })))).toThrow("changes from a device that wasn't a member then");
    // Removed without a last counter: every batch made while a member is taken.
    const late = makeBatch(args(t, other, { log_seq: 2, log_head: t.state.hashes[2], epoch: 0, counter: 999, key: t.keys.get(0)! }));
    expect(() => checkBatch(t.state, late)).not.toThrow();
  });

  it("refuses a body whose author differs from the header, or a box under the wrong key", () => {
    const t = makeBooks();
    const user = addDevice(t, t.creator.id);
    const header = makeBatch(args(t, t.creator)).header as unknown as Record<string, unknown>;
    const forged = craft(t, t.creator, header, { device: user.id, ops: [op(1, user.id)] });
    // checkBatch looks at the header and signature without decrypting, so a wrong author inside
    // the body shows only in openBatch. The same holds for the wrong key below.
    expect(() => checkBatch(t.state, forged)).not.toThrow();
    expect(() => openBatch(t.state, forged, t.keys)).toThrow("the batch's author doesn't match its header");
    // A body that is an array has no device field, and gets the same refusal as a wrong one.
    expect(() => openBatch(t.state, craft(t, t.creator, header, ["x"]), t.keys)).toThrow("the batch's author doesn't match its header");
    const wrongKey = makeBatch(args(t, t.creator, { key: randomBytes(32) }));
    expect(() => checkBatch(t.state, wrongKey)).not.toThrow();
    expect(() => openBatch(t.state, wrongKey, t.keys)).toThrow();
  });
});

describe("chunkOps", () => {
  it("cuts at the count limit and keeps the order", () => {
    const ops = Array.from({ length: 2001 }, (_, i) => op(i, "d"));
    const parts = chunkOps(ops);
    expect(parts.map((p) => p.length)).toEqual([OPS_PER_BATCH, 1]);
    expect(parts.flat()).toEqual(ops);
    // No operations means no batches, not one empty batch.
    expect(chunkOps([])).toEqual([]);
    expect(chunkOps(ops.slice(0, 5), 2).map((p) => p.length)).toEqual([2, 2, 1]);
  });

  // Pads value with one-byte letters until the operation's JSON is exactly length bytes. The
  // length must be at least that of the unpadded JSON, since repeat throws on a negative count,
  // and extra must not set value, because the padding is measured with it empty.
  function sized(length: number, extra: Partial<SyncOp> = {}): SyncOp {
    const base = { ...op(0, "d"), value: "", ...extra };
    const pad = length - Buffer.byteLength(JSON.stringify(base));
    return { ...base, value: "a".repeat(pad) };
  }

  it("starts a new batch before the byte budget is passed", () => {
    expect(BYTES_PER_BATCH).toBe(1_120_904);
    // 64 + (n + 1) per change: changes of 600,000 bytes go one per batch.
    const big = sized(600_000);
    expect(Buffer.byteLength(JSON.stringify(big))).toBe(600_000);
    expect(chunkOps([big, big, big]).map((p) => p.length)).toEqual([1, 1, 1]);
    const half = sized(560_419); // 64 + 2 × 560,420 = 1,120,904: exactly full
    expect(chunkOps([half, half, op(1, "d")]).map((p) => p.length)).toEqual([2, 1]);
    // One byte more per change makes 64 + 2 × 560,421 = 1,120,906, two over the budget, so the
    // pair is split.
    const over = sized(560_420);
    expect(chunkOps([over, over]).map((p) => p.length)).toEqual([1, 1]);
    // The count limit of 10 is out of reach here, so the byte limit decides: it has room for one
    // of these changes but not for two.
    expect(chunkOps([op(1, "d"), op(2, "d")], 10, 64 + 2 * (JSON.stringify(op(1, "d")).length + 1) - 1).map((p) => p.length)).toEqual([1, 1]);
  });

  it("refuses one change that can never fit, naming where it is", () => {
    // The largest change that fits alone: 64 + 1,120,839 + 1 = 1,120,904. One byte more throws for
    // the whole call, even when an earlier change would have fitted.
    expect(chunkOps([sized(1_120_839)])).toHaveLength(1);
    expect(() => chunkOps([op(1, "d"), sized(1_120_840, { tbl: "transactions", col: "memo" })])).toThrow(
      "a change is too large to sync (1121 KB in transactions, memo); shorten that record and save it again",
    );
    // Emptying both names after sizing takes off 12 bytes, and 1,499,988 still shows as 1500 KB.
    // With no table or column to name, the message falls back to "a record".
    const nameless = { ...sized(1_500_000), tbl: "", col: "" };
    expect(() => chunkOps([nameless])).toThrow("a change is too large to sync (1500 KB in a record); shorten that record");
    const settings = sized(2_000_000, { tbl: "settings", col: "" });
    expect(() => chunkOps([settings])).toThrow("(2000 KB in settings);");
  });
});

describe("chunkOps keeps a row together", () => {
  // Builds one row's run: neighbouring operations with the same table and uid, differing in column
  // and with rising timestamps.
  const row = (uid: string, cols: number, start: number): SyncOp[] =>
    Array.from({ length: cols }, (_, i) => op(start + i, "d", { tbl: "transactions", uid, col: `c${i}` }));

  it("cuts only between rows, unless one row's run is larger than a batch", () => {
    const ops = [...row("a", 3, 0), ...row("b", 3, 10), ...row("c", 3, 20)];
    // A limit of 4 would cut row b after its first op; the cut moves to the row's start.
    expect(chunkOps(ops, 4).map((p) => p.map((o) => o.uid).join(""))).toEqual(["aaa", "bbb", "ccc"]);
    // Rows a and b fill the limit of 6 exactly, so the cut already falls between rows and nothing
    // moves.
    expect(chunkOps(ops, 6).map((p) => p.map((o) => o.uid).join(""))).toEqual(["aaabbb", "ccc"]);
    // A run longer than a batch is cut at the limit, nothing lost or reordered.
    const long = [...row("a", 2, 0), ...row("b", 5, 10)];
    // The limit falls inside row b, so the first batch ends at b's start with two operations. The
    // next batch begins with b and has no earlier row start to fall back to, so it is cut at 3 and
    // leaves 2.
    const parts = chunkOps(long, 3);
    expect(parts.map((p) => p.map((o) => o.uid).join(""))).toEqual(["aa", "bbb", "bb"]);
    expect(parts.flat()).toEqual(long);
    // The same row later on, after another row, is a run of its own.
    const back = [...row("a", 2, 0), ...row("b", 2, 10), ...row("a", 2, 20)];
    // Gathering both runs of row a would change the order, so each is kept whole where it stands.
    expect(chunkOps(back, 3).map((p) => p.map((o) => o.uid).join(""))).toEqual(["aa", "bb", "aa"]);
  });

  it("keeps a row together under the byte limit too", () => {
    const ops = [...row("a", 2, 0), ...row("b", 2, 10)];
    // The added byte is the one the budget counts per change on top of its JSON.
    const one = Buffer.byteLength(JSON.stringify(ops[0])) + 1;
    // A count limit of 100 can't be reached by four operations, so only the byte limit can cause
    // the cut.
    expect(chunkOps(ops, 100, 64 + 3 * one).map((p) => p.map((o) => o.uid).join(""))).toEqual(["aa", "bb"]);
  });
});
