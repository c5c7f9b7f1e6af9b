// The books' records as the window receives them through the bridge. Type-only: the window
// never loads ledger code, it only names the shapes of the replies.
export type { Account, AccountBalance } from "../../shared/ledger/accounts";
export type { Category, CategoryRule } from "../../shared/ledger/categories";
export type { Pool, Scope } from "../../shared/ledger/pools";
export type { PoolSummary } from "../../shared/ledger/overview";
export type { PoolSeries, SeriesPoint } from "../../shared/ledger/poolseries";
export type { RecurringItem } from "../../shared/ledger/recurringread";
export type { RegisterRow } from "../../shared/ledger/register";
export type { CalcTxnRow } from "../../shared/ledger/calctransfers";
export type { NativeRate, RatesByCurrency } from "../../shared/ledger/rates";
export type { DbInfo } from "../../shared/db";
