// The window's root: tabs with a back/forward history of places, the shared context, the top bar
// with the books' name, the status banners, one sidebar at a time and the always-present dialogs.
import { useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from "react";
import { api } from "../api";
import { BACK_SHORTCUT, FORWARD_SHORTCUT, isMac, shortcutPrefix } from "../core/platform";
import { useFetched } from "../core/hooks";
import { useNativeRate } from "../core/native";
import type { AccountBalance, Category, DbInfo, PoolSummary, RecurringItem, Scope } from "../core/types";
import { HoverTooltip } from "../controls/HoverTooltip";
import { dialogOpen } from "../host/dialogState";
import { EmptyDatabaseWelcome } from "./EmptyDatabaseWelcome";
import { findHistoryStep, isEntryValid, newHistory, pushHistory, stepHistory, type History, type HistoryEntry, type Place } from "./history";
import { AccountsPage, TransactionsPage } from "./screens";
import { defaultTxnAccount, ShellContext, type AccountsNote, type ShellContextValue } from "./ShellContext";
import { keyShortcut, mouseShortcut, type ShortcutAction } from "./shortcuts";
import { CalculatedTransferSidebar, RecurringItemEditor, SavingsSettingsSidebar, SettingsDialog, SyncDialogs, TransactionEditor } from "./sidebars";
import { TABS } from "./tabs";
import { useScrollRestore } from "./useScrollRestore";
import { ViewErrorBoundary } from "./ViewErrorBoundary";
import "./shell.css";

/** The browser's own back (Alt+Left, a side button) may also arrive as a history pop; one step is enough. */
const POP_AFTER_STEP_MS = 400;

export function AppShell() {
  const [history, setHistory] = useState<History>(() => newHistory("Overview", "pool"));
  const [version, setVersion] = useState(0);
  const [infoTick, setInfoTick] = useState(0);
  const [txnOpen, setTxnOpen] = useState(false);
  const [editingId, setEditingId] = useState<number | null>(null);
  const [addSeq, setAddSeq] = useState(0);
  const [recurring, setRecurring] = useState<RecurringItem | null>(null);
  const [savingsId, setSavingsId] = useState<number | null>(null);
  const [calcId, setCalcId] = useState<string | null>(null);
  const contentRef = useRef<HTMLDivElement>(null);
  const tabRowRef = useRef<HTMLDivElement>(null);

  const [accountsNote, setNote] = useState<AccountsNote | null>(null);
  // A failed read keeps the previous list.
  const accountsRead = useFetched<AccountBalance[]>(() => api.accounts(), [version], [], { accept: Array.isArray });
  const accounts = accountsRead.data;
  const categories = useFetched<Category[]>(() => api.categories(), [version], [], { accept: Array.isArray }).data;
  const pools = useFetched<PoolSummary[]>(() => api.pools(), [version], [], { accept: Array.isArray }).data;
  const native = useNativeRate(version);
  // The banners stay as they were when a read fails.
  const info = useFetched<DbInfo | null>(() => api.dbInfo(), [infoTick], null, { accept: (i) => Boolean(i) }).data;

  const refresh = useCallback(() => setVersion((v) => v + 1), []);

  useEffect(() => {
    let alive = true;
    api.onDataChanged(() => { if (alive) refresh(); });
    api.onDataChanged(() => { if (alive) setInfoTick((t) => t + 1); });
    return () => { alive = false; };
  }, [refresh]);

  const accountsRef = useRef(accounts);
  accountsRef.current = accounts;
  const isValid = useCallback((e: HistoryEntry) => isEntryValid(e, accountsRef.current), []);
  const scrollNow = () => contentRef.current?.scrollTop ?? 0;

  const push = useCallback((target: Place) => {
    const scroll = scrollNow();
    setHistory((h) => pushHistory(h, target, scroll));
  }, []);
  const step = useCallback((direction: -1 | 1) => {
    const scroll = scrollNow();
    setHistory((h) => stepHistory(h, direction, isValid, scroll));
  }, [isValid]);

  const current = history.entries[history.index]!;
  const empty = accountsRead.loaded && accounts.length === 0;

  const editTxn = useCallback((id: number | null) => {
    setEditingId(id);
    if (id === null) setAddSeq((n) => n + 1);
    setTxnOpen(true);
    setRecurring(null);
    setSavingsId(null);
    setCalcId(null);
  }, []);
  // The register marks the row being edited only while the transaction editor shows it.
  const closeTxn = useCallback(() => {
    setTxnOpen(false);
    setEditingId(null);
  }, []);
  const editRecurring = useCallback((item: RecurringItem | null) => {
    if (!item) { setRecurring(null); return; }
    setRecurring({ ...item });
    closeTxn();
    setSavingsId(null);
    setCalcId(null);
  }, [closeTxn]);
  const editSavings = useCallback((categoryId: number | null) => {
    setSavingsId(categoryId);
    if (categoryId === null) return;
    closeTxn();
    setRecurring(null);
    setCalcId(null);
  }, [closeTxn]);
  const openCalc = useCallback((id: string | null) => {
    setCalcId(id);
    if (id === null) return;
    closeTxn();
    setRecurring(null);
    setSavingsId(null);
  }, [closeTxn]);
  const openAccount = useCallback((scope: Scope) => push({ tab: "Transactions", scope }), [push]);
  const setScope = useCallback((scope: Scope) => push({ tab: "Transactions", scope }), [push]);

  // The note belongs to the version it was left at: the Accounts screen shows it from the next one.
  const versionRef = useRef(version);
  versionRef.current = version;
  const setAccountsNote = useCallback((text: string | null) => setNote(text === null ? null : { text, version: versionRef.current }), []);

  const newTxnAccount = defaultTxnAccount(current.tab, current.scope, accounts);
  const currency = native.cur;
  const shell = useMemo<ShellContextValue>(() => ({
    accounts, categories, pools, version, refresh, editTxn, editingId, addSeq, newTxnAccount,
    openAccount, editRecurring, editSavings, openCalc, currency, accountsNote, setAccountsNote,
  }), [accounts, categories, pools, version, refresh, editTxn, editingId, addSeq, newTxnAccount, openAccount, editRecurring, editSavings, openCalc, currency, accountsNote, setAccountsNote]);

  // Shortcuts work whatever has the focus, but not under a modal dialog of the host.
  const lastStep = useRef(0);
  const act = useRef<(a: ShortcutAction) => void>(() => {});
  act.current = (a) => {
    if (a.kind === "newTxn") editTxn(null);
    else if (a.kind === "tab") push({ tab: TABS[a.index]!.name, scope: current.scope });
    else {
      lastStep.current = performance.now();
      step(a.kind === "back" ? -1 : 1);
    }
  };
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.defaultPrevented || dialogOpen()) return;
      const a = keyShortcut(e, isMac, TABS.length);
      if (!a) return;
      e.preventDefault();
      act.current(a);
    };
    const onMouseUp = (e: MouseEvent) => {
      const a = mouseShortcut(e.button);
      if (!a || dialogOpen()) return;
      e.preventDefault();
      act.current(a);
    };
    const onPop = () => {
      if (dialogOpen() || performance.now() - lastStep.current < POP_AFTER_STEP_MS) return;
      act.current({ kind: "back" });
    };
    const onAccelerator = (e: Event) => {
      const accel = String((e as CustomEvent).detail ?? "");
      const m = /^(?:CmdOrCtrl|CommandOrControl|Ctrl|Control|Cmd|Command)\+(.)$/i.exec(accel);
      if (!m || dialogOpen()) return;
      const a = keyShortcut({ key: m[1]!.toLowerCase(), ctrlKey: true, metaKey: false, altKey: false }, isMac, TABS.length);
      if (a) act.current(a);
    };
    window.addEventListener("keydown", onKey);
    window.addEventListener("mouseup", onMouseUp);
    window.addEventListener("ovelo-history", onPop);
    window.addEventListener("ovelo-accelerator", onAccelerator);
    return () => {
      window.removeEventListener("keydown", onKey);
      window.removeEventListener("mouseup", onMouseUp);
      window.removeEventListener("ovelo-history", onPop);
      window.removeEventListener("ovelo-accelerator", onAccelerator);
    };
  }, []);

  useScrollRestore(contentRef, history, current.scroll);

  useEffect(() => {
    const btn = tabRowRef.current?.querySelector<HTMLElement>(".tab.active");
    btn?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [current.tab]);

  const canBack = findHistoryStep(history, -1, isValid) >= 0;
  const canForward = findHistoryStep(history, 1, isValid) >= 0;
  const name = info?.name ?? "";
  const showName = name !== "" && name.toLowerCase() !== "ovelo";

  let sidebar: ReactNode = null;
  if (!empty) {
    if (calcId !== null) sidebar = <CalculatedTransferSidebar calcId={calcId} onClose={() => setCalcId(null)} />;
    else if (savingsId !== null) sidebar = <SavingsSettingsSidebar categoryId={savingsId} onClose={() => setSavingsId(null)} />;
    else if (recurring) sidebar = <RecurringItemEditor item={recurring} onClose={() => setRecurring(null)} />;
    else if (txnOpen) sidebar = <TransactionEditor onClose={closeTxn} />;
  }

  const tab = TABS.find((t) => t.name === current.tab) ?? TABS[0]!;
  const Screen = tab.screen;

  return (
    <ShellContext.Provider value={shell}>
      <div className="ov-shell">
        <SyncDialogs />
        <SettingsDialog />
        <header className="ov-topbar">
          <div className="ov-brand" title={info?.file ?? ""}>
            Ovelo{showName ? <span className="ov-brand-name">{` · ${name}`}</span> : null}
          </div>
          <div className="tabs" role="tablist" ref={tabRowRef}>
            {TABS.map((t, i) => {
              const active = t.name === current.tab;
              return (
                <button
                  key={t.name}
                  type="button"
                  role="tab"
                  aria-selected={active}
                  className={active ? "tab active" : "tab"}
                  title={`${shortcutPrefix}${i + 1}`}
                  onClick={() => push({ tab: t.name, scope: current.scope })}
                >
                  {t.name}
                </button>
              );
            })}
          </div>
          {!empty ? (
            <div className="ov-history-buttons">
              <button type="button" className="ov-icon-btn" aria-label="Back" title={`Back (${BACK_SHORTCUT})`} disabled={!canBack} onClick={() => step(-1)}>‹</button>
              <button type="button" className="ov-icon-btn" aria-label="Forward" title={`Forward (${FORWARD_SHORTCUT})`} disabled={!canForward} onClick={() => step(1)}>›</button>
            </div>
          ) : null}
        </header>
        <div className="ov-body">
          <main className="ov-content" ref={contentRef} data-testid="main-area" data-version={version}>
            {empty ? (
              <>
                <EmptyDatabaseWelcome name={name} />
                <AccountsPage />
              </>
            ) : (
              <ViewErrorBoundary resetKey={current.tab}>
                {tab.name === "Transactions" ? <TransactionsPage scope={current.scope} setScope={setScope} /> : <Screen />}
              </ViewErrorBoundary>
            )}
          </main>
          {sidebar ? <aside className="ov-sidebar">{sidebar}</aside> : null}
        </div>
        {info && !info.encrypted ? (
          <div className="ov-banner ov-banner-unencrypted" role="status">Unencrypted database (development build): {info.file}</div>
        ) : null}
        {info?.removed ? (
          <div className="ov-banner ov-banner-removed" role="status">
            Not syncing: this computer was removed from the books. Changes made here stay only on this computer.
          </div>
        ) : null}
        <HoverTooltip />
      </div>
    </ShellContext.Provider>
  );
}
