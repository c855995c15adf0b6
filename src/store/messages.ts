/**
 * Every text of the store's that the user reads: notices, refusals and their buttons. The log's
 * lines are for the developer and stay beside the code that writes them.
 */
import { FileAccessError } from '../platform/port';

export const HOST_LOST_MESSAGE =
  'Brenmoor has stopped running, so changes are not being saved. Start Brenmoor again and make your changes in the window it opens.';
export const NO_FOLDER_NOTICE =
  'There is no Documents folder for todo.txt, so tasks cannot be saved.';
export const NO_FOLDER_MESSAGE =
  'There is no place to keep todo.txt here, so tasks cannot be added, changed or removed.';

export const ONE_LINE_MESSAGE = 'A task is one line of text.';
export const NO_TITLE_MESSAGE = 'A task needs a title.';
export const TASK_GONE_MESSAGE = 'This task is no longer in todo.txt.';

/** Why an imported file did not take the place of todo.txt; the import says so after its name. */
export const NOT_LOOKED_FOR_MESSAGE = 'todo.txt cannot be replaced before it has been looked for';
export const KEEPS_CHANGING_MESSAGE = 'todo.txt keeps changing, so it was not replaced';

export const UNDO_LABEL = 'Undo';
export const PUT_BACK_LABEL = 'Put back';

/** Why a file operation failed, by the Node-style code, in the user's words. */
export const REASONS: Record<string, string> = {
  EACCES: 'permission denied',
  EPERM: 'permission denied',
  ENOSPC: 'the disk is full',
  EDQUOT: 'the disk quota is used up',
  ENOENT: 'the folder is gone',
  EROFS: 'the disk is read-only',
  EILSEQ: 'it is not valid UTF-8 text',
  EISDIR: 'it is a folder, not a file',
};

/** What the user can do about a file that cannot be read, by the reason. */
export const READ_ADVICE: Record<string, string> = {
  EILSEQ: 'Save it as UTF-8 text',
  EACCES: 'Allow your user to read and write it',
  EPERM: 'Allow your user to read and write it',
  EISDIR: 'Move the folder named todo.txt out of the way',
};
const DEFAULT_READ_ADVICE = 'Check that the file can be read';

export function reasonOf(error: unknown): string {
  if (error instanceof FileAccessError) {
    // The host says where the first bad byte is, as "line N, column M", for the user to find.
    const place = /line \d+, column \d+/.exec(error.message)?.[0];
    const reason = REASONS[error.code] ?? error.message;
    return error.code === 'EILSEQ' && place
      ? `${reason} (the first bad byte is at ${place})`
      : reason;
  }
  return error instanceof Error ? error.message : String(error);
}

function adviceOf(error: unknown): string {
  const code = error instanceof FileAccessError ? error.code : '';
  return READ_ADVICE[code] ?? DEFAULT_READ_ADVICE;
}

/**
 * What a failed read tells: `notice` while the file cannot be read, `refusal` in answer to a
 * change asked for meanwhile.
 */
export function readFailure(error: unknown): { notice: string; refusal: string } {
  const what = `Could not read todo.txt: ${reasonOf(error)}. ${adviceOf(error)}; Brenmoor reads it again as soon as it can.`;
  return {
    notice: `${what} Until then nothing is saved over it.`,
    refusal: `${what} Until then no task can be added, changed or removed.`,
  };
}

export function saveFailedMessage(error: unknown): string {
  return `Could not save todo.txt: ${reasonOf(error)}. Your changes are kept and saved again when you add, remove or leave the app.`;
}

export function undoneMessage(count: number): string {
  return `Another program undid ${count} of your recent changes.`;
}

export function removedMessage(title: string): string {
  return `Removed “${title}”.`;
}

/** What a done.txt that cannot be read tells; ticks wait for it, todo.txt does not. */
export function doneReadFailure(error: unknown): { notice: string | null; refusal: string } {
  // A todo.txt opened on its own has no folder for done.txt: nothing will change that by itself,
  // so no standing alert; a tick says why it cannot be kept.
  if (error instanceof FileAccessError && error.code === 'ENOTSUP') {
    return { notice: null, refusal: error.message };
  }
  const advice = adviceOf(error).replace('todo.txt', 'done.txt');
  const what = `Could not read done.txt: ${reasonOf(error)}. ${advice}; Brenmoor reads it again as soon as it can.`;
  return {
    notice: `${what} Until then no box can be ticked.`,
    refusal: `${what} Until then no box can be ticked or unticked.`,
  };
}

export function doneSaveFailedMessage(error: unknown): string {
  return `Could not save done.txt: ${reasonOf(error)}. Your ticks are kept and saved again with your next change.`;
}
