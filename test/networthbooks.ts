/**
 * A small household worked by hand for the net-worth tests: two currencies and a pocketed wallet,
 * an investment account that follows its snapshots, a house with its mortgage, a credit card.
 *
 * From 2025-01-31 (the day before 2025-02-01) to 2025-03-31, in US dollars:
 *
 *   account         type                  2025-01-31     2025-03-31   why
 *   Checking        checking                   5,000          5,975   -1,000 to the mortgage, +2,000 pay, -25 fee
 *   Euro savings    savings (EUR 1,000)        1,250          1,000   EUR 0.8 per USD, 1.0 from 2025-03-01
 *   Brokerage       investment_brokerage      10,000         10,500   snapshots 11,000 (02-15), 10,500 (03-15)
 *   House           real_estate              300,000        310,000   snapshot 310,000 (03-15)
 *   Mortgage        loan                    -200,000       -199,000   +1,000 principal from Checking
 *   Visa            credit_card                    0           -300   a purchase of 300
 *   Wallet (USD)    cash pocket                   50             50
 *   Wallet (THB)    cash pocket                    0            110   THB 3,300 earned at 33, THB 30 from 03-01
 *
 *   net 116,300 -> 128,335, change 12,035 = income 2,100 + spending -300 + returns 500 + home 10,000
 *   + adjustments -25 + exchange rates -240 (EUR -250, THB +10); the transfer's two legs cancel.
 */
import type { Db } from "../src/shared/db";
import { addPocket, saveAccount } from "../src/shared/ledger/accounts";
import { recomputeSnapshots } from "../src/shared/ledger/snapshots";
import { snapshotUpdateTxn } from "../src/main/snapshots";
import { addRate, addTransfer, addTxn } from "./ledger";

/** Stores a snapshot the way the import does: an opening one without a transaction, else with its update. */
export function addSnapshot(db: Db, account: number, asOf: string, value: number, opening = false): number {
  const txn = opening ? null : snapshotUpdateTxn(db, account, asOf);
  const id = Number(
    db
      .prepare(
        "INSERT INTO snapshots (account_id, as_of, value, is_opening, txn_id, source, imported_at) VALUES (?, ?, ?, ?, ?, 'test', '2025-01-01T00:00:00.000Z')",
      )
      .run(account, asOf, value, opening ? 1 : 0, txn).lastInsertRowid,
  );
  recomputeSnapshots(db, account);
  return id;
}

export interface Household {
  checking: number;
  euro: number;
  brokerage: number;
  house: number;
  mortgage: number;
  visa: number;
  wallet: number;
  walletUsd: number;
  walletThb: number;
}

export function household(db: Db): Household {
  const opened = "2025-01-01";
  const checking = saveAccount(db, { name: "Checking", type: "checking", opening_balance: 5000, opening_date: opened });
  const euro = saveAccount(db, { name: "Euro savings", type: "savings", currency: "EUR", opening_balance: 1000, opening_date: opened });
  const brokerage = saveAccount(db, {
    name: "Brokerage",
    type: "investment_brokerage",
    opening_date: opened,
    external_id: "BRK-1",
  });
  const house = saveAccount(db, { name: "House", type: "real_estate", opening_balance: 300000, opening_date: opened });
  const mortgage = saveAccount(db, { name: "Mortgage", type: "loan", opening_balance: -200000, opening_date: opened });
  const visa = saveAccount(db, { name: "Visa", type: "credit_card", opening_date: opened });
  const walletUsd = saveAccount(db, { name: "Wallet", type: "cash", opening_balance: 50, opening_date: opened });
  const wallet = addPocket(db, walletUsd, "THB");
  const walletThb = (
    db.prepare("SELECT id FROM accounts WHERE parent_id = ? AND currency = 'THB'").get(wallet) as { id: number }
  ).id;
  // A new pocket opens today; this one has been there from the start.
  saveAccount(db, { id: walletThb, opening_date: opened });

  addRate(db, "EUR", "2025-01-01", 0.8);
  addRate(db, "EUR", "2025-03-01", 1.0);
  addRate(db, "THB", "2025-01-01", 33);
  addRate(db, "THB", "2025-03-01", 30);

  addSnapshot(db, brokerage, opened, 10000, true);
  addTransfer(db, checking, mortgage, "2025-02-01", 1000);
  addTxn(db, walletThb, "2025-02-05", 3300, { kind: "income", fx_rate: 33 });
  addTxn(db, visa, "2025-02-10", -300, { kind: "expense" });
  addSnapshot(db, brokerage, "2025-02-15", 11000);
  addTxn(db, checking, "2025-03-01", 2000, { kind: "income" });
  addSnapshot(db, brokerage, "2025-03-15", 10500);
  addSnapshot(db, house, "2025-03-15", 310000);
  addTxn(db, checking, "2025-03-20", -25, { kind: "adjust", description: "Bank fee correction" });
  return { checking, euro, brokerage, house, mortgage, visa, wallet, walletUsd, walletThb };
}
