import ContentCopyIcon from '@mui/icons-material/ContentCopy';
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Typography,
} from '@mui/material';
import { useId, useState } from 'react';

export interface FileLocationDialogProps {
  open: boolean;
  onClose: () => void;
  /** The full path of todo.txt; `undefined` while the app does not know it yet. */
  todoPath: string | undefined;
  /** The phone build keeps the file in the browser's own storage, which has no path to open. */
  inBrowserStorage: boolean;
}

type CopyState = 'idle' | 'copied' | 'failed';

/**
 * The advice to copy by hand works together with the path's `userSelect: 'all'`, by which one
 * click selects the whole path.
 */
const COPY_TEXTS: Readonly<Record<CopyState, string>> = {
  idle: '',
  copied: 'Copied.',
  failed: 'Could not copy: select the path and copy it by hand.',
};

/** Where todo.txt is, with a button that copies its path. */
export function FileLocationDialog({
  open,
  onClose,
  todoPath,
  inBrowserStorage,
}: FileLocationDialogProps) {
  const titleId = useId();
  // Goes back to `idle` once the closing transition is over, so that the next opening does not
  // show an old result.
  const [copy, setCopy] = useState<CopyState>('idle');

  const copyPath = async () => {
    // The button is disabled in this case as well; the check also narrows the type to the string
    // that `writeText` needs.
    if (todoPath === undefined) return;
    // The lookup of `navigator.clipboard` has to be inside the `try` too: outside a secure context
    // it is `undefined` and the call throws, while a denied permission rejects the promise. Both
    // end in the `failed` text.
    try {
      await navigator.clipboard.writeText(todoPath);
      setCopy('copied');
    } catch {
      setCopy('failed');
    }
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      slotProps={{ transition: { onExited: () => setCopy('idle') } }}
    >
      <DialogTitle id={titleId}>Where todo.txt is</DialogTitle>
      <DialogContent>
        {todoPath === undefined ? (
          <DialogContentText>The app is still looking for the file.</DialogContentText>
        ) : (
          <>
            <DialogContentText>Your tasks are kept in this file:</DialogContentText>
            <Box
              component="code"
              sx={{
                display: 'block',
                my: 1.5,
                p: 1,
                borderRadius: 1,
                bgcolor: 'action.hover',
                overflowWrap: 'anywhere',
                userSelect: 'all',
              }}
            >
              {todoPath}
            </Box>
            {inBrowserStorage && (
              <DialogContentText>
                It lives in this browser’s own storage; “Export todo.txt” takes a copy out.
              </DialogContentText>
            )}
          </>
        )}
        <Typography role="status" variant="body2" sx={{ minHeight: '1.5em' }}>
          {COPY_TEXTS[copy]}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button
          startIcon={<ContentCopyIcon />}
          disabled={todoPath === undefined}
          onClick={() => void copyPath()}
          sx={{ minHeight: 44 }}
        >
          Copy path
        </Button>
        <Button onClick={onClose} sx={{ minHeight: 44 }}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}
