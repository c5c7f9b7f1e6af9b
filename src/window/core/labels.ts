// Labels of transaction kinds, categories and accounts, and the pockets of an account.
import type { Account, Category } from "./types";

export { accountLabel, categoryLabel, TXN_KIND_LABELS } from "../../shared/labels";

export function pocketsOf<T extends Pick<Account, "id" | "parent_id">>(account: Pick<Account, "id">, accounts: readonly T[]): T[] {
  return accounts.filter((a) => a.parent_id != null && a.parent_id === account.id);
}

export function hasPockets(account: Pick<Account, "id">, accounts: readonly Pick<Account, "id" | "parent_id">[]): boolean {
  return accounts.some((a) => a.parent_id != null && a.parent_id === account.id);
}
