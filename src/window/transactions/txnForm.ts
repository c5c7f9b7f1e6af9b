// The transaction editor's form: blank and loaded forms, the automatic transfer purpose, and the
// postings, record and recurring item a submit builds. Plain data only.
import { addDays } from "../../shared/dates";
import type { RecurringItem } from "../../shared/ledger/recurringread";
import type { Posting, Txn } from "../../shared/ledger/transactions";
import { hasPockets } from "../core/labels";
import type { AccountBalance, Category, RegisterRow } from "../core/types";

/**
 * Stands for a To side outside the ledger. It must not reach a posting: `buildPostings` writes no
 * receiving leg for it and `buildRecurringItem` turns it into null.
 */
export const EXTERNAL_ACCOUNT = -1;

/**
 * Stored transactions may also have the kind "event", which loading turns into "note" or "adjust".
 */
export type TxnFormKind = "expense" | "income" | "transfer" | "note" | "adjust";

/**
 * Amounts are kept as the text typed, so an empty field stays distinct from zero until
 * `buildPostings` reads it. The Touched flags mark values that automatic filling has to leave
 * alone.
 */
export interface TxnEditorForm {
  kind: TxnFormKind;
  date: string;
  description: string;
  category_id: number | null;
  /**
   * While true, neither the transfer purpose nor a category suggested by the description replaces
   * the category.
   */
  catTouched: boolean;
  account_id: number | null;
  acctTouched: boolean;
  /**
   * Without a sign for expenses, income and transfers, where the kind decides the direction; an
   * adjustment carries its own sign.
   */
  amount: string;
  /**
   * Null means nothing is chosen yet and stops a transfer from saving, whereas EXTERNAL_ACCOUNT is
   * a valid choice.
   */
  to_account_id: number | null;
  to_amount: string;
  toTouched: boolean;
  via_account_id: number | null;
  /**
   * What the Via account received, in that account's currency; `via_out` is what it sent on. The
   * two may differ, and the difference stays on or comes out of its balance.
   */
  via_in: string;
  via_out: string;
  viaInTouched: boolean;
  viaOutTouched: boolean;
  /**
   * 0 means no rate is known, and the record then carries no `fx_rate` at all.
   */
  fx: number;
  note: string;
  scheduled: boolean;
  /**
   * Stops `followDate` from changing `scheduled`.
   */
  statusTouched: boolean;
  recurring: boolean;
  freq: string;
  day2: string;
  end_date: string;
  /**
   * Read only for an expense from a cash account; text left over after switching to another
   * account is ignored.
   */
  change: string;
  monitor: number | null;
  budgetAuto: boolean;
}

/**
 * Unlike the form's amount, a leg's amount is signed for every kind, so legs can hold shapes the
 * form has no field for.
 */
export interface TxnLeg {
  account_id: number | null;
  amount: string;
  is_change: boolean;
}

/** What the editor reads of a stored transaction as `getTxn` answers it. */
export type LoadedTxn = Pick<
  Txn,
  | "id" | "date" | "description" | "kind" | "category_id" | "status" | "fx_rate" | "note" | "recurring_id" | "source"
  | "monitor_category_id" | "budget_auto"
> & { postings: Pick<Posting, "account_id" | "amount" | "is_change" | "fx_usd">[] };

export const TXN_KIND_CHOICES: ReadonlyArray<{ kind: TxnFormKind; label: string; hint: string }> = [
  { kind: "expense", label: "Expense", hint: "Spending from any account — including card charges and cash." },
  { kind: "income", label: "Income", hint: "Salary, rent received, interest, refunds." },
  { kind: "transfer", label: "Transfer", hint: "Between your accounts: paying the card, cash from the ATM, money to savings or investments." },
  { kind: "note", label: "Note", hint: "A dated note on an account (e.g. a limit change). It has no amount and changes nothing." },
  { kind: "adjust", label: "Adjust", hint: "Correct a balance (signed amount). To set an exact balance use Reconcile on the account’s Transactions view." },
];

