/**
 * The ledger's upkeep: what runs after books are opened and after other devices' changes arrive,
 * in this order. Each step may rely on the ones before it: estimated taxes count the freshly
 * materialised scheduled income, and loan payments follow the balances the snapshots pin.
 */
import type { Db } from "../db";
import { upkeepBudgetPlans } from "./budget";
import { syncEstimatedTaxes } from "./esttax";
import { refreshLoanPayments } from "./loans";
import { materializeAll, type MaterializeOptions } from "./recurring";
import { recomputeSnapshots } from "./snapshots";

/** How the upkeep runs: `rebuild` rebuilds every recurring item's rows, up to date or not (for comparisons). */
export type UpkeepOptions = MaterializeOptions;

export interface UpkeepStep {
  name: string;
  /** Null while the step's module is not part of the ledger yet. */
  run: ((db: Db, options: UpkeepOptions) => unknown) | null;
}

export const UPKEEP_STEPS: readonly UpkeepStep[] = [
  { name: "materializeAll", run: (db, options) => materializeAll(db, options) },
  { name: "syncEstimatedTaxes", run: syncEstimatedTaxes },
  { name: "upkeepBudgetPlans", run: upkeepBudgetPlans },
  { name: "recomputeSnapshots", run: (db) => recomputeSnapshots(db) },
  { name: "refreshLoanPayments", run: refreshLoanPayments },
];

/** Runs every upkeep step in order on the open books. */
export function runUpkeep(db: Db, options: UpkeepOptions = {}): void {
  for (const step of UPKEEP_STEPS) step.run?.(db, options);
}
