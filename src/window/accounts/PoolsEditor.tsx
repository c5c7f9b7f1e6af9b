// The "Pools" card at the foot of the Accounts screen. Manage mode edits the whole list; every change
// hands the complete list to the ledger, which checks and stores it.
import { useEffect, useState } from "react";
import { api } from "../api";
import { cleanIpcError } from "../core/errors";
import { formatMoney } from "../core/money";
import { NumberInput } from "../controls/NumberInput";
import { TypedConfirmDialog } from "../controls/TypedConfirmDialog";
import { useDisplayCurrency, useShell } from "../shell/ShellContext";
import { addableAccounts, canJoin, draftsOf, memberLabel, nextPoolName, poolCountLabel, swapPools, type PoolDraft } from "./poolsModel";

/**
 * The draft list and the shell's stored pools live side by side: the closed card reads pools,
 * manage mode reads list. Typing a name or a floor changes only the draft until the field loses
 * focus, while moving, adding, deleting, ticking the box and changing members go through save at
 * once. Manage mode opens on the same draft list it was closed with, since the toggle clears the
 * error but leaves list alone.
 */
export function PoolsEditor() {
  const displayCur = useDisplayCurrency();
  const { pools, accounts, refresh } = useShell();
  // The initializer runs on the first render only; later changes of the stored pools reach the
  // drafts through the effect below.
  const [list, setList] = useState<PoolDraft[]>(() => draftsOf(pools));
  const [manage, setManage] = useState(false);
  const [error, setError] = useState("");
  // The draft object itself, not its index, so a reorder can't point the dialog at another pool.
  // Confirming drops the entry that is this very object, and also one with the same non-empty id
  // in case the drafts were rebuilt while the dialog was open.
  const [deleting, setDeleting] = useState<PoolDraft | null>(null);

  // A new pools array replaces the drafts wholesale, so the stored list wins over whatever is
  // still being typed.
  useEffect(() => { setList(draftsOf(pools)); }, [pools]);

  // Shows the new list before the ledger answers, so the controls respond at once. A success
  // clears the old message and calls refresh; a failure leaves the attempted drafts on screen with
  // the cleaned message below them, so the user can correct and save again. Callers must pass the
  // complete list, since a pool left out of it is how a deletion is expressed.
  const save = (next: PoolDraft[]) => {
    setList(next);
    api.savePools(next).then(
      () => { setError(""); refresh(); },
      (e: unknown) => setError(cleanIpcError(e)),
    );
  };
  // Changes one draft by position without saving. The updater form works on the latest list, so
  // two edits in one batch both survive, and the other drafts keep their object identity.
  const edit = (i: number, change: Partial<PoolDraft>) => setList((l) => l.map((p, k) => (k === i ? { ...p, ...change } : p)));
  // The candidates are the same for every pool, so they are worked out once per render; canJoin
  // then narrows them for each pool's own menu.
  const addable = addableAccounts(accounts);
  const nativeCode = displayCur;

  return (
    <section className="ov-card ov-pools" aria-label="Pools">
      <div className="ov-pools-head">
        <h2>Pools</h2>
        <button type="button" className="ov-btn ov-small-btn" onClick={() => { setManage((m) => !m); setError(""); }}>
          {manage ? "Hide" : `Manage (${pools.length})`}
        </button>
      </div>
      {!manage
        ? pools.length === 0
          ? <p className="ov-muted">No pools. Choose Manage to create one: a pool adds up the accounts you choose, with its own floor, and the Overview charts it.</p>
          : (
            <table className="ov-pools-table ov-table">
              <tbody>
                {pools.map((p) => {
                  // An empty currency falls back to USD, which an ?? would not do.
                  const cur = p.currency || "USD";
                  // The ?? lets a floor_view of 0 stand and takes floor only when the view is null
                  // or undefined. Whether there is a floor at all is decided below on p.floor, not
                  // on this figure.
                  const floor = p.floor_view ?? p.floor;
                  return (
                    <tr key={p.id}>
                      <td>{p.name}{p.default ? <span className="ov-muted"> ★ default</span> : null}</td>
                      <td className="num">{formatMoney(p.total ?? p.total_usd, cur, true)}</td>
                      <td className="ov-muted">{p.floor === 0 ? "no floor" : `floor ${formatMoney(floor, cur, true)}`}</td>
                      <td className="ov-muted">{poolCountLabel(p)}</td>
                    </tr>
                  );
                })}
              </tbody>
            </table>
          )
        : (
          <>
            <p className="ov-muted ov-small">The first pool is the default: the Overview opens on it. A credit card in a pool takes what's owed off its total.</p>
            {list.map((p, i) => {
              // Pairs the draft with the stored pool by position; it is undefined when the drafts
              // run longer, as right after New pool. The blur handlers compare against it, so
              // leaving an unchanged name or floor sends nothing, and the ?. makes an unstored
              // draft count as changed.
              const stored = pools[i];
              return (
                <div key={p.id || `new-${i}`} className="ov-pool-block" data-pool={p.name}>
                  <div className="ov-pool-row">
                    <button type="button" className="ov-icon-btn" aria-label={`Move ${p.name} up`} disabled={i === 0} onClick={() => save(swapPools(list, i, i - 1))}>↑</button>
                    <button type="button" className="ov-icon-btn" aria-label={`Move ${p.name} down`} disabled={i === list.length - 1} onClick={() => save(swapPools(list, i, i + 1))}>↓</button>
                    <input
                      className="ov-input" aria-label="Pool name" value={p.name}
                      onChange={(e) => edit(i, { name: e.target.value })}
                      onBlur={() => { if (p.name !== stored?.name) save(list); }}
                    />
                    {i === 0 ? <span className="ov-muted">★ default</span> : null}
                    <label title="Kept in the native currency">
                      Floor ({nativeCode})
                      <NumberInput
                        className="ov-input" value={p.floor} blank={0}
                        onValue={(n) => edit(i, { floor: n ?? 0 })}
                        onBlur={() => { if (p.floor !== stored?.floor) save(list); }}
                      />
                    </label>
                    <label>
                      <input type="checkbox" checked={p.budget} onChange={(e) => save(list.map((q, k) => (k === i ? { ...q, budget: e.target.checked } : q)))} />
                      {" "}Include budgeted spending in forecast
                    </label>
                    <span className="ov-spacer" />
                    <button type="button" className="ov-btn ov-small-btn" onClick={() => setDeleting(p)}>Delete</button>
                  </div>
                  <div className="ov-chips">
                    {p.accounts.map((id) => {
                      // An id that matches no account gets the label "?", and its chip can still
                      // be removed because removal goes by id.
                      const label = memberLabel(id, accounts);
                      return (
                        <span key={id} className="ov-chip">
                          {label}
                          <button type="button" aria-label={`Remove ${label} from ${p.name}`} onClick={() => save(list.map((q, k) => (k === i ? { ...q, accounts: q.accounts.filter((x) => x !== id) } : q)))}>✕</button>
                        </span>
                      );
                    })}
                    <select
                      aria-label={`Add an account to ${p.name}`} value=""
                      onChange={(e) => {
                        // Option values arrive as text while members are numeric ids, so the text
                        // is converted first; a result of 0 or NaN adds nothing. The select's
                        // value is fixed, so it returns to its prompt after each choice and the
                        // next account can be picked straight away.
                        const id = Number(e.target.value);
                        if (id) save(list.map((q, k) => (k === i ? { ...q, accounts: [...q.accounts, id] } : q)));
                      }}
                    >
                      <option value="">+ Add account</option>
                      {addable.filter((a) => canJoin(a, p, accounts)).map((a) => (
                        <option key={a.id} value={a.id}>{a.parent_id != null ? "\u00a0\u00a0" : ""}{memberLabel(a.id, accounts)}</option>
                      ))}
                    </select>
                  </div>
                </div>
              );
            })}
            {error ? <p className="ov-error" role="alert">{error}</p> : null}
            <button type="button" className="ov-btn ov-small-btn" onClick={() => save([...list, { id: "", name: nextPoolName(list), floor: 0, budget: true, accounts: [] }])}>+ New pool</button>
          </>
        )}
      {deleting
        ? (
          <TypedConfirmDialog
            title={`Delete the pool “${deleting.name}”?`}
            name={deleting.name}
            detail="Only the grouping goes: its accounts and their transactions stay as they are."
            onCancel={() => setDeleting(null)}
            onConfirm={() => { const gone = deleting; setDeleting(null); save(list.filter((q) => q !== gone && (gone.id === "" || q.id !== gone.id))); }}
          />
        )
        : null}
    </section>
  );
}