/**
 * The Record type makes a new form kind fail to compile until it has an example here.
 */
export const DESCRIPTION_EXAMPLES: Readonly<Record<TxnFormKind, string>> = Object.freeze({
  expense: "e.g. Tacos, extra guac",
  income: "e.g. Lemonade stand profits",
  transfer: "e.g. Feeding the piggy bank",
  adjust: "e.g. Found $20 in my jeans",
  note: "e.g. Card limit went up",
});

export function eligibleAccounts<T extends Pick<AccountBalance, "id" | "parent_id" | "archived" | "type">>(accounts: readonly T[]): T[] {
  // `hasPockets` gets the whole list and not the filtered one, so callers should pass all
  // accounts, archived ones included.
  return accounts.filter((a) => !a.archived && !hasPockets(a, accounts) && a.type !== "social_security");
}

export function defaultAccountId(eligible: readonly Pick<AccountBalance, "id" | "in_pool">[]): number | null {
  // Falls back to the first account when none is in the pool, and to null for an empty list.
  return (eligible.find((a) => a.in_pool) ?? eligible[0])?.id ?? null;
}

/**
 * Builds a new object on every call, so callers may spread or keep it freely. The Touched flags
 * start false, which leaves all automatic filling switched on.
 */
export function emptyTxnForm(accountId: number | null, today: string): TxnEditorForm {
  return {
    kind: "expense", date: today, description: "", category_id: null, catTouched: false, account_id: accountId, acctTouched: false,
    amount: "", to_account_id: null, to_amount: "", toTouched: false, via_account_id: null, via_in: "", via_out: "",
    viaInTouched: false, viaOutTouched: false, fx: 0, note: "", scheduled: false, statusTouched: false, recurring: false,
    freq: "monthly", day2: "15", end_date: "", change: "", monitor: null, budgetAuto: false,
  };
}

/**
 * `String` writes a number so that `Number` reads back exactly the same value, which the
 * unchanged-save comparison relies on.
 */
const text = (n: number) => String(n);

/**
 * The form (and legs, for shapes the simple form cannot show) of a stored transaction. The simple
 * form is used only when saving it unchanged writes back the very postings stored — a refund (an
 * expense that brought money in), a negative income or a leg the form would drop opens as legs.
 */
export function formFromTxn(
  t: LoadedTxn,
  defaultAccount: number | null,
  today: string,
  accounts: readonly Named[],
): { form: TxnEditorForm; legs: TxnLeg[] | null } {
  // `simpleFormOf` goes by shape and may drop a sign, so its result is tried out before it is
  // trusted. Legs and notes are returned without that trial.
  const simple = simpleFormOf(t, defaultAccount, today);
  if (simple.legs || simple.form.kind === "note" || savesBackUnchanged(simple.form, t, accounts)) return simple;
  // The simple amounts and the other accounts are blanked, since the legs now carry the money.
  // Date, category, note and status stay in the form. A refund of 42.5 ends here with one leg of
  // "42.5".
  return {
    form: { ...simple.form, amount: "", change: "", to_account_id: null, to_amount: "", via_account_id: null, via_in: "", via_out: "", toTouched: false },
    legs: legsOf(t),
  };
}

/**
 * A change mark of 1 or true gives the same key, and so do null, false, 0 and a missing mark;
 * stored and built postings may differ in that detail.
 */
const postingKey = (p: { account_id: number | null; amount: number; is_change?: number | boolean | null }) =>
  `${p.account_id}:${p.amount}:${p.is_change ? 1 : 0}`;

