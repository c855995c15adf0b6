import MoreVertIcon from '@mui/icons-material/MoreVert';
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  IconButton,
  Menu,
  MenuItem,
} from '@mui/material';
import { useId, useRef, useState, type ChangeEvent } from 'react';
import { splitLines, TodoParser } from '../core';
import { TODO_FILE_NAME } from '../store/file-sync';
import type { TaskStore } from '../store/task-store';
import { FileSourceItems } from './file-source-menu';
import { ShortcutsMenuItem } from './keyboard-shortcuts-dialog';
import { ReminderDialog, ReminderMenuItem } from './reminder-menu';

/** A file chosen for import, read and checked, waiting for the user to confirm. */
interface PendingImport {
  readonly name: string;
  readonly text: string;
  readonly count: number;
}

const strictUtf8 = new TextDecoder('utf-8', { fatal: true, ignoreBOM: true });

/** The file's text, or `null` when it is not UTF-8 (a picture, a document of a word processor). */
async function readUtf8(file: File): Promise<string | null> {
  const bytes = await file.arrayBuffer();
  try {
    return strictUtf8.decode(bytes);
  } catch {
    return null;
  }
}

function countTasks(text: string): number {
  // Only the number is wanted here; the store logs the lines when it loads them.
  return TodoParser.parse(splitLines(text), () => undefined).length;
}

function tasksPhrase(count: number): string {
  return count === 1 ? '1 task' : `${count} tasks`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

function download(file: File): void {
  const url = URL.createObjectURL(file);
  const link = document.createElement('a');
  link.href = url;
  link.download = file.name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  // The download reads the URL after this task ends; a minute is ample on any phone.
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Where a phone has a share sheet that takes files, export offers it (to a cloud folder, a sync
 * app, a message); elsewhere, and where sharing fails, the file is downloaded.
 */
async function shareOrDownload(file: File): Promise<void> {
  const touch = window.matchMedia('(pointer: coarse)').matches;
  if (touch && navigator.canShare?.({ files: [file] })) {
    try {
      await navigator.share({ files: [file], title: file.name });
      return;
    } catch (error) {
      // The user closed the share sheet: that is their answer, not a fault.
      if (error instanceof DOMException && error.name === 'AbortError') return;
    }
  }
  download(file);
}

export interface TransferMenuProps {
  store: TaskStore;
  /** Shows where todo.txt is. */
  onShowLocation: () => void;
  /** Shows the earlier versions of todo.txt. */
  onShowVersions: () => void;
  /** Shows a short message at the bottom of the screen. */
  notify: (text: string) => void;
}

/**
 * The title bar's "More" menu: brings a todo.txt in from the phone's files, replacing the tasks
 * once the user has confirmed, takes the exact bytes of todo.txt out again, and opens where the
 * file is and its earlier versions.
 */
export function TransferMenu({ store, onShowLocation, onShowVersions, notify }: TransferMenuProps) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [pending, setPending] = useState<PendingImport | null>(null);
  // Apart from `pending`, so that the dialog keeps its text while it fades out.
  const [confirming, setConfirming] = useState(false);
  const [reminding, setReminding] = useState(false);
  const picker = useRef<HTMLInputElement>(null);
  const menuId = useId();
  const titleId = useId();

  const startImport = () => {
    setAnchor(null);
    picker.current?.click();
  };

  const onPicked = async (event: ChangeEvent<HTMLInputElement>) => {
    const input = event.currentTarget;
    const file = input.files?.[0];
    // Cleared so that choosing the same file again is a change too.
    input.value = '';
    if (!file) return;
    const text = await readUtf8(file);
    if (text === null) {
      notify(`${file.name} is not UTF-8 text, so it was not imported.`);
      return;
    }
    setPending({ name: file.name, text, count: countTasks(text) });
    setConfirming(true);
  };

  const confirmImport = async () => {
    const chosen = pending;
    setConfirming(false);
    if (!chosen) return;
    try {
      await store.replaceFileText(chosen.text);
      notify(`Imported ${tasksPhrase(chosen.count)} from ${chosen.name}.`);
    } catch (error) {
      notify(`Could not import ${chosen.name}: ${reasonOf(error)}`);
    }
  };

  const startExport = async () => {
    setAnchor(null);
    try {
      const text = await store.fileText();
      if (text === null) {
        notify(`There is no ${TODO_FILE_NAME} to export yet.`);
        return;
      }
      await shareOrDownload(new File([text], TODO_FILE_NAME, { type: 'text/plain' }));
    } catch (error) {
      notify(`Could not export ${TODO_FILE_NAME}: ${reasonOf(error)}`);
    }
  };

  return (
    <>
      <IconButton
        color="inherit"
        edge="end"
        size="large"
        aria-label="More"
        aria-haspopup="menu"
        aria-controls={anchor ? menuId : undefined}
        aria-expanded={anchor ? true : undefined}
        onClick={(event) => setAnchor(event.currentTarget)}
      >
        <MoreVertIcon />
      </IconButton>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        // The menu is drawn apart from the title bar; a landmark of its own keeps it findable.
        slotProps={{ paper: { role: 'region', 'aria-label': 'More' } }}
      >
        <MenuItem onClick={startImport}>Import {TODO_FILE_NAME}</MenuItem>
        <MenuItem onClick={() => void startExport()}>Export {TODO_FILE_NAME}</MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            onShowLocation();
          }}
        >
          Where is {TODO_FILE_NAME}?
        </MenuItem>
        <MenuItem
          onClick={() => {
            setAnchor(null);
            onShowVersions();
          }}
        >
          Earlier versions…
        </MenuItem>
        {/* Where todo.txt is kept: a file of the device or the app's own storage (phone build). */}
        <FileSourceItems onClose={() => setAnchor(null)} notify={notify} />
        <ReminderMenuItem
          onChosen={() => {
            setAnchor(null);
            setReminding(true);
          }}
        />
        <ShortcutsMenuItem onChosen={() => setAnchor(null)} />
      </Menu>
      <input
        ref={picker}
        type="file"
        accept=".txt,text/plain"
        hidden
        data-testid="import-file"
        onChange={(event) => void onPicked(event)}
      />
      <ReminderDialog open={reminding} onClose={() => setReminding(false)} />
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>Import {TODO_FILE_NAME}</DialogTitle>
        <DialogContent>
          <DialogContentText>
            {pending &&
              `Replace your tasks with the ${tasksPhrase(pending.count)} in ${pending.name}?`}
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button sx={{ minHeight: 44 }} onClick={() => setConfirming(false)}>
            Cancel
          </Button>
          <Button sx={{ minHeight: 44 }} color="error" onClick={() => void confirmImport()}>
            Replace
          </Button>
        </DialogActions>
      </Dialog>
    </>
  );
}
