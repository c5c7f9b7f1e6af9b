// The window's root: tabs with a back/forward history of places, the shared context, the top bar
// with the books' name, the status banners, one sidebar at a time and the always-present dialogs.
import { memo, Suspense, useCallback, useEffect, useLayoutEffect, useMemo, useReducer, useRef, useState, type ReactNode } from "react";
import { api } from "../api";
import { FetchMemoContext, ScreenShownContext, ScreenShownState, useFetched, type FetchMemo } from "../core/hooks";
import { useNativeRate } from "../core/native";
import type { AccountBalance, Category, DbInfo, PoolSummary, RecurringItem, Scope } from "../core/types";
import { HoverTooltip } from "../controls/HoverTooltip";
import { EmptyDatabaseWelcome } from "./EmptyDatabaseWelcome";
import { StatusBanners, TopBar } from "./ShellChrome";
import { findHistoryStep, isEntryValid, newHistory, pushHistory, stepHistory, type History, type HistoryEntry, type Place } from "./history";
import { AccountsPage, preloadScreens, TransactionsPage } from "./screens";
import { defaultTxnAccount, ShellContext, type AccountsNote, type ShellContextValue } from "./ShellContext";
import { NO_SIDEBAR, shownSidebar, sidebarState } from "./sidebarState";
import { CalculatedTransferSidebar, RecurringItemEditor, SavingsSettingsSidebar, SettingsDialog, SyncDialogs, TransactionEditor } from "./sidebars";
import { TABS } from "./tabs";
import { useScrollRestore } from "./useScrollRestore";
import { useShortcuts } from "./useShortcuts";
import { ViewErrorBoundary } from "./ViewErrorBoundary";
import "./shell.css";

/**
 * The screens kept drawn, hidden, while the user moves between them: going back to one is a change
 * of what is shown, not a new mount and chart draw. Any other screen is mounted when shown and
 * unmounted when left.
 */
const KEPT_SCREENS: readonly string[] = ["Overview", "Transactions"];

/** The screens drawn once `tab` is shown, the shown one last: the kept ones stay while the user stays among them. */
export function drawnScreens(drawn: readonly string[], tab: string): string[] {
  if (!KEPT_SCREENS.includes(tab)) return [tab];
  return [...drawn.filter((t) => t !== tab && KEPT_SCREENS.includes(t)), tab];
}

interface ScreenFrameProps {
  tab: string;
  shown: boolean;
  /** The register's scope (the one it was last shown with while hidden). */
  scope: Scope;
  setScope: (scope: Scope) => void;
}

/**
 * One drawn screen, hidden unless shown, told before the paint that it is shown again, inside its
 * error boundary. The screen itself is drawn again only for its own props, never for being
 * hidden or shown, nor for a draw of the shell.
 */
const ScreenFrame = memo(function ScreenFrame({ tab, shown, scope, setScope }: ScreenFrameProps) {
  const [state] = useState(() => new ScreenShownState(shown));
  useLayoutEffect(() => { state.set(shown); }, [state, shown]);
  const spec = TABS.find((t) => t.name === tab) ?? TABS[0]!;
  const Screen = spec.screen;
  const screen = useMemo(
    () => (spec.name === "Transactions" ? <TransactionsPage scope={scope} setScope={setScope} /> : <Screen />),
    [spec.name, Screen, scope, setScope],
  );
  return (
    <div className="ov-screen" hidden={!shown}>
      <ScreenShownContext.Provider value={state}>
        <ViewErrorBoundary resetKey={shown ? spec.name : ""}>
          <Suspense fallback={null}>{screen}</Suspense>
        </ViewErrorBoundary>
      </ScreenShownContext.Provider>
    </div>
  );
});

