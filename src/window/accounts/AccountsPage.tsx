// The Accounts tab: every top-level account as a card in its group, with pockets, facts and the
// month's scheduled change; cards are reordered by dragging. The pools card sits below them.
import { useEffect, useLayoutEffect, useRef, useState, type DragEvent } from "react";
import { api } from "../api";
import { useFetched } from "../core/hooks";
import { formatMoney } from "../core/money";
import { missingRateCurrencies, missingRateText } from "../core/missingRates";
import { useNativeRate } from "../core/native";
import type { AccountBalance, NativeRate } from "../core/types";
import { AlertIcon } from "../controls/AlertIcon";
import { groupAccountsForPicker } from "../controls/pickerGroups";
import { useShell } from "../shell/ShellContext";
import type { LoanSummary } from "../../shared/ledger/loans";
import { pocketsOf } from "../core/labels";
import {
  BELL_TYPES, accountFacts, accountNumberTail, endOfMonthAlerts, fitDigits, moveNext, ratePercent, sublineBase, trackedLine,
} from "./accountsModel";
import { AccountEditor } from "../editors";
import { PoolsEditor } from "./PoolsEditor";
import "../overview/screens.css";

/**
 * Minimum card width in pixels until a measurement has filled `cardWidth`, which cannot happen
 * while no card is on the page.
 */
const DEFAULT_CARD_WIDTH = 260;

// A note the account editor leaves for the screen; it shows once the data have changed after it.
export function AccountsNote() {
  // A note stamped with version 7 stays hidden at version 7 and appears from 8 on.
  const { accountsNote: note, version } = useShell();
  if (!note || version <= note.version) return null;
  return <p className="ov-muted ov-accounts-note">{note.text}</p>;
}

/**
 * Loan terms keyed by account id, read again when `version` changes. A reply that is not a list
 * becomes null, which `accept` refuses, so callers get a map in every case.
 */
function useLoanSummaries(version: number): Map<number, LoanSummary> {
  const loans = useFetched<Map<number, LoanSummary> | null>(
    () => api.loanSummaries().then((list: LoanSummary[]) => (Array.isArray(list) ? new Map(list.map((l) => [l.account_id, l])) : null)),
    [version],
    NO_LOANS,
    { accept: (m) => m !== null },
  );
  // A failed read shows no loan terms until the next one answers.
  return (loans.error ? NO_LOANS : loans.data) ?? NO_LOANS;
}

/**
 * Module-level empty maps give the hooks the same fallback object on each render. The functions
 * above and below read them only when called, after the module has loaded.
 */
const NO_LOANS = new Map<number, LoanSummary>();
const NO_AMOUNTS = new Map<number, number>();

/**
 * Monthly amounts by account id for the Social Security cards. Archived accounts are requested
 * too, because the page can show them; the read is skipped when no account has that type. A
 * missing or non-numeric setting counts as 0.
 */
function useSocialSecurity(accounts: readonly AccountBalance[]): Map<number, number> {
  const has = accounts.some((a) => a.type === "social_security");
  // A failed read leaves the cards at 0.
  return useFetched<Map<number, number> | null>(
    () => api.planAccounts({ archived: true }).then((list) => (
      Array.isArray(list) ? new Map(list.map((p) => [p.id, Number(p.settings?.ss_monthly ?? 0) || 0])) : null
    )),
    [accounts, has],
    NO_AMOUNTS,
    { skip: !has, accept: (m) => m !== null },
  ).data ?? NO_AMOUNTS;
}

let canvas: HTMLCanvasElement | null = null;
/**
 * Width of a text in pixels, measured on one canvas that is created on first use and then reused.
 * Without a 2D context it estimates 7 pixels per character.
 */
function textWidth(text: string, font: string): number {
  canvas ??= document.createElement("canvas");
  const ctx = canvas.getContext("2d");
  if (!ctx) return text.length * 7;
  ctx.font = font;
  return ctx.measureText(text).width;
}