/** Whether the simple form, saved as it opened, writes the stored postings again. */
function savesBackUnchanged(form: TxnEditorForm, t: LoadedTxn, accounts: readonly Named[]): boolean {
  const out = buildPostings({ ...form, description: form.description.trim() === "" ? "-" : form.description }, null, accounts);
  // A refusal counts as a difference: a stored expense of 0 fails the amount check and so opens as
  // legs.
  if ("error" in out) return false;
  // Sorting ignores the order of postings. A transfer stored as +40 on one account and then -40 on
  // another is rebuilt with the -40 first and still matches.
  const a = out.postings.map(postingKey).sort();
  const b = t.postings.map(postingKey).sort();
  return a.length === b.length && a.every((k, i) => k === b[i]);
}

/**
 * Tries the shapes one after another and takes the first that fits, ending in legs when none does.
 * It does not vouch for the signs; `savesBackUnchanged` does that afterwards.
 */
function simpleFormOf(t: LoadedTxn, defaultAccount: number | null, today: string): { form: TxnEditorForm; legs: TxnLeg[] | null } {
  // Category and status are marked as touched so that a suggestion or `followDate` cannot
  // overwrite what was stored. A missing rate becomes 0, the form's sign for none.
  const f: TxnEditorForm = {
    ...emptyTxnForm(defaultAccount, today),
    date: t.date, description: t.description ?? "", category_id: t.category_id ?? null, catTouched: true, fx: Number(t.fx_rate) || 0,
    note: t.note ?? "", scheduled: t.status === "scheduled", statusTouched: true, monitor: t.monitor_category_id ?? null,
    budgetAuto: Boolean(t.budget_auto),
  };
  const ps = t.postings;
  const plain = ps.filter((p) => !p.is_change);
  const change = ps.filter((p) => p.is_change);
  // `every` is true for an empty list, so a note without postings passes too and takes the default
  // account.
  if ((t.kind === "note" || (t.kind === "event" && ps.length <= 1)) && ps.every((p) => p.amount === 0)) {
    return { form: { ...f, kind: "note", account_id: ps[0]?.account_id ?? defaultAccount, amount: "" }, legs: null };
  }
  // One ordinary posting is needed, plus at most one change posting on the same account. Change on
  // another account has no field in the form and goes on to legs.
  if ((t.kind === "expense" || t.kind === "income" || t.kind === "adjust") && plain.length === 1
    && (change.length === 0 || (ps.length === 2 && change.length === 1 && change[0]!.account_id === plain[0]!.account_id))) {
    // A purchase of -12 with change of -8 fills "12" and "8". An expense of +42.5 also fills
    // "42.5" here, and the round trip then rejects it.
    const p = plain[0]!;
    return {
      form: {
        ...f, kind: t.kind, account_id: p.account_id, amount: t.kind === "adjust" ? text(p.amount) : text(Math.abs(p.amount)),
        change: change.length ? text(Math.abs(change[0]!.amount)) : "",
      },
      legs: null,
    };
  }
  if (t.kind === "transfer" && ps.length === 4) {
    // The Via account is the one with two postings of opposite sign. The test for 0 is needed
    // because 0 and -0 compare as equal, so two zero postings on one account would pass for a
    // route.
    const via = ps.find((p) => ps.some((q) => q !== p && q.account_id === p.account_id && Math.sign(q.amount) === -Math.sign(p.amount) && p.amount !== 0));
    if (via) {
      const v = via.account_id;
      const from = ps.find((p) => p.account_id !== v && p.amount < 0);
      const to = ps.find((p) => p.account_id !== v && p.amount > 0);
      const vin = ps.find((p) => p.account_id === v && p.amount > 0);
      const vout = ps.find((p) => p.account_id === v && p.amount < 0);
      // All four roles must be filled. If one is missing, no later shape takes four postings and
      // the transaction opens as legs.
      if (from && to && vin && vout) {
        // The touched flags keep the stored amounts from being recalculated at the day's rates
        // when the form opens.
        return {
          form: {
            ...f, kind: "transfer", account_id: from.account_id, via_account_id: v, to_account_id: to.account_id, amount: text(-from.amount),
            to_amount: text(to.amount), via_in: text(vin.amount), via_out: text(-vout.amount), toTouched: true, viaInTouched: true, viaOutTouched: true,
          },
          legs: null,
        };
      }
    }
  }
  // The side that lost money is From, whichever posting comes first. With a single posting the
  // other side is outside the ledger, so -25 gives an amount of "25" and no received amount.
  if (t.kind === "transfer" && ps.length <= 2 && ps.some((p) => p.amount < 0)) {
    const from = ps.find((p) => p.amount < 0)!;
    const other = ps.find((p) => p !== from);
    return {
      form: {
        ...f, kind: "transfer", account_id: from.account_id, to_account_id: other ? other.account_id : EXTERNAL_ACCOUNT, amount: text(-from.amount),
        to_amount: other ? text(other.amount) : "", toTouched: true,
      },
      legs: null,
    };
  }
  // Only a single posting of zero or more gets this far. A +25 fills "25", which would save as
  // -25, so `formFromTxn` turns it into legs.
  if (t.kind === "transfer" && ps.length === 1) {
    return { form: { ...f, kind: "transfer", account_id: ps[0]!.account_id, amount: text(Math.abs(ps[0]!.amount)), to_account_id: EXTERNAL_ACCOUNT }, legs: null };
  }
  // The form knows no "event", and "adjust" is the kind whose amounts may have either sign.
  const kind = (t.kind === "event" ? "adjust" : t.kind) as TxnFormKind;
  return { form: { ...f, kind }, legs: legsOf(t) };
}

