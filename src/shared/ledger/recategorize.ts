/**
 * The recategorisation plan of the command line: a list of transactions to move into one category,
 * checked move by move and then applied in one transaction. It edits transactions, so it sits above
 * both the categories and the transactions.
 */
import type { Db } from "../db";
import { CATEGORY_KINDS, type CategoryKind } from "./categories";
import { claimOccurrence, getTxn, saveTxn, type TxnRow } from "./transactions";
import { stmt } from "./stmt";
import { refuseDeepNesting, shown, textProblem } from "../inputcheck";

/**
 * One listed transaction. `from` is the name of the category it must still be in, null for none,
 * so a list made before a later edit is refused instead of overwriting that edit.
 * `counter_account` names the other side that turns a one-sided row into a transfer.
 */
export interface RecategorizeMove {
  uid: string;
  from: string | null;
  description?: string;
  counter_account?: string;
}

/**
 * `to` and `kind` find the category together: a category of the right name but another kind does
 * not match.
 */
export interface RecategorizePlan {
  to: string;
  kind: string;
  moves: RecategorizeMove[];
}

/**
 * `moved` stays 0 after a dry run or when there is any error, so a dry run without errors gives
 * `ok: true, moved: 0`.
 */
export interface RecategorizeResult {
  ok: boolean;
  moved: number;
  errors: string[];
}

/**
 * A move that passed its checks, holding what the writing step needs. A null `description` keeps
 * the present text; a null `counter` means that the postings stay as they are.
 */
interface PlannedMove {
  move: RecategorizeMove;
  txnId: number;
  description: string | null;
  counter: { posting: { account_id: number; amount: number; fx_usd?: number }; accountId: number } | null;
}

function quoted(name: string | null | undefined): string {
  return `“${name ?? "no category"}”`;
}

const PLAN_SHAPE = "The recategorisation file needs “to”, “kind” and a list of “moves”.";

/**
 * The plan as read from its file, every field checked for its type and size: the moves go into SQL
 * and into sentences, so nothing else may reach them.
 */
export function readRecategorizePlan(v: unknown): RecategorizePlan {
  // An array is also an object to `typeof`, so it needs its own test.
  if (!v || typeof v !== "object" || Array.isArray(v)) throw new Error(PLAN_SHAPE);
  refuseDeepNesting(v, "The recategorisation file");
  const plan = v as Record<string, unknown>;
  if (!Array.isArray(plan.moves)) throw new Error(PLAN_SHAPE);
  if (typeof plan.to !== "string" || plan.to.trim() === "") throw new Error(`${PLAN_SHAPE} Its “to” must name a category (it is ${shown(plan.to)}).`);
  if (!CATEGORY_KINDS.includes(plan.kind as CategoryKind))
    throw new Error(`${PLAN_SHAPE} Its “kind” must be income, expense or transfer (it is ${shown(plan.kind)}).`);
  // Problems with “to” and the uids are gathered and the first is thrown after the loop, whereas a
  // bad “from”, “description” or “counter_account” throws at once and so is reported ahead of
  // them.
  const texts = [textProblem(plan.to, "“to”")];
  const moves = (plan.moves as unknown[]).map((m, i): RecategorizeMove => {
    const where = `move ${i + 1}`;
    if (!m || typeof m !== "object" || Array.isArray(m)) throw new Error(`The recategorisation file's ${where} must be an object (it is ${shown(m)}).`);
    const move = m as Record<string, unknown>;
    if (typeof move.uid !== "string" || move.uid === "")
      throw new Error(`The recategorisation file's ${where} needs the transaction's “uid” as text (it is ${shown(move.uid)}).`);
    for (const k of ["from", "description", "counter_account"] as const) {
      const p = textProblem(move[k], `“${k}”`);
      if (p) throw new Error(`The recategorisation file's ${where}: ${p}.`);
    }
    texts.push(textProblem(move.uid, `${where}'s “uid”`));
    return move as unknown as RecategorizeMove;
  });
  const tooLong = texts.find((t) => t !== null);
  if (tooLong) throw new Error(`The recategorisation file's ${tooLong}.`);
  return { to: plan.to, kind: plan.kind as string, moves };
}

