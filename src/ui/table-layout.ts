/**
 * The task table's measures and the class names of its parts. Nothing here needs React or MUI, so
 * that the page's first frame can draw the table before their code has run.
 */

/** The edge of a day cell on a wide screen, in CSS pixels. */
export const CELL_PX = 60;
/**
 * A day cell's width on a phone: its box's 44 px target, the smallest a finger hits reliably, so
 * that a week fits beside the titles from 390 px across.
 */
export const PHONE_CELL_PX = 44;
/** A row is its cells and a line along its bottom edge: 61 pixels in all, on every screen. */
export const ROW_PX = CELL_PX + 1;
/** The width of the title column on a wide screen, in CSS pixels. */
export const TITLE_PX = 200;
/** The heading row: the month where it changes, the weekday, the day and the mark for today. */
export const HEADER_PX = 76;
/** Screens narrower than this are phones: narrower cells and a shorter title column. */
export const PHONE_MAX_PX = 600;
export const PHONE_MEDIA = `@media (max-width: ${PHONE_MAX_PX - 0.05}px)`;
/** The days a phone shows whole beside the titles, so a week is in view at once. */
export const PHONE_DAYS_IN_VIEW = 7;
/** Room under the last row for the add button (56) and its margins, so it covers no box. */
export const ADD_BUTTON_ROOM_PX = 88;

/**
 * The table's height before it can be measured: the window's, less the title bar's (MUI's app
 * bar is 64 px from 600 px wide, 48 px on a phone held sideways, 56 px otherwise). A right guess
 * spares the table a second drawing before its first paint; a wrong one costs that drawing.
 */
export function guessedScrollerHeight(): number {
  if (typeof window === 'undefined') return 800;
  const { innerWidth, innerHeight } = window;
  const bar = innerWidth >= 600 ? 64 : innerWidth > innerHeight ? 48 : 56;
  return innerHeight - bar;
}

/**
 * The class names of the table's many small parts. They are plain elements styled once from the
 * grid, not a styled component each: a long table draws hundreds of them while it scrolls and
 * while a search narrows it, and per-element styles cost more than the drawing itself.
 */
export const TABLE_CLASSES = {
  row: 'task-row',
  cell: 'day-cell',
  box: 'day-box',
  input: 'day-input',
  titleCell: 'title-cell',
  /** Today's cells, shaded like today's heading so the column reads as one. */
  today: 'today',
  titleButton: 'title-button',
  titleText: 'title-text',
  /** A done task's title, struck through. */
  doneTitle: 'done-title',
  /** The small marks before a title: the priority, "Done". */
  badge: 'title-badge',
  doneBadge: 'done-badge',
  /** The cell of an overdue box, and the box's own day under it. */
  overdue: 'overdue',
  overdueDay: 'overdue-day',
  screenReaderOnly: 'screen-reader-only',
  /** A date heading and its lines: the month, the weekday, the day and the mark for today. */
  heading: 'date-heading',
  headingMonth: 'heading-month',
  headingWeekday: 'heading-weekday',
  headingDay: 'heading-day',
  todayMark: 'today-mark',
} as const;

/** A day's box, and the check mark inside a ticked one, on a 24-pixel grid. */
export const BOX_PATH = 'M5 3h14a2 2 0 0 1 2 2v14a2 2 0 0 1-2 2H5a2 2 0 0 1-2-2V5a2 2 0 0 1 2-2z';
export const CHECK_PATH = 'M9.55 17.05 4.8 12.3l1.4-1.4 3.35 3.35 7.25-7.25 1.4 1.4z';
/** An unticked box is drawn as its outline, a little inside the box's edge. */
export const OUTLINE_TRANSFORM = 'translate(12 12) scale(0.92) translate(-12 -12)';

/**
 * The class names of the first frame: the home screen drawn from the first rows before the app's
 * own code has run, in the app's own look. Its parts within the grid take the table's classes.
 */
export const FIRST_FRAME_CLASSES = {
  screen: 'first-frame-screen',
  bar: 'first-frame-bar',
  toolbar: 'first-frame-toolbar',
  title: 'first-frame-title',
  icon: 'first-frame-icon',
  iconAtEnd: 'first-frame-icon-end',
  main: 'first-frame-main',
  tableBox: 'first-frame-table-box',
  scroller: 'first-frame-scroller',
  section: 'first-frame-section',
  grid: 'first-frame-grid',
  headingRow: 'first-frame-heading-row',
  titleHeading: 'first-frame-title-heading',
  titleHeadingText: 'first-frame-title-heading-text',
  addButton: 'first-frame-add',
} as const;
