// The Overview's list of things to fix: past-due items, uncategorised rows, one-sided transfers and
// investment accounts whose snapshot is late or missing.
import { useState } from "react";
import { api } from "../api";
import { dateLabel, localToday } from "../core/dates";
import { useFetched } from "../core/hooks";
import { formatMoney, formatSignedMoney } from "../core/money";
import { MarkClearedButton } from "../core/MarkClearedButton";
import { CalcIcon } from "../controls/CalcIcon";
import { useShell } from "../shell/ShellContext";
import type { AttentionItem, AttentionList, StaleSnapshot } from "../../shared/ledger/attention";
import { ATTENTION_PREVIEW, dismissedText, snapshotCadence } from "./overviewModel";

/**
 * One group of transaction rows. `key` serves as the React key, the `data-group` attribute and the
 * index into `open`, so it must be unique among the groups. `extra` picks the control at a row's
 * end: "clear" gives the mark-cleared button, "dismiss" the Dismiss button, null neither.
 */
interface TxnGroup { key: string; title: string; explain: string; items: AttentionItem[]; extra: "clear" | "dismiss" | null }
/**
 * Account groups are listed whole, with no preview or expanding. `detail` is a function because
 * each group words its rows differently.
 */
interface AcctGroup { key: string; title: string; explain: string; items: StaleSnapshot[]; detail: (s: StaleSnapshot) => string }

/**
 * `asking`: whether the card may ask for its list. The Overview lets it once its own figures are in,
 * so that this question, which reads much of the books, is answered after the chart's.
 */
