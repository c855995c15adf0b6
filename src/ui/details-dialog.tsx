import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Link,
  Typography,
  type Theme,
} from '@mui/material';
import { pink } from '@mui/material/colors';
import { Fragment, useMemo, useState } from 'react';
import type { TaskExtra } from '../core';
import type { TableRow } from '../store/table-model';
import { formatWeekdayDate } from './dates';
import { useHistoryEntry } from './history-entry';
import { nextDueDates } from './next-due-dates';
import { useSearch } from './search-context';
import { useTaskEditor } from './task-editor';

interface DetailsDialogProps {
  /** The row shown; it stays while the dialog fades out after it was closed. */
  row: TableRow | null;
  open: boolean;
  onRemove: (row: TableRow) => void;
  onClose: () => void;
  /** After a removal the focus goes to the next title, not back to the removed one. */
  restoreFocus: boolean;
  onClosed: () => void;
  /** The clock, for the next dates on which the task falls due. */
  now?: () => Date;
  /** Why no change can be made now, or `null`; a refused removal says it here. */
  refusal?: string | null;
}

const systemClock = (): Date => new Date();

/**
 * The theme's pink is below 4.5:1 for text on the dialog in both themes; these shades of it are
 * above (about 5.9:1 on white, 5.3:1 on the dark dialog).
 */
const LINK_COLOR = (theme: Theme): string =>
  theme.palette.mode === 'light' ? pink[700] : pink[200];

/** The names of a list as links that search for them, or "none". */
function NameLinks({
  names,
  mark,
  onSearch,
}: {
  names: readonly string[];
  mark: '+' | '@';
  onSearch: (query: string) => void;
}) {
  if (names.length === 0) return <>none</>;
  return names.map((name, i) => (
    <Fragment key={i}>
      {i > 0 && ', '}
      <Link
        component="button"
        type="button"
        variant="body1"
        onClick={() => onSearch(`${mark}${name}`)}
        sx={{ verticalAlign: 'baseline', color: LINK_COLOR }}
      >
        {name}
      </Link>
    </Fragment>
  ));
}

/** "Next:" and the next three days the task falls due, by the table's rule. */
function nextText(task: TaskExtra, now: Date): string {
  const dates = nextDueDates(task, now, now);
  if (dates.length === 0) return 'Not due again';
  return `Next: ${dates.map(formatWeekdayDate).join('; ')}`;
}

/**
 * The task's title, projects, contexts and key:value pairs, when it is next due, and the buttons
 * that remove it and edit it. The dialog has a history entry of its own, so Back closes it.
 */
export function DetailsDialog({
  row,
  open,
  onRemove,
  onClose,
  restoreFocus,
  onClosed,
  now = systemClock,
  refusal = null,
}: DetailsDialogProps) {
  const task = row?.task;
  // The reason shows once a removal was refused, and goes by itself once changes can be saved.
  const [refusedRow, setRefusedRow] = useState<TableRow | null>(null);
  const refused = open && refusedRow !== null && refusedRow === row;
  const remove = (): void => {
    if (!row) return;
    if (refusal !== null) setRefusedRow(row);
    else onRemove(row);
  };
  const leave = useHistoryEntry(open, onClose);
  const editor = useTaskEditor();
  const search = useSearch();
  // Worked out when a task is shown, not on every draw.
  const next = useMemo(() => (task ? nextText(task, now()) : ''), [task, now]);
  const searchFor = (query: string): void => {
    search.setQuery(query);
    onClose();
  };
  const edit = (): void => {
    if (!row) return;
    // The add page's entry goes where this dialog's was, not on top of it.
    void leave().then(() => {
      onClose();
      editor.edit(row);
    });
  };
  return (
    <Dialog
      open={open}
      onClose={onClose}
      scroll="paper"
      aria-labelledby="details-title"
      disableRestoreFocus={!restoreFocus}
      slotProps={{ transition: { onExited: onClosed } }}
    >
      <DialogTitle id="details-title">Task details</DialogTitle>
      <DialogContent dividers>
        {task && (
          <>
            <Typography>{task.title}</Typography>
            <Typography>
              {'Projects: '}
              <NameLinks names={task.projects} mark="+" onSearch={searchFor} />
            </Typography>
            <Typography>
              {'Contexts: '}
              <NameLinks names={task.contexts} mark="@" onSearch={searchFor} />
            </Typography>
            <Typography variant="body1" sx={{ mt: 2, fontWeight: 500, minHeight: '1.5em' }}>
              {task.meta.size > 0 ? 'Meta:' : ''}
            </Typography>
            {[...task.meta].map(([key, value]) => (
              <Typography key={key}>{`${key}: ${value}`}</Typography>
            ))}
            <Box sx={{ mt: 2 }}>
              <Typography>{next}</Typography>
            </Box>
          </>
        )}
        {refused && refusal !== null && (
          <Alert severity="error" role="alert" sx={{ mt: 2 }}>
            {refusal}
          </Alert>
        )}
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={remove}>
          remove
        </Button>
        <Button onClick={edit}>edit</Button>
        <Button onClick={onClose}>close</Button>
      </DialogActions>
    </Dialog>
  );
}
