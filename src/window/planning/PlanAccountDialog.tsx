// Edits one plan account's bucket and settings in a modal; the screen saves what it reports.
import { useState } from "react";
import { ACCOUNT_TYPE_LABELS } from "../../shared/types";
import { useDisplayCurrency, useShell } from "../shell/ShellContext";
import { PlanAccountForm } from "../editors/PlanAccountForm";
import { money } from "./planModel";
import type { PlanAccount, PlanAccountSettings, PlanBucket } from "./planTypes";

export interface PlanAccountDialogProps {
  account: PlanAccount;
  /**
   * Null while no birth date is known; it is passed through to PlanAccountForm unchanged.
   */
  birthYear: number | null;
  loans: { id: number; name: string }[];
  close: () => void;
  /**
   * Receives the bucket and the complete settings record, not a list of changes. The dialog stays
   * open after calling it; PlanningPage unmounts it once the save has succeeded, so a failed save
   * leaves the typed values on screen.
   */
  save: (bucket: PlanBucket, settings: PlanAccountSettings) => void;
}

export function PlanAccountDialog(props: PlanAccountDialogProps) {
  const displayCur = useDisplayCurrency();
  const { account } = props;
  const { accounts } = useShell();
  // Both drafts read the account only on the first render, so showing a different account needs a
  // fresh mount; PlanningPage forces one with key={editing.id}.
  const [bucket, setBucket] = useState<PlanBucket>(account.bucket);
  const [s, setS] = useState<PlanAccountSettings>(account.settings ?? {});
  // Looks the plan account up among the shell's accounts by id. Without a match the locked block
  // of name, institution, number and type is left out.
  const known = accounts.find((a) => a.id === account.id);
  const title = `Edit ${account.name}`;
  // The backdrop closes on mouse down rather than click, so selecting text in a field and
  // releasing outside does not dismiss the dialog. The inline ref runs again at each render, and
  // its contains check keeps it from pulling focus out of the field being typed in. Escape is
  // stopped here so that handlers further out do not act on it too.
  return (
    <div className="ov-modal-backdrop ov-app-modal" onMouseDown={(e) => { if (e.target === e.currentTarget) props.close(); }}
      onKeyDown={(e) => { if (e.key === "Escape") { e.preventDefault(); e.stopPropagation(); props.close(); } }}>
      <div className="ov-modal ov-plan-dialog" role="dialog" aria-modal="true" aria-label={title} tabIndex={-1}
        ref={(el) => { if (el && !el.contains(document.activeElement)) el.focus(); }}>
        <div className="ov-dialog-head">
          <div>
            <h2>{title}</h2>
            <div className="ov-muted ov-small">{account.bucket === "social_security" ? "a monthly payment, not a balance" : `${money(account.usd, displayCur)} today`}</div>
          </div>
          <button type="button" className="ov-icon-btn" aria-label="Close" onClick={props.close}>✕</button>
        </div>
        {known ? (
          <fieldset className="ov-plan-locked" disabled data-tip="Change this on the Accounts tab">
            <label className="ov-plan-field"><span>Name</span><input value={known.name} readOnly /></label>
            <label className="ov-plan-field"><span>Institution</span><input value={known.institution ?? ""} readOnly /></label>
            <label className="ov-plan-field"><span>Account number</span><input value={known.account_number ?? ""} readOnly /></label>
            <label className="ov-plan-field"><span>Type</span><input value={(ACCOUNT_TYPE_LABELS as Record<string, string>)[known.type] ?? known.type} readOnly /></label>
          </fieldset>
        ) : null}
        <h3 className="ov-plan-subhead">Planning &amp; projections</h3>
        <PlanAccountForm acct={account} bucket={bucket} setBucket={setBucket} s={s} setS={setS} birthYear={props.birthYear} loans={props.loans} />
        <div className="ov-modal-buttons">
          <button type="button" className="ov-btn" onClick={props.close}>Cancel</button>
          <button type="button" className="ov-btn ov-btn-primary" onClick={() => props.save(bucket, s)}>Save</button>
        </div>
      </div>
    </div>
  );
}
