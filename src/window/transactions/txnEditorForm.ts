// Every change the transaction editor makes to its form, as one reducer over the form helpers:
// what the user types, and what the form fills in by itself (a transfer's purpose, routed and
// received amounts, the THB rate of the day, a category suggested by the description).
import type { AccountBalance, Category } from "../core/types";
import { emptyTxnForm, followDate, pickTransferPurpose, withKind, type TxnEditorForm, type TxnFormKind } from "./txnForm";
import { autoReceived, autoViaAmounts, type RateOf } from "./txnRates";

type Acct = Pick<AccountBalance, "id" | "name" | "type" | "currency">;

export type TxnFormAction =
  | { kind: "replace"; form: TxnEditorForm }
  | { kind: "patch"; patch: Partial<TxnEditorForm> }
  | { kind: "setKind"; to: TxnFormKind; editing: boolean; categories: readonly Pick<Category, "id" | "kind">[] }
  | { kind: "setDate"; date: string; today: string }
  /** The rate of the day is being asked: none is shown meanwhile. */
  | { kind: "fxAsked" }
  | { kind: "fxArrived"; date: string; rate: number }
  | { kind: "autoPurpose"; accounts: readonly Acct[]; categories: readonly Pick<Category, "id" | "kind" | "name">[] }
  | { kind: "autoAmounts"; accounts: readonly Acct[]; rateOf: RateOf }
  /** What the description suggests: an account and a category (null: none found). */
  | { kind: "suggested"; account?: number; category: number | null }
  /** A new transaction was added: a fresh form on the kind, date and account it was added with. */
  | { kind: "added"; saved: TxnEditorForm; today: string }
  /** A future transaction marked cleared is dated today. */
  | { kind: "clearedToday"; today: string };

export function txnEditorForm(f: TxnEditorForm, a: TxnFormAction): TxnEditorForm {
  switch (a.kind) {
    case "replace":
      return a.form;
    case "patch":
      return { ...f, ...a.patch };
    case "setKind":
      return withKind(f, a.to, a.editing, a.categories);
    case "setDate":
      return followDate({ ...f, date: a.date }, a.today);
    case "fxAsked":
      return f.fx === 0 ? f : { ...f, fx: 0 };
    case "fxArrived":
      // A rate for a date the form has left is dropped.
      if (f.date !== a.date || !Number.isFinite(a.rate)) return f;
      return { ...f, fx: Math.round(a.rate * 10000) / 10000 };
    case "autoPurpose": {
      if (f.kind !== "transfer" || f.catTouched) return f;
      const p = pickTransferPurpose(f, a.accounts, a.categories);
      return p === f.category_id ? f : { ...f, category_id: p };
    }
    case "autoAmounts": {
      if (f.kind !== "transfer") return f;
      const via = autoViaAmounts(f, a.accounts, a.rateOf);
      const withVia = { ...f, ...via };
      const to_amount = autoReceived(withVia, a.accounts, a.rateOf);
      if (via.via_in === f.via_in && via.via_out === f.via_out && to_amount === f.to_amount) return f;
      return { ...withVia, to_amount };
    }
    case "suggested": {
      const next = a.account !== undefined ? { ...f, account_id: a.account } : f;
      // A category chosen by hand stays; a transfer keeps its purpose when nothing is suggested.
      if (f.catTouched || (a.category === null && f.kind === "transfer")) return next;
      return { ...next, category_id: a.category };
    }
    case "added": {
      const s = a.saved;
      return followDate({ ...emptyTxnForm(s.account_id, a.today), kind: s.kind, date: s.date, acctTouched: s.acctTouched }, a.today);
    }
    case "clearedToday":
      return { ...f, date: a.today, scheduled: false, statusTouched: true };
  }
}
