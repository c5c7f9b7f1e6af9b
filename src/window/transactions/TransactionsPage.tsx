// The Transactions tab: the register of a pool, of all accounts or of one account, with its period,
// search, filters, sorting, totals, reconcile bar and drag-and-drop ordering within a day.
import { Fragment, useEffect, useMemo, useRef, useState, type DragEvent, type ReactNode } from "react";
import { api } from "../api";
import { shortcutPrefix } from "../core/platform";
import { formatMoney, formatSignedMoney } from "../core/money";
import { dateLabel, localToday, monthLabel, monthOf, shiftMonth } from "../core/dates";
import { accountLabel, categoryLabel, TXN_KIND_LABELS } from "../core/labels";
import { MarkClearedButton } from "../core/MarkClearedButton";
import { useNativeRate } from "../core/native";
import { SNAPSHOT_TYPES } from "../../shared/types";
import type { RegisterRow, Scope } from "../core/types";
import { CalcIcon, calcTitle } from "../controls/CalcIcon";
import { ColumnFilter } from "../controls/ColumnFilter";
import { AccountPicker, type PickerChoice } from "../controls/AccountPicker";
import { DateInput, dateRangeProblem } from "../controls/DateInput";
import { NumberInput } from "../controls/NumberInput";
import { numberToText } from "../controls/numberText";
import { useFetched } from "../core/hooks";
import { useShell } from "../shell/ShellContext";
import { HoldingsCard } from "./HoldingsCard";
import { LoanPayoffCard } from "./LoanPayoffCard";
import {
  ACCOUNT_FILTER_HINT, accountCellText, accountNameOf, canDropOn, dropPlace, filterSummary, groupLabel, nextSort, payingAccount,
  readTxnSort, receivingAccount, resolveRegisterScope, routeSummary, scopedAmount, scopeFromSelect, scopeSelectValue, sortTooltip,
  TXN_PERIODS, txnPeriodRange, writeTxnSort, type RowContext, type TxnPeriod, type TxnSort, type TxnSortKey,
} from "./txnRegister";
import { rowOffsets, useRowWindow } from "./rowWindow";
import { useRegisterRows } from "./registerPages";
import type { FilterOption, RegisterPageQuery } from "../../shared/registerview";
import "./transactions.css";

export interface TransactionsPageProps {
  scope: Scope;
  setScope: (scope: Scope) => void;
}

interface ReconcileForm {
  accountId: number;
  value: string;
  date: string;
}

const NBSP3 = "\u00a0\u00a0\u00a0";
const NO_OPTIONS: FilterOption<string>[] = [];
const NO_TOTALS = { inflow: 0, outflow: 0, inUsd: 0, outUsd: 0 };
const ALL_ACCOUNTS: readonly PickerChoice[] = [{ text: "All accounts", value: "all" }];

function moneyClass(v: number): string {
  return v > 0.004 ? "gain" : v < -0.004 ? "loss" : "";
}

