import {
  Alert,
  AppBar,
  Box,
  Button,
  CssBaseline,
  GlobalStyles,
  ThemeProvider,
  Toolbar,
  Typography,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import { useEffect, useMemo, type ReactNode } from 'react';
import type { TaskStore } from '../store/task-store';
import { ErrorBoundary } from './error-boundary';
import { HomeScreen } from './home-screen';
import { makeTheme } from './theme';

/** The title shown in the title bar. */
export const HOME_TITLE = 'Brenmoor';

/** The theme the system setting asks for: light or dark, with or without motion. */
function useAppTheme(): Theme {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const still = useMediaQuery('(prefers-reduced-motion: reduce)');
  return useMemo(() => makeTheme(dark ? 'dark' : 'light', still), [dark, still]);
}

function Shell({ children }: { children: ReactNode }) {
  const theme = useAppTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ html: { backgroundColor: theme.palette.background.paper } }} />
      {children}
    </ThemeProvider>
  );
}

/**
 * A page of its own for when the app cannot go on: the title bar, what happened, and a way on.
 * "Try again" shows only where loading the page anew can help.
 */
function StoppedPage({ message, canRetry = true }: { message: string; canRetry?: boolean }) {
  return (
    <>
      <AppBar position="relative" enableColorOnDark>
        <Toolbar>
          <Typography variant="h6" component="h1">
            {HOME_TITLE}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
        <Alert severity="warning" role="alert">
          {message}
        </Alert>
        {canRetry && (
          <Button
            variant="contained"
            onClick={() => window.location.reload()}
            sx={{ mt: 2, minHeight: 44 }}
          >
            Try again
          </Button>
        )}
      </Box>
    </>
  );
}

/** What the whole page shows when a fault got past the parts' own boundaries. */
function AppFailed() {
  return (
    <StoppedPage message="Brenmoor could not show its page because of a fault. Your tasks are kept in todo.txt; try again to start the page anew." />
  );
}

/**
 * The application shell: title, the light and dark themes chosen by the system setting, and the
 * home screen.
 */
export function App({
  store,
  loading,
  onDrawn,
}: {
  store: TaskStore;
  loading?: Promise<void>;
  /** Runs once the first drawing is on the page. */
  onDrawn?: () => void;
}) {
  useEffect(() => onDrawn?.(), [onDrawn]);
  return (
    <Shell>
      <RootBoundary>
        <HomeScreen title={HOME_TITLE} store={store} loading={loading} />
      </RootBoundary>
    </Shell>
  );
}

function RootBoundary({ children }: { children: ReactNode }) {
  return (
    <ErrorBoundary part="The page" fallback={<AppFailed />}>
      {children}
    </ErrorBoundary>
  );
}

/**
 * Shown instead of the app when the page has no way to reach its files. `canRetry` is false when
 * a reload would meet the same refusal (a launch address used already, a page not opened by the
 * app), so that no button promises what it cannot do.
 */
export function Unreachable({ message, canRetry }: { message: string; canRetry: boolean }) {
  return (
    <Shell>
      <StoppedPage message={message} canRetry={canRetry} />
    </Shell>
  );
}
