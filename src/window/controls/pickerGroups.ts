// Accounts grouped for pickers and sections, each pocket right after its parent.
import { INVESTMENT_TYPES } from "../../shared/types";

export interface PickerAccount {
  id: number;
  type: string;
  parent_id: number | null;
}

const CASH_TYPES: readonly string[] = ["checking", "savings", "cash", "ewallet", "transit"];

export const PICKER_GROUPS: ReadonlyArray<readonly [string, (type: string) => boolean]> = [
  ["Checking, Savings & Cash", (t) => CASH_TYPES.includes(t)],
  ["Credit Cards", (t) => t === "credit_card"],
  ["Investments", (t) => INVESTMENT_TYPES.includes(t)],
  ["Property, Loans & Other", () => true],
];

/** Every account followed by its pockets of the same list; a pocket whose parent is there is not repeated. */
export function orderPocketsAfterParent<T extends PickerAccount>(accounts: readonly T[]): T[] {
  const ids = new Set(accounts.map((a) => a.id));
  const out: T[] = [];
  for (const a of accounts) {
    if (a.parent_id != null && ids.has(a.parent_id)) continue;
    out.push(a);
    for (const p of accounts) if (p.parent_id === a.id) out.push(p);
  }
  return out;
}

export function groupAccountsForPicker<T extends PickerAccount>(accounts: readonly T[]): Array<[string, T[]]> {
  const taken = new Set<T>();
  const groups: Array<[string, T[]]> = [];
  for (const [label, accepts] of PICKER_GROUPS) {
    const mine = accounts.filter((a) => !taken.has(a) && accepts(a.type));
    for (const a of mine) taken.add(a);
    if (mine.length) groups.push([label, orderPocketsAfterParent(mine)]);
  }
  return groups;
}
