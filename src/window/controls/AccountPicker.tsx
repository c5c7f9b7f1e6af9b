// The one account menu of the forms: accounts grouped by kind, each pocket after its parent, shown
// as "name · currency", with a first choice of the form's own (a "Choose…" or an outside account).
// A screen's scope menu lists its own groups of choices (pools) first and reads the menu's raw value.
import { groupAccountsForPicker, type PickerAccount } from "./pickerGroups";

export interface PickableAccount extends PickerAccount {
  name: string;
  currency: string;
}

/** A choice listed before the accounts. */
export interface PickerChoice {
  text: string;
  /** The account id it stands for; null is the empty choice (reported as null); text is a menu's own key (`onPick`). */
  value: number | string | null;
  /** Shown but not choosable: the "Choose…" of a required menu. */
  disabled?: boolean;
  title?: string;
}

export const CHOOSE: PickerChoice = Object.freeze({ text: "Choose…", value: null, disabled: true });

/** A named group of choices listed before the first choices. */
export interface PickerChoiceGroup {
  label: string;
  choices: readonly PickerChoice[];
}

export interface AccountPickerProps {
  label: string;
  value: number | string | null | undefined;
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
  /** Groups of choices listed before `first`, each under its own heading. */
  groups?: readonly PickerChoiceGroup[];
  /** An account's text in the menu (default: "name · currency"). */
  accountText?: (account: PickableAccount) => string;
  /** The menu alone, named by `label`, without the field's caption around it (a toolbar's menu). */
  bare?: boolean;
  /** Takes the chosen option's raw value instead of `onChange`, for menus whose choices are not all accounts. */
  onPick?: (value: string) => void;
}

const choiceOption = (c: PickerChoice) => (
  <option key={c.value ?? ""} value={c.value ?? ""} disabled={c.disabled} title={c.title}>{c.text}</option>
);

export function AccountPicker(props: AccountPickerProps) {
  const first = props.first ?? [CHOOSE];
  const text = props.accountText ?? ((a: PickableAccount) => `${a.name} · ${a.currency}`);
  const menu = (
    <select
      required={props.required}
      aria-label={props.labelMenu || props.bare ? props.label : undefined}
      value={props.value ?? ""}
      onChange={(e) => {
        if (props.onPick) props.onPick(e.target.value);
        else props.onChange(e.target.value === "" ? null : Number(e.target.value));
      }}
    >
      {(props.groups ?? []).map((g) => (g.choices.length ? <optgroup key={g.label} label={g.label}>{g.choices.map(choiceOption)}</optgroup> : null))}
      {first.map(choiceOption)}
      {groupAccountsForPicker(props.accounts).map(([group, list]) => (
        <optgroup key={group} label={group}>
          {list.map((a) => <option key={a.id} value={a.id}>{text(a)}</option>)}
        </optgroup>
      ))}
    </select>
  );
  if (props.bare) return menu;
  return (
    <label className={props.className ?? "ov-field"} data-tip={props.tip}>
      <span>{props.label}</span>
      {menu}
    </label>
  );
}
