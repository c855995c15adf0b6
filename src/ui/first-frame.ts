import { priorityOf, titleWords } from '../core';
import type { TableModel, TableRow } from '../store/table-model';
import { formatDayOfMonth, formatShortDate, formatShortMonth, formatShortWeekday } from './dates';
import { holdInput } from './first-frame-input';
import {
  BOX_PATH,
  CHECK_PATH,
  FIRST_FRAME_CLASSES,
  guessedScrollerHeight,
  HEADER_PX,
  OUTLINE_TRANSFORM,
  ROW_PX,
  TABLE_CLASSES,
} from './table-layout';

/** The title bar's and the add button's icons, as the app's icon set draws them. */
const ICON_PATHS = {
  search:
    'M15.5 14h-.79l-.28-.27C15.41 12.59 16 11.11 16 9.5 16 5.91 13.09 3 9.5 3S3 5.91 3 9.5 5.91 16 9.5 16c1.61 0 3.09-.59 4.23-1.57l.27.28v.79l5 4.99L20.49 19zm-6 0C7.01 14 5 11.99 5 9.5S7.01 5 9.5 5 14 7.01 14 9.5 11.99 14 9.5 14',
  more: 'M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2m0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2m0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2',
  add: 'M19 13h-6v6h-2v-6H5v-2h6V5h2v6h6z',
} as const;

const SVG = 'http://www.w3.org/2000/svg';
const f = FIRST_FRAME_CLASSES;
const c = TABLE_CLASSES;

function element(tag: string, className?: string, text?: string): HTMLElement {
  const made = document.createElement(tag);
  if (className !== undefined) made.className = className;
  if (text !== undefined) made.textContent = text;
  return made;
}

function svg(paths: readonly Readonly<Record<string, string>>[]): SVGSVGElement {
  const icon = document.createElementNS(SVG, 'svg');
  icon.setAttribute('viewBox', '0 0 24 24');
  icon.setAttribute('width', '24');
  icon.setAttribute('height', '24');
  icon.setAttribute('aria-hidden', 'true');
  for (const attributes of paths) {
    const path = document.createElementNS(SVG, 'path');
    for (const [name, value] of Object.entries(attributes)) path.setAttribute(name, value);
    icon.append(path);
  }
  return icon;
}

const CHECKED_PATHS = [
  { class: 'fill', d: BOX_PATH },
  { class: 'check', d: CHECK_PATH },
];
const UNCHECKED_PATHS = [
  {
    class: 'outline',
    d: BOX_PATH,
    fill: 'none',
    'stroke-width': '2',
    transform: OUTLINE_TRANSFORM,
  },
];

/** Texts to write once the first frame is on the screen: the dates, which need the locale's data. */
type DateTexts = (() => void)[];

function heading(
  day: Date,
  index: number,
  previous: Date | undefined,
  later: DateTexts,
): HTMLElement {
  const cell = element('div', index === 0 ? `${c.heading} ${c.today}` : c.heading);
  cell.setAttribute('role', 'columnheader');
  const showMonth = previous === undefined || previous.getMonth() !== day.getMonth();
  const month = element('span', c.headingMonth);
  const weekday = element('span', c.headingWeekday);
  const dayOfMonth = element('span', c.headingDay);
  cell.append(month, ' ', weekday, ' ', dayOfMonth);
  if (index === 0) cell.append(' ', element('span', c.todayMark, 'Today'));
  later.push(() => {
    if (showMonth) month.textContent = formatShortMonth(day);
    weekday.textContent = formatShortWeekday(day);
    dayOfMonth.textContent = formatDayOfMonth(day);
  });
  return cell;
}

/**
 * A copy of the element `make` makes, made once for each `key`: a copy is made faster than the
 * elements themselves, and the table has many alike.
 */
const templates = new Map<string, Node>();
function copyOf<T extends Node>(key: string, make: () => T): T {
  let template = templates.get(key);
  if (!template) {
    template = make();
    templates.set(key, template);
  }
  return template.cloneNode(true) as T;
}

/** A row: its title cell, with the button and the span of the title's words, and its cells. */
function emptyRow(): HTMLElement {
  const row = element('div');
  row.setAttribute('role', 'row');
  row.style.display = 'flex';
  row.style.height = `${ROW_PX}px`;
  const button = element('button', c.titleButton);
  button.setAttribute('type', 'button');
  button.tabIndex = -1;
  button.append(element('span', c.titleText));
  const cell = element('div', c.titleCell);
  cell.setAttribute('role', 'rowheader');
  cell.append(button);
  row.append(cell, element('div', c.row));
  return row;
}

function titleText(text: Element, task: TableRow): void {
  const priority = priorityOf(task);
  if (priority !== undefined) {
    const badge = element('span', c.badge);
    const letter = element('span', undefined, priority);
    letter.setAttribute('aria-hidden', 'true');
    badge.append(letter, element('span', c.screenReaderOnly, `priority ${priority}, `));
    text.append(badge);
  }
  if (task.completed) text.append(element('span', `${c.badge} ${c.doneBadge}`, 'Done'));
  text.append(element('span', task.completed ? c.doneTitle : undefined, titleWords(task)));
}