export function TransactionsPage(props: TransactionsPageProps) {
  const { scope, setScope } = props;
  const { accounts, categories, pools, version, editTxn, editingId, refresh, openCalc } = useShell();
  const native = useNativeRate(version);
  const today = localToday();

  const [sort, setSort] = useState<TxnSort>(() => readTxnSort());
  const [period, setPeriod] = useState<TxnPeriod>("month");
  const [month, setMonth] = useState(() => monthOf(localToday()));
  const [search, setSearch] = useState("");
  const [scheduled, setScheduled] = useState(true);
  const [hiddenCats, setHiddenCats] = useState<Set<string>>(() => new Set());
  const [hiddenAccts, setHiddenAccts] = useState<Set<string>>(() => new Set());
  const [reconcile, setReconcile] = useState<ReconcileForm | null>(null);
  const [drag, setDrag] = useState<{ id: number; date: string } | null>(null);
  const [drop, setDrop] = useState<{ id: number; half: "above" | "below" } | null>(null);
  const [pickTxn, setPickTxn] = useState<number | null>(null);
  const bodyRef = useRef<HTMLTableSectionElement>(null);

  useEffect(() => { writeTxnSort(sort); }, [sort]);

  // A new scope starts with every account shown and the reconcile bar closed.
  const scopeKey = String(scope);
  const lastScope = useRef(scopeKey);
  if (lastScope.current !== scopeKey) {
    lastScope.current = scopeKey;
    if (hiddenAccts.size) setHiddenAccts(new Set());
    if (reconcile) setReconcile(null);
  }

  const range = txnPeriodRange(period, month, today);
  const sc = useMemo(() => resolveRegisterScope(scope, accounts, pools, native.cur), [scope, accounts, pools, native.cur]);
  // The main process keeps the whole register, filtered, sorted and totalled as shown here, and
  // sends the rows in view; `query` names that register.
  const query = useMemo<RegisterPageQuery>(() => {
    const q: RegisterPageQuery = {
      accountId: scope, from: range.from, to: range.to, includeScheduled: scheduled, schedTo: range.schedTo, sort,
      hiddenCats: [...hiddenCats].sort(), hiddenAccts: [...hiddenAccts].sort(), accountColumn: sc.showAccountColumn, viewCur: sc.viewCur,
    };
    if (search !== "") q.search = search;
    return q;
  }, [scopeKey, range.from, range.to, range.schedTo, scheduled, search, sort, hiddenCats, hiddenAccts, sc.showAccountColumn, sc.viewCur]);
  const { data: rateReply } = useFetched(
    () => api.rates(),
    [version],
    {} as Record<string, number>,
    { accept: (r) => !!r && typeof r === "object" },
  );
  const rates = useMemo<Record<string, number>>(() => ({ USD: 1, ...rateReply }), [rateReply]);

  const ctx: RowContext = { accounts, categories, inView: sc.inView, viewCur: sc.viewCur, rates };
  const [view, setView] = useState<{ start: number; end: number } | null>(null);
  const register = useRegisterRows(api.registerPage, query, version, view);
  const reg = register.head;
  const count = reg?.count ?? 0;
  const loadedCount = reg?.loaded ?? 0;
  const catOpts = reg?.categoryOptions ?? NO_OPTIONS;
  const acctOpts = sc.showAccountColumn ? reg?.accountOptions ?? NO_OPTIONS : NO_OPTIONS;
  const filtered = count !== loadedCount || hiddenCats.size > 0 || hiddenAccts.size > 0;
  const summary = [filterSummary("Category", catOpts, hiddenCats), sc.showAccountColumn ? filterSummary("Account", acctOpts, hiddenAccts) : ""]
    .filter(Boolean).join(" · ");
  const balanceColumn = sort.key === "date" && !filtered;
  const totals = reg?.totals ?? NO_TOTALS;

  const usdTip = (v: number, cur: string, rowFx?: number | null) => {
    if (cur === "USD") return undefined;
    const rate = cur === "THB" && rowFx ? rowFx : rates[cur] || 1;
    return `≈ ${formatMoney(v / rate, "USD")}`;
  };

  // Head: balance of the scope.
  let balance: ReactNode = null;
  if (sc.pockets.length) {
    balance = sc.pockets.map((p, i) => (
      <Fragment key={p.id}>
        {i ? " · " : ""}
        <span data-tip={p.currency !== "USD" ? `≈ ${formatMoney(p.balance_usd, "USD")}` : undefined}>{formatMoney(p.balance, p.currency)}</span>
      </Fragment>
    ));
  } else {
    const curs = new Set(sc.shown.map((a) => a.currency));
    const usd = sc.shown.reduce((s, a) => s + (Number(a.balance_usd) || 0), 0);
    const total = curs.size <= 1 ? sc.shown.reduce((s, a) => s + (Number(a.balance) || 0), 0) : usd * native.k;
    balance = <span data-tip={sc.viewCur !== "USD" ? `≈ ${formatMoney(usd, "USD")}` : undefined}>{formatMoney(total, sc.viewCur)}</span>;
  }
  const single = sc.account && !sc.pockets.length ? sc.account : null;
  const extraHead: string[] = [];
  if (single?.type === "credit_card" && single.credit_limit != null) extraHead.push(` · available ${formatMoney(single.credit_limit + single.balance, single.currency)}`);
  if (single?.snapshot_as_of) extraHead.push(` · last snapshot ${dateLabel(single.snapshot_as_of)}`);

  const openReconcile = (accountId: number) => {
    const a = accounts.find((x) => x.id === accountId);
    setReconcile({ accountId, value: a ? String(a.balance) : "", date: localToday() });
  };
  const submitReconcile = () => {
    if (!reconcile) return;
    const v = Number(reconcile.value.trim());
    if (reconcile.value.trim() === "" || !Number.isFinite(v) || dateRangeProblem(reconcile.date)) return;
    api.reconcile(reconcile.accountId, v, reconcile.date).then(
      () => { setReconcile(null); refresh(); },
      () => { /* the bar stays open */ },
    );
  };

  const onRowClick = (r: RegisterRow) => {
    if (r.source === "calc" && "calc_id" in r) { openCalc(r.calc_id); return; }
    if (r.source !== "snapshot") { editTxn(r.id); return; }
    const first = r.postings[0]?.account_id;
    if (first != null && first !== scope) setScope(first);
    setPickTxn(r.id);
  };

  const dateSort = sort.key === "date";
  const onDragOver = (e: DragEvent, r: RegisterRow) => {
    if (!canDropOn(drag, r)) { if (drop) setDrop(null); return; }
    e.preventDefault();
    const box = (e.currentTarget as HTMLElement).getBoundingClientRect();
    const half = e.clientY < box.top + box.height / 2 ? "above" : "below";
    if (!drop || drop.id !== r.id || drop.half !== half) setDrop({ id: r.id, half });
  };
  const onDrop = (e: DragEvent, r: RegisterRow) => {
    e.preventDefault();
    const d = drag, target = drop;
    setDrag(null);
    setDrop(null);
    if (!d || !target || target.id !== r.id) return;
    api.reorderTxn(d.id, r.id, dropPlace(target.half, sort.asc)).then(() => refresh(), () => { /* the row stays */ });
  };

  const colCount = sc.showAccountColumn ? 7 : 6;
  const head = (key: TxnSortKey, label: string, cls: string, filter?: ReactNode) => {
    const current = sort.key === key;
    return (
      <th className={cls} aria-sort={current ? (sort.asc ? "ascending" : "descending") : "none"}>
        <button type="button" className="ov-sort-btn" title={sortTooltip(sort, key, label)} onClick={() => setSort((s) => nextSort(s, key))}>
          {label} <span className={"ov-sort-mark" + (current ? "" : " dim")}>{current ? (sort.asc ? "▲" : "▼") : "▲"}</span>
        </button>
        {filter}
      </th>
    );
  };

  // A long register draws only the rows in view; each item is one table row, two with its group's head.
  const groupStarts = reg?.groupStarts;
  const offsets = useMemo(() => {
    const starts = new Set(sort.key === "category" ? groupStarts ?? [] : []);
    return rowOffsets(count, (i) => (starts.has(i) ? 2 : 1));
  }, [count, groupStarts, sort.key]);
  const drawn = useRowWindow(bodyRef, offsets, "tr.ov-clickable");
  const drawnStart = drawn?.start ?? 0;
  const drawnEnd = drawn?.end ?? count;
  useEffect(() => {
    setView((v) => (drawn === null ? (v === null ? v : null) : v && v.start === drawnStart && v.end === drawnEnd ? v : { start: drawnStart, end: drawnEnd }));
  }, [drawn === null, drawnStart, drawnEnd]);

  const scopeValue = scopeSelectValue(scope, sc);
  const pickable = accounts.filter((a) => !a.archived);

  const renderTxnRow = (i: number): ReactNode => {
    const r = register.rowAt(i);
    // A row whose stretch is still on its way keeps its place.
    if (!r) return <tr key={`p-${i}`} className="ov-txn-pending" aria-hidden="true"><td colSpan={colCount}>&nbsp;</td></tr>;
    const out: ReactNode[] = [];
    const group = sort.key === "category" ? r.group : undefined;
    if (group) {
      out.push(
        <tr key={`g-${group.key}-${i}`} className="ov-txn-group">
          <td colSpan={sc.showAccountColumn ? 4 : 3}>{groupLabel(group.key, categories)} · {group.n}</td>
          <td className={"num " + moneyClass(group.sum)}>{formatMoney(group.sum, sc.viewCur)}</td>
          <td colSpan={2} />
        </tr>,
      );
    }
    const isSched = r.status === "scheduled";
    const overdue = isSched && r.date < today;
    const calc = r.source === "calc";
    const tip = [isSched ? (overdue ? "Overdue — scheduled" : "Scheduled") : "", r.note ?? ""].filter(Boolean).join(" · ");
    const cat = r.category_id != null ? categories.find((c) => c.id === r.category_id) : undefined;
    let catCell: ReactNode;
    if (r.kind === "expense" || r.kind === "income") catCell = cat ? categoryLabel(cat, categories) : <span className="ov-tag-empty">Uncategorized</span>;
    else if (r.kind === "transfer" && r.category_id != null) catCell = <span title="Transfer purpose">{cat ? categoryLabel(cat, categories) : "?"}</span>;
    else catCell = r.source === "snapshot" ? "Snapshot" : TXN_KIND_LABELS[r.kind] ?? r.kind;

    let amount: ReactNode;
    if (r.kind === "note" || r.kind === "event") amount = "—";
    else {
      const a = scopedAmount(r, ctx);
      if (a) amount = <span className={moneyClass(a.v)} data-tip={usdTip(a.v, a.cur, r.fx_rate)}>{formatMoney(a.v, a.cur)}</span>;
      else {
        const s = r.kind === "transfer" ? routeSummary(r, accounts) : null;
        const usd = Number(r.usd) || 0;
        amount = s ? (
          <span data-tip={s.tip}>
            {formatMoney(s.v, s.cur)} ↔{Math.abs(usd) >= 0.005 ? <span className="ov-muted ov-small">{` (${formatSignedMoney(usd, "USD")} in dollars at this rate)`}</span> : null}
          </span>
        ) : "↔";
      }
    }
    const last = balanceColumn
      ? <span data-tip={usdTip(r.running, r.running_cur, r.fx_rate)}>{formatMoney(r.running, r.running_cur)}</span>
      : <span data-tip={usdTip(r.total, sc.viewCur)}>{formatMoney(r.total, sc.viewCur)}</span>;
    const cls = [
      "ov-clickable", isSched ? "scheduled" : "cleared", editingId === r.id && !calc ? "selected" : "", overdue ? "overdue" : "",
      drag?.id === r.id ? "dragging" : "", drop?.id === r.id ? `drop-${drop.half}` : "",
    ].filter(Boolean).join(" ");
    const draggable = dateSort && !calc;
    const catName = cat?.name ?? "its category";
    out.push(
      <tr
        key={`${calc ? "calc" : "t"}-${r.id}-${"calc_id" in r ? r.calc_id : ""}`}
        className={cls}
        title={tip || undefined}
        data-txn={r.id}
        draggable={draggable}
        onClick={() => onRowClick(r)}
        onDragStart={draggable ? (e) => { e.dataTransfer.effectAllowed = "move"; setDrag({ id: r.id, date: r.date }); } : undefined}
        onDragOver={dateSort && drag ? (e) => onDragOver(e, r) : undefined}
        onDrop={dateSort && drag ? (e) => onDrop(e, r) : undefined}
        onDragEnd={() => { setDrag(null); setDrop(null); }}
      >
        <td className="ov-txn-date">{dateLabel(r.date)}</td>
        <td className="ov-txn-desc" title={r.note ? `${r.description}: ${r.note}` : undefined}>
          {r.description}
          {r.note ? <span className="ov-muted">: {r.note}</span> : null}
          {calc ? <CalcIcon title={calcTitle(catName, accountNameOf(accounts, payingAccount(r)), accountNameOf(accounts, receivingAccount(r)))} /> : null}
        </td>
        <td className="ov-txn-cat">{catCell}</td>
        {sc.showAccountColumn ? <td className="ov-txn-acct">{accountCellText(r, accounts)}</td> : null}
        <td className="num">{amount}</td>
        <td className="num">{last}</td>
        <td className="ov-txn-mark" onClick={(e) => e.stopPropagation()}>
          {isSched ? <MarkClearedButton r={{ id: r.id, date: r.date, calc_id: "calc_id" in r ? r.calc_id : null }} done={refresh} /> : null}
        </td>
      </tr>,
    );
    return out;
  };

  const loanCard = single && (single.type === "loan" || single.type === "receivable");
  const holdingsCard = single && SNAPSHOT_TYPES.includes(single.type);

  return (
    <section className="ov-txns" data-screen="Transactions">
      <div className="ov-txns-head">
        <div>
          <h1 className="ov-txns-title">{sc.heading}</h1>
          <div className="ov-muted ov-txns-balance">Balance: {balance}{extraHead.join("")}</div>
        </div>
        <div className="ov-txns-actions">
          {sc.reconcilable.length && !reconcile ? (
            <button type="button" className="ov-btn" title="Enter the real balance; the app posts the difference once (as Unaccounted spending or income on cash, bank and card accounts)" onClick={() => openReconcile(sc.reconcilable[0]!.id)}>
              Reconcile
            </button>
          ) : null}
          <button type="button" className="ov-btn ov-btn-primary" title={`Add transaction (${shortcutPrefix}N)`} onClick={() => editTxn(null)}>+ Add transaction</button>
          <span className="ov-txns-total" data-tip={sc.viewCur !== "USD" ? `≈ ${formatMoney(totals.inUsd, "USD")}` : undefined}>In <b className="gain">{formatMoney(totals.inflow, sc.viewCur)}</b></span>
          <span className="ov-txns-total" data-tip={sc.viewCur !== "USD" ? `≈ ${formatMoney(totals.outUsd, "USD")}` : undefined}>Out <b className="loss">{formatMoney(totals.outflow, sc.viewCur)}</b></span>
        </div>
      </div>

      <div className="ov-txns-toolbar">
        <AccountPicker
          bare
          label="Account"
          value={scopeValue}
          groups={[{ label: "Pools", choices: pools.map((p) => ({ text: `${p.name}${p.default ? " (default)" : ""}`, value: `pool:${p.id}` })) }]}
          first={ALL_ACCOUNTS}
          accounts={pickable}
          accountText={(a) => (a.parent_id != null ? NBSP3 + accountLabel(a) : a.name)}
          onChange={() => { /* the menu's raw value goes to onPick */ }}
          onPick={(v) => setScope(scopeFromSelect(v))}
        />
        <div className="ov-seg" role="group" aria-label="Period">
          {TXN_PERIODS.map(([p, label]) => (
            <button key={p} type="button" className={period === p ? "active" : ""} aria-pressed={period === p} onClick={() => setPeriod(p)}>{label}</button>
          ))}
        </div>
        {period === "month" ? (
          <div className="ov-month-nav">
            <button type="button" className="ov-icon-btn" aria-label="Previous month" onClick={() => setMonth((m) => shiftMonth(m, -1))}>‹</button>
            <span className="ov-month-label">{monthLabel(month)}</span>
            <button type="button" className="ov-icon-btn" aria-label="Next month" onClick={() => setMonth((m) => shiftMonth(m, 1))}>›</button>
          </div>
        ) : null}
        <input
          type="search"
          className="ov-txns-search"
          placeholder="Search…"
          title="Search descriptions and notes, or an amount: 1170.19 (exact) or 1170 (any cents)"
          value={search}
          onChange={(e) => setSearch(e.target.value)}
        />
        <label className="ov-check"><input type="checkbox" checked={scheduled} onChange={(e) => setScheduled(e.target.checked)} /> Scheduled</label>
      </div>

      {loanCard ? <LoanPayoffCard account={single} /> : null}
      {holdingsCard ? <HoldingsCard account={single} pickTxn={pickTxn} /> : null}

      {reconcile ? (
        <div className="ov-card ov-reconcile" role="group" aria-label="Reconcile">
          <b>Reconcile</b>
          {sc.reconcilable.length > 1 ? (
            <select aria-label="Pocket" value={reconcile.accountId} onChange={(e) => openReconcile(Number(e.target.value))}>
              {sc.reconcilable.map((p) => <option key={p.id} value={p.id}>{p.currency} pocket</option>)}
            </select>
          ) : null}
          <label>Actual balance{" "}
            <NumberInput
              step="0.01"
              autoFocus
              value={reconcile.value}
              onValue={(n) => setReconcile({ ...reconcile, value: numberToText(n) })}
              onKeyDown={(e) => { if (e.key === "Escape") setReconcile(null); if (e.key === "Enter") submitReconcile(); }}
            />
          </label>
          <label>as of <DateInput value={reconcile.date} onValue={(d) => setReconcile({ ...reconcile, date: d })} /></label>
          {dateRangeProblem(reconcile.date) ? <span className="ov-error" role="alert">{dateRangeProblem(reconcile.date)}</span> : null}
          <button type="button" className="ov-btn ov-btn-primary" onClick={submitReconcile}>Set</button>
          <button type="button" className="ov-btn" onClick={() => setReconcile(null)}>Cancel</button>
        </div>
      ) : null}

      {summary ? (
        <div className="ov-txns-filtered" role="status">
          Filtered — {summary} · showing {count} of {loadedCount}
          <button type="button" className="ov-link-btn" onClick={() => { setHiddenCats(new Set()); setHiddenAccts(new Set()); }}>Clear filters</button>
        </div>
      ) : null}

      <div className="ov-card ov-txns-card">
        <table className="ov-table ov-txns-table">
          <thead>
            <tr>
              {head("date", "Date", "ov-txn-date")}
              <th>Description</th>
              {head("category", "Category", "", <ColumnFilter label="Category" options={catOpts} hidden={hiddenCats} onChange={setHiddenCats} />)}
              {sc.showAccountColumn
                ? head("account", "Account", "", <ColumnFilter label="Account" options={acctOpts} hidden={hiddenAccts} onChange={setHiddenAccts} hint={ACCOUNT_FILTER_HINT} />)
                : null}
              {head("amount", "Amount", "num")}
              {balanceColumn
                ? <th className="num" title="Account balance after each transaction">Balance</th>
                : <th className="num" title="Running total of the rows as shown, top to bottom">Running total</th>}
              <th aria-label="Mark cleared" />
            </tr>
          </thead>
          <tbody ref={bodyRef}>
            {count === 0 ? (
              <tr><td colSpan={colCount} className="ov-empty-row ov-muted">{loadedCount ? "Every transaction here is filtered out." : "No transactions in this view."}</td></tr>
            ) : drawn === null ? Array.from({ length: count }, (_, i) => renderTxnRow(i)) : (
              <>
                <tr key="above" className="ov-txn-spacer" aria-hidden="true"><td colSpan={colCount} style={{ height: drawn.above }} /></tr>
                {Array.from({ length: drawn.end - drawn.start }, (_, k) => renderTxnRow(drawn.start + k))}
                <tr key="below" className="ov-txn-spacer" aria-hidden="true"><td colSpan={colCount} style={{ height: drawn.below }} /></tr>
              </>
            )}
          </tbody>
        </table>
      </div>
    </section>
  );
}

