// The Settings box: how this computer writes dates, the books' currencies, dividend data and where
// the database and its backups live. Always mounted; "settings" from the menu opens it.
import { useEffect, useId, useState, type KeyboardEvent } from "react";
import { api, CLOCKS, DATE_ORDERS, getDateFormat, setDateFormat, YEAR_ERAS, type DateFormat, type DbInfo } from "../core";
import { useFetched } from "../core/hooks";
import { saveDateFormat } from "../core/storage";
import { useShell } from "../shell/ShellContext";
import { DividendDataSetup } from "../dividends/DividendDataSetup";
import { CurrenciesPane } from "./CurrenciesPane";
import { readSection, SETTINGS_SECTIONS, writeSection, type SettingsSection } from "./settingsModel";
import "./dialogs.css";

/** Replaces one field of the shown format, applies and stores it; the format as it now stands. */
export function changeDateFormat(shown: DateFormat, field: keyof DateFormat, value: string): DateFormat {
  // The computed key replaces one field and the spread keeps the other two: changing "clock"
  // leaves order and year as shown.
  const next = setDateFormat({ ...shown, [field]: value });
  // Stores the result of setDateFormat, not the raw choice, so storage follows the format that was
  // applied.
  saveDateFormat(next);
  return getDateFormat();
}

/**
 * Stays mounted while closed, so it can hear the open event and remembers the section. The panes
 * inside do unmount on closing, so their state and fetched data start afresh at the next opening.
 */
export function SettingsDialog() {
  const [open, setOpen] = useState(false);
  const [section, setSection] = useState<SettingsSection>(() => readSection());
  const titleId = useId();

  // The function that onOpenDialog returns becomes the effect's cleanup and ends the subscription
  // on unmount.
  useEffect(() => api.onOpenDialog((name) => { if (name === "settings") setOpen(true); }), []);

  if (!open) return null;
  const onKey = (e: KeyboardEvent) => {
    // A control inside the box sees Escape first. If it has used the key and prevented the
    // default, the box stays open.
    if (e.key === "Escape" && !e.defaultPrevented) {
      e.preventDefault();
      setOpen(false);
    }
  };
  const pick = (k: SettingsSection) => {
    setSection(k);
    // Stored at once on each pick, so readSection can find it when the component is next mounted.
    writeSection(k);
  };
  return (
    <div className="ov-modal-backdrop ov-app-modal">
      <div className="ov-modal ov-settings" role="dialog" aria-modal="true" aria-labelledby={titleId} onKeyDown={onKey}>
        <div className="ov-dialog-head">
          <h2 id={titleId}>Settings</h2>
          <button type="button" className="ov-icon-btn" aria-label="Close" title="Close (Esc)" autoFocus onClick={() => setOpen(false)}>✕</button>
        </div>
        <div className="ov-settings-body">
          <nav className="ov-settings-nav" aria-label="Settings sections">
            {SETTINGS_SECTIONS.map(([k, label]) => (
              <button key={k} type="button" className={k === section ? "on" : ""} aria-current={k === section ? "page" : undefined} onClick={() => pick(k)}>
                {label}
              </button>
            ))}
          </nav>
          <section className="ov-settings-pane">
            {section === "time" && <TimeDatePane />}
            {section === "currencies" && <CurrenciesPane />}
            {section === "dividends" && <DividendsPane />}
            {section === "data" && <DataPane />}
          </section>
        </div>
      </div>
    </div>
  );
}

export function TimeDatePane() {
  const { refresh } = useShell();
  // A local copy of the format, needed because a change to the shared one wouldn't redraw these
  // selects by itself.
  const [fmt, setFmt] = useState<DateFormat>(() => getDateFormat());
  const change = (field: keyof DateFormat, value: string) => {
    setFmt(changeDateFormat(fmt, field, value));
    // Must come after changeDateFormat, so whatever redraws on the refresh already reads the new
    // format.
    refresh();
  };
  // Ties each label to its field and its choices; the markup makes one select per entry, so
  // another field of the format needs just another entry here.
  const rows: Array<[string, keyof DateFormat, ReadonlyArray<readonly [string, string]>]> = [
    ["Dates", "order", DATE_ORDERS],
    ["Years", "year", YEAR_ERAS],
    ["Times", "clock", CLOCKS],
  ];
  return (
    <div>
      <h3 title="How dates and times are written on this computer">Time/date</h3>
      {rows.map(([label, field, choices]) => (
        <label key={field} className="ov-settings-row">
          <span className="ov-settings-label">{label}</span>
          <select value={fmt[field]} onChange={(e) => change(field, e.target.value)}>
            {choices.map(([v, text]) => <option key={v} value={v}>{text}</option>)}
          </select>
        </label>
      ))}
    </div>
  );
}

function DividendsPane() {
  return (
    <div>
      <h3>Dividends</h3>
      <DividendDataSetup intro={false} bare />
    </div>
  );
}

/**
 * Shows the paths from one fetch and lays a newly chosen backup folder over them, without fetching
 * again.
 */
export function DataPane() {
  const read = useFetched<DbInfo | null>(() => api.dbInfo(), [], null).data;
  // Null until a folder is chosen here; until then the fetched folder is shown.
  const [backupDir, setBackupDir] = useState<string | null>(null);
  if (!read) return null;
  const info = backupDir === null ? read : { ...read, backupDir };
  const change = () => {
    api.chooseBackupDir().then((dir: string | null) => {
      // A reply that is no text or is empty, such as null, leaves the shown folder alone. A failed
      // call is ignored in the same way.
      if (typeof dir === "string" && dir) setBackupDir(dir);
    }, () => {});
  };
  return (
    <div>
      <h3>Data</h3>
      <div className="ov-settings-row">
        <span className="ov-settings-label">Database</span>
        <code className="ov-path">{info.file}</code>
      </div>
      <div className="ov-settings-row">
        <span className="ov-settings-label">Daily backups</span>
        <code className="ov-path">{info.backupDir}</code>
        <button type="button" className="ov-btn ov-btn-small" onClick={change}>Change…</button>
      </div>
      <p className="ov-muted">Use the File menu to open, create or save as another database.</p>
    </div>
  );
}
