import {
  Alert,
  CssBaseline,
  GlobalStyles,
  ThemeProvider,
  useMediaQuery,
  type Theme,
} from '@mui/material';
import { LocalizationProvider } from '@mui/x-date-pickers/LocalizationProvider';
import { AdapterDayjs } from '@mui/x-date-pickers/AdapterDayjs';
import { useMemo } from 'react';
import type { TaskStore } from '../store/task-store';
import { HomeScreen } from './home-screen';
import { makeTheme } from './theme';

/** The theme the system setting asks for: light or dark, with or without motion. */
function useAppTheme(): Theme {
  const dark = useMediaQuery('(prefers-color-scheme: dark)');
  const still = useMediaQuery('(prefers-reduced-motion: reduce)');
  return useMemo(() => makeTheme(dark ? 'dark' : 'light', still), [dark, still]);
}

/**
 * The application shell: title, the light and dark themes chosen by the system setting, and the
 * home screen. MUI's own texts (the date picker's, for example) stay US English.
 */
export function App({ store }: { store: TaskStore }) {
  const theme = useAppTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ html: { backgroundColor: theme.palette.background.paper } }} />
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
        <HomeScreen title="tallybird" store={store} />
      </LocalizationProvider>
    </ThemeProvider>
  );
}

/** Shown instead of the app when the page has no way to reach its files. */
export function Unreachable({ message }: { message: string }) {
  const theme = useAppTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <Alert severity="warning" sx={{ m: 2 }}>
        {message}
      </Alert>
    </ThemeProvider>
  );
}
