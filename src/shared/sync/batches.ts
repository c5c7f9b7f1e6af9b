/**
 * Change batches: a device's operations encrypted under the current books key, signed by the device,
 * bound to the membership entry it had applied, and chained to its previous batch. The receiver
 * checks a batch against its own replay of the membership log before it opens it.
 */
import { LABEL } from "../fixednames";
import type { BooksKeys, MembershipState } from "./membership";
import { ALG, canonical, decryptData, encryptData, hashOf, sign, verify } from "./synccrypto";
import type { SyncOp } from "./flush";

/** One logged change as it travels inside a batch: the change log's own operation record. */
export type { SyncOp };

export interface BatchHeader {
  v: number;
  books: string;
  device: string;
  counter: number;
  prev: string;
  epoch: number;
  log_seq: number;
  log_head?: string;
  alg: string;
  salt: string;
  nonce: string;
}

export interface Batch {
  header: BatchHeader;
  ct: string;
  sig: string;
}

export const BATCH_VERSION = 2;
/** Most changes in one batch. */
export const OPS_PER_BATCH = 2000;
/** Most bytes of one uploaded batch. */
export const WIRE_BYTES_PER_BATCH = 1_500_000;
/** Budget for the JSON of a batch's changes: base64url grows 3 bytes to 4, and the header and signature need room. */
export const BYTES_PER_BATCH = Math.floor((WIRE_BYTES_PER_BATCH * 3) / 4) - 4096;

export interface MakeBatchArgs {
  books: string;
  device: string;
  counter: number;
  prev: string;
  epoch: number;
  log_seq: number;
  log_head: string;
  key: Uint8Array;
  signPriv: string;
  ops: SyncOp[];
  /** Each operation's JSON, as `chunkOpTexts` made it while cutting the batches: not written again. */
  texts?: readonly string[];
}

/** The box's additional data: the header without salt and nonce, whatever else it holds, plus the kind. */
function batchAad(header: Record<string, unknown>): string {
  const { salt: _salt, nonce: _nonce, ...rest } = header;
  return canonical({ ...rest, kind: LABEL.batch });
}

export function batchHash(batch: Batch): string {
  return hashOf(batch);
}

export function makeBatch(a: MakeBatchArgs): Batch {
  const head = {
    v: BATCH_VERSION,
    books: a.books,
    device: a.device,
    counter: a.counter,
    prev: a.prev,
    epoch: a.epoch,
    log_seq: a.log_seq,
    log_head: a.log_head,
    alg: ALG.data,
  };
  // The text JSON writes for the body, joined from the operations' own when the caller has them.
  const body =
    a.texts && a.texts.length === a.ops.length
      ? `{"device":${JSON.stringify(a.device)},"ops":[${a.texts.join(",")}]}`
      : JSON.stringify({ device: a.device, ops: a.ops });
  const box = encryptData(a.key, Buffer.from(body, "utf8"), batchAad(head));
  const header: BatchHeader = { ...head, salt: box.salt, nonce: box.nonce };
  const sig = sign(a.signPriv, { header, ct_hash: hashOf(box.ct) });
  return { header, ct: box.ct, sig };
}

function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** Fails with the reason when the batch may not be taken in under this membership state. */
export function checkBatch(state: MembershipState, batch: Batch): void {
  const h = (isObject(batch) && isObject(batch.header) ? batch.header : {}) as Record<string, unknown>;
  if ((h.v !== 1 && h.v !== 2) || h.books !== state.books) throw new Error("batch for other books");
  const hasHead = h.log_head !== undefined && h.log_head !== null;
  if (h.v === 2 && !hasHead) throw new Error("batch without the membership entry it was made under");
  const id = h.device;
  if (typeof id !== "string" || !Object.hasOwn(state.devices, id)) {
    throw new Error("changes from a device that isn't a member");
  }
  const d = state.devices[id];
  const logSeq = h.log_seq;
  if (typeof logSeq !== "number" || !Number.isInteger(logSeq) || logSeq < d.added || (d.removed !== null && logSeq >= d.removed)) {
    throw new Error("changes from a device that wasn't a member then");
  }
  const epoch = h.epoch;
  if (logSeq > state.seq || typeof epoch !== "number" || !Number.isInteger(epoch) || epoch < 0 || epoch > state.epoch) {
    throw new Error("batch made under a log this side hasn't seen");
  }
  if (hasHead && h.log_head !== state.hashes[logSeq]) {
    throw new Error("its author was shown a different membership history (the server may be showing devices different logs)");
  }
  if (d.removed !== null && d.last_counter !== undefined) {
    if (typeof h.counter !== "number" || !(h.counter <= d.last_counter)) {
      throw new Error("changes from a device after it was removed");
    }
  }
  let signed = false;
  try {
    signed = verify(d.sign_pub, { header: batch.header, ct_hash: hashOf(batch.ct) }, batch.sig);
  } catch {
    signed = false;
  }
  if (!signed) throw new Error("bad signature on a batch");
}

