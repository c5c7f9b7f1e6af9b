// A page of the shared controls for the browser tests: `?show=<name>` picks what is drawn, and
// what the controls report is kept in `window.__log`.
import { useCallback, useState } from "react";
import { createRoot } from "react-dom/client";
import "../../src/window/host/frame.css";
import "../../src/window/shell/shell.css";
import {
  AlertIcon, ColumnFilter, ConfirmDialog, CurrencyCombo, FoldCard, HoverTooltip, NumberInput, TxnListModal, TypedConfirmDialog, useFold,
  type DrillTxnRow,
} from "../../src/window/controls";
import { EMPTY_SHELL, ShellContext } from "../../src/window/shell/ShellContext";
import { useFetched, useJsonPref } from "../../src/window/core/hooks";
import { ViewErrorBoundary } from "../../src/window/shell/ViewErrorBoundary";

/**
 * Tests read this very array through `window.__log`, so entries are pushed onto it; a new array
 * here would leave them looking at the old one.
 */
const log: unknown[] = [];
(window as unknown as { __log: unknown[] }).__log = log;
const show = new URLSearchParams(location.search).get("show") ?? "";

/**
 * The code is logged and also drawn in `#value`, so a report that never reached the state shows up
 * as a difference. `#elsewhere` gives a test something outside the combo to click or focus.
 */
function Combo() {
  const [value, setValue] = useState("");
  return (
    <div style={{ padding: 40 }}>
      <CurrencyCombo value={value} onChange={(c) => { log.push(c); setValue(c); }} inUse={["USD", "THB"]} exclude={["XAU"]} />
      <span id="value">{value}</span>
      <button type="button" id="elsewhere">elsewhere</button>
    </div>
  );
}

/**
 * The filter sits inside a header cell with its own click handler, so a click that bubbles out of
 * the filter leaves "sorted" in the log.
 */
function Filter() {
  // "gone" matches none of the options below. Hiding "a" therefore logs ["a","gone"] if the filter
  // keeps keys it has no option for, and ["a"] if it drops them.
  const [hidden, setHidden] = useState<Set<string>>(new Set(["gone"]));
  const options = [{ key: "a", label: "Food", count: 3 }, { key: "b", label: "Rent", count: 1 }, { key: "c", label: "Fun", count: 2 }];
  return (
    <table style={{ margin: 40 }}>
      <thead>
        <tr>
          <th onClick={() => log.push("sorted")}>
            Category <ColumnFilter label="Category" options={options} hidden={hidden} onChange={(h) => { log.push([...h].sort()); setHidden(h); }} />
          </th>
        </tr>
      </thead>
    </table>
  );
}

function Folds() {
  const [open, setOpen] = useFold("demo", false);
  return (
    <FoldCard id="demo" title="Demo" sub="a sub" open={open} setOpen={setOpen} extra={<span id="extra">extra</span>}>
      <p id="body">body</p>
    </FoldCard>
  );
}

/**
 * The amounts cover a refund and a scheduled row: all three sum to 53, and the two that aren't
 * scheduled to 28.
 */
const ROWS: DrillTxnRow[] = [
  { id: 1, date: "2026-03-01", description: "Groceries", category: "Food", account: "Checking", usd: 40, scheduled: false },
  { id: 2, date: "2026-03-05", description: "Refund", category: "Food", account: "Visa", usd: -12, scheduled: false },
  { id: 3, date: "2026-03-20", description: "Market", category: "Food", account: "Checking", usd: 25, scheduled: true },
];

function List() {
  const [open, setOpen] = useState(true);
  // The empty dependency list keeps `load` the same function on each render; an effect that
  // depends on it would otherwise run again whenever this component renders.
  const load = useCallback(async () => ROWS, []);
  // Only `editTxn` is replaced, so a request to edit row 2 is logged as ["edit", 2] and no editor
  // is needed.
  const shell = { ...EMPTY_SHELL, editTxn: (id: number | null) => log.push(["edit", id]) };
  return (
    <ShellContext.Provider value={shell}>
      {open ? <TxnListModal title="Food in March" load={load} onClose={() => { log.push("closed"); setOpen(false); }} /> : null}
    </ShellContext.Provider>
  );
}

/**
 * The name ends in a space, which makes the handling of a trailing blank in the typed text
 * visible. Both handlers only log, so the dialog stays mounted after either.
 */
