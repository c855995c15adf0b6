import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Menu,
  MenuItem,
} from '@mui/material';
import { useId, useRef, useState, type ChangeEvent } from 'react';
import { splitLines, readLines } from '../core';
import { DONE_FILE_NAME } from '../store/done-ticks';
import { TODO_FILE_NAME } from '../store/file-sync';
import type { TaskStore } from '../store/task-store';
import { FileSourceItems } from './file-source-menu';
import { ShortcutsMenuItem } from './keyboard-shortcuts-dialog';
import { ReminderDialog, ReminderMenuItem } from './reminder-menu';

/** Which of the two files an import or export is about. */
type Target = 'todo' | 'done';

const FILE_NAMES: Readonly<Record<Target, string>> = {
  todo: TODO_FILE_NAME,
  done: DONE_FILE_NAME,
};

/** A file chosen for import, read and checked, waiting for the user to confirm. */
interface PendingImport {
  readonly target: Target;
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
  return readLines(splitLines(text), () => undefined).length;
}

function tasksPhrase(count: number, target: Target = 'todo'): string {
  const noun = target === 'done' ? 'done task' : 'task';
  return count === 1 ? `1 ${noun}` : `${count} ${noun}s`;
}

function replaceQuestion({ target, name, count }: PendingImport): string {
  return target === 'done'
    ? `Replace ${DONE_FILE_NAME}, and the ticks it records, with the ${tasksPhrase(count, target)} in ${name}?`
    : `Replace your tasks with the ${tasksPhrase(count)} in ${name}?`;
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
  /** The "More" button while the menu is open from it; `null` while it is closed. */
  anchor: HTMLElement | null;
  /** The menu's id, which the button names as what it controls. */
  menuId: string;
  onCloseMenu: () => void;
  /** Shows where todo.txt is. */
  onShowLocation: () => void;
  /** Shows the earlier versions of todo.txt. */
  onShowVersions: () => void;
  /** Shows a short message at the bottom of the screen. */
  notify: (text: string) => void;
}

/**
 * The menu of the title bar's "More" button: brings a todo.txt or a done.txt in from the phone's files,
 * replacing the tasks or the ticks once the user has confirmed, takes the exact bytes of either
 * out again, and opens where the file is and its earlier versions.
 */
export function TransferMenu({
  store,
  anchor,
  menuId,
  onCloseMenu: closeMenu,
  onShowLocation,
  onShowVersions,
  notify,
}: TransferMenuProps) {
  const [pending, setPending] = useState<PendingImport | null>(null);
  // Apart from `pending`, so that the dialog keeps its text while it fades out.
  const [confirming, setConfirming] = useState(false);
  const [reminding, setReminding] = useState(false);
  const todoPicker = useRef<HTMLInputElement>(null);
  const donePicker = useRef<HTMLInputElement>(null);
  const titleId = useId();

  const startImport = (target: Target) => {
    closeMenu();
    (target === 'done' ? donePicker : todoPicker).current?.click();
  };

  const onPicked = async (target: Target, event: ChangeEvent<HTMLInputElement>) => {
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
    setPending({ target, name: file.name, text, count: countTasks(text) });
    setConfirming(true);
  };

  const confirmImport = async () => {
    const chosen = pending;
    setConfirming(false);
    if (!chosen) return;
    try {
      await (chosen.target === 'done'
        ? store.replaceDoneText(chosen.text)
        : store.replaceFileText(chosen.text));
      notify(`Imported ${tasksPhrase(chosen.count, chosen.target)} from ${chosen.name}.`);
    } catch (error) {
      notify(`Could not import ${chosen.name}: ${reasonOf(error)}`);
    }
  };

  const startExport = async (target: Target) => {
    closeMenu();
    const fileName = FILE_NAMES[target];
    try {
      const text = await (target === 'done' ? store.doneText() : store.fileText());
      if (text === null) {
        notify(`There is no ${fileName} to export yet.`);
        return;
      }
      await shareOrDownload(new File([text], fileName, { type: 'text/plain' }));
    } catch (error) {
      notify(`Could not export ${fileName}: ${reasonOf(error)}`);
    }
  };

  // Asked at each drawing, opening the menu among them: the first read of done.txt tells.
  const doneUnkept = store.doneUnkept();

  return (
    <>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={closeMenu}
        // The menu is drawn apart from the title bar; a landmark of its own keeps it findable.
        slotProps={{ paper: { role: 'region', 'aria-label': 'More' } }}
      >
        <MenuItem onClick={() => startImport('todo')}>Import {TODO_FILE_NAME}</MenuItem>
        <MenuItem onClick={() => void startExport('todo')}>Export {TODO_FILE_NAME}</MenuItem>
        {doneUnkept === null ? (
          [
            <MenuItem key="import-done" onClick={() => startImport('done')}>
              Import {DONE_FILE_NAME}
            </MenuItem>,
            <MenuItem key="export-done" onClick={() => void startExport('done')}>
              Export {DONE_FILE_NAME}
            </MenuItem>,
          ]
        ) : (
          <MenuItem
            disabled
            // Dimmed as far as a disabled item is, the sentence would be hard to read.
            sx={{ whiteSpace: 'normal', maxWidth: 300, '&.Mui-disabled': { opacity: 1 } }}
          >
            No import or export of {DONE_FILE_NAME}: {doneUnkept}.
          </MenuItem>
        )}
        <MenuItem
          onClick={() => {
            closeMenu();
            onShowLocation();
          }}
        >
          Where is {TODO_FILE_NAME}?
        </MenuItem>
        <MenuItem
          onClick={() => {
            closeMenu();
            onShowVersions();
          }}
        >
          Earlier versions…
        </MenuItem>
        {/* Where todo.txt is kept: a file of the device or the app's own storage (phone build). */}
        <FileSourceItems onClose={closeMenu} notify={notify} />
        <ReminderMenuItem
          onChosen={() => {
            closeMenu();
            setReminding(true);
          }}
        />
        <ShortcutsMenuItem onChosen={closeMenu} />
      </Menu>
      <input
        ref={todoPicker}
        type="file"
        accept=".txt,text/plain"
        hidden
        data-testid="import-file"
        onChange={(event) => void onPicked('todo', event)}
      />
      <input
        ref={donePicker}
        type="file"
        accept=".txt,text/plain"
        hidden
        data-testid="import-done-file"
        onChange={(event) => void onPicked('done', event)}
      />
      <ReminderDialog open={reminding} onClose={() => setReminding(false)} />
      <Dialog open={confirming} onClose={() => setConfirming(false)} aria-labelledby={titleId}>
        <DialogTitle id={titleId}>Import {FILE_NAMES[pending?.target ?? 'todo']}</DialogTitle>
        <DialogContent>
          <DialogContentText>{pending && replaceQuestion(pending)}</DialogContentText>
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
