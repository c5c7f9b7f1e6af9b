// A card that folds, with its open state remembered under "fold.<key>".
import { useEffect, useState, type ReactNode } from "react";
import { readFlag, STORAGE_KEYS, writeFlag } from "../core/storage";

/**
 * Gives the open state and its setter for a caller to hand on, as `FoldCard` takes both as props.
 * The stored flag is read once, on the first render, so `key` should stay the same while the
 * component is mounted.
 */
export function useFold(key: string, fallback = false): [boolean, (open: boolean) => void] {
  const storageKey = STORAGE_KEYS.foldPrefix + key;
  const [open, setOpen] = useState(() => readFlag(storageKey, fallback));
  // Runs after the first render too, so a fold nobody has touched already has its flag stored:
  // "demo" with the fallback leaves "0" under "fold.demo".
  useEffect(() => { writeFlag(storageKey, open); }, [storageKey, open]);
  return [open, setOpen];
}

export interface FoldCardProps {
  id: string;
  title: ReactNode;
  sub?: string;
  tip?: string;
  extra?: ReactNode;
  /**
   * Keeps `extra` in the head while the card is folded; without it `extra` goes away with the
   * body.
   */
  always?: boolean;
  children?: ReactNode;
  open: boolean;
  setOpen: (open: boolean) => void;
}

export function FoldCard(props: FoldCardProps) {
  const { open, setOpen } = props;
  const toggle = () => setOpen(!open);
  return (
    <section className={"ov-card ov-fold" + (open ? " open" : " folded")} data-fold={props.id}>
      <div className="ov-fold-head">
        <h3>
          <button type="button" className="ov-fold-toggle" title={open ? "Collapse" : "Expand"} aria-label={open ? "Collapse" : "Expand"} aria-expanded={open} onClick={toggle}>
            {open ? "▾" : "▸"}
          </button>
          <span className="ov-fold-title" data-tip={props.tip || undefined} onClick={toggle}>{props.title}</span>
          {props.sub ? <span className="ov-fold-sub"> {props.sub}</span> : null}
        </h3>
        {props.extra !== undefined && (open || props.always) ? <div className="ov-fold-extra">{props.extra}</div> : null}
      </div>
      {open ? <div className="ov-fold-body">{props.children}</div> : null}
    </section>
  );
}
