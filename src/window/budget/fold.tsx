// The small fold toggle and the kind heading row the Budget tab's cards share.
import type { ReactNode } from "react";

export interface FoldToggleProps {
  label: ReactNode;
  how?: string;
  open: boolean;
  setOpen: (open: boolean) => void;
}

export function FoldToggle(props: FoldToggleProps) {
  const { open, setOpen } = props;
  // Asks the caller for the opposite of the state last rendered; nothing moves until the caller
  // passes a new `open`. The arrow button and the label share it.
  const flip = () => setOpen(!open);
  return (
    <span className="ov-bfold">
      <button type="button" className="ov-bfold-btn" title={open ? "Collapse" : "Expand"} aria-label={open ? "Collapse" : "Expand"} aria-expanded={open} onClick={flip}>
        {open ? "▾" : "▸"}
      </button>
      <span className="ov-bfold-label" data-tip={props.how || undefined} onClick={flip}>{props.label}</span>
    </span>
  );
}

/**
 * Leaves out the right-hand span only for null or undefined, so a 0 or an empty string still gets
 * one.
 */
export function FoldHead(props: FoldToggleProps & { right?: ReactNode }) {
  return (
    <div className="ov-bfold-head">
      <FoldToggle label={props.label} how={props.how} open={props.open} setOpen={props.setOpen} />
      {props.right !== undefined && props.right !== null ? <span className="ov-bfold-right">{props.right}</span> : null}
    </div>
  );
}
