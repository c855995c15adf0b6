import { memo } from 'react';
import { BOX_PATH, CHECK_PATH, OUTLINE_TRANSFORM, TABLE_CLASSES } from './table-layout';

export { CELL_PX } from './table-layout';

/** The box is drawn in the fill colour, the check mark in its own colour; CSS picks the pair. */
function BoxIcon({ checked }: { checked: boolean }) {
  return (
    <svg viewBox="0 0 24 24" width={24} height={24} aria-hidden="true" focusable="false">
      {checked ? (
        <>
          <path className="fill" d={BOX_PATH} />
          <path className="check" d={CHECK_PATH} />
        </>
      ) : (
        <path
          className="outline"
          d={BOX_PATH}
          fill="none"
          strokeWidth={2}
          transform={OUTLINE_TRANSFORM}
        />
      )}
    </svg>
  );
}

const TODAY_CELL = `${TABLE_CLASSES.cell} ${TABLE_CLASSES.today}`;
const UNCHECKED_ICON = <BoxIcon checked={false} />;
const CHECKED_ICON = <BoxIcon checked />;

export interface DayCellProps {
  /** The cell's place in its row, 0 for today. */
  index: number;
  /** The checkbox's state, or `undefined` for an empty cell. */
  value: boolean | undefined;
  /** The accessible name: the task and the date, or since when it is overdue. */
  label: string;
  /** For the box of an overdue task in today's column: its own day, shown under the box. */
  overdueDay?: string;
  /** Whether the cell holds the grid's one tab stop. */
  tabbable: boolean;
  onToggle: (index: number, value: boolean) => void;
}

/**
 * One day cell: 60 high, 60 wide (44 on a phone), with a line along its left edge, and a checkbox
 * on a due day; an overdue box has its own day under it. The focus goes to the checkbox where
 * there is one, else to the cell itself.
 */
export const DayCell = memo(function DayCell({
  index,
  value,
  label,
  overdueDay,
  tabbable,
  onToggle,
}: DayCellProps) {
  const tabIndex = tabbable ? 0 : -1;
  const className = index === 0 ? TODAY_CELL : TABLE_CLASSES.cell;
  if (value === undefined) {
    return <div className={className} role="gridcell" tabIndex={tabIndex} />;
  }
  return (
    <div
      className={overdueDay === undefined ? className : `${className} ${TABLE_CLASSES.overdue}`}
      role="gridcell"
    >
      <span className={TABLE_CLASSES.box}>
        <input
          type="checkbox"
          className={TABLE_CLASSES.input}
          checked={value}
          onChange={(event) => onToggle(index, event.target.checked)}
          aria-label={label}
          tabIndex={tabIndex}
        />
        {value ? CHECKED_ICON : UNCHECKED_ICON}
      </span>
      {overdueDay !== undefined && (
        // The box's name says it; the eye reads it here.
        <span className={TABLE_CLASSES.overdueDay} aria-hidden="true">
          {overdueDay}
        </span>
      )}
    </div>
  );
});
