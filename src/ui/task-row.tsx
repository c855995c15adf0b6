import { styled } from '@mui/material';
import { memo, useCallback } from 'react';
import { formatMonthDay } from './dates';
import { type RepeatingTask, type _ScrollTableState } from '../store/table-model';
import { CELL_PX, TaskItem } from './day-cell';

/** A row is its ten cells and a line along its bottom edge: 61 pixels in all. */
export const ROW_PX = CELL_PX + 1;

const Row = styled('div')(({ theme }) => ({
  display: 'flex',
  alignItems: 'flex-start',
  height: ROW_PX,
  borderBottom: `1px solid ${theme.palette.background.default}`,
  flex: 'none',
}));

export interface RepeatingTaskRowProps {
  tableState: _ScrollTableState;
  row: RepeatingTask;
  /** The shown days: a new list when the table moves on to a new date. */
  days: readonly Date[];
  /** Changes whenever one of the row's ticks changes, so that the row draws again. */
  ticksVersion: number;
}

/** The ten day cells of one task, lined up with the date headings above them. */
export const RepeatingTaskRow = memo(function RepeatingTaskRow({
  tableState,
  row,
  days,
}: RepeatingTaskRowProps) {
  const title = row.task.title;
  const onToggle = useCallback(
    (index: number, value: boolean) => tableState.setTick(row, index, value),
    [tableState, row],
  );
  return (
    <Row>
      {days.map((day, index) => (
        <TaskItem
          key={day.getTime()}
          index={index}
          value={tableState.tickOf(row, index)}
          label={`${title}, ${formatMonthDay(day)}`}
          onToggle={onToggle}
        />
      ))}
    </Row>
  );
});
