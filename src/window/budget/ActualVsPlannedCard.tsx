// What was earned, transferred and spent in the period against the plan, one bar per category.
import type { KeyboardEvent, ReactNode } from "react";
import { useFold } from "../controls/FoldCard";
import {
  actualGroups, barLabel, BUDGET_KINDS, budgetBarGeometry, KIND_VERBS, REST_WORDS, TOTAL_LABELS, whole,
  type BudgetKind, type BudgetLine, type KindGroup,
} from "./budgetModel";
import { FoldHead, FoldToggle } from "./fold";
import { useDisplayCurrency } from "../shell/ShellContext";

/**
 * One bar's figures. The amounts go to the geometry and the label raw, and rounding to whole units
 * happens in the text alone.
 */
export interface BudgetBarRowProps {
  name: string;
  kind: BudgetKind;
  actual: number;
  scheduled: number;
  /**
   * The limit for expenses, the target for the other kinds; unbudgeted rows pass 0.
   */
  goal: number;
  /**
   * Null means no pace is given for this bar.
   */
  pace: number | null;
  total?: boolean;
  onOpen: () => void;
  /**
   * Takes the place of the visible name, for example with a fold toggle. The name must still be
   * given, as the bar's spoken label is built from it.
   */
  head?: ReactNode;
}

/**
 * budgetBarGeometry decides the widths, tone and tick positions, and this component draws only the
 * parts that come back non-empty. The widths and positions are percentages of the track, so they
 * hold at any card width. The track, not the whole row, opens the transactions, which keeps a fold
 * toggle placed in head from opening them too.
 */
export function BudgetBarRow(props: BudgetBarRowProps) {
  const displayCur = useDisplayCurrency();
  const { name, kind, actual, scheduled, goal, pace } = props;
  const cur = displayCur;
  const g = budgetBarGeometry(kind, actual, scheduled, goal, pace);
  // The track is a div with the button role, so it has to answer Enter and Space itself.
  // preventDefault stops Space from scrolling the page.
  const onKey = (e: KeyboardEvent) => {
    if (e.key === "Enter" || e.key === " ") { e.preventDefault(); props.onOpen(); }
  };
  return (
    <div className={"ov-bar-row" + (props.total ? " total" : "")} data-kind={kind}>
      <div className="ov-bar-name">{props.head ?? name}</div>
      <div
        className="ov-bar-track"
        role="button"
        tabIndex={0}
        aria-label={barLabel(name, kind, actual, scheduled, g.rest, cur)}
        onClick={props.onOpen}
        onKeyDown={onKey}
      >
        {g.doneW > 0 ? (
          <span className={"ov-bar-done tone-" + g.tone} style={{ width: `${g.doneW}%` }}
            data-tip={`${whole(actual, cur)} ${KIND_VERBS[kind]}` + (g.over !== 0 ? ` (${whole(g.over, cur)} over)` : "")} />
        ) : null}
        {g.schedW > 0 ? <span className="ov-bar-sched" style={{ width: `${g.schedW}%` }} data-tip={`${whole(scheduled, cur)} scheduled`} /> : null}
        {g.restW > 0.01 ? <span className="ov-bar-rest" style={{ width: `${g.restW}%` }} data-tip={`${whole(Math.max(0, g.rest), cur)} ${REST_WORDS[kind]}`} /> : null}
        {g.limitAt !== null ? <span className="ov-bar-tick limit" style={{ left: `calc(${g.limitAt}% - 1px)` }} /> : null}
        {g.paceAt !== null ? <span className="ov-bar-tick pace" style={{ left: `calc(${g.paceAt}% - 1px)` }} /> : null}
      </div>
      <div className="ov-bar-goal num" data-tip={kind === "expense" ? "Limit" : "Target"}>{whole(goal, cur)}</div>
    </div>
  );
}

export interface ActualVsPlannedCardProps {
  lines: BudgetLine[];
  pace: number | null;
  /**
   * Without a categoryId the request covers the whole kind, as the total bar uses it; the category
   * rows pass theirs.
   */
  open: (kind: BudgetKind, name: string, categoryId?: number) => void;
}

/**
 * One kind's block. With a goal above 0 its heading is the total bar with the fold toggle inside
 * it; otherwise there is nothing to measure against and a plain fold heading is used. Folding
 * hides the category rows but leaves that heading, so the total stays readable.
 */
