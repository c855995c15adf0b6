import { Box, Typography, alpha, styled } from '@mui/material';
import {
  memo,
  startTransition,
  useCallback,
  useEffect,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type FocusEvent,
  type KeyboardEvent,
  type Ref,
} from 'react';
import { priorityOf, titleWords, type TaskRecord } from '../core';
import { SHOWN_DAYS, type TableModel, type TableRow } from '../store/table-model';
import { formatDayOfMonth, formatShortMonth, formatShortWeekday, formatWeekdayDate } from './dates';
import { DetailsDialog } from './details-dialog';
import { moveInGrid, type GridCell } from './grid-keys';
import { DoneBadge, PriorityBadge } from './priority-badge';
import { QueryMatches } from './task-search';
import { TaskRow } from './task-row';
import {
  ADD_BUTTON_ROOM_PX,
  HEADER_PX,
  ROW_PX,
  TABLE_CLASSES,
  TABLE_VARS,
  tableStyles,
  tableWidthVars,
  titleHeadingStyles,
} from './table-styles';
import { guessedScrollerHeight } from './table-layout';

const ROW_STYLE = { display: 'flex', height: ROW_PX } as const;
/** Rows drawn beyond the visible ones, so that fast scrolling shows no gaps. */
const OVERSCAN_ROWS = 8;
/** The title column and the ten days. */
const COLUMNS = SHOWN_DAYS + 1;
const CELL_ROLES = '[role="gridcell"], [role="rowheader"], [role="columnheader"]';

/** A stable key for a row object, which has no identity but itself. */
const rowKeys = new WeakMap<TableRow, number>();
let nextRowKey = 0;
function rowKey(row: TableRow): number {
  let key = rowKeys.get(row);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(row, key);
  }
  return key;
}

const tabIndexOf = (tabbable: boolean) => (tabbable ? 0 : -1);

/** The title column's heading; it stays while the dates scroll sideways. */
function TitleHeader({ tabbable }: { tabbable: boolean }) {
  return (
    <Box role="columnheader" tabIndex={tabIndexOf(tabbable)} sx={titleHeadingStyles}>
      <Typography variant="subtitle2" component="span" color="primary" sx={{ lineHeight: 1.2 }}>
        TODO
      </Typography>
    </Box>
  );
}

/**
 * One date heading: the month on the first column and where a new one begins, the short weekday
 * and the day, and on the first column the mark for today. Its name is the whole date, since
 * "Sun 20" reads poorly aloud. Plain elements styled once from the grid, as the cells are: ten
 * headings of styled parts each cost the first drawing of the table more than the rest of it.
 */
function DateHeading({ day, index, previous, tabbable }: DateHeadingProps) {
  const today = index === 0;
  const showMonth = previous === undefined || previous.getMonth() !== day.getMonth();
  const name = formatWeekdayDate(day);
  return (
    <div
      role="columnheader"
      aria-label={today ? `Today, ${name}` : name}
      tabIndex={tabIndexOf(tabbable)}
      className={today ? `${TABLE_CLASSES.heading} ${TABLE_CLASSES.today}` : TABLE_CLASSES.heading}
    >
      <span className={TABLE_CLASSES.headingMonth}>{showMonth ? formatShortMonth(day) : ''}</span>{' '}
      <span className={TABLE_CLASSES.headingWeekday}>{formatShortWeekday(day)}</span>{' '}
      <span className={TABLE_CLASSES.headingDay}>{formatDayOfMonth(day)}</span>
      {today && (
        <>
          {' '}
          <span className={TABLE_CLASSES.todayMark}>Today</span>
        </>
      )}
    </div>
  );
}

interface DateHeadingProps {
  day: Date;
  /** The column's place, 0 for today. */
  index: number;
  /** The day before it in the headings, if any. */
  previous: Date | undefined;
  tabbable: boolean;
}

