import ArrowBackIcon from '@mui/icons-material/ArrowBack';
import {
  AppBar,
  Box,
  Button,
  IconButton,
  LinearProgress,
  Toolbar,
  Typography,
} from '@mui/material';
import {
  lazy,
  Suspense,
  useCallback,
  useEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
  type ComponentType,
} from 'react';
import type { StoreNotice } from '../store/notices';
import type { TableRow } from '../store/table-model';
import type { TaskStore } from '../store/task-store';
import { ADD_PAGE_STATE } from './add-page-state';
import type { AddTaskPageProps } from './add-task-page';
import { AddButton } from './add-button';
import { ErrorBoundary, failureMessage } from './error-boundary';
import {
  laterPart,
  LaterPartFailedContext,
  preloadLaterParts,
  retryingImport,
  useLaterPart,
  type LaterPart,
} from './later-part';
import { MoreMenu } from './more-menu';
import { ShowShortcutsContext } from './shortcuts-context';
import { Notices, type Message } from './notices';
import { SearchContext, type Search } from './search-context';
import { SearchField } from './search-field';
import { TaskTable, type TaskTableHandle } from './task-table';
import { OPFS_DIRECTORY_NAME } from '../platform/opfs';
import { TaskEditorContext, type TaskEditor } from './task-editor';
import { useDoneToggle, useTaskEdit } from './task-edit';

const loadAddTaskPage = retryingImport(() => import('./add-task-page'));

/**
 * The add page and its date picker are not part of the start, so the table shows sooner; they
 * load once the browser is idle after it, so the page is there when first opened. A load that
 * failed is not kept: trying again makes a new lazy component that fetches anew.
 */
function useAddTaskPageCode(): [ComponentType<AddTaskPageProps>, () => void] {
  const [attempt, setAttempt] = useState(0);
  const page = useMemo(
    () => lazy(() => loadAddTaskPage(attempt).then((module) => ({ default: module.AddTaskPage }))),
    [attempt],
  );
  return [page, useCallback(() => setAttempt((count) => count + 1), [])];
}

const shortcutsDialog = laterPart(
  () => import('./later-parts'),
  (module) => module.KeyboardShortcutsDialog,
);
const fileLocationDialog = laterPart(
  () => import('./later-parts'),
  (module) => module.FileLocationDialog,
);
const earlierVersionsDialog = laterPart(
  () => import('./later-parts'),
  (module) => module.EarlierVersionsDialog,
);

/**
 * Once the first rows are on the screen, the code of what the table does not draw comes while the
 * browser is idle: the add page first, as the most used, then the dialogs and the menu. A part
 * opened before its code is here (or whose fetch failed) fetches it then.
 */
function usePreloadAfter(loading: Promise<void> | undefined): void {
  useEffect(() => {
    let current = true;
    let cancel = (): void => {};
    // A first load that failed still leaves a page that the user goes on with.
    void (loading ?? Promise.resolve())
      .catch(() => undefined)
      .then(() => {
        if (current) cancel = preloadLaterParts([() => loadAddTaskPage(0)]);
      });
    return () => {
      current = false;
      cancel();
    };
  }, [loading]);
}

interface DialogProps {
  open: boolean;
  onClose: () => void;
}

/**
 * A dialog of the home screen whose code comes later. Drawn apart from the home screen, so that
 * the code's arrival draws only the dialog again.
 */
function LaterDialog<P extends DialogProps>({
  part,
  name,
  props,
}: {
  part: LaterPart<P>;
  name: string;
  props: P;
}) {
  const ready = useLaterPart(part, props.open, name, props.onClose);
  return ready && <part.Component {...props} />;
}

interface AddPage {
  open: boolean;
  /** The row whose task the page edits; null when it adds a new task. */
  editing: TableRow | null;
  show: (editing?: TableRow) => void;
  close: () => void;
}

