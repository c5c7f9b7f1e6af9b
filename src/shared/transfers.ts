/**
 * Transfer ends and the amounts a register row shows. A transfer may pass through accounts
 * (a card that receives money and pays it on) and carry cash-change legs, so its postings
 * alone do not say where money left and where it arrived. Shared by the main process and
 * the window; plain data only.
 */

export interface TransferPosting {
  account_id: number;
  amount: number;
  is_change?: unknown;
}

import { r22 } from "./money";

const ZERO = 0.005;

/** Net per account of the legs that are not cash change, in first-posting order. */
function nets(postings: readonly TransferPosting[]): Map<number, number> {
  const m = new Map<number, number>();
  for (const p of postings) {
    if (p.is_change) continue;
    m.set(p.account_id, (m.get(p.account_id) ?? 0) + Number(p.amount));
  }
  return m;
}

/** The accounts where money left or arrived (net of at least half a cent), in first-posting order. */
export function transferEnds(postings: readonly TransferPosting[]): number[] {
  const out: number[] = [];
  for (const [id, net] of nets(postings)) if (Math.abs(net) >= ZERO) out.push(id);
  return out;
}

export interface RouteAccount {
  name?: string | null;
  currency?: string | null;
}

/** The sent amount and a route tip such as "Checking → Card → Savings: $100.00"; null without a sender. */
export function transferRouteSummary(
  postings: readonly TransferPosting[],
  lookup: (id: number) => RouteAccount | null | undefined,
  fmt: (amount: number, cur: string) => string,
): { v: number; cur: string; tip: string } | null {
  const n = nets(postings);
  const senders: number[] = [];
  const receivers: number[] = [];
  const through: number[] = [];
  for (const [id, net] of n) {
    if (net <= -ZERO) senders.push(id);
    else if (net >= ZERO) receivers.push(id);
    else through.push(id);
  }
  if (senders.length === 0) return null;
  const curOf = (id: number) => lookup(id)?.currency || "USD";
  const nameOf = (id: number) => lookup(id)?.name ?? "?";

  const sentCur = curOf(senders[0]);
  const sent = Math.abs(senders.filter((id) => curOf(id) === sentCur).reduce((s, id) => s + n.get(id)!, 0));
  const recvCur = receivers.length > 0 ? curOf(receivers[0]) : sentCur;
  const received = receivers.filter((id) => curOf(id) === recvCur).reduce((s, id) => s + n.get(id)!, 0);

  const parts = [senders.map(nameOf).join(", "), ...through.map(nameOf)];
  if (receivers.length > 0) parts.push(receivers.map(nameOf).join(", "));
  let tip = `${parts.join(" → ")}: ${fmt(sent, sentCur)}`;
  if (receivers.length > 0 && recvCur !== sentCur) tip += ` → ${fmt(received, recvCur)}`;
  return { v: sent, cur: sentCur, tip };
}

export interface ScopedRow {
  kind: string;
  postings: readonly TransferPosting[];
  usd?: number | null;
  within?: boolean;
}

/** The amount a register row shows for a scope, or null when the money stays inside it. */
export function amountInScope(
  row: ScopedRow,
  currencyOf: (accountId: number) => string | null | undefined,
  inScope: (accountId: number) => boolean,
): { v: number; cur: string } | null {
  const legs = row.postings.filter((p) => inScope(p.account_id));
  const usd = Number(row.usd ?? 0);
  if (row.kind === "transfer" && legs.length > 1 && (row.within || Math.abs(usd) < ZERO)) return null;
  const curs = new Set(legs.map((p) => currencyOf(p.account_id) || "USD"));
  if (curs.size === 1) {
    const [cur] = curs;
    return { v: r22(legs.reduce((s, p) => s + Number(p.amount), 0)), cur };
  }
  return { v: usd, cur: "USD" };
}