/** The ten date headings. */
function DateHeaders({ days, tabbableDay }: { days: readonly Date[]; tabbableDay: number }) {
  return days.map((day, index) => (
    <DateHeading
      key={day.getTime()}
      day={day}
      index={index}
      previous={days[index - 1]}
      tabbable={index === tabbableDay}
    />
  ));
}

/** The title as written, after its priority and, for a done task, struck through after "Done". */
function TitleText({ task }: { task: TaskRecord }) {
  const priority = priorityOf(task);
  return (
    <span className={TABLE_CLASSES.titleText}>
      {priority !== undefined && <PriorityBadge letter={priority} />}
      {task.completed && <DoneBadge />}
      <span className={task.completed ? TABLE_CLASSES.doneTitle : undefined}>
        {titleWords(task)}
      </span>
    </span>
  );
}

interface TitleCellProps {
  row: TableRow;
  /** The row's place among the rows shown, by which the focus finds it after a removal. */
  index: number;
  tabbable: boolean;
  onOpen: (row: TableRow) => void;
}

const TitleCell = memo(function TitleCell({ row, index, tabbable, onOpen }: TitleCellProps) {
  return (
    <div className={TABLE_CLASSES.titleCell} role="rowheader">
      <button
        type="button"
        className={TABLE_CLASSES.titleButton}
        onClick={() => onOpen(row)}
        data-row={index}
        tabIndex={tabIndexOf(tabbable)}
      >
        <TitleText task={row} />
      </button>
    </div>
  );
});

/** The grid styles its many small parts once, for all of them. */
const GridRoot = styled('div')(({ theme }) => tableStyles(theme));

interface RowsInView {
  /** The first and last (exclusive) rows drawn, with some rows to spare on either side. */
  readonly first: number;
  readonly last: number;
  /** The first row that is at least partly on the screen. */
  readonly firstSeen: number;
  /** How many whole rows fit on the screen. */
  readonly perScreen: number;
}

function rowsInView(
  scrollTop: number,
  height: number,
  count: number,
  overscan: number,
): RowsInView {
  // The headings stay at the top, so the rows show in the height below them.
  const rowsHeight = Math.max(0, height - HEADER_PX);
  const top = Math.max(0, scrollTop);
  const firstSeen = Math.min(Math.max(0, count - 1), Math.floor(top / ROW_PX));
  const first = Math.max(0, firstSeen - overscan);
  const last = Math.min(count, Math.ceil((top + rowsHeight) / ROW_PX) + overscan);
  return { first, last, firstSeen, perScreen: Math.max(1, Math.floor(rowsHeight / ROW_PX)) };
}

function useRowsInView(
  count: number,
  overscan: number,
): {
  scroller: React.RefObject<HTMLDivElement | null>;
  /** Scrolls up or down so that `top` to `bottom` (CSS pixels within `inner`) is in view. */
  showSpan: (inner: HTMLElement, top: number, bottom: number) => void;
  view: RowsInView;
} {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState(() => ({ top: 0, height: guessedScrollerHeight() }));
  const measure = useCallback(() => {
    const element = scroller.current;
    if (!element) return;
    setView((old) =>
      old.top === element.scrollTop && old.height === element.clientHeight
        ? old
        : { top: element.scrollTop, height: element.clientHeight },
    );
  }, []);
  useLayoutEffect(measure, [measure]);
  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, [measure]);
  const showSpan = useCallback(
    (inner: HTMLElement, top: number, bottom: number) => {
      const element = scroller.current;
      if (!element) return;
      const offset =
        inner.getBoundingClientRect().top - element.getBoundingClientRect().top + element.scrollTop;
      // What lies under the headings, which stay at the top, is out of view too.
      if (offset + top < element.scrollTop + HEADER_PX)
        element.scrollTop = offset + top - HEADER_PX;
      else if (offset + bottom > element.scrollTop + element.clientHeight) {
        element.scrollTop = offset + bottom - element.clientHeight;
      }
      // Drawn in this render, not after the scroll event.
      measure();
    },
    [measure],
  );
  return { scroller, showSpan, view: rowsInView(view.top, view.height, count, overscan) };
}