/**
 * Order, sign and change mark are kept, so saving the legs untouched writes the same postings.
 */
export function legsOf(t: Pick<LoadedTxn, "postings">): TxnLeg[] {
  return t.postings.map((p) => ({ account_id: p.account_id, amount: text(p.amount), is_change: Boolean(p.is_change) }));
}

/** The category kind of a form kind; none for notes and adjustments. */
export function categoryKindOf(kind: TxnFormKind): "expense" | "income" | "transfer" | null {
  return kind === "expense" || kind === "income" || kind === "transfer" ? kind : null;
}

/** A kind change: the kind's own categories stay, another kind's category goes. */
export function withKind(form: TxnEditorForm, kind: TxnFormKind, loaded: boolean, categories: readonly Pick<Category, "id" | "kind">[]): TxnEditorForm {
  // The touched flag survives only for a stored transaction. On a new one the change of kind hands
  // the category back to the automatic rules.
  const next: TxnEditorForm = { ...form, kind, catTouched: loaded && form.catTouched };
  const ck = categoryKindOf(kind);
  // A category that is not in the list counts as one of another kind and is cleared. Notes and
  // adjustments skip the check and keep it, so switching to one of them and back does not lose the
  // choice.
  if (ck && next.category_id != null) {
    const c = categories.find((x) => x.id === next.category_id);
    if (!c || c.kind !== ck) { next.category_id = null; next.catTouched = false; }
  }
  return next;
}

/**
 * Account types whose money counts as ready to spend, used for the "Withdrawal" and "Cash"
 * purposes.
 */
const CASH_LIKE = ["checking", "cash", "ewallet", "transit"];

