/**
 * The debug log: one call per message; a message with line breaks shows as several lines. A log
 * that goes nowhere says so with `quiet`, so that callers need not build messages for it.
 */
export type Log = ((message: string) => void) & { readonly quiet?: boolean };

/** The app's log sink. Tests pass their own `Log` to capture the messages instead. */
export const debugLog: Log = (message) => {
  console.debug(message);
};

/** A log that goes nowhere. */
export const quietLog: Log = Object.assign(() => undefined, { quiet: true });
