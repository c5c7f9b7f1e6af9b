// The plan accounts as tiles in two zones, in the plan and out of it; dragging a tile reports the
// new order of both zones and the screen saves it.
import { useState, type DragEvent } from "react";
import { boardZones, dropLayout, tileSub, tileValue, type DropTarget, type PlanLayout, type Zone } from "./boardModel";
import type { PlanAccount } from "./planTypes";
import { useDisplayCurrency } from "../shell/ShellContext";

/**
 * Shows the accounts in two zones and turns a drag into a new layout. The dragged id and the place
 * it would land are this component's state: dragstart sets the first, dragover keeps the second
 * current, and drop gives both to dropLayout, whose result goes out through layout. Tiles are
 * placed from the accounts prop alone, so one changes its place only when the parent passes
 * changed accounts.
 */
export interface PlanAccountBoardProps {
  accounts: PlanAccount[];
  birthYear: number | null;
  open: (account: PlanAccount) => void;
  layout: (layout: PlanLayout) => void;
}

const EMPTY: Record<Zone, string> = {
  in: "Drag accounts here to put them in the plan",
  out: "Drag accounts here to leave them out",
};

export function PlanAccountBoard(props: PlanAccountBoardProps) {
  const displayCur = useDisplayCurrency();
  const [dragged, setDragged] = useState<number | null>(null);
  // before is the id of the tile the dragged one would land in front of; null means the end of the
  // zone.
  const [target, setTarget] = useState<DropTarget | null>(null);
  const cur = displayCur;
  const zones = boardZones(props.accounts);

  // Called after a drop and on dragend, so a drag given up midway leaves no highlight behind.
  const clear = () => { setDragged(null); setTarget(null); };
  const drop = (e: DragEvent) => {
    e.preventDefault();
    // Tile and zone both listen for drop. Without this the event would bubble from one to the
    // other and report the same layout twice.
    e.stopPropagation();
    if (dragged != null && target) props.layout(dropLayout(props.accounts, dragged, target));
    clear();
  };

  const zone = (name: Zone) => (
    <div
      className={"ov-plan-zone" + (target?.zone === name && target.before == null ? " drop-end" : "")}
      data-zone={name}
      onDragOver={(e) => {
        // Drags that did not start on a tile, such as a file, are ignored. For the others,
        // preventDefault is what makes the browser allow a drop here.
        if (dragged == null) return;
        e.preventDefault();
        // dragover keeps firing while the pointer rests, so the state is set only when the target
        // changes.
        if (target?.zone !== name || target.before != null) setTarget({ zone: name, before: null });
      }}
      onDrop={drop}
    >
      {zones[name].length === 0 ? <div className="ov-plan-zone-empty ov-muted">{EMPTY[name]}</div> : null}
      {zones[name].map((a) => (
        <button
          type="button"
          key={a.id}
          className={"ov-plan-tile" + (dragged === a.id ? " dragging" : "") + (target?.zone === name && target.before === a.id ? " drop-before" : "")}
          title="Click to set up · drag to move"
          draggable
          data-id={a.id}
          onClick={() => props.open(a)}
          onDragStart={(e) => { e.dataTransfer.effectAllowed = "move"; e.dataTransfer.setData("text/plain", String(a.id)); setDragged(a.id); }}
          onDragEnd={clear}
          onDragOver={(e) => {
            if (dragged == null) return;
            e.preventDefault();
            // Keeps the zone's own handler from replacing this tile as the target with the end of
            // the zone.
            e.stopPropagation();
            if (target?.zone !== name || target.before !== a.id) setTarget({ zone: name, before: a.id });
          }}
          onDrop={drop}
        >
          <span className="ov-plan-tile-name">{a.name}</span>
          <span className="ov-plan-tile-value">{tileValue(a, props.birthYear, cur)}</span>
          <span className="ov-plan-tile-sub ov-small ov-muted">{tileSub(a)}</span>
        </button>
      ))}
    </div>
  );

  return (
    <div className="ov-plan-board">
      {zone("in")}
      <div className="ov-plan-divider ov-small ov-muted">in the plan ▲ · out of the plan ▼</div>
      {zone("out")}
    </div>
  );
}