/** The purpose a transfer gets by itself from its two ends, or null. */
export function pickTransferPurpose(
  form: Pick<TxnEditorForm, "account_id" | "to_account_id">,
  accounts: readonly Pick<AccountBalance, "id" | "type" | "name" | "currency">[],
  categories: readonly Pick<Category, "id" | "kind" | "name">[],
): number | null {
  const from = accounts.find((a) => a.id === form.account_id);
  // An outside account stays undefined, so rules about the receiving side cannot match; a transfer
  // out of a receivable account is still a "Loan".
  const to = form.to_account_id === EXTERNAL_ACCOUNT ? undefined : accounts.find((a) => a.id === form.to_account_id);
  let name: string | null = null;
  // The order of the tests matters because they overlap. A savings account named "Tax pot" must
  // meet the tax test before the savings one, and dollars sent to a baht wallet must meet the
  // currency test before the cash one.
  if (to?.type === "credit_card") name = "Credit card payment";
  else if (to && /tax/i.test(to.name)) name = "Tax reserve";
  else if (to?.type === "receivable" || from?.type === "receivable") name = "Loan";
  else if (to?.type === "loan") name = "Debt paydown";
  else if (to?.type.startsWith("investment")) name = "Investing";
  else if (to?.type === "savings" && from?.type !== "savings") name = "Savings";
  else if (from && (from.type.startsWith("investment") || from.type === "savings") && to && CASH_LIKE.includes(to.type)) name = "Withdrawal";
  else if (from?.currency === "USD" && to?.currency === "THB") name = "Living Expenses";
  else if (from && to && CASH_LIKE.includes(from.type) && CASH_LIKE.includes(to.type) && from.currency === to.currency) name = "Cash";
  if (!name) return null;
  const lower = name.toLowerCase();
  // The name is compared without case among transfer categories only. When the user has no
  // category of that name the purpose is null; none is created.
  return categories.find((c) => c.kind === "transfer" && c.name.toLowerCase() === lower)?.id ?? null;
}

/** Scheduled follows the date while the box was not set by hand. */
export function followDate(form: TxnEditorForm, today: string): TxnEditorForm {
  // Compares the dates as text, which works for zero-padded year-month-day dates. Today itself is
  // not scheduled, only later days are.
  return form.statusTouched ? form : { ...form, scheduled: form.date > today };
}

/**
 * Amounts are signed: negative leaves the account, positive arrives. An ordinary posting has no
 * `is_change` key instead of a 0.
 */
export interface PostingOut {
  account_id: number;
  amount: number;
  is_change?: 1;
}

type Named = Pick<AccountBalance, "id" | "name" | "type" | "currency">;

/**
 * `Number("")` is 0, so a blank field is turned into NaN to keep it from passing as a typed zero.
 */
const num = (s: string) => (s.trim() === "" ? NaN : Number(s));
const positive = (v: number) => Number.isFinite(v) && v > 0;

/** The postings of the form, or the first message that stops the save. */
export function buildPostings(form: TxnEditorForm, legs: readonly TxnLeg[] | null, accounts: readonly Named[]): { postings: PostingOut[] } | { error: string } {
  // Legs replace the form's amounts and accounts entirely, so none of the checks below apply to
  // them, and their signs are written as given.
  if (legs) {
    return {
      postings: legs.map((l) => ({ account_id: Number(l.account_id), amount: Number(l.amount) || 0, ...(l.is_change ? { is_change: 1 as const } : {}) })),
    };
  }
  if (form.account_id == null) return { error: "Choose an account." };
  const amount = num(form.amount);
  if (form.kind === "note") {
    if (form.description.trim() === "") return { error: "Write the note in the description." };
    return { postings: [{ account_id: form.account_id, amount: 0 }] };
  }
  // An adjustment may be zero or negative and only has to be a finite number; all other kinds left
  // at this point need more than zero.
  if (form.kind === "adjust" ? !Number.isFinite(amount) : !positive(amount)) return { error: "Enter an amount greater than zero." };
  const acct = accounts.find((a) => a.id === form.account_id);
  switch (form.kind) {
    case "expense": {
      const out: PostingOut[] = [{ account_id: form.account_id, amount: -amount }];
      if (acct?.type === "cash" && form.change.trim() !== "") {
        const ch = Number(form.change);
        if (ch < 0) return { error: "Change can’t be negative." };
        // Change is a second posting on the same cash account, also going out: "12" with change
        // "8" becomes -12 and -8.
        if (ch > 0) out.push({ account_id: form.account_id, amount: -ch, is_change: 1 });
      }
      return { postings: out };
    }
    case "income":
    case "adjust":
      return { postings: [{ account_id: form.account_id, amount }] };
    default: {
      const to = form.to_account_id;
      if (to == null) return { error: "Choose where the money goes." };
      if (to === form.account_id) return { error: "From and To are the same account." };
      const out: PostingOut[] = [{ account_id: form.account_id, amount: -amount }];
      // The Via postings go in before the receiving one, so the list reads in the order the money
      // travels.
      if (form.via_account_id != null) {
        const via = form.via_account_id;
        if (to === EXTERNAL_ACCOUNT) return { error: "A routed transfer needs a To account." };
        // Loading tells the Via account from the two ends by its id, so a route that shared one
        // could not be read back.
        if (via === form.account_id || via === to) return { error: "Via must be a different account from From and To." };
        const vin = num(form.via_in), vout = num(form.via_out);
        if (!positive(vin) || !positive(vout)) return { error: `Enter what ${accounts.find((a) => a.id === via)?.name ?? "?"} received and sent on.` };
        out.push({ account_id: via, amount: vin }, { account_id: via, amount: -vout });
      }
      // For an outside account the sending posting stands alone and no received amount is asked
      // for.
      if (to !== EXTERNAL_ACCOUNT) {
        const received = num(form.to_amount);
        if (!positive(received)) return { error: "Enter the amount received." };
        out.push({ account_id: to, amount: received });
      }
      return { postings: out };
    }
  }
}

