/** The debug log: one call per message; a message with line breaks shows as several lines. */
export type Log = (message: string) => void;

/** The app's log sink. Tests pass their own `Log` to capture the messages instead. */
export const debugLog: Log = (message) => {
  console.debug(message);
};
