import { Divider, MenuItem } from '@mui/material';
import { offeredFileSources } from './file-sources';

export const NO_PICKER_MESSAGE =
  'This browser cannot open files from your device; use Export and Import.';

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export interface FileSourceItemsProps {
  /** Closes the menu. */
  onClose: () => void;
  /** Shows a short message at the bottom of the screen. */
  notify: (text: string) => void;
}

/** The title bar menu's entries that choose where todo.txt is kept. */
export function FileSourceItems({ onClose, notify }: FileSourceItemsProps) {
  const sources = offeredFileSources();
  if (!sources) return null;
  const { support, inUse, remembered } = sources;

  // Called straight from the tap: a browser opens its picker only from a user's gesture.
  const run = (action: () => Promise<void>) => {
    onClose();
    action().catch((error: unknown) => {
      // The user closed the picker: that is their answer, not a fault.
      if (error instanceof DOMException && error.name === 'AbortError') return;
      notify(`Could not open todo.txt: ${reasonOf(error)}`);
    });
  };

  if (!support.file && !support.folder) {
    return [
      <Divider key="divider" />,
      <MenuItem
        key="none"
        disabled
        // Dimmed as far as a disabled item is, the sentence would be hard to read.
        sx={{ whiteSpace: 'normal', maxWidth: 300, '&.Mui-disabled': { opacity: 1 } }}
      >
        {NO_PICKER_MESSAGE}
      </MenuItem>,
    ];
  }
  return [
    <Divider key="divider" />,
    support.folder && (
      <MenuItem key="folder" onClick={() => run(() => sources.openFolder())}>
        Open folder…
      </MenuItem>
    ),
    support.file && (
      <MenuItem key="file" onClick={() => run(() => sources.openFile())}>
        Open todo.txt…
      </MenuItem>
    ),
    inUse === 'picked' && (
      <MenuItem key="app" onClick={() => run(() => sources.useAppStorage())}>
        Use app storage
      </MenuItem>
    ),
    inUse === 'app' && remembered !== null && (
      <MenuItem key="remembered" onClick={() => run(() => sources.useRemembered())}>
        Use {remembered}
      </MenuItem>
    ),
  ];
}