function Typed() {
  return (
    <TypedConfirmDialog title="Delete “Cash ”?" name="Cash " onConfirm={() => log.push("confirm")} onCancel={() => log.push("cancel")} />
  );
}

/**
 * "ran" and "closed" are logged separately, so the log shows whether both happened and in which
 * order.
 */
function Confirm() {
  const [open, setOpen] = useState(true);
  return open ? (
    <ConfirmDialog c={{ title: "Delete plans?", detail: "They go for good.", action: "Delete", run: () => { log.push("ran"); } }} onClose={() => { log.push("closed"); setOpen(false); }} />
  ) : null;
}

function Alerts() {
  return (
    <div style={{ position: "absolute", left: 20, bottom: 20 }}>
      Balance <AlertIcon alerts={["Below the floor", "Overdue bill"]} /> <button type="button" title="A short tip" id="tipped">tipped</button>
    </div>
  );
}

/**
 * Throws while rendering, because a React error boundary doesn't catch errors thrown in event
 * handlers.
 */
function Fragile(props: { fail: boolean }) {
  if (props.fail) throw new Error("no such row");
  return <p id="fine">fine</p>;
}

/**
 * Starts on the failing tab. Pressing b changes `resetKey` and `fail` in the same render, so a
 * boundary that resets on the key draws `#fine`. The tab buttons stay outside the boundary, or the
 * failure would take them away too.
 */
function Boundary() {
  const [tab, setTab] = useState("a");
  return (
    <div>
      <button type="button" id="tab-a" onClick={() => setTab("a")}>a</button>
      <button type="button" id="tab-b" onClick={() => setTab("b")}>b</button>
      <ViewErrorBoundary resetKey={tab}><Fragile fail={tab === "a"} /></ViewErrorBoundary>
    </div>
  );
}

function Fetching() {
  const [n, setN] = useState(0);
  // The guard takes any string, not just known ranges; a stored value of another type doesn't pass
  // it.
  const [range, setRange] = useJsonPref("pool.range", "1M", (v): v is string => typeof v === "string");
  // The first request answers late, the second fails, the third answers at once.
  const got = useFetched(() => new Promise<string>((resolve, reject) => {
    // The timer isn't cancelled when `n` moves on. Two quick presses of `#again` make "first"
    // arrive after "reply 2", which tests that a late reply doesn't overwrite a newer one.
    if (n === 0) setTimeout(() => resolve("first"), 1500);
    else if (n === 1) reject(new Error("Error invoking remote method 'api:x': Error: It failed."));
    else resolve(`reply ${n}`);
  }), [n], "none");
  return (
    <div>
      <button type="button" id="again" onClick={() => setN((k) => k + 1)}>again</button>
      <button type="button" id="range" onClick={() => setRange("3M")}>{range}</button>
      <span id="data">{got.data}</span> <span id="err">{got.error}</span> <span id="loaded">{String(got.loaded)}</span>
    </div>
  );
}

// The fetch options: replies of the wrong shape are refused, each applied reply is reported,
// requests wait 150 ms (a newer one within it replaces them), can be held back, and a reply that
// comes after the fetching part closed is dropped. Even numbers answer, odd ones answer "bad";
// 4 answers after 300 ms.
function FetchedWith(props: { n: number; skip: boolean }) {
  const { n } = props;
  const got = useFetched(() => {
    // Logged inside the request function, so an entry means a request really started; one that was
    // held back or replaced during the delay leaves none.
    log.push(["ask", n]);
    return new Promise<string>((resolve) => setTimeout(() => resolve(n % 2 ? "bad" : `reply ${n}`), n === 4 ? 300 : 0));
  }, [n, props.skip], "none", { accept: (r) => r !== "bad", onReply: (r) => log.push(["reply", r]), delayMs: 150, skip: props.skip });
  return <span id="data">{got.data}</span>;
}

/**
 * `n` and `skip` live here rather than in the fetching part, so the buttons keep working once that
 * part is unmounted. Hiding is one-way: nothing sets `shown` back to true.
 */
