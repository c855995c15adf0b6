import AddIcon from '@mui/icons-material/Add';
import {
  Alert,
  AppBar,
  Box,
  Fab,
  Snackbar,
  Stack,
  Toolbar,
  Tooltip,
  Typography,
} from '@mui/material';
import { lazy, Suspense, useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import type { TaskStore } from '../store/task-store';
import { TaskTable } from './task-table';
import type { TableRow } from '../store/table-model';
import { TransferMenu } from './transfer-menu';

/** The add page and its date picker load when it is first opened, so the table shows sooner. */
const AddTaskPage = lazy(() =>
  import('./add-task-page').then((module) => ({ default: module.AddTaskPage })),
);

/** How long the transient notice stays, in milliseconds. */
const NOTICE_MS = 4000;

/** The add page has an entry of its own in the browser history, so Back closes it. */
const ADD_PAGE_STATE = 'brenmoor:add';

function useAddPage(): { open: boolean; show: () => void; close: () => void } {
  const [open, setOpen] = useState(() => history.state === ADD_PAGE_STATE);
  useEffect(() => {
    const onPop = (): void => setOpen(history.state === ADD_PAGE_STATE);
    window.addEventListener('popstate', onPop);
    return () => window.removeEventListener('popstate', onPop);
  }, []);
  const show = useCallback(() => {
    history.pushState(ADD_PAGE_STATE, '');
    setOpen(true);
  }, []);
  const close = useCallback(() => {
    if (history.state === ADD_PAGE_STATE) history.back();
    else setOpen(false);
  }, []);
  return { open, show, close };
}

/** The faults of the machine the user must know about; they stay until the next success. */
function StoreNotices({ store }: { store: TaskStore }) {
  const board = store.notices;
  useSyncExternalStore(board.subscribe, board.getVersion);
  const notices = board.current();
  if (notices.length === 0) return null;
  return (
    <Stack spacing={1} sx={{ position: 'fixed', left: 16, right: 88, bottom: 16, zIndex: 1400 }}>
      {notices.map((notice) => (
        <Alert key={notice.kind} severity="error" variant="filled" role="alert">
          {notice.message}
        </Alert>
      ))}
    </Stack>
  );
}

export interface HomeScreenProps {
  title: string;
  store: TaskStore;
}

/** The home screen: the title bar, the task table, the add button and the notices. */
export function HomeScreen({ title, store }: HomeScreenProps) {
  const addPage = useAddPage();
  const [notice, setNotice] = useState<{ text: string; key: number } | null>(null);
  const notify = useCallback((text: string) => setNotice({ text, key: Date.now() }), []);
  const onSubmit = useCallback((row: TableRow) => store.addTask(row), [store]);

  return (
    <>
      <Box
        sx={{ display: 'flex', flexDirection: 'column', height: '100dvh' }}
        inert={addPage.open}
        aria-hidden={addPage.open || undefined}
      >
        <AppBar position="relative" enableColorOnDark sx={{ zIndex: 'appBar' }}>
          <Toolbar>
            <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
              {title}
            </Typography>
            <TransferMenu store={store} notify={notify} />
          </Toolbar>
        </AppBar>
        <Box component="main" sx={{ flex: 1, minHeight: 0, display: 'flex' }}>
          <TaskTable table={store.table} />
        </Box>
        <Tooltip title="add Task">
          <Fab
            color="primary"
            aria-label="add Task"
            onClick={addPage.show}
            sx={{ position: 'fixed', right: 16, bottom: 16 }}
          >
            <AddIcon />
          </Fab>
        </Tooltip>
      </Box>
      {addPage.open && (
        <Box sx={{ position: 'fixed', inset: 0, zIndex: 1200, bgcolor: 'background.paper' }}>
          <Suspense fallback={null}>
            <AddTaskPage onSubmit={onSubmit} onClose={addPage.close} notify={notify} />
          </Suspense>
        </Box>
      )}
      <Snackbar
        key={notice?.key}
        open={notice !== null}
        message={notice?.text}
        autoHideDuration={NOTICE_MS}
        onClose={(_, reason) => {
          if (reason !== 'clickaway') setNotice(null);
        }}
        anchorOrigin={{ vertical: 'bottom', horizontal: 'center' }}
        // On a narrow screen the notice spans the width; it leaves the add button free.
        sx={{ right: { xs: 88, sm: 'auto' } }}
      />
      <StoreNotices store={store} />
    </>
  );
}
