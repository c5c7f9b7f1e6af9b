// A page for the editors' browser tests: a small stand-in for the shell that reads accounts,
// categories and pools through the bridge and opens one editor. `?show=recurring` opens the
// recurring-item editor on a new item (`&item=<id>` on a stored one); `?show=account&id=<id>`
// opens the account editor (no id: a new account). What the editors hand the shell is kept in
// `window.__log`.
import { useCallback, useEffect, useMemo, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../host/frame.css";
import "../../shell/shell.css";
import { api } from "../../api";
import { localToday } from "../../core/dates";
import type { AccountBalance, Category, PoolSummary, RecurringItem } from "../../core/types";
import { HoverTooltip } from "../../controls/HoverTooltip";
import { EMPTY_SHELL, ShellContext, type ShellContextValue } from "../../shell/ShellContext";
import { AccountEditor, accountEditorInput } from "../AccountEditor";
import { RecurringItemEditor } from "../RecurringItemEditor";
import { newRecurringItem, type RecurringForm } from "../recurringForm";

const log: unknown[] = [];
(window as unknown as { __log: unknown[] }).__log = log;
const params = new URLSearchParams(location.search);
const show = params.get("show") ?? "";

function Harness() {
  const [version, setVersion] = useState(1);
  const [accounts, setAccounts] = useState<AccountBalance[] | null>(null);
  const [categories, setCategories] = useState<Category[]>([]);
  const [pools, setPools] = useState<PoolSummary[]>([]);
  const [item, setItem] = useState<RecurringForm | null>(null);
  const [account, setAccount] = useState<Partial<AccountBalance> | null>(null);
  const [closed, setClosed] = useState(0);

  useEffect(() => {
    Promise.all([api.accounts(), api.categories(), api.pools()]).then(([a, c, p]) => {
      setAccounts(a);
      setCategories(c);
      setPools(p);
    });
  }, [version]);

  // Open the editor once the first lists are in.
  const ready = accounts !== null;
  useEffect(() => {
    if (!ready) return;
    if (show === "recurring") {
      const id = Number(params.get("item"));
      if (id) api.recurring().then((list) => setItem({ ...list.find((r) => r.id === id)! }));
      else setItem(newRecurringItem(accounts!, pools, localToday()));
    }
    if (show === "account") {
      const id = Number(params.get("id"));
      setAccount(accountEditorInput(id ? accounts!.find((a) => a.id === id) ?? null : null));
    }
    // Only once.
  }, [ready]);

  const refresh = useCallback(() => { log.push("refresh"); setVersion((v) => v + 1); }, []);
  const shell: ShellContextValue = useMemo(() => ({
    ...EMPTY_SHELL,
    accounts: accounts ?? [],
    categories,
    pools,
    version,
    refresh,
    editRecurring: (r: RecurringItem | null) => setItem(r ? { ...r } : null),
    editSavings: (id: number | null) => { log.push(`savings ${id}`); },
  }), [accounts, categories, pools, version, refresh]);

  return (
    <ShellContext.Provider value={shell}>
      <div style={{ display: "flex", minHeight: "100vh" }}>
        <main style={{ flex: 1, padding: 20 }}>
          <p id="closed">closed {closed}</p>
        </main>
        {item ? (
          <aside className="ov-sidebar">
            <RecurringItemEditor item={item as RecurringItem} onClose={() => { setItem(null); setClosed((n) => n + 1); }} />
          </aside>
        ) : null}
      </div>
      {account ? <AccountEditor account={account} onClose={() => { setAccount(null); setClosed((n) => n + 1); }} /> : null}
      <HoverTooltip />
    </ShellContext.Provider>
  );
}

createRoot(document.getElementById("root")!).render(<Harness />);
