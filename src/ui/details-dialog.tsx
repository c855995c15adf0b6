import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  Typography,
} from '@mui/material';
import type { TableRow } from '../store/table-model';

interface DetailsDialogProps {
  /** The row shown; it stays while the dialog fades out after it was closed. */
  row: TableRow | null;
  open: boolean;
  onRemove: (row: TableRow) => void;
  onClose: () => void;
  /** After a removal the focus goes to the next title, not back to the removed one. */
  restoreFocus: boolean;
  onClosed: () => void;
}

/** The buttons show their texts as written, not in capitals. */
const AS_WRITTEN = { textTransform: 'none' } as const;

function listOrNone(items: readonly string[]): string {
  return items.length > 0 ? items.join(', ') : 'none';
}

/** The task's title, projects, contexts and key:value pairs, and the button that removes it. */
export function DetailsDialog({
  row,
  open,
  onRemove,
  onClose,
  restoreFocus,
  onClosed,
}: DetailsDialogProps) {
  const task = row?.task;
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
            <Typography>{`Projects: ${listOrNone(task.projects)}`}</Typography>
            <Typography>{`Contexts: ${listOrNone(task.contexts)}`}</Typography>
            <Typography variant="body1" sx={{ mt: 2, fontWeight: 500, minHeight: '1.5em' }}>
              {task.meta.size > 0 ? 'Meta:' : ''}
            </Typography>
            {[...task.meta].map(([key, value]) => (
              <Typography key={key}>{`${key}: ${value}`}</Typography>
            ))}
          </>
        )}
      </DialogContent>
      <DialogActions>
        <Button color="error" onClick={() => row && onRemove(row)} sx={AS_WRITTEN}>
          remove
        </Button>
        <Button onClick={onClose} sx={AS_WRITTEN}>
          close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