export function AppShell() {
  const [history, setHistory] = useState<History>(() => newHistory("Overview", "pool"));
  const [version, setVersion] = useState(0);
  const [infoTick, setInfoTick] = useState(0);
  const [sidebars, showSidebar] = useReducer(sidebarState, NO_SIDEBAR);
  const { editingId, addSeq } = sidebars;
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
  // The latest replies of the screens that remember theirs, for when they are shown again.
  const [fetchMemo] = useState<FetchMemo>(() => new Map());

  // The other screens' code once the first screen had its time to be drawn.
  useEffect(() => {
    const idle = () => (typeof requestIdleCallback === "function" ? requestIdleCallback(preloadScreens, { timeout: 2000 }) : preloadScreens());
    const timer = setTimeout(idle, 1000);
    return () => clearTimeout(timer);
  }, []);

  useEffect(() => {
    const stops = [
      api.onDataChanged(() => refresh()),
      api.onDataChanged(() => setInfoTick((t) => t + 1)),
    ];
    return () => { for (const stop of stops) stop(); };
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

  const editTxn = useCallback((id: number | null) => showSidebar({ kind: "editTxn", id }), []);
  // The register marks the row being edited only while the transaction editor shows it.
  const closeTxn = useCallback(() => showSidebar({ kind: "closeTxn" }), []);
  const editRecurring = useCallback((item: RecurringItem | null) => showSidebar({ kind: "editRecurring", item }), []);
  const editSavings = useCallback((categoryId: number | null) => showSidebar({ kind: "editSavings", categoryId }), []);
  const openCalc = useCallback((calcId: string | null) => showSidebar({ kind: "openCalc", calcId }), []);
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

  useShortcuts({
    newTxn: () => editTxn(null),
    tab: (index) => push({ tab: TABS[index]!.name, scope: current.scope }),
    step,
  });

  useScrollRestore(contentRef, history, current.scroll);

  useEffect(() => {
    const btn = tabRowRef.current?.querySelector<HTMLElement>(".tab.active");
    btn?.scrollIntoView?.({ block: "nearest", inline: "nearest" });
  }, [current.tab]);

  const canBack = findHistoryStep(history, -1, isValid) >= 0;
  const canForward = findHistoryStep(history, 1, isValid) >= 0;
  const name = info?.name ?? "";

  const shown = empty ? null : shownSidebar(sidebars);
  let sidebar: ReactNode = null;
  if (shown === "calc") sidebar = <CalculatedTransferSidebar calcId={sidebars.calcId!} onClose={() => openCalc(null)} />;
  else if (shown === "savings") sidebar = <SavingsSettingsSidebar categoryId={sidebars.savingsId!} onClose={() => editSavings(null)} />;
  else if (shown === "recurring") sidebar = <RecurringItemEditor item={sidebars.recurring!} onClose={() => editRecurring(null)} />;
  else if (shown === "txn") sidebar = <TransactionEditor onClose={closeTxn} />;

  const tab = TABS.find((t) => t.name === current.tab) ?? TABS[0]!;
  // The screens drawn: the current one last, with the kept screen the user came from.
  const [drawn, setDrawn] = useState<string[]>(() => [tab.name]);
  if (drawn[drawn.length - 1] !== tab.name) setDrawn(drawnScreens(drawn, tab.name));
  // A hidden register keeps the scope it was shown with (it asks nothing new while hidden).
  const txnScope = useRef(current.scope);
  if (tab.name === "Transactions") txnScope.current = current.scope;

  return (
    <FetchMemoContext.Provider value={fetchMemo}>
      <ShellContext.Provider value={shell}>
        <div className="ov-shell">
          <SyncDialogs />
          <SettingsDialog />
          <TopBar
            info={info}
            currentTab={current.tab}
            onTab={(name) => push({ tab: name, scope: current.scope })}
            tabRowRef={tabRowRef}
            history={empty ? null : { canBack, canForward, step }}
          />
          <div className="ov-body">
            <main className="ov-content" ref={contentRef} data-testid="main-area" data-version={version}>
              {empty ? (
                <>
                  <EmptyDatabaseWelcome name={name} />
                  <AccountsPage />
                </>
              ) : (
                // Keyed by its tab, a kept screen stays the same while it is hidden and shown again.
                drawn.map((name) => (
                  <ScreenFrame key={name} tab={name} shown={name === tab.name} scope={name === "Transactions" ? txnScope.current : "all"} setScope={setScope} />
                ))
              )}
            </main>
            {sidebar ? <aside className="ov-sidebar">{sidebar}</aside> : null}
          </div>
          <StatusBanners info={info} />
          <HoverTooltip />
        </div>
      </ShellContext.Provider>
    </FetchMemoContext.Provider>
  );
}