function keyFor(keys: BooksKeys | Record<number, Uint8Array>, epoch: number): Uint8Array | undefined {
  if (keys instanceof Map) return keys.get(epoch);
  const rec = keys as Record<number, Uint8Array>;
  return Object.hasOwn(rec, epoch) ? rec[epoch] : undefined;
}

/** Checks and decrypts a batch; returns its operations as the author listed them. */
export function openBatch(
  state: MembershipState,
  batch: Batch,
  keys: BooksKeys | Record<number, Uint8Array>,
): SyncOp[] {
  checkBatch(state, batch);
  return openCheckedBatch(batch, keys);
}

/** Decrypts a batch that `checkBatch` has just passed under the same membership state. */
export function openCheckedBatch(batch: Batch, keys: BooksKeys | Record<number, Uint8Array>): SyncOp[] {
  const h = batch.header;
  const key = keyFor(keys, h.epoch);
  if (!key) throw new Error(`no books key for epoch ${h.epoch}`);
  const plain = decryptData(key, { salt: h.salt, nonce: h.nonce, ct: batch.ct }, batchAad(h as unknown as Record<string, unknown>));
  const body: unknown = JSON.parse(plain.toString("utf8"));
  if (!isObject(body) || body.device !== h.device) throw new Error("the batch's author doesn't match its header");
  return body.ops as SyncOp[];
}

/**
 * Cuts operations, in order, into batches within the count and byte limits. The operations of one
 * row that follow one another (a new row's columns) stay in one batch, so that a receiver never gets
 * half a row: only a run of one row's operations too large for a batch of its own is cut.
 */
export function chunkOps(ops: SyncOp[], maxOps = OPS_PER_BATCH, maxBytes = BYTES_PER_BATCH): SyncOp[][] {
  return chunkOpTexts(ops, maxOps, maxBytes).map((c) => c.ops);
}

/** One batch's worth of operations, with the JSON of each (what its size was measured by). */
export interface OpChunk {
  ops: SyncOp[];
  texts: string[];
}

/** `chunkOps`, each batch with its operations' JSON for `makeBatch`. */
export function chunkOpTexts(ops: SyncOp[], maxOps = OPS_PER_BATCH, maxBytes = BYTES_PER_BATCH): OpChunk[] {
  const out: OpChunk[] = [];
  let current: SyncOp[] = [];
  let texts: string[] = [];
  let size = 64;
  const close = () => {
    if (current.length > 0) out.push({ ops: current, texts });
    current = [];
    texts = [];
    size = 64;
  };
  let i = 0;
  while (i < ops.length) {
    // One run: the operations from i on that name the same row.
    const first = ops[i]!;
    let end = i;
    let runBytes = 0;
    const sizes: number[] = [];
    const runTexts: string[] = [];
    while (end < ops.length && (end === i || (ops[end]!.tbl === first.tbl && ops[end]!.uid === first.uid))) {
      const op = ops[end]!;
      const text = JSON.stringify(op);
      const n = Buffer.byteLength(text, "utf8") + 1;
      if (n + 64 > maxBytes) {
        const rec = op as Partial<SyncOp>;
        const where = (rec.tbl || "a record") + (rec.col ? `, ${rec.col}` : "");
        throw new Error(
          `a change is too large to sync (${Math.round(n / 1000)} KB in ${where}); shorten that record and save it again`,
        );
      }
      sizes.push(n);
      runTexts.push(text);
      runBytes += n;
      end++;
    }
    // A run that doesn't fit in what is left of this batch starts the next one.
    if (current.length > 0 && (current.length + (end - i) > maxOps || size + runBytes > maxBytes)) close();
    for (let k = i; k < end; k++) {
      const n = sizes[k - i]!;
      if (current.length > 0 && (current.length >= maxOps || size + n > maxBytes)) close();
      current.push(ops[k]!);
      texts.push(runTexts[k - i]!);
      size += n;
    }
    i = end;
  }
  close();
  return out;
}