export function AccountsPage() {
  const { accounts, version, refresh, openAccount, setAccountsNote } = useShell();
  const native: NativeRate = useNativeRate(version);
  const trackedMissing = missingRateText(missingRateCurrencies(accounts.filter((a) => !a.archived), native));
  const loans = useLoanSummaries(version);
  const social = useSocialSecurity(accounts);
  const [showArchived, setShowArchived] = useState(false);
  // Null means the editor is closed, an empty object opens it for a new account, and a copy of an
  // account opens it for editing.
  const [editing, setEditing] = useState<Partial<AccountBalance> | null>(null);
  // The drag in progress. `order` holds the ids of all accounts, including pockets and hidden
  // archived ones, so that saving it never drops an account from the order; `group` limits where
  // the card may go.
  const [drag, setDrag] = useState<{ id: number; group: string; order: number[] } | null>(null);
  const [cardWidth, setCardWidth] = useState<number | null>(null);
  const [digits, setDigits] = useState<Record<number, number>>({});
  const rootRef = useRef<HTMLDivElement>(null);

  // The note is for this visit of the screen.
  useEffect(() => () => setAccountsNote(null), [setAccountsNote]);

  // During a drag the provisional order places the cards, so they move under the pointer before
  // anything is stored. `filter` makes a new array below, which keeps the sort from reordering the
  // shell's own list.
  const position = new Map((drag?.order ?? accounts.map((a) => a.id)).map((id, i) => [id, i]));
  const cards = accounts
    .filter((a) => a.parent_id == null && (showArchived || !a.archived))
    .sort((x, y) => (position.get(x.id) ?? 0) - (position.get(y.id) ?? 0));
  const groups = groupAccountsForPicker(cards);

  // One column width for every card, then how many account-number characters each card has room for.
  useLayoutEffect(() => {
    // There is no dependency list, so this runs after every render and before the paint. That ends
    // only because both setters return the old value when nothing has really changed; always
    // setting a new object here would loop.
    const root = rootRef.current;
    if (!root) return;
    const measure = () => {
      const els = Array.from(root.querySelectorAll<HTMLElement>(".ov-acct-card"));
      if (els.length === 0) return;
      let widest = 0;
      // The widest content decides for all cards. With a name row of 120, 18 kept free for a bell
      // that is not showing, and a pill of 40 + 17, the top line needs 195; a base line of 210
      // would win over it.
      for (const el of els) {
        const nameRow = el.querySelector<HTMLElement>(".ov-acct-name-row");
        const pill = el.querySelector<HTMLElement>(".ov-pill");
        const base = el.querySelector<HTMLElement>(".ov-acct-base");
        let w = nameRow?.getBoundingClientRect().width ?? 0;
        if (el.dataset.bellRoom === "1") w += 18;
        if (pill) w += pill.getBoundingClientRect().width + 17;
        widest = Math.max(widest, w, base?.getBoundingClientRect().width ?? 0);
      }
      // The first card's padding and borders stand for every card, so cards must share the same
      // frame.
      const cs = getComputedStyle(els[0]!);
      const frame = parseFloat(cs.paddingLeft) + parseFloat(cs.paddingRight) + parseFloat(cs.borderLeftWidth) + parseFloat(cs.borderRightWidth);
      const next = Math.ceil(widest + frame);
      // Differences of up to one pixel are ignored, so rounding cannot set off render after
      // render.
      setCardWidth((old) => (old === null || Math.abs(old - next) > 1 ? next : old));

      const counts: Record<number, number> = {};
      // The room for the number is what the base text leaves of the card's inner width, less one
      // spare pixel. Cards without a number carry no `data-tail` and get no entry. If a new column
      // width was just set, the following render measures again.
      for (const el of els) {
        const tail = el.dataset.tail;
        if (!tail) continue;
        const sub = el.querySelector<HTMLElement>(".ov-acct-sub");
        const base = el.querySelector<HTMLElement>(".ov-acct-base");
        const ecs = getComputedStyle(el);
        const inner = el.clientWidth - parseFloat(ecs.paddingLeft) - parseFloat(ecs.paddingRight);
        const room = inner - (base?.getBoundingClientRect().width ?? 0) - 1;
        const font = sub ? getComputedStyle(sub).font : "";
        counts[Number(el.dataset.id)] = fitDigits(tail, room, (t) => (font ? textWidth(t, font) : t.length * 7));
      }
      // Keys of both records are compared, so a card that has gone also counts as a change.
      // Returning `old` lets React skip the render.
      setDigits((old) => {
        const keys = new Set([...Object.keys(old), ...Object.keys(counts)]);
        for (const k of keys) if (old[Number(k)] !== counts[Number(k)]) return counts;
        return old;
      });
    };
    measure();
    // Catches size changes that come without a render, such as a resized window. The observer is
    // rebuilt after each render, so newly shown cards are watched too.
    const watch = new ResizeObserver(measure);
    for (const el of root.querySelectorAll(".ov-acct-card")) watch.observe(el);
    return () => watch.disconnect();
  });

  const onDragStart = (a: AccountBalance, group: string) => (e: DragEvent) => {
    e.dataTransfer.effectAllowed = "move";
    setDrag({ id: a.id, group, order: accounts.map((x) => x.id) });
  };
  const onDragOver = (a: AccountBalance, group: string) => (e: DragEvent) => {
    // Leaving without `preventDefault` makes the browser refuse the drop, which keeps a card
    // inside its own group.
    if (!drag || drag.group !== group) return;
    e.preventDefault();
    if (a.id !== drag.id) setDrag({ ...drag, order: moveNext(drag.order, drag.id, a.id) });
  };
  const onDragEnd = () => {
    // Saving happens here, as there is no drop handler. The drag is copied first because the state
    // is cleared before the order is compared, and an unchanged order is not sent.
    const d = drag;
    setDrag(null);
    if (!d) return;
    const before = accounts.map((x) => x.id);
    if (d.order.every((id, i) => id === before[i])) return;
    api.setAccountOrder(d.order).then(() => refresh(), () => { /* the stored order stays */ });
  };

  // Tooltip with the value in the native currency: a `balance_usd` of 100 with `k` at 35 shows
  // 3,500. An account already in that currency gets undefined, so no title is set.
  const approx = (a: Pick<AccountBalance, "currency" | "balance_usd">) =>
    a.currency !== native.cur ? `≈ ${formatMoney(a.balance_usd * native.k, native.cur)}` : undefined;

  // Draws one top-level account with one of three bodies: a line per pocket and their converted
  // total, the Social Security monthly amount, or the plain balance with its facts. A click
  // anywhere opens the account, so the name button must stop the event from bubbling in order to
  // edit instead.
  const card = (a: AccountBalance, group: string) => {
    const pockets = pocketsOf(a, accounts);
    const bell = endOfMonthAlerts(a, accounts);
    const pill = pockets.length ? pockets.map((p) => p.currency).join(" · ") : a.currency;
    const base = sublineBase(a);
    const tail = accountNumberTail(a.account_number);
    // With a tail of "1234567" and room for 4, the slice starts at 3 and shows "4567". Before
    // measuring the count is 0 and the slice is empty; `slice(-count)` would show the whole tail
    // then.
    const shownTail = a.account_number ? tail.slice(tail.length - (digits[a.id] ?? 0)) : "";
    const facts = pockets.length || a.type === "social_security" ? "" : accountFacts(a, loans.get(a.id));
    return (
      <div
        key={a.id}
        className={"ov-acct-card" + (a.archived ? " archived" : "") + (drag?.id === a.id ? " dragging" : "")}
        data-id={a.id}
        data-tail={a.account_number ? tail : undefined}
        data-bell-room={BELL_TYPES.includes(a.type) && bell.length === 0 ? "1" : undefined}
        draggable
        onDragStart={onDragStart(a, group)}
        onDragOver={onDragOver(a, group)}
        onDragEnd={onDragEnd}
        onClick={() => openAccount(a.id)}
      >
        <div className="ov-acct-top">
          <span className="ov-acct-name-row">
            <button type="button" className="ov-acct-name" title="Edit" onClick={(e) => { e.stopPropagation(); setEditing({ ...a }); }}>{a.name}</button>
            <AlertIcon alerts={bell} kind="info" />
          </span>
          {pill ? <span className="ov-pill">{pill}</span> : null}
        </div>
        <div className="ov-acct-sub" title={a.account_number ? undefined : base}>
          {a.account_number
            ? (
              <>
                <span className="ov-acct-base">{base} · <span title={a.account_number}>••</span></span>
                {shownTail ? <span title={a.account_number}>{shownTail}</span> : null}
              </>
            )
            : <span className="ov-acct-base">{base}</span>}
        </div>
        {pockets.length
          ? (
            <>
              {pockets.map((p) => (
                <div key={p.id} className="ov-acct-pocket">
                  <span className="ov-muted">{p.currency}</span>
                  <span className={p.balance < 0 ? "loss" : ""} title={approx(p)}>{formatMoney(p.balance, p.currency)}</span>
                </div>
              ))}
              <div className="ov-acct-facts" title={missingRateText(missingRateCurrencies(pockets, native)) || undefined}>
                ≈ {formatMoney(pockets.reduce((s, p) => s + p.balance_usd, 0) * native.k, native.cur)} total{missingRateCurrencies(pockets, native).length ? " ⚠" : ""}
              </div>
            </>
          )
          : a.type === "social_security"
            ? <div className="ov-acct-balance">{formatMoney(social.get(a.id) ?? 0, "USD")}<span className="ov-acct-rate"> /mo at full retirement age</span></div>
            : (
              <>
                <div className="ov-acct-balance">
                  <span className={a.balance < 0 ? "loss" : ""} title={approx(a)}>{formatMoney(a.balance, a.currency)}</span>
                  {(a.type === "savings" || a.type === "checking") && a.interest_rate
                    ? <span className="ov-acct-rate" title="Interest rate per year">{ratePercent(a.interest_rate)}</span>
                    : null}
                </div>
                {facts ? <div className="ov-acct-facts">{facts}</div> : null}
              </>
            )}
      </div>
    );
  };

  // `rootRef` must enclose all the cards, since the measuring effect looks them up inside it. The
  // same minimum width goes to each group's grid, so columns line up across sections. The editor
  // is mounted only while `editing` is set, so it starts anew each time it opens.
  return (
    <div className="ov-accounts" ref={rootRef}>
      <div className="ov-accounts-head">
        <div>
          <h1>Accounts</h1>
          <p className="ov-muted">{trackedLine(accounts, native)}</p>
        </div>
        <span className="ov-spacer" />
        <label><input type="checkbox" checked={showArchived} onChange={(e) => setShowArchived(e.target.checked)} /> Show archived</label>
        <button type="button" className="ov-btn ov-btn-primary" onClick={() => setEditing({})}>+ New account</button>
      </div>
      {trackedMissing ? <p className="ov-small ov-rate-missing" role="note">⚠ {trackedMissing}</p> : null}
      {groups.map(([label, list]) => (
        <section key={label} className="ov-acct-section" aria-label={label}>
          <h2>{label}</h2>
          <div className="ov-acct-grid" style={{ gridTemplateColumns: `repeat(auto-fill, minmax(${cardWidth ?? DEFAULT_CARD_WIDTH}px, 1fr))` }}>
            {list.filter((a) => a.parent_id == null).map((a) => card(a, label))}
          </div>
        </section>
      ))}
      <div className="ov-accounts-foot">
        <div className="ov-wide"><PoolsEditor /></div>
        <AccountsNote />
        <button
          type="button" className="ov-btn ov-small-btn"
          title="A separate window listing what the app does in the background (dividend syncing for now), with times and results"
          onClick={() => { api.openDebugLog().catch(() => { /* nothing to show */ }); }}
        >
          Open Debug Log
        </button>
      </div>
      {editing ? <AccountEditor account={editing} onClose={() => setEditing(null)} /> : null}
    </div>
  );
}