/** The grid cell that holds `element`: its row (0 for the headings) and its column. */
function cellOf(element: Element): GridCell | undefined {
  const cell = element.closest(CELL_ROLES);
  const row = cell?.closest('[role="row"]');
  if (!cell || !row) return undefined;
  const column = Array.from(row.querySelectorAll(CELL_ROLES)).indexOf(cell);
  return { row: Number(row.getAttribute('aria-rowindex')) - 1, column };
}

/** What takes the focus in a cell: its checkbox or button where it has one, else the cell. */
function focusTarget(grid: HTMLElement, { row, column }: GridCell): HTMLElement | undefined {
  const rowElement = grid.querySelector(`[role="row"][aria-rowindex="${row + 1}"]`);
  const cell = rowElement?.querySelectorAll<HTMLElement>(CELL_ROLES)[column];
  return cell?.querySelector<HTMLElement>('input, button') ?? cell;
}

/**
 * Whether days lie hidden to the right, and how wide the scroller's own scroll bar is, so that the
 * hint at its edge stands beside the bar rather than on it.
 */
function useMoreToTheSide(scroller: React.RefObject<HTMLDivElement | null>): SideRoom {
  const [more, setMore] = useState<SideRoom>({ hidden: false, barPx: 0 });
  useEffect(() => {
    const element = scroller.current;
    if (!element) return undefined;
    const measure = (): void => {
      // A pixel to spare, for widths that the browser rounds.
      const hidden = element.scrollLeft + element.clientWidth < element.scrollWidth - 1;
      const barPx = element.offsetWidth - element.clientWidth;
      setMore((old) => (old.hidden === hidden && old.barPx === barPx ? old : { hidden, barPx }));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(element);
    if (element.firstElementChild) observer.observe(element.firstElementChild);
    element.addEventListener('scroll', measure, { passive: true });
    return () => {
      observer.disconnect();
      element.removeEventListener('scroll', measure);
    };
  }, [scroller]);
  return more;
}

interface SideRoom {
  /** Days lie hidden to the right. */
  readonly hidden: boolean;
  readonly barPx: number;
}

/** A fade at the right edge while more days lie that way; it goes once the last day is in view. */
function SideHint({ more }: { more: SideRoom }) {
  return (
    <Box
      aria-hidden
      data-testid="more-days-hint"
      data-shown={more.hidden}
      sx={(theme) => ({
        position: 'absolute',
        top: 0,
        bottom: 0,
        right: more.barPx,
        width: 32,
        pointerEvents: 'none',
        zIndex: 5,
        opacity: more.hidden ? 1 : 0,
        transition: theme.transitions.create('opacity'),
        background: `linear-gradient(to right, transparent, ${alpha(theme.palette.text.primary, 0.22)})`,
      })}
    />
  );
}

/** The cell that holds the grid's one tab stop: the last one focused, while its row is drawn. */
function tabStopOf(active: GridCell, count: number, view: RowsInView): GridCell {
  const row = Math.min(active.row, count);
  const drawn = row === 0 || (row - 1 >= view.first && row - 1 < view.last);
  return drawn
    ? { row, column: active.column }
    : { row: view.firstSeen + 1, column: active.column };
}

/** What the home screen may ask of the table. */
export interface TaskTableHandle {
  /**
   * Scrolls the row's title into view and focuses it, once the table has drawn what changed
   * just before (a row put back, for example); a row that is not shown is left alone.
   */
  focusTitle(row: TableRow): void;
}

export interface TaskTableProps {
  table: TableModel;
  /** The search typed in the title bar; only the rows that match it are shown. */
  query?: string;
  /** Whether the file has been read, so that an empty table means there are no tasks. */
  loaded?: boolean;
  /** Where todo.txt is, for the empty table's hint; `undefined` until it is known. */
  todoPath?: string;
  /** Why todo.txt cannot be read, shown in place of the rows; `null` while it can. */
  unreadable?: string | null;
  /** Why no change can be made now, or `null`; the details dialog says it where removal is asked. */
  refusal?: string | null;
  ref?: Ref<TaskTableHandle>;
  /** Told of every row that the user removes from the details dialog. */
  onRemoved?: (row: TableRow) => void;
}

/** The rows the search lets through, and whether a search narrows them at all. */
function useShownRows(
  rows: readonly TableRow[],
  query: string,
): { matching: readonly TableRow[]; searching: boolean } {
  const matches = useMemo(() => new QueryMatches(query), [query]);
  const matching = useMemo(() => matches.filter(rows), [rows, matches]);
  return { matching, searching: !matches.matchesAll };
}

/**
 * The rows to draw beyond the visible ones. In the table's first drawing, and right after the
 * search has changed, only the visible rows are drawn, so that the table shows within that frame;
 * the spare rows follow in the next frame, before anyone can scroll to them.
 */
function useOverscan(query: string): number {
  // `null`: the table has not been drawn yet.
  const [settled, setSettled] = useState<string | null>(null);
  useEffect(() => {
    if (settled === query) return undefined;
    const frame = requestAnimationFrame(() => startTransition(() => setSettled(query)));
    return () => cancelAnimationFrame(frame);
  }, [query, settled]);
  return settled === query ? OVERSCAN_ROWS : 0;
}

/** What a box in the table means, said once where the table first needs saying it. */
export const BOX_MEANING =
  'Each row is a task and each column a day: a box marks a day the task is due, and you tick it once the task is done that day.';

/** Shown in place of rows: what the table shows, how to add the first task, and where it goes. */
function EmptyTable({ todoPath }: { todoPath: string | undefined }) {
  return (
    <Box sx={STICKY_NOTE}>
      <Typography variant="h6" component="h2" gutterBottom>
        No tasks yet
      </Typography>
      <Typography>{BOX_MEANING}</Typography>
      <Typography sx={{ mt: 1 }}>
        Press the + button (“add Task”) at the bottom right to add your first task.
      </Typography>
      {todoPath !== undefined && (
        <Typography sx={{ mt: 1 }}>
          Your tasks are kept in{' '}
          <Box component="code" sx={{ overflowWrap: 'anywhere' }}>
            {todoPath}
          </Box>
          .
        </Typography>
      )}
    </Box>
  );
}

/** Shown in place of rows while todo.txt cannot be read: an empty table would say it has none. */
function UnreadableTable({ reason }: { reason: string }) {
  return (
    <Box sx={STICKY_NOTE}>
      <Typography variant="h6" component="h2" gutterBottom>
        todo.txt cannot be read
      </Typography>
      <Typography>{reason}</Typography>
    </Box>
  );
}

/** A note under the headings that stays in view while the dates scroll sideways on a phone. */
const STICKY_NOTE = {
  position: 'sticky',
  left: 0,
  boxSizing: 'border-box',
  width: 'min(100%, 100vw)',
  px: 2,
  py: 3,
} as const;

/**
 * The task table: "TODO" and the titles on the left, which stay while the ten date columns scroll
 * sideways; the whole table scrolls up and down. Only the rows in view are drawn.
 *
 * It is a data grid with one tab stop: the arrow keys, Home and End (with Ctrl, to the corners)
 * and Page Up and Down move the focus between cells, and a move to a row that is not drawn
 * scrolls it into view first.
 */
export function TaskTable({
  table,
  query = '',
  loaded = false,
  todoPath,
  unreadable = null,
  refusal = null,
  ref,
  onRemoved,
}: TaskTableProps) {
  useSyncExternalStore(table.subscribe, table.getVersion);
  const allRows = table.shownRows;
  const { matching: rows, searching } = useShownRows(allRows, query);
  const days = table.days;
  const overscan = useOverscan(query);
  const { scroller, showSpan, view } = useRowsInView(rows.length, overscan);
  const more = useMoreToTheSide(scroller);
  const grid = useRef<HTMLDivElement | null>(null);
  const [details, setDetails] = useState<{ row: TableRow | null; open: boolean }>({
    row: null,
    open: false,
  });
  /** Where the focus goes once the dialog has closed after a removal: that row's new title. */
  const [focusAt, setFocusAt] = useState<number | null>(null);
  const [active, setActive] = useState<GridCell>({ row: 0, column: 0 });
  /** A cell to focus once its row is drawn. */
  const pendingFocus = useRef<GridCell | null>(null);
  // Draws the table again, so that a focus asked for lands even when nothing else changed.
  const [, askForFocus] = useReducer((count: number) => count + 1, 0);

  /** Scrolls the table up or down so that grid row `row` is on the screen, and draws it. */
  const reveal = useCallback(
    (row: number) => {
      if (!grid.current) return;
      // The headings stay in view; a move to them goes back to the top, as Ctrl+Home does.
      const top = row === 0 ? 0 : HEADER_PX + (row - 1) * ROW_PX;
      showSpan(grid.current, top, top + (row === 0 ? HEADER_PX : ROW_PX));
    },
    [showSpan],
  );

  const focusCell = useCallback(
    (cell: GridCell) => {
      setActive(cell);
      reveal(cell.row);
      pendingFocus.current = cell;
      askForFocus();
    },
    [reveal],
  );

  useLayoutEffect(() => {
    const cell = pendingFocus.current;
    const gridElement = grid.current;
    if (!cell || !gridElement) return;
    const target = focusTarget(gridElement, cell);
    // The row is not drawn yet: the render after the scroll draws it.
    if (!target) return;
    pendingFocus.current = null;
    target.focus();
  });

  /** A row whose title is to take the focus once the table has drawn it. */
  const pendingTitle = useRef<TableRow | null>(null);
  useLayoutEffect(() => {
    const row = pendingTitle.current;
    if (!row) return;
    pendingTitle.current = null;
    const at = rows.indexOf(row);
    if (at >= 0) focusCell({ row: at + 1, column: 0 });
  });
  useImperativeHandle(
    ref,
    () => ({
      focusTitle: (row) => {
        pendingTitle.current = row;
        askForFocus();
      },
    }),
    [],
  );

  const onFocus = useCallback((event: FocusEvent<HTMLDivElement>) => {
    const cell = cellOf(event.target);
    if (!cell) return;
    setActive((old) => (old.row === cell.row && old.column === cell.column ? old : cell));
  }, []);

  const onKeyDown = (event: KeyboardEvent<HTMLDivElement>) => {
    if (event.altKey || event.shiftKey || !(event.target instanceof Element)) return;
    const from = cellOf(event.target);
    if (!from) return;
    const size = { rows: rows.length + 1, columns: COLUMNS, pageRows: view.perScreen };
    const to = moveInGrid(from, event, size);
    if (!to) return;
    event.preventDefault();
    focusCell(to);
  };

  const openDetails = useCallback((row: TableRow) => setDetails({ row, open: true }), []);
  // Only the row still shown follows: an Undo after the dialog moved on to another task is not its.
  // The new row takes the old one's key, so the title that opened the dialog stays the element
  // the focus goes back to.
  const changeDetailsRow = useCallback((from: TableRow, to: TableRow) => {
    rowKeys.set(to, rowKey(from));
    setDetails((old) => (old.row === from ? { ...old, row: to } : old));
  }, []);
  const closeDetails = useCallback(() => setDetails((old) => ({ ...old, open: false })), []);
  const remove = useCallback(
    (row: TableRow) => {
      setFocusAt(Math.max(0, rows.indexOf(row)));
      table.removeRow(row);
      onRemoved?.(row);
      setDetails((old) => ({ ...old, open: false }));
    },
    [table, rows, onRemoved],
  );
  const closed = useCallback(() => {
    if (focusAt === null) return;
    setFocusAt(null);
    const count = rows.length;
    focusCell(
      count === 0 ? { row: 0, column: 0 } : { row: Math.min(focusAt, count - 1) + 1, column: 0 },
    );
  }, [focusAt, rows, focusCell]);

  const stop = tabStopOf(active, rows.length, view);
  const { first, last } = view;
  const shown = rows.slice(first, last);
  return (
    <Box
      sx={{ flex: 1, minWidth: 0, display: 'flex', flexDirection: 'column', position: 'relative' }}
    >
      <Box
        ref={scroller}
        sx={{
          ...tableWidthVars(),
          flex: 1,
          overflow: 'auto',
          overscrollBehavior: 'contain',
          // A cell that takes the focus comes out from under the titles and the headings.
          scrollPaddingLeft: TABLE_VARS.title,
          scrollPaddingTop: `${HEADER_PX}px`,
          scrollPaddingBottom: `${ADD_BUTTON_ROOM_PX}px`,
        }}
      >
        <Box
          sx={{ width: TABLE_VARS.table, mx: 'auto', pb: `${ADD_BUTTON_ROOM_PX}px` }}
          component="section"
          aria-label="Tasks"
        >
          {/*
           * How many rows match, above "TODO" in the heading's empty top: it takes no room of
           * its own, so the table does not move when a search begins or ends.
           */}
          <Box
            sx={{
              position: 'sticky',
              top: 0,
              left: 0,
              zIndex: 4,
              width: TABLE_VARS.title,
              height: 0,
            }}
          >
            <Typography
              role="status"
              variant="body2"
              color="text.secondary"
              sx={{ position: 'absolute', top: 6, left: 8 }}
            >
              {/* A count of the first rows only would be read out as the whole. */}
              {searching && !table.busy ? `${rows.length} of ${allRows.length}` : ''}
            </Typography>
          </Box>
          <GridRoot
            ref={grid}
            role="grid"
            aria-label="Tasks"
            // While only the first rows are held, the count is not known and the grid is busy, so
            // that a screen reader waits rather than reading out a part as the whole.
            aria-busy={table.busy || undefined}
            aria-rowcount={table.busy ? -1 : rows.length + 1}
            aria-colcount={COLUMNS}
            onKeyDown={onKeyDown}
            onFocus={onFocus}
          >
            <Box
              role="row"
              aria-rowindex={1}
              sx={{ display: 'flex', position: 'sticky', top: 0, zIndex: 3 }}
            >
              <TitleHeader tabbable={stop.row === 0 && stop.column === 0} />
              <DateHeaders days={days} tabbableDay={stop.row === 0 ? stop.column - 1 : -1} />
            </Box>
            <div
              role="rowgroup"
              style={{ paddingTop: first * ROW_PX, paddingBottom: (rows.length - last) * ROW_PX }}
            >
              {shown.map((row, i) => {
                const index = first + i;
                const tabbableColumn = stop.row === index + 1 ? stop.column : -1;
                return (
                  <div key={rowKey(row)} role="row" aria-rowindex={index + 2} style={ROW_STYLE}>
                    <TitleCell
                      row={row}
                      index={index}
                      tabbable={tabbableColumn === 0}
                      onOpen={openDetails}
                    />
                    <TaskRow
                      table={table}
                      row={row}
                      days={days}
                      ticksVersion={table.ticksVersion(row)}
                      tabbableDay={tabbableColumn - 1}
                    />
                  </div>
                );
              })}
            </div>
          </GridRoot>
          {unreadable !== null && allRows.length === 0 && <UnreadableTable reason={unreadable} />}
          {loaded && unreadable === null && allRows.length === 0 && (
            <EmptyTable todoPath={todoPath} />
          )}
          {searching && rows.length === 0 && allRows.length > 0 && (
            <Typography sx={STICKY_NOTE}>No task matches “{query.trim()}”.</Typography>
          )}
        </Box>
      </Box>
      <SideHint more={more} />
      <DetailsDialog
        row={details.row}
        open={details.open}
        onRemove={remove}
        onRowChanged={changeDetailsRow}
        onClose={closeDetails}
        restoreFocus={focusAt === null}
        onClosed={closed}
        refusal={refusal}
      />
    </Box>
  );
}
