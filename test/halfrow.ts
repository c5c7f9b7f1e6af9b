/**
 * A batch that can never apply: a new transaction sent without its description, signed and chained
 * by the device itself, so that the other devices hold its changes back for good.
 */
import { batchHash, makeBatch } from "../src/shared/sync/batches";
import { booksId, deviceId, getState, setState } from "../src/shared/sync/state";
import { flush, opsSince } from "../src/shared/sync/flush";
import type { Db } from "../src/shared/db";
import { saveTxn } from "../src/shared/ledger/transactions";
import { clientOf, keysOf, readJson, refreshLog, session2 } from "../src/shared/sync";
import type { KeyPairText } from "../src/shared/sync/synccrypto";

export async function sendHalfRow(db: Db, url: string, accountId: number): Promise<void> {
  saveTxn(db, { date: "2025-03-01", description: "Half a row", postings: [{ account_id: accountId, amount: -5 }] });
  flush(db);
  const ops = opsSince(db, getState(db, "srv_sent") ?? "", { localOnly: true }).filter((op) => op.col !== "description");
  const token = await session2(db);
  const state = await refreshLog(db, token);
  const batch = makeBatch({
    books: booksId(db),
    device: deviceId(db),
    counter: Number(getState(db, "srv_counter") ?? "0") + 1,
    prev: getState(db, "srv_prev") ?? "",
    epoch: state.epoch,
    log_seq: state.seq,
    log_head: state.head,
    key: keysOf(db).get(state.epoch)!,
    signPriv: readJson<KeyPairText>(db, "dev_sign")!.priv,
    ops,
  });
  await clientOf(db).call(url, `/v1/books/${booksId(db)}/batches`, { body: { batch }, token });
  setState(db, "srv_counter", String(batch.header.counter));
  setState(db, "srv_prev", batchHash(batch));
  setState(db, "srv_sent", ops[ops.length - 1]!.hlc);
}
