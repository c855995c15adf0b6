import { Alert, Button, SnackbarContent, Stack } from '@mui/material';
import { useEffect, useSyncExternalStore } from 'react';
import type { StoreNotice } from '../store/notices';
import type { TaskStore } from '../store/task-store';

/** How long the app's own short messages ("Task added.") stay, in milliseconds. */
export const MESSAGE_MS = 4000;

/** A short message of the app's own, such as "Task added."; `key` tells two equal texts apart. */
export interface Message {
  readonly text: string;
  readonly key: number;
}

export interface NoticesProps {
  store: TaskStore;
  message: Message | null;
  onMessageGone: () => void;
  /** Runs after a notice's action has run, to put the focus where the action leaves the user. */
  onActionDone?: (notice: StoreNotice) => void;
}

/** A notice that goes by itself is news of the user's own change, drawn as a snackbar. */
const isTransient = (notice: StoreNotice) => notice.durationMs !== undefined;

const BUTTON_SX = { minHeight: 44, fontWeight: 700, whiteSpace: 'nowrap' } as const;

/** On a narrow screen the actions go below the text, where a label of a few words fits whole. */
const ALERT_SX = {
  flexWrap: { xs: 'wrap', sm: 'nowrap' },
  '& .MuiAlert-action': {
    ml: { xs: 0, sm: 'auto' },
    pl: { xs: 0, sm: 2 },
    width: { xs: '100%', sm: 'auto' },
    justifyContent: 'flex-end',
  },
} as const;

/**
 * A notice of the storage itself (no place for files, a picked file that needs leave or is gone)
 * says already why todo.txt cannot be read; the read's own notice would only repeat it in words
 * meant for a file on a disk.
 */
function shown(notices: readonly StoreNotice[]): readonly StoreNotice[] {
  if (!notices.some((notice) => notice.kind === 'noStorage')) return notices;
  return notices.filter((notice) => notice.kind !== 'loadFailed');
}

function ActionButton({ notice, onDone }: { notice: StoreNotice; onDone?: () => void }) {
  const { action } = notice;
  if (!action) return null;
  return (
    <Button
      color="inherit"
      sx={BUTTON_SX}
      onClick={() => {
        action.run();
        onDone?.();
      }}
    >
      {action.label}
    </Button>
  );
}

/** The notice's action, and for one the user may take away, the button that does. */
function AlertActions({
  notice,
  onDismiss,
  onDone,
}: {
  notice: StoreNotice;
  onDismiss: () => void;
  onDone?: () => void;
}) {
  return (
    <>
      <ActionButton notice={notice} onDone={onDone} />
      {notice.dismissible && (
        <Button color="inherit" sx={BUTTON_SX} onClick={onDismiss}>
          Dismiss
        </Button>
      )}
    </>
  );
}

/**
 * The notices at the bottom of the window: the faults of the machine, which stay until their
 * cause has gone; news of a change that can be undone for a while ("Removed …" with "Undo");
 * and the app's own short messages. They stack instead of covering each other, and leave the
 * add button free.
 */
export function Notices({ store, message, onMessageGone, onActionDone }: NoticesProps) {
  const board = store.notices;
  useSyncExternalStore(board.subscribe, board.getVersion);
  const notices = shown(board.current());

  useEffect(() => {
    if (message === null) return undefined;
    const timer = setTimeout(onMessageGone, MESSAGE_MS);
    return () => clearTimeout(timer);
  }, [message, onMessageGone]);

  if (notices.length === 0 && message === null) return null;
  return (
    <Stack
      spacing={1}
      sx={{
        position: 'fixed',
        bottom: 16,
        zIndex: 'snackbar',
        left: { xs: 16, sm: '50%' },
        right: { xs: 88, sm: 'auto' },
        width: { sm: 560 },
        transform: { sm: 'translateX(-50%)' },
      }}
    >
      {notices
        .filter((notice) => !isTransient(notice))
        .map((notice) => (
          <Alert
            key={notice.kind}
            severity={notice.severity ?? 'error'}
            variant="filled"
            sx={ALERT_SX}
            role={notice.severity === 'info' ? 'status' : 'alert'}
            action={
              <AlertActions
                notice={notice}
                onDismiss={() => board.dismiss(notice)}
                onDone={() => onActionDone?.(notice)}
              />
            }
          >
            {notice.message}
          </Alert>
        ))}
      {notices.filter(isTransient).map((notice) => (
        <SnackbarContent
          key={notice.kind}
          role="status"
          message={notice.message}
          action={<ActionButton notice={notice} onDone={() => onActionDone?.(notice)} />}
        />
      ))}
      {message !== null && (
        <SnackbarContent key={message.key} role="status" message={message.text} />
      )}
    </Stack>
  );
}
