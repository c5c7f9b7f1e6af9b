/*
 * Shows one modal message box and reports the choice through `onDone`. A button click, Escape and
 * Enter all end in `answer`, which pairs a button index with the current checkbox state. The
 * component doesn't close itself: the caller has to take it away after `onDone`.
 */
import { useEffect, useRef, useState } from "react";
import { cancelIndex, type MessageBoxOptions, type MessageBoxResult } from "../../shared/hostui";
import { BOX_ICONS } from "./icons";

export function MessageBox(props: { opts: MessageBoxOptions; onDone: (r: MessageBoxResult) => void }) {
  const { opts, onDone } = props;
  // The option only seeds the state at mount. A second box must be mounted afresh, for example
  // under another key, to start from its own value.
  const [checked, setChecked] = useState(!!opts.checkboxChecked);
  const defaultId = opts.defaultId ?? 0;
  const refs = useRef<Array<HTMLButtonElement | null>>([]);
  // Refs are filled before effects run, so the default button exists by now. An index with no
  // button focuses nothing.
  useEffect(() => { refs.current[defaultId]?.focus(); }, [defaultId]);
  const answer = (response: number) => onDone({ response, checkboxChecked: checked });
  // Enter on a focused button is left to that button's own click. With default 0 and button 1
  // focused, Enter answers 1; with the checkbox focused it answers 0.
  const onKey = (e: React.KeyboardEvent) => {
    if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); answer(cancelIndex(opts)); }
    else if (e.key === "Enter" && !(e.target instanceof HTMLButtonElement)) { e.preventDefault(); answer(defaultId); }
  };
  const type = opts.type ?? "none";
  const icon = BOX_ICONS[type];
  return (
    <div className="ov-modal-backdrop" onKeyDown={onKey}>
      <div className={`ov-modal ov-msgbox ov-msgbox-${type}`} role="alertdialog" aria-modal="true" aria-labelledby="ov-msgbox-msg" data-testid="message-box">
        <div className="ov-modal-title">{opts.title}</div>
        <div className="ov-msgbox-body">
          {icon ? <div className="ov-msgbox-icon" aria-hidden="true">{icon()}</div> : null}
          <div className="ov-msgbox-text">
            <div id="ov-msgbox-msg" className="ov-msgbox-message">{opts.message}</div>
            {opts.detail ? <div className="ov-msgbox-detail">{opts.detail}</div> : null}
            {opts.checkboxLabel ? (
              <label className="ov-msgbox-check">
                <input type="checkbox" checked={checked} onChange={(e) => setChecked(e.target.checked)} /> {opts.checkboxLabel}
              </label>
            ) : null}
          </div>
        </div>
        <div className="ov-modal-buttons">
          {opts.buttons.map((label, i) => (
            <button
              key={i}
              ref={(el) => { refs.current[i] = el; }}
              className={i === defaultId ? "ov-btn ov-btn-primary" : "ov-btn"}
              onClick={() => answer(i)}
            >
              {label}
            </button>
          ))}
        </div>
      </div>
    </div>
  );
}
