// The open, save and folder dialogs, drawn in the page. Browsing goes through host-only calls;
// the page never reads a file.
import { useCallback, useEffect, useMemo, useState } from "react";
import { hostCall } from "../../bridge";
import type { FileDialogOptions, FsListing } from "../../shared/hostui";
import { FileIcon, FolderIcon } from "./icons";

/**
 * Splits at the last separator. A slash always counts, a backslash only when `sep` is one, since
 * it can be part of a file name elsewhere. "/docs/a.csv" gives "/docs" and "a.csv"; a path without
 * a separator is all name.
 */
function splitPath(p: string, sep: string): { dir: string; name: string } {
  const i = Math.max(p.lastIndexOf("/"), sep === "\\" ? p.lastIndexOf("\\") : -1);
  if (i < 0) return { dir: "", name: p };
  // For a file directly under the root, such as "/a.csv", the slash itself is kept as the folder;
  // cutting at index 0 would leave an empty one.
  return { dir: i === 0 ? p.slice(0, 1) : p.slice(0, i), name: p.slice(i + 1) };
}

/**
 * A folder that already ends in a separator, such as the root "/", gets no second one.
 */
function join(dir: string, name: string, sep: string): string {
  return dir.endsWith(sep) || dir.endsWith("/") ? dir + name : dir + sep + name;
}

/**
 * Shows one folder at a time and reports through `onDone`: a path when the user confirms, null on
 * Cancel or Escape. `listing` is the folder on show, `selected` is a bare entry name within it,
 * and `name` is the text of the save field. Full paths are built by joining these to
 * `listing.path`, so nothing can be confirmed before the first listing arrives.
 */
