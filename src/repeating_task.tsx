import { Box } from '@mui/material';
import { memo } from 'react';
import { formatMonthDay } from './dates';
import { type RepeatingTask, type _ScrollTableState } from './table_state';
import { CELL_PX, TaskItem } from './task_item';

export { RepeatingTask } from './table_state';

/** A row is its ten cells and a line along its bottom edge: 61 pixels in all. */
export const ROW_PX = CELL_PX + 1;

export interface RepeatingTaskRowProps {
  tableState: _ScrollTableState;
  row: RepeatingTask;
  /** Changes whenever a tick or the shown days change, so that the row draws again. */
  version: number;
}

/** The ten day cells of one task, lined up with the date headings above them. */
export const RepeatingTaskRow = memo(function RepeatingTaskRow({
  tableState,
  row,
}: RepeatingTaskRowProps) {
  const title = row.task.title;
  return (
    <Box
      sx={{
        display: 'flex',
        alignItems: 'flex-start',
        height: ROW_PX,
        borderBottom: 1,
        borderColor: 'background.default',
        flex: 'none',
      }}
    >
      {tableState.days.map((day, index) => (
        <TaskItem
          key={day.getTime()}
          value={tableState.tickOf(row, index)}
          label={`${title}, ${formatMonthDay(day)}`}
          onChange={(value) => tableState.setTick(row, index, value)}
        />
      ))}
    </Box>
  );
});
