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
import { StrictMode, useMemo } from 'react';
import { createRoot } from 'react-dom/client';
import { setDefaultLocale } from './dates';
import { HomeWidget } from './homescreen';
import { connectHost } from './platform/host';
import { _HomeWidgetState } from './store';
import { makeTheme } from './theme';

const APP_TITLE = 'Brenmoor';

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
export function TallybirdApp({ store }: { store: _HomeWidgetState }) {
  const theme = useAppTheme();
  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <GlobalStyles styles={{ html: { backgroundColor: theme.palette.background.paper } }} />
      <LocalizationProvider dateAdapter={AdapterDayjs} adapterLocale="en">
        <HomeWidget title="tallybird" store={store} />
      </LocalizationProvider>
    </ThemeProvider>
  );
}

/** Shown instead of the app when the page has no way to reach its files. */
function Unreachable({ message }: { message: string }) {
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

/** The store over the desktop host, or in the phone build over the browser's own storage. */
async function openStore(): Promise<_HomeWidgetState> {
  if (import.meta.env.VITE_PLATFORM === 'web') {
    const { openWebStore } = await import('./web');
    return openWebStore();
  }
  return new _HomeWidgetState({ platform: await connectHost() });
}

async function main(): Promise<void> {
  document.title = APP_TITLE;
  setDefaultLocale(navigator.language);
  const root = document.getElementById('root');
  if (!root) return;
  const app = createRoot(root);
  try {
    const store = await openStore();
    void store.start();
    app.render(
      <StrictMode>
        <TallybirdApp store={store} />
      </StrictMode>,
    );
  } catch (error) {
    app.render(<Unreachable message={error instanceof Error ? error.message : String(error)} />);
  }
}

void main();
