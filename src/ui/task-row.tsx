import { memo, useCallback } from 'react';
import { titleWords } from '../core';
import { formatMonthDay, formatShortDate } from './dates';
import type { TableModel, TableRow } from '../store/table-model';
import { DayCell } from './day-cell';
import { TABLE_CLASSES } from './table-layout';

export { ROW_PX } from './table-layout';

export interface TaskRowProps {
  table: TableModel;
  row: TableRow;
  /** The shown days: a new list when the table moves on to a new date. */
  days: readonly Date[];
  /** Changes whenever one of the row's ticks changes, so that the row draws again. */
  ticksVersion: number;
  /** The day (0 for today) whose cell holds the grid's one tab stop, or -1: none in this row. */
  tabbableDay: number;
}

/** The ten day cells of one task, lined up with the date headings above them. */
export const TaskRow = memo(function TaskRow({ table, row, days, tabbableDay }: TaskRowProps) {
  const title = titleWords(row);
  const cells = table.cellsOf(row);
  const onToggle = useCallback(
    (index: number, value: boolean) => table.setTick(row, index, value),
    [table, row],
  );
  return (
    <div className={TABLE_CLASSES.row}>
      {days.map((day, index) => {
        const since = cells[index]?.overdueSince;
        return (
          <DayCell
            key={day.getTime()}
            index={index}
            value={table.tickOf(row, index)}
            label={
              since
                ? `${title}, overdue since ${formatShortDate(since, day)}`
                : `${title}, ${formatMonthDay(day)}`
            }
            overdueDay={since && formatShortDate(since, since)}
            tabbable={index === tabbableDay}
            onToggle={onToggle}
          />
        );
      })}
    </div>
  );
});