/** Checks every move of a plan, then (unless a dry run, and only with no error) applies them all in one transaction. */
export function recategorize(db: Db, planIn: RecategorizePlan, dryRun: boolean): RecategorizeResult {
  // The plan is checked again here whatever the caller passed. A malformed plan throws, while a
  // well-formed one that doesn't fit the books returns its problems in `errors`.
  const plan = readRecategorizePlan(planIn);
  const errors: string[] = [];
  const target = stmt(db, "SELECT id FROM categories WHERE name = ? AND kind = ?").get(plan.to, plan.kind) as
    | { id: number }
    | undefined;
  if (!target) errors.push(`No ${plan.kind} category named “${plan.to}”.`);

  const planned: PlannedMove[] = [];
  // Each failed check records one error and goes on to the next move, so a single run reports
  // problems across the whole list.
  for (const move of plan.moves) {
    const uid = move?.uid;
    const row = stmt(
      db,
      `SELECT t.id, t.description, t.kind, c.name AS cat FROM transactions t
       LEFT JOIN categories c ON c.id = t.category_id WHERE t.uid = ?`,
    ).get(uid) as { id: number; description: string; kind: string; cat: string | null } | undefined;
    if (!row) {
      errors.push(`${uid}: not found`);
      continue;
    }
    const from = move.from ?? null;
    if (row.cat !== from) {
      errors.push(
        `${uid} (${row.description}): now in ${quoted(row.cat)}, expected ${quoted(from)} — changed since the list was made`,
      );
      continue;
    }
    let description: string | null = null;
    // Null counts as absent here. Text that is blank after trimming is an error, not a request to
    // clear the description.
    if (move.description !== undefined && move.description !== null) {
      description = String(move.description).trim();
      if (!description) {
        errors.push(`${uid}: an empty description`);
        continue;
      }
    }
    let counter: PlannedMove["counter"] = null;
    if (move.counter_account !== undefined && move.counter_account !== null) {
      const name = String(move.counter_account);
      const legs = stmt(
        db,
        `SELECT p.account_id, p.amount, p.fx_usd, a.currency FROM postings p JOIN accounts a ON a.id = p.account_id
         WHERE p.txn_id = ? AND p.is_change = 0 ORDER BY p.id`,
      ).all(row.id) as { account_id: number; amount: number; fx_usd: number | null; currency: string }[];
      // Pockets carry their parent's name, so only leaf accounts answer to a name.
      const named = stmt(
        db,
        `SELECT a.id, a.currency FROM accounts a
         WHERE a.name = ? AND NOT EXISTS (SELECT 1 FROM accounts c WHERE c.parent_id = a.id) ORDER BY a.id`,
      ).all(name) as { id: number; currency: string }[];
      if (plan.kind !== "transfer") {
        errors.push(`${uid}: a counter account needs a transfer category`);
        continue;
      }
      if (named.length === 0) {
        errors.push(`${uid}: no account named “${name}”`);
        continue;
      }
      if (legs.length !== 1 || row.kind === "transfer") {
        errors.push(`${uid} (${row.description}): not a one-sided income or expense`);
        continue;
      }
      const leg = legs[0];
      // Several pockets share a name: the one in the transaction's currency is meant.
      const pick = named.length > 1 ? named.filter((a) => a.currency === leg.currency) : named;
      // With pockets in THB and USD sharing a name and a USD posting, only the USD pocket is left.
      // Two USD ones would still be ambiguous and end here.
      if (pick.length > 1) {
        errors.push(`${uid}: more than one account is named “${name}”; rename one so the list can tell them apart`);
        continue;
      }
      // When no pocket has the posting's currency, `pick` is empty and the first account of that
      // name stands in, so that the next check can report the currency mismatch.
      const acct = pick[0] ?? named[0];
      if (acct.currency !== leg.currency) {
        errors.push(`${uid}: ${name} is in ${acct.currency}, the transaction in ${leg.currency}`);
        continue;
      }
      if (acct.id === leg.account_id) {
        errors.push(`${uid}: already on ${name}`);
        continue;
      }
      // A null or zero rate is left out of the posting instead of being passed on as a rate.
      counter = {
        posting: { account_id: leg.account_id, amount: leg.amount, ...(leg.fx_usd ? { fx_usd: leg.fx_usd } : {}) },
        accountId: acct.id,
      };
    }
    planned.push({ move, txnId: row.id, description, counter });
  }

  // Nothing has been written up to here, so one bad move stops the whole list.
  if (errors.length > 0 || dryRun) return { ok: errors.length === 0, moved: 0, errors };

  // A missing category has already added an error and returned above, so `target` is set.
  const to = target!.id;
  // One transaction around the loop: if a later move throws, the earlier ones are rolled back too.
  db.transaction(() => {
    for (const p of planned) {
      if (p.counter) {
        const t = getTxn(db, p.txnId)!;
        const leg = p.counter.posting;
        // The new posting mirrors the existing one: -500 on the original account gives +500 on the
        // counter account. The currencies were checked to be equal, so both sides carry the same
        // rate and sum to zero. The other fields are passed back from the stored row.
        saveTxn(db, {
          id: t.id,
          date: t.date,
          description: p.description ?? t.description,
          kind: "transfer",
          category_id: to,
          status: t.status,
          fx_rate: t.fx_rate,
          note: t.note,
          recurring_id: t.recurring_id,
          postings: [leg, { account_id: p.counter.accountId, amount: -leg.amount, ...(leg.fx_usd ? { fx_usd: leg.fx_usd } : {}) }],
        });
        continue;
      }
      // A generated occurrence moved by the list becomes the user's own row, kept and synced.
      claimOccurrence(db, stmt(db, "SELECT * FROM transactions WHERE id = ?").get(p.txnId) as TxnRow);
      if (p.description !== null)
        stmt(db, "UPDATE transactions SET category_id = ?, description = ? WHERE id = ?").run(to, p.description, p.txnId);
      else stmt(db, "UPDATE transactions SET category_id = ? WHERE id = ?").run(to, p.txnId);
    }
  })();
  return { ok: true, moved: planned.length, errors: [] };
}
