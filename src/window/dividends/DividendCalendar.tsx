// A month grid of dividend and interest payments and ex-dividend dates, weeks from Sunday.
import type { ReactElement } from "react";
import { formatMoney } from "../core/money";
import { localToday } from "../core/dates";
import { calendarGrid, groupPayments, groupTip, payMark, WEEKDAYS, type DividendPayment, type ExMark } from "./dividendsModel";

/**
 * The grid does no fetching and keeps no state. The caller hands in payments already narrowed to
 * the month, and entries dated outside it match no day cell and are not shown.
 */
export interface DividendCalendarProps {
  year: number;
  /**
   * Zero-based, as in JavaScript's Date: 11 is December.
   */
  month: number;
  pays: readonly DividendPayment[];
  exMarks: readonly ExMark[];
  /**
   * Gets the first payment of the clicked group, not the group itself.
   */
  onIcon: (p: DividendPayment) => void;
}

export function DividendCalendar(props: DividendCalendarProps) {
  const { year, month } = props;
  const grid = calendarGrid(year, month);
  const today = localToday();
  // Dates are compared as text, so month and day need their leading zeros: year 2026, month 2 and
  // day 5 must give "2026-03-05" to equal a stored date.
  const prefix = `${year}-${String(month + 1).padStart(2, "0")}-`;
  const cells: ReactElement[] = [];
  for (let i = 0; i < grid.before; i++) cells.push(<div key={`b${i}`} className="ov-divcal-cell blank" />);
  for (let d = 1; d <= grid.days; d++) {
    const date = prefix + String(d).padStart(2, "0");
    const marks = props.exMarks.filter((m) => m.ex_date === date);
    // Grouping runs on one day's payments at a time, so a group can't join payments of different
    // dates.
    const groups = groupPayments(props.pays.filter((p) => p.pay_date === date));
    cells.push(
      <div key={date} className="ov-divcal-cell" data-date={date}>
        <div className={"ov-divcal-day" + (date === today ? " today" : "")}>{d}</div>
        {marks.map((m) => (
          <div key={`ex${m.symbol}`} className="ov-divcal-ex" data-tip={`Ex-dividend: own ${m.symbol} before this day to get its ${formatMoney(m.per_share ?? 0)} a share`}>
            <span className="ov-divcal-diamond" aria-hidden="true" />ex {m.symbol}
          </div>
        ))}
        {groups.map((g) => {
          // The first payment supplies the symbol, kind, styling and click target, while the
          // amount and the ≈ sign come from the whole group.
          const p = g.first;
          // Interest gets no mark, and without a mark there is no button, so onIcon is reached
          // from dividends only.
          const mark = p.kind === "dividend" ? payMark(p.pay_source) : null;
          return (
            <div key={`${p.kind}|${p.symbol}|${p.ex_date ?? ""}`} className={"ov-divcal-pay" + (p.estimated ? " est" : " paid")} data-tip={groupTip(g)}>
              {mark ? (
                <button
                  type="button" className="ov-divcal-src" aria-label={`Pay date: ${mark.title}. Click to set it.`}
                  data-tip={`Pay date: ${mark.title}. Click to set it.`} onClick={() => props.onIcon(p)}
                >{mark.icon}</button>
              ) : null}
              <span className="ov-divcal-sym">{p.symbol}</span>
              <span className="ov-divcal-amt">{g.approx ? "≈" : ""}{formatMoney(g.amount)}</span>
            </div>
          );
        })}
      </div>,
    );
  }
  // Blanks on both sides fill whole weeks: May 2026 has 5 before, 31 days and 6 after, 42 cells in
  // 7 columns.
  for (let i = 0; i < grid.after; i++) cells.push(<div key={`a${i}`} className="ov-divcal-cell blank" />);
  return (
    <div className="ov-divcal" role="grid" aria-label="Dividend calendar">
      {WEEKDAYS.map((w) => <div key={w} className="ov-divcal-head">{w}</div>)}
      {cells}
    </div>
  );
}
