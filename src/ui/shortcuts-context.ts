import { createContext } from 'react';

/** How the title bar's menu opens the list of keys; the home screen provides it. */
export const ShowShortcutsContext = createContext<() => void>(() => {});
