/**
 * An account's snapshots and their holdings as the main process lists them. Platform-free: the
 * window reads the same types.
 */

/** One holding of a snapshot, as stored. */
export interface Holding {
  id: number;
  snapshot_id: number;
  sort: number;
  kind: string;
  symbol: string | null;
  name: string | null;
  quantity: number | null;
  price: number | null;
  value: number;
  cost_basis: number | null;
  underlying: string | null;
  option_type: string | null;
  strike: number | null;
  expiry: string | null;
  uid?: string | null;
}

/** A snapshot as stored: an account's value on a day, and the update transaction it booked. */
export interface SnapshotRow {
  id: number;
  account_id: number;
  as_of: string;
  as_of_time: string | null;
  value: number;
  is_opening: number;
  txn_id: number | null;
  source: string | null;
  imported_at: string;
  uid: string | null;
}

/** A snapshot as listed: with the change its update booked (null without one) and its holdings. */
export interface SnapshotView extends SnapshotRow {
  change: number | null;
  holdings: Holding[];
}
