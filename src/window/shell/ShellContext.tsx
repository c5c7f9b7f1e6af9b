// What the shell hands every screen, sidebar and shared control.
import { createContext, useContext } from "react";
import type { AccountBalance, Category, PoolSummary, RecurringItem, Scope } from "../core/types";

export interface ShellContextValue {
  /** The `accounts` reply, re-read at every new version; empty until the first reply. */
  accounts: AccountBalance[];
  categories: Category[];
  pools: PoolSummary[];
  /** One more after each `refresh` and each change notice; screens re-fetch when it changes. */
  version: number;
  refresh: () => void;
  /** Opens the transaction editor on a transaction, or on a new one with null. */
  editTxn: (id: number | null) => void;
  editingId: number | null;
  /** How many new-transaction requests were made; the editor starts a fresh form when it grows. */
  addSeq: number;
  /** The default account of a new transaction (the register's account or its first pocket). */
  newTxnAccount: number | null;
  /** Shows an account's (or a pool's) register on the Transactions tab. */
  openAccount: (scope: Scope) => void;
  editRecurring: (item: RecurringItem | null) => void;
  editSavings: (categoryId: number | null) => void;
  openCalc: (calcId: string | null) => void;
  /** The books' native currency once known: amounts held in it are drawn in it. */
  currency: string;
  /** A note the account editor leaves for the Accounts screen, with the version it was left at. */
  accountsNote: AccountsNote | null;
  /** Leaves a note that the Accounts screen shows once the data have changed after it; null takes it away. */
  setAccountsNote: (text: string | null) => void;
}

export interface AccountsNote {
  text: string;
  version: number;
}

const noop = () => {};

export const EMPTY_SHELL: ShellContextValue = Object.freeze({
  accounts: [],
  categories: [],
  pools: [],
  version: 0,
  refresh: noop,
  editTxn: noop,
  editingId: null,
  addSeq: 0,
  newTxnAccount: null,
  openAccount: noop,
  editRecurring: noop,
  editSavings: noop,
  openCalc: noop,
  currency: "USD",
  accountsNote: null,
  setAccountsNote: noop,
}) as ShellContextValue;

export const ShellContext = createContext<ShellContextValue>(EMPTY_SHELL);

export function useShell(): ShellContextValue {
  return useContext(ShellContext);
}

/** The window-wide display currency (the books' native currency once known). */
export function useDisplayCurrency(): string {
  return useContext(ShellContext).currency;
}

/** The default account of a new transaction for the current place. */
export function defaultTxnAccount(tab: string, scope: Scope, accounts: readonly Pick<AccountBalance, "id" | "parent_id">[]): number | null {
  if (tab !== "Transactions" || typeof scope !== "number") return null;
  const pocket = accounts.find((a) => a.parent_id === scope);
  return pocket ? pocket.id : scope;
}
