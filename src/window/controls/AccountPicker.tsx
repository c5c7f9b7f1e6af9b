// The one account menu of the forms: accounts grouped by kind, each pocket after its parent, shown
// as "name · currency", with a first choice of the form's own (a "Choose…" or an outside account).
import { groupAccountsForPicker, type PickerAccount } from "./pickerGroups";

export interface PickableAccount extends PickerAccount {
  name: string;
  currency: string;
}

/** A choice listed before the accounts. */
export interface PickerChoice {
  text: string;
  /** The account id it stands for; null is the empty choice (reported as null). */
  value: number | null;
  /** Shown but not choosable: the "Choose…" of a required menu. */
  disabled?: boolean;
  title?: string;
}

export const CHOOSE: PickerChoice = Object.freeze({ text: "Choose…", value: null, disabled: true });

export interface AccountPickerProps {
  label: string;
  value: number | null | undefined;
  accounts: readonly PickableAccount[];
  onChange: (id: number | null) => void;
  /** The choices before the accounts (default: a "Choose…" that cannot be chosen). */
  first?: readonly PickerChoice[];
  required?: boolean;
  /** The field class of the form it sits in. */
  className?: string;
  /** A hover tip on the field. */
  tip?: string;
  /** Names the menu itself too, for forms whose fields are found by the menu's name. */
  labelMenu?: boolean;
}

export function AccountPicker(props: AccountPickerProps) {
  const first = props.first ?? [CHOOSE];
  return (
    <label className={props.className ?? "ov-field"} data-tip={props.tip}>
      <span>{props.label}</span>
      <select
        required={props.required}
        aria-label={props.labelMenu ? props.label : undefined}
        value={props.value ?? ""}
        onChange={(e) => props.onChange(e.target.value === "" ? null : Number(e.target.value))}
      >
        {first.map((c) => (
          <option key={c.value ?? ""} value={c.value ?? ""} disabled={c.disabled} title={c.title}>{c.text}</option>
        ))}
        {groupAccountsForPicker(props.accounts).map(([group, list]) => (
          <optgroup key={group} label={group}>
            {list.map((a) => <option key={a.id} value={a.id}>{a.name} · {a.currency}</option>)}
          </optgroup>
        ))}
      </select>
    </label>
  );
}