export function FileDialog(props: { opts: FileDialogOptions; onDone: (path: string | null) => void }) {
  const { opts, onDone } = props;
  const [listing, setListing] = useState<FsListing | null>(null);
  const [pathText, setPathText] = useState("");
  const [name, setName] = useState("");
  const [selected, setSelected] = useState<string | null>(null);
  const [filterIx, setFilterIx] = useState(0);
  const [error, setError] = useState("");
  // The full path waiting for a yes or no on replacing it; while set, the question takes the place
  // of the normal buttons.
  const [confirmReplace, setConfirmReplace] = useState<string | null>(null);
  const filters = opts.filters ?? [];

  // Moves to another folder. State changes only after the host has answered, so a failed move
  // leaves the old folder on show with the error below it. The path field takes the host's form of
  // the path, and the selection is cleared because the name belonged to the previous folder.
  const go = useCallback(async (path: string) => {
    try {
      const l = await hostCall<FsListing>({ kind: "fs-list", path });
      setListing(l);
      setPathText(l.path);
      setSelected(null);
      setError("");
    } catch (e) {
      setError(e instanceof Error ? e.message : String(e));
    }
  }, []);

  // Picks the starting folder from `defaultPath`, which may name a folder or a file. It runs again
  // if `opts` becomes a different object, so the caller should keep the same one while the dialog
  // is open.
  useEffect(() => {
    const start = opts.defaultPath ?? "";
    void (async () => {
      if (opts.mode === "save" && start) {
        // A failed check counts as "does not exist", so the path is then split into folder and
        // suggested name.
        const kind = await hostCall<"file" | "dir" | null>({ kind: "fs-exists", path: start }).catch(() => null);
        if (kind === "dir") { await go(start); return; }
        // No listing has arrived yet to tell the separator, so it is read off the path itself.
        const parts = splitPath(start, start.includes("\\") ? "\\" : "/");
        setName(parts.name);
        await go(parts.dir || start);
        return;
      }
      if (opts.mode === "open" && start) {
        const kind = await hostCall<"file" | "dir" | null>({ kind: "fs-exists", path: start }).catch(() => null);
        if (kind === "file") {
          const parts = splitPath(start, start.includes("\\") ? "\\" : "/");
          // The selection must come after the move, because `go` clears it.
          await go(parts.dir);
          setSelected(parts.name);
          return;
        }
      }
      await go(start);
    })();
  }, [opts, go]);

  // The entries the list draws. Folders pass every filter so that the user can still walk through
  // them; files are hidden when a folder is being chosen.
  const shown = useMemo(() => {
    if (!listing) return [];
    const f = filters[filterIx];
    return listing.entries.filter((e) => {
      if (e.dir) return true;
      if (opts.mode === "folder") return false;
      if (!f || f.extensions.includes("*")) return true;
      // Only the part after the last dot counts, in lower case: "Report.CSV" matches a "csv"
      // filter, and "a.tar.gz" is tested as "gz".
      const dot = e.name.lastIndexOf(".");
      const ext = dot >= 0 ? e.name.slice(dot + 1).toLowerCase() : "";
      return f.extensions.map((x) => x.toLowerCase()).includes(ext);
    });
  }, [listing, filters, filterIx, opts.mode]);

  const sep = listing?.sep ?? "/";
  // Confirms the dialog, from the main button or from Enter in the name field. Each mode has its
  // own idea of what is a complete answer.
  const finish = async () => {
    if (!listing) return;
    // With nothing selected, the folder on show is itself the choice.
    if (opts.mode === "folder") { onDone(selected ? join(listing.path, selected, sep) : listing.path); return; }
    if (opts.mode === "open") {
      if (!selected) { setError("Choose a file."); return; }
      onDone(join(listing.path, selected, sep));
      return;
    }
    const n = name.trim();
    if (!n) { setError("Enter a file name."); return; }
    // A full path typed as the name, such as "/tmp/a.csv" or "C:\a.csv", is used as it is; other
    // names are placed in the folder on show.
    const target = n.startsWith("/") || /^[A-Za-z]:\\/.test(n) ? n : join(listing.path, n, sep);
    // The host is asked instead of the listing, since the target may lie in another folder or be
    // hidden by the filter.
    const kind = await hostCall<"file" | "dir" | null>({ kind: "fs-exists", path: target }).catch(() => null);
    // Naming an existing folder opens it and waits for a file name.
    if (kind === "dir") { await go(target); setName(""); return; }
    // Only an explicit false skips the question; leaving the option out asks. The Replace button
    // then passes the stored path to `onDone` without coming back here.
    if (kind === "file" && opts.confirmOverwrite !== false) { setConfirmReplace(target); return; }
    onDone(target);
  };

  // Null hides the New Folder row; an empty string shows it with a blank field.
  const [folderName, setFolderName] = useState<string | null>(null);
  const newFolder = async () => {
    if (!listing || folderName === null) return;
    const n = folderName.trim();
    // The row closes before the host is called, so an error appears with the row already gone. A
    // blank name just closes it.
    setFolderName(null);
    if (!n) return;
    try {
      const p = join(listing.path, n, sep);
      await hostCall({ kind: "fs-mkdir", path: p });
      // Moves into the folder just made, which also loads a fresh listing.
      await go(p);
    } catch (e) { setError(e instanceof Error ? e.message : String(e)); }
  };

  // Escape backs out one step: it dismisses the replace question first, and only without one
  // cancels the dialog. The event stops here so that handlers further out don't act on it too.
  const onKey = (e: React.KeyboardEvent) => {
    if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); if (confirmReplace) setConfirmReplace(null); else onDone(null); }
  };
  const action = opts.buttonLabel ?? (opts.mode === "save" ? "Save" : opts.mode === "folder" ? "Choose" : "Open");

  return (
    <div className="ov-modal-backdrop" onKeyDown={onKey}>
      <div className="ov-modal ov-filedialog" role="dialog" aria-modal="true" aria-label={opts.title} data-testid="file-dialog">
        <div className="ov-modal-title">{opts.title}</div>
        {opts.message ? <div className="ov-filedialog-message">{opts.message}</div> : null}
        <form className="ov-filedialog-path" onSubmit={(e) => { e.preventDefault(); void go(pathText); }}>
          <button type="button" className="ov-btn" disabled={!listing?.parent} onClick={() => listing?.parent && void go(listing.parent)} title="Enclosing folder">↑</button>
          <input aria-label="Folder" spellCheck={false} value={pathText} onChange={(e) => setPathText(e.target.value)} />
          {listing ? <button type="button" className="ov-btn" onClick={() => void go(listing.home)} title="Home folder">~</button> : null}
          {opts.createDirectory && opts.mode !== "open" ? <button type="button" className="ov-btn" onClick={() => setFolderName("")}>New Folder</button> : null}
        </form>
        {folderName !== null ? (
          <form className="ov-filedialog-newfolder" onSubmit={(e) => { e.preventDefault(); void newFolder(); }}>
            <label>New folder: <input autoFocus spellCheck={false} value={folderName} onChange={(e) => setFolderName(e.target.value)} /></label>
            <button className="ov-btn" type="submit">Create</button>
            <button className="ov-btn" type="button" onClick={() => setFolderName(null)}>Cancel</button>
          </form>
        ) : null}
        <ul className="ov-filedialog-list" role="listbox" aria-label="Files">
          {shown.map((e) => (
            <li
              key={e.name}
              role="option"
              aria-selected={selected === e.name}
              className={(e.dir ? "dir " : "file ") + (selected === e.name ? "selected" : "")}
              onClick={() => { setSelected(e.name); if (!e.dir && opts.mode === "save") setName(e.name); }}
              onDoubleClick={() => {
                // Rows exist only once a listing has loaded, so `listing` is set here. In save
                // mode a double click on a file does no more than its single clicks, which put the
                // name in the field.
                if (e.dir) void go(join(listing!.path, e.name, sep));
                else if (opts.mode === "open") onDone(join(listing!.path, e.name, sep));
              }}
            >
              {e.dir ? <FolderIcon /> : <FileIcon />} {e.name}
            </li>
          ))}
          {shown.length === 0 ? <li className="empty">Empty folder</li> : null}
        </ul>
        {opts.mode === "save" ? (
          <label className="ov-filedialog-name">
            {opts.nameFieldLabel ?? "Name:"}{" "}
            <input spellCheck={false} autoFocus value={name} onChange={(e) => setName(e.target.value)}
              onKeyDown={(e) => { if (e.key === "Enter") { e.preventDefault(); void finish(); } }} />
          </label>
        ) : null}
        {filters.length > 0 && opts.mode !== "folder" ? (
          <select className="ov-filedialog-filter" aria-label="File type" value={filterIx} onChange={(e) => setFilterIx(Number(e.target.value))}>
            {filters.map((f, i) => <option key={i} value={i}>{f.name} ({f.extensions.map((x) => "*." + x).join(", ")})</option>)}
          </select>
        ) : null}
        <div className="ov-error" role="alert">{error}</div>
        {confirmReplace ? (
          <div className="ov-filedialog-confirm" role="alertdialog">
            <div><b>{splitPath(confirmReplace, sep).name} already exists. Replace it?</b></div>
            <div className="ov-modal-buttons">
              <button className="ov-btn" onClick={() => onDone(confirmReplace)}>Replace</button>
              <button className="ov-btn ov-btn-primary" autoFocus onClick={() => setConfirmReplace(null)}>Cancel</button>
            </div>
          </div>
        ) : (
          <div className="ov-modal-buttons">
            <button className="ov-btn" onClick={() => onDone(null)}>Cancel</button>
            <button className="ov-btn ov-btn-primary" onClick={() => void finish()}>{action}</button>
          </div>
        )}
      </div>
    </div>
  );
}
