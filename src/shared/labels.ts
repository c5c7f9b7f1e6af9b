// Labels of transaction kinds, categories and accounts, as every list of the books writes them.

export const TXN_KIND_LABELS: Readonly<Record<string, string>> = Object.freeze({
  expense: "Expense",
  income: "Income",
  transfer: "Transfer",
  adjust: "Adjust",
  note: "Note",
  event: "Event",
});

type CategoryLike = { id: number; name: string; kind: string };
type AccountLike = { id: number; name: string; currency: string; parent_id: number | null };

/** The name, with its kind in parentheses when another category shares the name with another kind. */
export function categoryLabel(category: CategoryLike, categories: readonly CategoryLike[]): string {
  const clash = categories.some((c) => c.id !== category.id && c.name === category.name && c.kind !== category.kind);
  return clash ? `${category.name} (${category.kind})` : category.name;
}

/** A pocket reads "<name> · <currency>"; any other account its name. */
export function accountLabel(account: AccountLike): string {
  return account.parent_id != null ? `${account.name} · ${account.currency}` : account.name;
}
