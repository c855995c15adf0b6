import { Alert, AlertTitle, Box, Button, Stack } from '@mui/material';
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { debugLog } from '../core';

export interface ErrorBoundaryProps {
  /** What the part is, as the message names it: "The task table", "The add page". */
  part: string;
  children: ReactNode;
  /** Runs before the part is drawn again, for example to load its code anew. */
  onRetry?: () => void;
  /** Further ways out shown beside "Try again", such as a way back. */
  actions?: ReactNode;
  /** Drawn above the message, for a part that fills the window and so hides the title bar. */
  header?: ReactNode;
  /** Drawn in place of the part instead of the message with "Try again". */
  fallback?: ReactNode;
}

interface ErrorBoundaryState {
  readonly error: Error | null;
}

/** A part's code that could not be fetched: the app's own files are served by Brenmoor itself. */
function isLoadFailure(error: Error): boolean {
  return /dynamically imported module|Importing a module script failed|error loading/i.test(
    error.message,
  );
}

export function failureMessage(part: string, error: Error): string {
  return isLoadFailure(error)
    ? `${part} could not be loaded. If Brenmoor has stopped running, start it again, then try again.`
    : `${part} could not be shown because of a fault in the app. Your tasks are not affected.`;
}

/**
 * Catches a fault while a part of the page is drawn, or its code is loaded, and shows in its
 * place what went wrong and a way to try again; the rest of the page stays as it was.
 */
export class ErrorBoundary extends Component<ErrorBoundaryProps, ErrorBoundaryState> {
  override state: ErrorBoundaryState = { error: null };

  static getDerivedStateFromError(error: unknown): ErrorBoundaryState {
    return { error: error instanceof Error ? error : new Error(String(error)) };
  }

  override componentDidCatch(error: Error, info: ErrorInfo): void {
    debugLog(`${this.props.part} failed: ${error.message}${info.componentStack ?? ''}`);
  }

  #retry = (): void => {
    this.props.onRetry?.();
    this.setState({ error: null });
  };

  override render(): ReactNode {
    const { error } = this.state;
    if (error === null) return this.props.children;
    if (this.props.fallback !== undefined) return this.props.fallback;
    return (
      <Box sx={{ width: '100%' }}>
        {this.props.header}
        <Box sx={{ p: 2, maxWidth: 640, mx: 'auto' }}>
          <Alert severity="error" role="alert">
            <AlertTitle>Something went wrong</AlertTitle>
            {failureMessage(this.props.part, error)}
          </Alert>
          <Stack direction="row" spacing={1} sx={{ mt: 2 }}>
            <Button variant="contained" onClick={this.#retry} sx={{ minHeight: 44 }}>
              Try again
            </Button>
            {this.props.actions}
          </Stack>
        </Box>
      </Box>
    );
  }
}
