import {
  Alert,
  Box,
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  LinearProgress,
  List,
  ListItem,
  ListItemButton,
  ListItemText,
  Typography,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import { useEffect, useId, useMemo, useRef, useState, type Ref } from 'react';
import type { SavedVersion } from '../platform/port';
import type { TaskStore } from '../store/task-store';
import { missingLines, type MissingLine } from './missing-lines';

export interface EarlierVersionsDialogProps {
  open: boolean;
  onClose: () => void;
  store: TaskStore;
}

/** Something read for the dialog: under way, there, or failed with the reason. */
type Loaded<T> =
  | { readonly state: 'loading' }
  | { readonly state: 'ready'; readonly value: T }
  | { readonly state: 'failed'; readonly message: string };

/**
 * One shared object, so that the result of `useLoaded` keeps its identity between draws while
 * loading, and effects that depend on it do not run again.
 */
const LOADING = { state: 'loading' } as const;

/**
 * Keyed by the writer type, so a new kind of writer does not compile until it has a name here.
 */
const WRITERS: Readonly<Record<SavedVersion['writer'], string>> = {
  app: 'Brenmoor',
  other: 'another program',
};

/**
 * `undefined` takes the browser's own locale. The list, the details heading and the name given to
 * a restore share this format, so a version reads the same in all three.
 */
const timeFormat = new Intl.DateTimeFormat(undefined, { dateStyle: 'medium', timeStyle: 'medium' });

function tasksPhrase(count: number): string {
  return count === 1 ? '1 task' : `${count} tasks`;
}

function reasonOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** A version with the text it has and today's file, read together so that they compare. */
interface Compared {
  readonly text: string;
  readonly missing: readonly MissingLine[];
  /** Which reading this is; a put back reads again. */
  readonly round: number;
}

/**
 * What `load` answers, read anew whenever it is another function (callers make it with
 * `useMemo`); an answer that comes after a newer question is dropped. While a new answer is
 * awaited the last one stays, so that what shows does not flicker away.
 */
function useLoaded<T>(load: (() => Promise<T>) | null): Loaded<T> {
  const [answer, setAnswer] = useState<{ for: unknown; loaded: Loaded<T> } | null>(null);
  useEffect(() => {
    // `null` asks nothing and leaves the last answer in place: the list stays in view while the
    // dialog closes.
    if (load === null) return undefined;
    let current = true;
    load().then(
      (value) => current && setAnswer({ for: load, loaded: { state: 'ready', value } }),
      (error: unknown) =>
        current && setAnswer({ for: load, loaded: { state: 'failed', message: reasonOf(error) } }),
    );
    // Runs when `load` changes or the component goes. The read itself is not cancelled; its
    // answer, or its failure, is just ignored.
    return () => {
      current = false;
    };
  }, [load]);
  // Loading shows until the first answer. After that a failed new reading does replace the value
  // shown, and a later success replaces the failure.
  return answer?.loaded ?? LOADING;
}

/**
 * The private history of todo.txt: every version kept, newest first, with when it was saved, its
 * number of tasks and who wrote it. A chosen version shows the tasks it has that today's file
 * lacks, each of which can be put back alone, and can be restored whole.
 */
export function EarlierVersionsDialog({ open, onClose, store }: EarlierVersionsDialogProps) {
  const titleId = useId();
  const fullScreen = useMediaQuery((theme: Theme) => theme.breakpoints.down('sm'));
  // A new function at each opening: the list is read anew, with the versions saved since.
  const listVersions = useMemo(() => (open ? () => store.listVersions() : null), [open, store]);
  const versions = useLoaded(listVersions);
  const [chosen, setChosen] = useState<SavedVersion | null>(null);
  const [refusal, setRefusal] = useState<string | null>(null);
  // Read out by the `role="status"` box, which stays in the page even while empty: screen readers
  // announce a change inside such a box more surely than one that appears with its text.
  const [status, setStatus] = useState('');

  // Run by `onExited`, after the closing transition, and not by `onClose`: the details would
  // otherwise vanish while the dialog is still fading out.
  const forget = () => {
    setChosen(null);
    setRefusal(null);
    setStatus('');
  };

  // Choosing the version already shown clears the messages without reading again, since its `key`
  // is the same and the details stay mounted.
  const choose = (version: SavedVersion) => {
    setChosen(version);
    setRefusal(null);
    setStatus('');
  };

  return (
    <Dialog
      open={open}
      onClose={onClose}
      aria-labelledby={titleId}
      fullScreen={fullScreen}
      fullWidth
      maxWidth="md"
      slotProps={{ transition: { onExited: forget } }}
    >
      <DialogTitle id={titleId}>Earlier versions of todo.txt</DialogTitle>
      <DialogContent dividers>
        {versions.state === 'loading' && (
          <LinearProgress aria-label="Reading the earlier versions" />
        )}
        {versions.state === 'failed' && (
          <Alert severity="error">Could not read the earlier versions: {versions.message}</Alert>
        )}
        {versions.state === 'ready' && versions.value.length === 0 && (
          <DialogContentText>There are no earlier versions of todo.txt yet.</DialogContentText>
        )}
        {versions.state === 'ready' && versions.value.length > 0 && (
          <Box
            sx={{
              display: 'grid',
              gap: 2,
              gridTemplateColumns: { xs: '1fr', sm: 'minmax(220px, 2fr) 3fr' },
              alignItems: 'start',
            }}
          >
            <VersionList versions={versions.value} chosen={chosen} onChoose={choose} />
            {chosen === null ? (
              <DialogContentText>
                Choose a version to see the tasks it has that todo.txt lacks now.
              </DialogContentText>
            ) : (
              <VersionDetails
                key={chosen.id}
                store={store}
                version={chosen}
                refusal={refusal}
                onRefused={setRefusal}
                onPutBack={(line) => {
                  setRefusal(null);
                  setStatus(`Put back “${line.title}”.`);
                }}
                onRestored={onClose}
              />
            )}
          </Box>
        )}
        <Box role="status" sx={visuallyHidden}>
          {status}
        </Box>
      </DialogContent>
      <DialogActions>
        <Button sx={{ minHeight: 44 }} onClick={onClose}>
          Close
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Clipped out of sight instead of `display: none`, which would hide the status from screen readers
 * too.
 */
const visuallyHidden = {
  position: 'absolute',
  width: 1,
  height: 1,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
} as const;

/**
 * Nothing is sorted here, so the heading's "newest first" holds as long as the store lists the
 * versions in that order. The chosen entry is found by id, so it need not be the same object as
 * the one in the list.
 */
function VersionList({
  versions,
  chosen,
  onChoose,
}: {
  versions: readonly SavedVersion[];
  chosen: SavedVersion | null;
  onChoose: (version: SavedVersion) => void;
}) {
  const headingId = useId();
  return (
    <Box component="section" aria-labelledby={headingId}>
      <Typography id={headingId} variant="subtitle1" component="h3">
        Versions, newest first
      </Typography>
      <List dense disablePadding>
        {versions.map((version) => (
          <ListItem key={version.id} disablePadding>
            <ListItemButton
              selected={version.id === chosen?.id}
              aria-current={version.id === chosen?.id ? 'true' : undefined}
              onClick={() => onChoose(version)}
              sx={{ minHeight: 44, borderRadius: 1 }}
            >
              <ListItemText
                primary={timeFormat.format(version.savedAt)}
                secondary={`${tasksPhrase(version.tasks)} · by ${WRITERS[version.writer]}`}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}

interface VersionDetailsProps {
  store: TaskStore;
  version: SavedVersion;
  refusal: string | null;
  onRefused: (message: string) => void;
  onPutBack: (line: MissingLine) => void;
  onRestored: () => void;
}

/**
 * Mounted with the version's id as `key`, so another version starts at round 0 with no awaited
 * focus and no former answer; `useLoaded` would otherwise keep the old lines in view until the new
 * text came.
 */
function VersionDetails({
  store,
  version,
  refusal,
  onRefused,
  onPutBack,
  onRestored,
}: VersionDetailsProps) {
  const headingId = useId();
  const section = useRef<HTMLElement>(null);
  const [round, setRound] = useState(0);
  // `round` is in the dependencies so that a put back yields a new function, which is what makes
  // `useLoaded` read again. The answer carries the round it was asked in, since the former answer
  // stays on show for a while after the count goes up.
  const compare = useMemo(
    () => async (): Promise<Compared> => {
      // Read in turn with the saves, so that a line just put back is in today's file.
      const [text, current] = await Promise.all([store.readVersion(version.id), store.fileText()]);
      return { text, missing: missingLines(text, current), round };
    },
    [store, version.id, round],
  );
  const compared = useLoaded(compare);
  const lines = useRef<HTMLElement>(null);
  /** Where the focus goes once a line put back has left the list: its place in it. */
  const focusAt = useRef<number | null>(null);

  // Runs first when `round` goes up, while `compared` is still the old answer, and waits: the old
  // list still holds the line put back. Once the matching answer comes, the index is used and
  // cleared. If the last of three lines (index 2) was put back, two buttons remain and
  // `Math.min(2, 1)` focuses the second; with none left the index is -1, no button is found, and
  // the heading takes the focus.
  useEffect(() => {
    const at = focusAt.current;
    if (at === null || compared.state !== 'ready' || compared.value.round !== round) return;
    focusAt.current = null;
    const buttons = lines.current?.querySelectorAll<HTMLElement>('[data-put-back]') ?? [];
    const next = buttons[Math.min(at, buttons.length - 1)];
    (next ?? lines.current?.querySelector<HTMLElement>('h4'))?.focus();
  }, [compared, round]);
  // Disables the restore button while the store works, so that a second click does not start
  // another restore.
  const [restoring, setRestoring] = useState(false);
  const when = timeFormat.format(version.savedAt);

  useEffect(() => {
    // Stacked on a phone, the details start below the list, out of sight.
    section.current?.scrollIntoView?.({ block: 'nearest' });
  }, []);

  // A refusal leaves the list and the focus as they are. On success the place is noted before the
  // round goes up, for the focus effect to find when the new comparison is drawn.
  const putBack = (line: MissingLine, index: number) => {
    const result = store.putBackLine(line.text);
    if (!result.ok) {
      onRefused(result.message);
      return;
    }
    onPutBack(line);
    focusAt.current = index;
    setRound((count) => count + 1);
  };

  // The text comes from the comparison on show and is not read again. Success closes the dialog,
  // whereas a refusal keeps it open with the reason above the button.
  const restore = async (text: string) => {
    setRestoring(true);
    const result = await store.restoreVersion(text, `the version of ${when}`);
    setRestoring(false);
    if (result.ok) onRestored();
    else onRefused(result.message);
  };

  return (
    <Box component="section" ref={section} aria-labelledby={headingId} sx={{ minWidth: 0 }}>
      <Typography id={headingId} variant="subtitle1" component="h3">
        Saved {when} by {WRITERS[version.writer]}
      </Typography>
      {refusal !== null && (
        <Alert severity="error" sx={{ my: 1 }}>
          {refusal}
        </Alert>
      )}
      {compared.state === 'loading' && <LinearProgress aria-label="Reading this version" />}
      {compared.state === 'failed' && (
        <Alert severity="error" sx={{ my: 1 }}>
          Could not read this version: {compared.message}
        </Alert>
      )}
      {compared.state === 'ready' && (
        <>
          <Button
            variant="outlined"
            sx={{ minHeight: 44, my: 1 }}
            disabled={restoring}
            onClick={() => void restore(compared.value.text)}
          >
            Restore this version
          </Button>
          <MissingLines ref={lines} lines={compared.value.missing} onPutBack={putBack} />
        </>
      )}
    </Box>
  );
}

/**
 * The focus effect of `VersionDetails` relies on the order drawn here: the `data-put-back` buttons
 * stand in the order of `lines`, so an index fits both. The heading has `tabIndex={-1}` so that a
 * script can focus it when no button is left, without making it a stop for the Tab key.
 */
function MissingLines({
  ref,
  lines,
  onPutBack,
}: {
  ref: Ref<HTMLElement>;
  lines: readonly MissingLine[];
  onPutBack: (line: MissingLine, index: number) => void;
}) {
  const headingId = useId();
  return (
    <Box component="section" ref={ref} aria-labelledby={headingId}>
      <Typography
        id={headingId}
        variant="subtitle2"
        component="h4"
        tabIndex={-1}
        sx={{ mt: 1, '&:focus': { outline: 'none' } }}
      >
        Tasks not in todo.txt now
      </Typography>
      {lines.length === 0 ? (
        <Typography variant="body2" color="text.secondary" sx={{ py: 1 }}>
          todo.txt has every task of this version.
        </Typography>
      ) : (
        <List dense disablePadding>
          {lines.map((line, index) => (
            <ListItem
              // The same line may be missing twice; its place tells the two apart.
              key={`${index}:${line.text}`}
              disableGutters
              divider
              sx={{ gap: 1, alignItems: 'center' }}
            >
              <ListItemText
                primary={line.text}
                slotProps={{
                  primary: {
                    sx: {
                      fontFamily: 'monospace',
                      overflowWrap: 'anywhere',
                      whiteSpace: 'pre-wrap',
                    },
                  },
                }}
              />
              <Button
                sx={{ minHeight: 44, flexShrink: 0 }}
                aria-label={`Put back “${line.text}”`}
                data-put-back
                onClick={() => onPutBack(line, index)}
              >
                Put back
              </Button>
            </ListItem>
          ))}
        </List>
      )}
    </Box>
  );
}