function useAddPage(): AddPage {
  const [open, setOpen] = useState(() => history.state === ADD_PAGE_STATE);
  const [editing, setEditing] = useState<TableRow | null>(null);
  useEffect(() => {
    const onPop = (): void => setOpen(history.state === ADD_PAGE_STATE);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const show = useCallback((row?: TableRow) => {
    if (history.state === ADD_PAGE_STATE) return;
    history.pushState(ADD_PAGE_STATE, '');
    setEditing(row ?? null);
    setOpen(true);
  }, []);
  const close = useCallback(() => {
    if (history.state === ADD_PAGE_STATE) history.back();
    else setOpen(false);
  }, []);
  return { open, editing, show, close };
}

/** Whether a key press is typing: into a text field, or anywhere inside a dialog or a menu. */
function isTyping(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable || target instanceof HTMLTextAreaElement) return true;
  if (
    target instanceof HTMLInputElement &&
    !['checkbox', 'radio', 'button'].includes(target.type)
  ) {
    return true;
  }
  return target.closest('[role="dialog"], [role="menu"], [role="listbox"]') !== null;
}

interface Shortcuts {
  /** `n`: opens the add page. */
  add: () => void;
  /** `/`: goes to the search. */
  search: () => void;
  /** Ctrl+Z (Cmd+Z on a Mac): undoes what the notice on the screen offers to undo. */
  undo: () => void;
  /** `?`: lists every key. */
  help: () => void;
}

/** The home screen's keys; they do nothing while the user types or a dialog is in front. */
function useShortcuts(active: boolean, { add, search, undo, help }: Shortcuts): void {
  useEffect(() => {
    if (!active) return undefined;
    const onKeyDown = (event: KeyboardEvent) => {
      if (event.defaultPrevented || event.altKey || isTyping(event.target)) return;
      const command = event.ctrlKey || event.metaKey;
      if (command && !event.shiftKey && event.key === 'z') undo();
      else if (command) return;
      else if (event.key === 'n') add();
      else if (event.key === '/') search();
      else if (event.key === '?') help();
      else return;
      // The key would otherwise be typed into the field that has just taken the focus.
      event.preventDefault();
    };
    window.addEventListener('keydown', onKeyDown);
    return () => window.removeEventListener('keydown', onKeyDown);
  }, [active, add, search, undo, help]);
}

/** Answers true once `loading` has ended: from then on an empty table means there are no tasks. */
function useLoaded(loading: Promise<void> | undefined): boolean {
  const [loaded, setLoaded] = useState(false);
  useEffect(() => {
    let current = true;
    void loading?.then(() => {
      if (current) setLoaded(true);
    });
    return () => {
      current = false;
    };
  }, [loading]);
  return loaded;
}

/** The path of todo.txt, once the store has found the documents folder. */
function todoPathOf(store: TaskStore): string | undefined {
  try {
    return store.todoPath;
  } catch {
    return undefined;
  }
}

/** The title bar over a page that could not be shown, with the way back to the table. */
function BackBar({ title, onBack }: { title: string; onBack: () => void }) {
  return (
    <AppBar position="static" enableColorOnDark>
      <Toolbar>
        <IconButton edge="start" color="inherit" size="large" aria-label="Back" onClick={onBack}>
          <ArrowBackIcon />
        </IconButton>
        <Typography variant="h6" component="h1" sx={{ ml: 1 }}>
          {title}
        </Typography>
      </Toolbar>
    </AppBar>
  );
}

export interface HomeScreenProps {
  title: string;
  store: TaskStore;
  /** The store's first load; until it ends, an empty table is not yet known to be empty. */
  loading?: Promise<void>;
}

/** The home screen: the title bar, the task table, the add button and the notices. */
export function HomeScreen({ title, store, loading }: HomeScreenProps) {
  const addPage = useAddPage();
  const [AddTaskPage, reloadAddTaskPage] = useAddTaskPageCode();
  const [notice, setNotice] = useState<Message | null>(null);
  const notify = useCallback((text: string) => setNotice({ text, key: Date.now() }), []);
  const dismissMessage = useCallback(() => setNotice(null), []);
  const table = useRef<TaskTableHandle>(null);
  /** The row just added, whose title takes the focus once the add page has gone. */
  const added = useRef<TableRow | null>(null);
  const onSubmit = useCallback(
    async (row: TableRow) => {
      const result = await store.addTaskAndSave(row);
      if (result.ok) added.current = row;
      return result;
    },
    [store],
  );
  const refusal = useSyncExternalStore(store.notices.subscribe, () => store.refusal());
  const unreadable = useSyncExternalStore(store.notices.subscribe, () => store.unreadable());
  const onEdited = useCallback((row: TableRow, how: 'edited' | 'undone') => {
    if (how === 'edited') added.current = row;
    else table.current?.focusTitle(row);
  }, []);
  const edit = useTaskEdit(store, addPage.editing, onEdited);
  useEffect(() => {
    if (addPage.open || !added.current) return;
    table.current?.focusTitle(added.current);
    added.current = null;
  }, [addPage.open]);

  const [query, setQuery] = useState('');
  const search = useMemo<Search>(() => ({ query, setQuery }), [query]);
  const [searchOpen, setSearchOpen] = useState(false);
  const [searchFocus, setSearchFocus] = useState(0);
  const focusSearch = useCallback(() => {
    setSearchOpen(true);
    setSearchFocus((count) => count + 1);
  }, []);
  /** The row last removed, whose title takes the focus when Undo brings it back. */
  const removed = useRef<TableRow | null>(null);
  const onRemoved = useCallback((row: TableRow) => (removed.current = row), []);
  const afterNoticeAction = useCallback((notice: StoreNotice) => {
    if (notice.kind !== 'removed' || !removed.current) return;
    table.current?.focusTitle(removed.current);
    removed.current = null;
  }, []);
  const undo = useCallback(() => {
    const notice = store.notices
      .current()
      .findLast((n) => (n.kind === 'removed' || n.kind === 'edited') && n.action);
    if (!notice?.action) return;
    notice.action.run();
    afterNoticeAction(notice);
  }, [store, afterNoticeAction]);
  const showAddPage = addPage.show;
  const [shortcutsOpen, setShortcutsOpen] = useState(false);
  const showShortcuts = useCallback(() => setShortcutsOpen(true), []);
  const shortcuts = useMemo(
    () => ({ add: () => showAddPage(), search: focusSearch, undo, help: showShortcuts }),
    [showAddPage, focusSearch, undo, showShortcuts],
  );
  useShortcuts(!addPage.open, shortcuts);
  const setDone = useDoneToggle(store);
  const editor = useMemo<TaskEditor>(
    () => ({ edit: showAddPage, setDone }),
    [showAddPage, setDone],
  );

  const loaded = useLoaded(loading);
  const todoPath = loaded ? todoPathOf(store) : undefined;
  const [locationOpen, setLocationOpen] = useState(false);
  const [versionsOpen, setVersionsOpen] = useState(false);
  usePreloadAfter(loading);
  const tellFailure = useCallback(
    (part: string, error: Error) => notify(failureMessage(part, error)),
    [notify],
  );

  return (
    <LaterPartFailedContext.Provider value={tellFailure}>
      <SearchContext.Provider value={search}>
        <Box
          sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
          inert={addPage.open}
          aria-hidden={addPage.open || undefined}
        >
          <AppBar position="relative" enableColorOnDark sx={{ zIndex: 'appBar' }}>
            <Toolbar>
              <Typography
                variant="h6"
                component="h1"
                sx={{
                  flexGrow: 1,
                  // On a phone the open search takes the title's place.
                  display: { xs: searchOpen || query !== '' ? 'none' : 'block', sm: 'block' },
                }}
              >
                {title}
              </Typography>
              <SearchField
                open={searchOpen}
                onOpenChange={setSearchOpen}
                focusRequest={searchFocus}
              />
              <ShowShortcutsContext.Provider value={showShortcuts}>
                <MoreMenu
                  store={store}
                  notify={notify}
                  onShowLocation={() => setLocationOpen(true)}
                  onShowVersions={() => setVersionsOpen(true)}
                />
              </ShowShortcutsContext.Provider>
            </Toolbar>
          </AppBar>
          <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
            <ErrorBoundary part="The task table">
              <TaskEditorContext.Provider value={editor}>
                <TaskTable
                  ref={table}
                  table={store.table}
                  query={query}
                  loaded={loaded}
                  todoPath={todoPath}
                  unreadable={unreadable}
                  refusal={refusal}
                  onRemoved={onRemoved}
                />
              </TaskEditorContext.Provider>
            </ErrorBoundary>
          </Box>
          <AddButton onClick={() => addPage.show()} />
        </Box>
        {addPage.open && (
          <Box
            component="main"
            sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'background.paper' }}
          >
            <ErrorBoundary
              part="The add page"
              onRetry={reloadAddTaskPage}
              header={<BackBar title={title} onBack={addPage.close} />}
              actions={
                <Button onClick={addPage.close} sx={{ minHeight: 44 }}>
                  Back to the tasks
                </Button>
              }
            >
              <Suspense
                fallback={
                  <>
                    <BackBar title={title} onBack={addPage.close} />
                    <LinearProgress aria-label="Loading the add page" />
                  </>
                }
              >
                <AddTaskPage
                  onSubmit={onSubmit}
                  editing={edit.editing}
                  onReplace={edit.onReplace}
                  onClose={addPage.close}
                  notify={notify}
                  refusal={refusal}
                />
              </Suspense>
            </ErrorBoundary>
          </Box>
        )}
        <LaterDialog
          part={shortcutsDialog}
          name="The list of keys"
          props={{ open: shortcutsOpen, onClose: () => setShortcutsOpen(false) }}
        />
        <LaterDialog
          part={fileLocationDialog}
          name="Where todo.txt is"
          props={{
            open: locationOpen,
            onClose: () => setLocationOpen(false),
            todoPath: todoPathOf(store),
            // A file opened from the device is no copy in the browser: it is that file.
            inBrowserStorage:
              import.meta.env.VITE_PLATFORM === 'web' &&
              (todoPathOf(store)?.startsWith(`${OPFS_DIRECTORY_NAME}/`) ?? false),
          }}
        />
        <LaterDialog
          part={earlierVersionsDialog}
          name="The earlier versions"
          props={{ open: versionsOpen, onClose: () => setVersionsOpen(false), store }}
        />
        <Notices
          store={store}
          message={notice}
          onMessageGone={dismissMessage}
          onActionDone={afterNoticeAction}
        />
      </SearchContext.Provider>
    </LaterPartFailedContext.Provider>
  );
}