/** A day cell: today's or another's, with no box, an empty one or a ticked one, overdue or not. */
function emptyCell(today: boolean, ticked: boolean | undefined, overdue: boolean): HTMLElement {
  const base = today ? `${c.cell} ${c.today}` : c.cell;
  const cell = element('div', overdue ? `${base} ${c.overdue}` : base);
  cell.setAttribute('role', 'gridcell');
  if (ticked === undefined) return cell;
  const box = element('span', c.box);
  const input = element('input', c.input) as HTMLInputElement;
  input.type = 'checkbox';
  input.tabIndex = -1;
  input.defaultChecked = ticked;
  box.append(input, svg(ticked ? CHECKED_PATHS : UNCHECKED_PATHS));
  cell.append(box);
  if (overdue) {
    const day = element('span', c.overdueDay);
    day.setAttribute('aria-hidden', 'true');
    cell.append(day);
  }
  return cell;
}

function dayCells(cells: Element, table: TableModel, row: TableRow, later: DateTexts): void {
  const found = table.cellsOf(row);
  table.days.forEach((_, index) => {
    const ticked = table.tickOf(row, index);
    const since = ticked === undefined ? undefined : found[index]?.overdueSince;
    const today = index === 0;
    const cell = copyOf(`${today} ${ticked} ${since !== undefined}`, () =>
      emptyCell(today, ticked, since !== undefined),
    );
    const day = cell.lastElementChild;
    if (since && day) later.push(() => (day.textContent = formatShortDate(since, since)));
    cells.append(cell);
  });
}

export interface FirstFrame {
  /** Writes the dates into the frame. */
  writeDates(): void;
  /** Does what the user did to the frame again, to the app's page, which has taken its place. */
  replay(): void;
}

/**
 * Draws the home screen with the table's first rows into `root` as plain elements, in the look
 * that the app draws them in, before the code of the app's own screens has run: the rows are on
 * the screen that much sooner. It is a picture only, hidden from screen readers, which meet the
 * app's own table a moment later. Nothing in it takes the focus or changes; the keys pressed and
 * the clicks made meanwhile are held, and done again once the app's first drawing has replaced it.
 *
 * The dates come a frame later, from `writeDates` that it answers: the first date text the
 * browser makes loads its calendar data, which takes about as long as all the rest. Answers
 * `null`, drawing nothing, when there are no rows.
 */
export function drawFirstFrame(
  root: HTMLElement,
  table: TableModel,
  title: string,
): FirstFrame | null {
  const rows = table.shownRows;
  if (rows.length === 0) return null;
  const later: DateTexts = [];
  const shown = Math.min(
    rows.length,
    Math.max(1, Math.ceil(Math.max(0, guessedScrollerHeight() - HEADER_PX) / ROW_PX)),
  );

  const screen = element('div', f.screen);
  screen.setAttribute('aria-hidden', 'true');

  const toolbar = element('div', f.toolbar);
  const search = element('span', f.icon);
  search.append(svg([{ d: ICON_PATHS.search }]));
  const more = element('span', `${f.icon} ${f.iconAtEnd}`);
  more.append(svg([{ d: ICON_PATHS.more }]));
  toolbar.append(element('h1', f.title, title), search, more);
  const bar = element('header', f.bar);
  bar.append(toolbar);

  const headings = element('div', f.headingRow);
  headings.setAttribute('role', 'row');
  const titleHeading = element('div', f.titleHeading);
  titleHeading.setAttribute('role', 'columnheader');
  titleHeading.append(element('span', f.titleHeadingText, 'TODO'));
  headings.append(titleHeading);
  const days = table.days;
  days.forEach((day, index) => headings.append(heading(day, index, days[index - 1], later)));

  const body = element('div');
  body.setAttribute('role', 'rowgroup');
  body.style.paddingBottom = `${(rows.length - shown) * ROW_PX}px`;
  for (const row of rows.slice(0, shown)) {
    const line = copyOf('row', emptyRow);
    const text = line.querySelector(`.${c.titleText}`);
    const cells = line.lastElementChild;
    if (text) titleText(text, row);
    if (cells) dayCells(cells, table, row, later);
    body.append(line);
  }

  const grid = element('div', f.grid);
  grid.setAttribute('role', 'grid');
  grid.setAttribute('aria-rowcount', String(table.busy ? -1 : rows.length + 1));
  grid.append(headings, body);
  const section = element('section', f.section);
  section.setAttribute('aria-label', 'Tasks');
  section.append(grid);
  const scroller = element('div', f.scroller);
  scroller.append(section);
  const tableBox = element('div', f.tableBox);
  tableBox.append(scroller);
  const main = element('main', f.main);
  main.append(tableBox);

  const add = element('span', f.addButton);
  add.append(svg([{ d: ICON_PATHS.add }]));
  screen.append(bar, main, add);
  const replay = holdInput(screen);
  root.replaceChildren(screen);
  return { writeDates: () => later.forEach((write) => write()), replay };
}
