import { CONTROL_NAMES } from './control-names';
import { FIRST_FRAME_CLASSES, TABLE_CLASSES } from './table-layout';

const f = FIRST_FRAME_CLASSES;
const c = TABLE_CLASSES;

/** The app's own table, where the first frame's rows and boxes have their counterparts. */
const APP_TABLE = `section[aria-label="Tasks"]:not(.${f.section})`;

/** What was done to the first frame, to be done to the app once it is up. */
type HeldInput =
  | { readonly kind: 'key'; readonly init: KeyboardEventInit }
  | { readonly kind: 'click'; readonly selector: string };

const buttonNamed = (name: string) => `button[aria-label="${name}"]`;

/** The app's counterpart of what a click on the first frame hit, as a selector; null for none. */
function counterpartOf(target: Element): string | null {
  if (target.closest(`.${f.addButton}`)) return buttonNamed(CONTROL_NAMES.add);
  const icon = target.closest(`.${f.icon}`);
  if (icon) {
    return buttonNamed(
      icon.classList.contains(f.iconAtEnd) ? CONTROL_NAMES.more : CONTROL_NAMES.search,
    );
  }
  const row = target.closest('[role="row"]');
  const index = row?.parentElement ? [...row.parentElement.children].indexOf(row) : -1;
  if (!row || index < 0 || !row.closest('[role="rowgroup"]')) return null;
  const appRow = `${APP_TABLE} [role="row"][aria-rowindex="${index + 2}"]`;
  if (target.closest(`.${c.titleCell}`)) return `${appRow} .${c.titleButton}`;
  const cell = target.closest(`.${c.cell}`);
  if (!cell?.querySelector(`.${c.input}`)) return null;
  const day = cell.parentElement ? [...cell.parentElement.children].indexOf(cell) : -1;
  return `${appRow} .${c.cell}:nth-child(${day + 1}) .${c.input}`;
}

/** A key the app's page may answer: a character typed, Escape, or Ctrl+Z (Cmd+Z) to undo. */
export function isAppKey({
  key,
  ctrlKey,
  metaKey,
  altKey,
}: Pick<KeyboardEvent, 'key' | 'ctrlKey' | 'metaKey' | 'altKey'>): boolean {
  if (altKey) return false;
  if (ctrlKey || metaKey) return key === 'z';
  return key.length === 1 || key === 'Escape';
}

/**
 * Holds what the user does while the first frame shows, a picture with no code behind it, so that
 * none of it is lost: the keys the app answers, and the clicks on a title, a box, the add button
 * or a button of the title bar. Nothing in the frame takes the focus or changes meanwhile. Answers a
 * function that stops holding and does it all again, in order, to the app's own page, which must
 * be drawn by then.
 */
export function holdInput(screen: HTMLElement): () => void {
  const held: HeldInput[] = [];
  const onKey = (event: KeyboardEvent): void => {
    // The browser's own keys (reload, close, the function keys) are the browser's still.
    if (!isAppKey(event)) return;
    event.preventDefault();
    event.stopPropagation();
    const { key, code, ctrlKey, shiftKey, altKey, metaKey } = event;
    held.push({
      kind: 'key',
      init: { key, code, ctrlKey, shiftKey, altKey, metaKey, bubbles: true, cancelable: true },
    });
  };
  const onPointer = (event: Event): void => {
    // Nothing in the picture takes the focus, nor ticks or unticks.
    event.preventDefault();
    event.stopPropagation();
    if (event.type !== 'click' || !(event.target instanceof Element)) return;
    const selector = counterpartOf(event.target);
    if (selector !== null) held.push({ kind: 'click', selector });
  };
  // Nor does it scroll: below its first rows it holds none.
  const onScroll = (event: Event): void => event.preventDefault();
  const pointerEvents = ['mousedown', 'click'] as const;
  const scrollEvents = ['wheel', 'touchmove'] as const;
  window.addEventListener('keydown', onKey, true);
  for (const type of pointerEvents) screen.addEventListener(type, onPointer, true);
  for (const type of scrollEvents) screen.addEventListener(type, onScroll, { passive: false });
  let replayed = false;
  return () => {
    if (replayed) return;
    replayed = true;
    window.removeEventListener('keydown', onKey, true);
    for (const type of pointerEvents) screen.removeEventListener(type, onPointer, true);
    for (const type of scrollEvents) screen.removeEventListener(type, onScroll);
    for (const input of held) {
      if (input.kind === 'key')
        document.body.dispatchEvent(new KeyboardEvent('keydown', input.init));
      else document.querySelector<HTMLElement>(input.selector)?.click();
    }
  };
}