function FetchOptions() {
  const [n, setN] = useState(0);
  const [skip, setSkip] = useState(false);
  const [shown, setShown] = useState(true);
  return (
    <div>
      <button type="button" id="next" onClick={() => setN((k) => k + 1)}>next</button>
      <button type="button" id="skip" onClick={() => setSkip((s) => !s)}>skip</button>
      <button type="button" id="hide" onClick={() => setShown(false)}>hide</button>
      {shown ? <FetchedWith n={n} skip={skip} /> : null}
    </div>
  );
}

// Number boxes held the ways the screens hold them: a plain value; a value that falls back to a
// default when emptied; a count kept between 1 and 28; an amount filled in from outside.
function Numbers() {
  const [plain, setPlain] = useState<number | null>(null);
  // Null means no value of its own: the box is then given `own ?? 4`, so emptying it logs null and
  // hands back 4.
  const [own, setOwn] = useState<number | null>(null);
  // The count is rounded, then clamped, and an empty box counts as 1: 2.6 becomes 3, 40 becomes
  // 28, 0.4 rounds to 0 and ends as 1. The log gets the corrected number, not the typed one.
  const [count, setCount] = useState(4);
  // Passed on as text with two decimals, so 1100 from the fill button arrives as "1100.00", and a
  // typed 5 comes back as "5.00". The button itself logs nothing.
  const [filled, setFilled] = useState<number | null>(null);
  // The form's submit handler calls this too, after `preventDefault`; without that the browser
  // would load the page anew and lose the log.
  const report = (name: string, n: number | null) => log.push([name, n]);
  return (
    <div style={{ padding: 40, display: "grid", gap: 8, width: 240 }}>
      <form onSubmit={(e) => { e.preventDefault(); report("submit", plain); setPlain(null); }}>
        <NumberInput aria-label="Plain" step="0.5" min={-10} max={10} value={plain} onValue={(n) => { report("plain", n); setPlain(n); }} />
      </form>
      <NumberInput aria-label="Fallback" value={own ?? 4} onValue={(n) => { report("fallback", n); setOwn(n); }} />
      <NumberInput aria-label="Count" integer value={count} onValue={(n) => { const t = n === null ? 1 : Math.min(28, Math.max(1, Math.round(n))); report("count", t); setCount(t); }} />
      <NumberInput aria-label="Filled" selectOnFocus value={filled === null ? "" : filled.toFixed(2)} onValue={(n) => { report("filled", n); setFilled(n); }} />
      <button type="button" id="fill" onClick={() => setFilled(1100)}>fill</button>
      <span id="values">{JSON.stringify([plain, own, count, filled])}</span>
    </div>
  );
}

// Fields with tips, one above the other, in a column at the left and one at the right edge.
function TipFields() {
  // The tip is on the label that wraps both the name and the input, so hovering either one is
  // inside the element with `data-tip`.
  const field = (name: string, tip: string) => (
    <label key={name} data-tip={tip} style={{ display: "flex", flexDirection: "column" }}>
      <span>{name}</span>
      <input aria-label={name} />
    </label>
  );
  // The small gap puts the lower field right where a tip below the upper one would be drawn, and
  // `space-between` pushes the second column to the right edge, where a wide tip has little room.
  return (
    <div style={{ display: "flex", justifyContent: "space-between", padding: "60px 0 0" }}>
      <div style={{ width: 220, display: "grid", gap: 4 }}>
        {field("Upper", "The upper field")}
        {field("Lower", "A longer explanation of the lower field, long enough to be drawn as a wide tooltip that wraps.")}
      </div>
      <div style={{ width: 220, display: "grid", gap: 4 }}>
        {field("Right upper", "Right")}
        {field("Right lower", "The lower field at the right edge of the window")}
      </div>
    </div>
  );
}

const PAGES: Record<string, () => React.ReactNode> = { numbers: Numbers, tipfields: TipFields, combo: Combo, filter: Filter, folds: Folds, list: List, typed: Typed, confirm: Confirm, alerts: Alerts, boundary: Boundary, fetching: Fetching, fetchoptions: FetchOptions };
/**
 * The page is chosen once at load, so a test changes pages by loading another address; a missing
 * or unknown name draws "nothing".
 */
const Page = PAGES[show] ?? (() => <p>nothing</p>);
// One tooltip serves whichever page is drawn. StrictMode is left out; in development it runs
// effects twice, which could double log entries such as ["ask", 0].
createRoot(document.getElementById("root")!).render(<><Page /><HoverTooltip /></>);