/** Whether the one-off bill monitoring fields show. */
export function monitoringShown(form: TxnEditorForm, loaded: Pick<LoadedTxn, "recurring_id" | "source"> | null): boolean {
  // `buildTxnRecord` asks this too, so a monitoring choice left in a hidden field is not saved.
  if (form.kind !== "expense" || !form.scheduled || form.recurring) return false;
  return !(loaded && (loaded.recurring_id != null || loaded.source === "est_tax"));
}

export interface TxnRecord {
  id?: number;
  date: string;
  description: string;
  kind: string;
  postings: PostingOut[];
  category_id: number | null;
  status: "scheduled" | "cleared";
  fx_rate?: number;
  note: string | null;
  recurring_id: number | null;
  rates?: Record<string, number>;
  monitor_category_id: number | null;
  budget_auto: 0 | 1;
}

export function buildTxnRecord(
  form: TxnEditorForm,
  legs: readonly TxnLeg[] | null,
  accounts: readonly Named[],
  loaded: LoadedTxn | null,
  rates: Record<string, number> | null,
): { record: TxnRecord } | { error: string } {
  // Messages about postings come first, so a form lacking both an amount and a description
  // complains about the amount.
  const p = buildPostings(form, legs, accounts);
  if ("error" in p) return p;
  if (form.description.trim() === "") return { error: "Add a description." };
  // A note drops its category below even if the form still holds one from an earlier kind, and
  // `budget_auto` needs a monitored category as well as its tick.
  const monitor = monitoringShown(form, loaded);
  const record: TxnRecord = {
    date: form.date,
    description: form.description,
    kind: form.kind,
    postings: p.postings,
    category_id: form.kind === "note" ? null : form.category_id,
    status: form.scheduled ? "scheduled" : "cleared",
    note: form.note.trim() === "" ? null : form.note,
    recurring_id: loaded?.recurring_id ?? null,
    monitor_category_id: monitor ? form.monitor : null,
    budget_auto: monitor && form.monitor != null && form.budgetAuto ? 1 : 0,
  };
  if (loaded) record.id = loaded.id;
  // A rate of 0 leaves the key out, so the record does not claim a rate of zero; an empty `rates`
  // is left out in the same way.
  if (form.fx) record.fx_rate = form.fx;
  if (rates && Object.keys(rates).length) record.rates = rates;
  return { record };
}

/** The fields of a new recurring item the editor fills; the ledger defaults the rest. */
export type RecurringDraft = Pick<
  RecurringItem,
  | "description" | "kind" | "category_id" | "account_id" | "to_account_id" | "amount" | "to_amount" | "via_account_id" | "via_in"
  | "via_out" | "freq" | "anchor_date" | "day2" | "end_date" | "note"
