/** Where the app may keep todo.txt: a file or folder of the device, or its own storage. */
export interface FileSources {
  /** What the browser can open; neither, where it has no File System Access (Safari, Firefox). */
  readonly support: { readonly file: boolean; readonly folder: boolean };
  readonly inUse: 'app' | 'picked';
  /** How the menu names the remembered file ("todo.txt in Sync"); `null` when there is none. */
  readonly remembered: string | null;
  /** Each of these starts the app again on the new place; a cancelled picker rejects (AbortError). */
  openFolder(): Promise<void>;
  openFile(): Promise<void>;
  useAppStorage(): Promise<void>;
  useRemembered(): Promise<void>;
}

// The phone build's start sets these before the first render; the desktop build never does. Kept
// apart from the menu, so that the start does not wait for the menu's code.
let offered: FileSources | null = null;

export function offerFileSources(sources: FileSources | null): void {
  offered = sources;
}

export function offeredFileSources(): FileSources | null {
  return offered;
}
