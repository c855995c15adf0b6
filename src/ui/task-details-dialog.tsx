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
import type { TableRow } from '../store/table-model';
import { useHistoryEntry } from './history-entry';
import { useSearch } from './search-context';
import { taskDetails } from './task-details';
import { useTaskEditor } from './task-editor';

export interface DetailsDialogProps {
  /** The row shown; it stays while the dialog fades out after it was closed. */
  row: TableRow | null;
  open: boolean;
  onRemove: (row: TableRow) => void;
  /** The task is now shown by another row: marked done or open, or that was undone. */
  onRowChanged?: (from: TableRow, to: TableRow) => void;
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

const DONE_TITLE = { textDecoration: 'line-through' } as const;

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

/**
 * The task's title, priority, projects, contexts, rules and dates in words, the words of other apps
 * as written, when it is next due, and the buttons that remove it, edit it and mark it done. The dialog has a history entry of its own, so Back closes it.
 */
export function TaskDetailsDialog({
  row,
  open,
  onRemove,
  onRowChanged,
  onClose,
  restoreFocus,
  onClosed,
  now = systemClock,
  refusal = null,
}: DetailsDialogProps) {
  const task = row ?? undefined;
  // The reason shows once a removal was refused, and goes by itself once changes can be saved.
  const [refusedRow, setRefusedRow] = useState<TableRow | null>(null);
  const editor = useTaskEditor();
  const refused = open && refusedRow !== null && refusedRow === row;
  const remove = (): void => {
    if (!row) return;
    if (refusal !== null) setRefusedRow(row);
    else onRemove(row);
  };
  const [failed, setFailed] = useState<{ row: TableRow; message: string } | null>(null);
  const failure = open && failed !== null && failed.row === row ? failed.message : null;
  const setDone = (done: boolean): void => {
    if (!row) return;
    const result = editor.setDone(row, done, (old) => onRowChanged?.(row, old));
    if (result.ok) onRowChanged?.(row, result.row);
    else setFailed({ row, message: result.message });
  };
  const leave = useHistoryEntry(open, onClose);
  const search = useSearch();
  // Worked out when a task is shown, not on every draw.
  const details = useMemo(() => (task ? taskDetails(task, now()) : undefined), [task, now]);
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
        {task && details && (
          <>
            <Typography sx={task.completed ? DONE_TITLE : undefined}>{details.title}</Typography>
            {details.done !== undefined && <Typography>{details.done}</Typography>}
            {details.priority !== undefined && <Typography>{details.priority}</Typography>}
            <Typography>
              {'Projects: '}
              <NameLinks names={task.projects} mark="+" onSearch={searchFor} />
            </Typography>
            <Typography>
              {'Contexts: '}
              <NameLinks names={task.contexts} mark="@" onSearch={searchFor} />
            </Typography>
            <Box sx={{ mt: 2 }}>
              {[details.repeats, details.due, details.notBefore].map(
                (text) => text !== undefined && <Typography key={text}>{text}</Typography>,
              )}
              {details.otherWords.length > 0 && (
                <Typography sx={{ mt: 1, fontWeight: 500 }}>Other words:</Typography>
              )}
              {details.otherWords.map((text, i) => (
                <Typography key={i}>{text}</Typography>
              ))}
            </Box>
            {details.next !== undefined && (
              <Box sx={{ mt: 2 }}>
                <Typography>{details.next}</Typography>
              </Box>
            )}
          </>
        )}
        {failure !== null && (
          <Alert severity="error" role="alert" sx={{ mt: 2 }}>
            {failure}
          </Alert>
        )}
        {refused && refusal !== null && (
          <Alert severity="error" role="alert" sx={{ mt: 2 }}>
            {refusal}
          </Alert>
        )}
      </DialogContent>
      <DialogActions
        sx={{
          flexWrap: 'wrap',
          rowGap: 1,
          // Four actions fit one row at phone width with a little less room around each.
          '& .MuiButton-root': { minWidth: 0, px: { xs: 1, sm: 1.5 } },
          '& > :not(style) ~ :not(style)': { ml: { xs: 0.5, sm: 1 } },
        }}
      >
        <Button color="error" onClick={remove}>
          remove
        </Button>
        <Button onClick={edit}>edit</Button>
        {task?.completed ? (
          <Button onClick={() => setDone(false)}>Mark as not done</Button>
        ) : (
          <Button onClick={() => setDone(true)}>Mark as done</Button>
        )}
        <Button onClick={onClose}>close</Button>
      </DialogActions>
    </Dialog>
  );
}