export function NeedsAttentionCard({ asking = true }: { asking?: boolean }) {
  const { version, refresh, editTxn, openAccount, openCalc } = useShell();
  // Expanded state by group key. A key not yet present counts as collapsed, and the state outlives
  // a newly fetched list.
  const [open, setOpen] = useState<Record<string, boolean>>({});
  // `asking` is also among the dependencies, so its turn to true starts the request that `skip`
  // held back. The remembered reply is keyed by day as well as version, since what is past due
  // changes at midnight even when the books don't.
  const list = useFetched<AttentionList | null>(() => api.attention(), [version, asking], null,
    { accept: (l) => Boolean(l), skip: !asking, remember: { slot: "attention", key: `${version}|${localToday()}` } }).data;

  // This return must stay below the hooks, which have to run on every draw. With a total of 0 but
  // 2 dismissed the card still appears, saying there is nothing to fix, because Restore is reached
  // from here.
  if (!list || (list.total === 0 && list.dismissed === 0)) return null;

  // Array order is screen order; groups without items are filtered out when drawn.
  const txnGroups: TxnGroup[] = [
    { key: "overdue", title: "Past due", explain: "Scheduled items dated before today. Did they happen? Mark them cleared, or click to fix the date or amount.", items: list.overdue, extra: "clear" },
    { key: "uncategorized", title: "No category", explain: "Income or expenses from the last 120 days without a category — they show as \"Uncategorized\" in Budget and Spending. Older ones aren't flagged.", items: list.uncategorized, extra: null },
    { key: "external", title: "Transfer to an External account", explain: "A transfer with only one side in Ovelo. If the other side is an account you track, edit it to point there; if it really left Ovelo, dismiss it.", items: list.external_transfers, extra: "dismiss" },
  ];
  // A missing date or age shows as "?", so a row with neither reads "last ? · ? days old" before
  // its cadence.
  const acctGroups: AcctGroup[] = [
    { key: "stale", title: "Snapshot out of date", explain: "The latest value is older than expected — import a fresh snapshot.", items: list.stale_snapshots, detail: (s) => `last ${s.as_of ?? "?"} · ${s.days ?? "?"} days old (${snapshotCadence(s.limit_days)})` },
    { key: "missing", title: "No snapshot yet", explain: "An investment, loan or property account with no value imported — it counts at its opening balance.", items: list.no_snapshot, detail: () => "set its Import ID and import a snapshot" },
  ];

  // Takes a transaction id and sends it with the "ext:" prefix. Only the external transfers group
  // offers it.
  const dismiss = (id: number) => {
    // The refresh waits for the reply, so the list is read again after the dismissal is stored. If
    // the call fails there is no refresh and the row stays.
    api.dismissAttention(`ext:${id}`, true).then(() => refresh(), () => { /* nothing changed */ });
  };
  // Sends "*" instead of one item's key: the card shows dismissed items only as a count, so there
  // is no row to restore singly.
  const restore = () => {
    api.dismissAttention("*", false).then(() => refresh(), () => { /* nothing changed */ });
  };

  return (
    <section className="ov-card ov-attention" aria-label="Needs attention">
      <h2>⚠ Needs attention{list.total > 0 ? ` · ${list.total}` : ""}</h2>
      {list.total === 0 ? <p className="ov-muted">Nothing to fix.</p> : null}
      {txnGroups.filter((g) => g.items.length).map((g) => {
        const expanded = open[g.key] ?? false;
        const shown = expanded ? g.items : g.items.slice(0, ATTENTION_PREVIEW);
        // Counted from the whole group, not from `shown`, so the button remains once expanded and
        // can offer "Show fewer". With a preview of 5, 8 items would give "+3 more", while 4 would
        // give -1 and no button.
        const more = g.items.length - ATTENTION_PREVIEW;
        // Row keys join the transaction id and `calc_id`, keeping apart rows that share an id. A
        // row with a `calc_id` opens the calculation instead of the transaction editor.
        return (
          <div key={g.key} className="ov-att-group" data-group={g.key}>
            <h3>{g.title} · {g.items.length}</h3>
            <p className="ov-muted ov-small">{g.explain}</p>
            <ul className="ov-att-list">
              {shown.map((it) => (
                <li key={`${it.id}:${it.calc_id ?? ""}`}>
                  <button type="button" className="ov-att-link" title="Edit transaction" onClick={() => (it.calc_id ? openCalc(it.calc_id) : editTxn(it.id))}>
                    <span className="ov-att-date">{dateLabel(it.date)}</span> {it.description}
                    {it.calc_id ? <CalcIcon /> : null}
                    <span className="ov-muted"> · {it.account}</span>
                  </button>
                  <span className={`num ${it.amount < 0 ? "loss" : "gain"}`} title={it.currency !== "USD" ? `≈ ${formatSignedMoney(it.usd, "USD")}` : undefined}>
                    {formatMoney(it.amount, it.currency)}
                  </span>
                  {g.extra === "clear" ? <MarkClearedButton r={{ id: it.id, date: it.date, calc_id: it.calc_id ?? null }} done={refresh} /> : null}
                  {g.extra === "dismiss"
                    ? <button type="button" className="ov-btn ov-small-btn" title="It really went to an account Ovelo doesn't track" onClick={() => dismiss(it.id)}>Dismiss</button>
                    : null}
                </li>
              ))}
            </ul>
            {more > 0
              ? <button type="button" className="ov-link-btn" onClick={() => setOpen((o) => ({ ...o, [g.key]: !expanded }))}>{expanded ? "Show fewer" : `+${more} more`}</button>
              : null}
          </div>
        );
      })}
      {acctGroups.filter((g) => g.items.length).map((g) => (
        <div key={g.key} className="ov-att-group" data-group={g.key}>
          <h3>{g.title} · {g.items.length}</h3>
          <p className="ov-muted ov-small">{g.explain}</p>
          <ul className="ov-att-list">
            {g.items.map((s) => (
              <li key={s.id}>
                <button type="button" className="ov-att-link" title="Open account" onClick={() => openAccount(s.id)}>{s.name}</button>
                <span className="ov-muted ov-small">{g.detail(s)}</span>
              </li>
            ))}
          </ul>
        </div>
      ))}
      {list.dismissed > 0
        ? (
          <p className="ov-muted ov-small ov-att-dismissed">
            {dismissedText(list.dismissed)} <button type="button" className="ov-link-btn" onClick={restore}>Restore</button>
          </p>
        )
        : null}
    </section>
  );
}
