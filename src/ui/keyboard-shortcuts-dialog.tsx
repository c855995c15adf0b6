/*
 * Draws the list of keys as a dialog, and the menu entry that asks for it. The list is plain data
 * and handles no key press itself, so a key changed in its handler has to be changed here too. The
 * dialog keeps no state: its owner passes `open` and `onClose`, while the menu entry reaches that
 * owner through `ShowShortcutsContext`.
 */
import {
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogTitle,
  MenuItem,
  Table,
  TableBody,
  TableCell,
  TableRow,
} from '@mui/material';
import { Fragment, useContext } from 'react';
import { ShowShortcutsContext } from './shortcuts-context';

/** One line of the list: the keys (any of which does it) and what they do. */
interface Shortcut {
  /**
   * The outer list holds alternatives, the inner one keys pressed together: `[['Home'], ['End']]`
   * is either key, `[['Ctrl', 'Home']]` is one combination.
   */
  readonly keys: readonly (readonly string[])[];
  /**
   * Also the React key of the table row, so no two entries may share a text.
   */
  readonly does: string;
}

/** Every key the app answers, in the order a newcomer meets them. */
export const SHORTCUTS: readonly Shortcut[] = [
  { keys: [['/']], does: 'Search the tasks' },
  { keys: [['n']], does: 'Add a task' },
  { keys: [['?']], does: 'Show this list' },
  { keys: [['←'], ['→'], ['↑'], ['↓']], does: 'Move between the cells of the table' },
  { keys: [['Home'], ['End']], does: 'Go to the first or last cell of the row' },
  {
    keys: [
      ['Ctrl', 'Home'],
      ['Ctrl', 'End'],
    ],
    does: 'Go to the first or last cell of the table',
  },
  { keys: [['Page Up'], ['Page Down']], does: 'Move up or down by a screen of rows' },
  { keys: [['Space']], does: 'Tick or untick the box in focus' },
  { keys: [['Enter']], does: 'Open the details of the task in focus' },
  { keys: [['Tab']], does: 'Leave the table for the add button, and move between controls' },
  { keys: [['Ctrl', 'Z']], does: 'Undo a removal or an edit (⌘ Z on a Mac)' },
  { keys: [['Escape']], does: 'Close a dialog, a menu or the add page' },
];

/**
 * `minWidth` needs the `inline-block`, and keeps a cap such as `/` from shrinking to its one
 * character.
 */
const KEY_STYLE = {
  display: 'inline-block',
  minWidth: '1.75em',
  px: 0.75,
  py: 0.25,
  border: 1,
  borderColor: 'text.secondary',
  borderRadius: 1,
  fontFamily: 'inherit',
  fontSize: '0.875rem',
  lineHeight: 1.4,
  textAlign: 'center',
} as const;

/** "Ctrl + Home or Ctrl + End", with each key drawn as a key cap. */
function Keys({ keys }: { keys: Shortcut['keys'] }) {
  // Separators come before every item but the first, so a single key gets neither " or " nor " +
  // ". The joined keys identify a combination, so an entry must not list the same one twice.
  return keys.map((combination, index) => (
    <Fragment key={combination.join('+')}>
      {index > 0 && ' or '}
      {combination.map((key, at) => (
        <Fragment key={key}>
          {at > 0 && ' + '}
          <Box component="kbd" sx={KEY_STYLE}>
            {key}
          </Box>
        </Fragment>
      ))}
    </Fragment>
  ));
}

export interface KeyboardShortcutsDialogProps {
  open: boolean;
  /**
   * Called by the button and by the dialog's own closing, such as Escape; the dialog stays until
   * the owner sets `open` to false.
   */
  onClose: () => void;
}

/** The list of every key, opened with `?` or from the title bar's menu. */
export function KeyboardShortcutsDialog({ open, onClose }: KeyboardShortcutsDialogProps) {
  // The one title names both the dialog and the table, through its id.
  return (
    <Dialog open={open} onClose={onClose} scroll="paper" aria-labelledby="shortcuts-title">
      <DialogTitle id="shortcuts-title">Keyboard shortcuts</DialogTitle>
      <DialogContent dividers>
        <Table size="small" aria-labelledby="shortcuts-title">
          <TableBody>
            {SHORTCUTS.map((shortcut) => (
              <TableRow key={shortcut.does}>
                <TableCell component="th" scope="row" sx={{ whiteSpace: 'nowrap' }}>
                  <Keys keys={shortcut.keys} />
                </TableCell>
                <TableCell>{shortcut.does}</TableCell>
              </TableRow>
            ))}
          </TableBody>
        </Table>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose} sx={{ minHeight: 44 }}>
          close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/** The menu's entry for the list; `onChosen` closes the menu first. */
export function ShortcutsMenuItem({ onChosen }: { onChosen: () => void }) {
  const show = useContext(ShowShortcutsContext);
  return (
    <MenuItem
      onClick={() => {
        onChosen();
        show();
      }}
    >
      Keyboard shortcuts
    </MenuItem>
  );
}