> & { id?: number };

/** The recurring item an Add with Repeats creates. */
export function buildRecurringItem(form: TxnEditorForm, record: TxnRecord, accounts: readonly Named[]): RecurringDraft {
  const realTo = form.kind === "transfer" && form.to_account_id != null && form.to_account_id !== EXTERNAL_ACCOUNT ? form.to_account_id : null;
  const via = form.kind === "transfer" && form.via_account_id != null ? form.via_account_id : null;
  const cur = (id: number | null) => accounts.find((a) => a.id === id)?.currency;
  // The received amount is fixed only when it can differ from the sent one, through a Via account
  // or a second currency. A direct dollar transfer of 50 gets null, while dollars to baht keeps
  // its 3500.
  const needsTo = realTo !== null && (via !== null || cur(realTo) !== cur(form.account_id));
  // The numbers are converted without checks, so call this only with the record of a form that
  // `buildTxnRecord` accepted. The category comes from that record, where a note has already lost
  // it.
  return {
    description: form.description,
    kind: form.kind,
    category_id: record.category_id,
    account_id: Number(form.account_id),
    to_account_id: realTo,
    amount: Number(form.amount),
    to_amount: needsTo ? Number(form.to_amount) : null,
    via_account_id: via,
    via_in: via !== null ? Number(form.via_in) : null,
    via_out: via !== null ? Number(form.via_out) : null,
    freq: form.freq,
    anchor_date: form.date,
    day2: form.freq === "semimonthly" ? Number(form.day2) : null,
    end_date: form.end_date.trim() === "" ? null : form.end_date,
    note: form.note.trim() === "" ? null : form.note,
  };
}

export interface HistoryEntry {
  description: string;
  account_id: number;
  category_id: number | null;
}

export const HISTORY_LIMIT = 400;

/** The latest use of each description (compared in lower case), newest first. */
export function descriptionHistory(rows: readonly (Pick<RegisterRow, "description" | "postings" | "category_id"> & { status?: string })[]): HistoryEntry[] {
  const seen = new Set<string>();
  const out: HistoryEntry[] = [];
  // Expects the rows from oldest to newest: walking from the end makes the first hit for a
  // description its latest use.
  for (let i = rows.length - 1; i >= 0; i--) {
    const r = rows[i]!;
    // A row without a status counts as cleared.
    if (r.status !== undefined && r.status !== "cleared") continue;
    const key = String(r.description ?? "").toLowerCase();
    // A row without postings has no account to suggest. It is skipped before its key is noted, so
    // an older use with postings can still be found.
    if (seen.has(key) || r.postings.length === 0) continue;
    seen.add(key);
    // The first posting names the account, so for a transfer or split the others are not
    // remembered.
    out.push({ description: r.description, account_id: r.postings[0]!.account_id, category_id: r.category_id ?? null });
  }
  return out;
}

export function findHistoryMatch(history: readonly HistoryEntry[], text: string): HistoryEntry | null {
  // Spaces around the text are ignored here but not in `descriptionHistory`, so two entries may
  // match; the newer one comes first and wins.
  const t = text.trim().toLowerCase();
  return history.find((h) => h.description.trim().toLowerCase() === t) ?? null;
}

/** The category a description suggests from history, before asking the ledger's rules; undefined means "ask". */
export function historyCategory(match: HistoryEntry | null, kind: TxnFormKind, categories: readonly Pick<Category, "id" | "kind">[]): number | undefined {
  if (!match || match.category_id == null) return undefined;
  const ck = categoryKindOf(kind);
  const c = categories.find((x) => x.id === match.category_id);
  // Notes and adjustments have no category kind to compare and get the remembered category as it
  // is. For the rest, an expense category is not suggested for an income of the same description.
  if (!ck || (c && c.kind === ck)) return match.category_id;
  return undefined;
}

export function historyFrom(today: string): string {
  return addDays(today, -365);
}