function KindSection(props: { group: KindGroup; pace: number | null; open: ActualVsPlannedCardProps["open"] }) {
  const { group, open } = props;
  const { kind } = group;
  // The ! relies on BUDGET_KINDS having an entry for each kind that actualGroups returns; a kind
  // added to one must be added to the other.
  const meta = BUDGET_KINDS.find((k) => k.kind === kind)!;
  // The fold key includes the kind, so income, for example, can be folded while expenses stay
  // open. The Unbudgeted part below has a key of its own and keeps its state apart from the block
  // around it.
  const [shown, setShown] = useFold(`budget.actual.${kind}`, true);
  const [unbudgeted, setUnbudgeted] = useFold(`budget.unbudgeted.${kind}`, true);
  // Pace is passed on for expenses alone, so the bars of other kinds get null whatever the period
  // is. The total, planned and unbudgeted rows share this value.
  const pace = kind === "expense" ? props.pace : null;
  // Decides whether the Unbudgeted part appears at all, and gives the count shown while it is
  // folded, such as "1 category" or "3 categories".
  const n = group.outside.length;
  return (
    <div className="ov-avp-kind" data-kind={kind}>
      {group.goal > 0 ? (
        <BudgetBarRow
          total name={TOTAL_LABELS[kind]} kind={kind} actual={group.actual} scheduled={group.scheduled} goal={group.goal} pace={pace}
          onOpen={() => open(kind, TOTAL_LABELS[kind])}
          head={<FoldToggle label={meta.label} how={meta.how} open={shown} setOpen={setShown} />}
        />
      ) : (
        <FoldHead label={meta.label} how={meta.how} open={shown} setOpen={setShown} />
      )}
      {shown ? (
        <>
          {group.inPlan.map((l) => (
            <BudgetBarRow key={l.category_id} name={l.name} kind={kind} actual={l.actual} scheduled={l.scheduled} goal={l.budget as number} pace={pace}
              onOpen={() => open(kind, l.name, l.category_id)} />
          ))}
          {n > 0 ? (
            <div className="ov-avp-unbudgeted">
              <div className="ov-avp-subhead">
                <FoldToggle label="Unbudgeted" open={unbudgeted} setOpen={setUnbudgeted} />
                {!unbudgeted ? <span className="ov-muted"> · {n} {n === 1 ? "category" : "categories"}</span> : null}
              </div>
              {unbudgeted ? group.outside.map((l) => (
                <BudgetBarRow key={`u${l.category_id}:${l.name}`} name={l.name} kind={kind} actual={l.actual} scheduled={l.scheduled} goal={0} pace={pace}
                  onOpen={() => open(kind, l.name, l.category_id)} />
              )) : null}
            </div>
          ) : null}
        </>
      ) : null}
    </div>
  );
}

/**
 * Splits the lines into groups by kind and hands each to its own section, passing pace and open
 * through unchanged.
 */
export function ActualVsPlannedCard(props: ActualVsPlannedCardProps) {
  const groups = actualGroups(props.lines);
  // One planned category in any kind is enough to show all the groups. With none, the hint takes
  // the place of the whole body, unbudgeted lines included.
  const hasPlanned = groups.some((g) => g.inPlan.length > 0);
  return (
    <section className="ov-card ov-avp" data-card="actual">
      <h3 className="ov-card-title">Actual <span className="ov-muted">vs Planned</span></h3>
      {!hasPlanned ? (
        <div className="ov-bempty">
          <p>Nothing to track yet.</p>
          <p className="ov-small ov-muted">Add categories to the plan below and their progress shows here.</p>
        </div>
      ) : (
        <>
          {groups.map((g) => <KindSection key={g.kind} group={g} pace={props.pace} open={props.open} />)}
          <div className="ov-avp-legend ov-small ov-muted">
            <span><i className="sw done" />Earned / transferred / spent</span>
            <span><i className="sw sched" />Still scheduled</span>
            <span><i className="sw good" />Target reached</span>
            <span><i className="sw near" />Near the limit, ahead of pace</span>
            <span><i className="sw over" />Over the limit</span>
            <span><i className="sw pace" />Even pace for today</span>
          </div>
        </>
      )}
    </section>
  );
}
