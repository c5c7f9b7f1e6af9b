// Labels of transaction kinds, categories and accounts, and the pockets of an account.
import type { Account, Category } from "./types";

export const TXN_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  expense: "Expense",
  income: "Income",
  transfer: "Transfer",
  adjust: "Adjust",
  note: "Note",
  event: "Event",
});

type CategoryLike = Pick<Category, "id" | "name" | "kind">;
type AccountLike = Pick<Account, "id" | "name" | "currency" | "parent_id">;

/** The name, with its kind in parentheses when another category shares the name with another kind. */
export function categoryLabel(category: CategoryLike, categories: readonly CategoryLike[]): string {
  const clash = categories.some((c) => c.id !== category.id && c.name === category.name && c.kind !== category.kind);
  return clash ? `${category.name} (${category.kind})` : category.name;
}

/** A pocket reads "<name> · <currency>"; any other account its name. */
export function accountLabel(account: AccountLike): string {
  return account.parent_id != null ? `${account.name} · ${account.currency}` : account.name;
}

export function pocketsOf<T extends Pick<Account, "id" | "parent_id">>(account: Pick<Account, "id">, accounts: readonly T[]): T[] {
  return accounts.filter((a) => a.parent_id != null && a.parent_id === account.id);
}

export function hasPockets(account: Pick<Account, "id">, accounts: readonly Pick<Account, "id" | "parent_id">[]): boolean {
  return accounts.some((a) => a.parent_id != null && a.parent_id === account.id);
}
