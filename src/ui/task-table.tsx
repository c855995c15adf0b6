import { Box, Button, Typography, styled } from '@mui/material';
import {
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from 'react';
import { SHOWN_DAYS, type TableModel, type TableRow } from '../store/table-model';
import { formatMonthDay } from './dates';
import { CELL_PX } from './day-cell';
import { DetailsDialog } from './details-dialog';
import { ROW_PX, TaskRow } from './task-row';

/** The width of the title column, in CSS pixels. */
export const TITLE_PX = 200;
const HEADER_PX = 60;
const TABLE_PX = TITLE_PX + SHOWN_DAYS * CELL_PX;
const ROW_STYLE = { display: 'flex', height: ROW_PX } as const;
/** Rows drawn beyond the visible ones, so that fast scrolling shows no gaps. */
const OVERSCAN_ROWS = 8;

/** A stable key for a row object, which has no identity but itself. */
const rowKeys = new WeakMap<TableRow, number>();
let nextRowKey = 0;
function keyOf(row: TableRow): number {
  let key = rowKeys.get(row);
  if (key === undefined) {
    key = nextRowKey++;
    rowKeys.set(row, key);
  }
  return key;
}

/** The title column's heading; it stays while the dates scroll sideways. */
function TitleHeader() {
  return (
    <Box
      sx={{
        position: 'sticky',
        left: 0,
        zIndex: 2,
        width: TITLE_PX,
        height: HEADER_PX,
        flex: 'none',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'flex-end',
        px: 1,
        pb: 0.5,
      }}
    >
      <Typography variant="subtitle2" component="span" color="primary" sx={{ lineHeight: 1.2 }}>
        TODO
      </Typography>
    </Box>
  );
}

function DateHeaders({ days }: { days: readonly Date[] }) {
  return days.map((day) => (
    <Box
      key={day.getTime()}
      sx={{
        width: CELL_PX,
        height: HEADER_PX,
        flex: 'none',
        bgcolor: 'background.default',
        display: 'flex',
        alignItems: 'flex-end',
        justifyContent: 'center',
        pb: '12px',
      }}
    >
      <Typography
        variant="subtitle1"
        component="span"
        color="primary"
        sx={{ fontWeight: 500, lineHeight: 1, transform: 'rotate(-60deg)', whiteSpace: 'nowrap' }}
      >
        {formatMonthDay(day)}
      </Typography>
    </Box>
  ));
}

interface TitleCellProps {
  row: TableRow;
  /** The row's place in the table, by which the focus finds it after a removal. */
  index: number;
  onOpen: (row: TableRow) => void;
}

// Styled once, not through `sx` on every title: a long table mounts many while it scrolls.
const TitleBox = styled('div')(({ theme }) => ({
  position: 'sticky',
  left: 0,
  zIndex: 1,
  width: TITLE_PX,
  height: HEADER_PX,
  marginTop: 1,
  flex: 'none',
  backgroundColor: theme.palette.background.paper,
  borderBottom: `1px solid ${theme.palette.background.default}`,
  display: 'flex',
  alignItems: 'center',
  overflow: 'hidden',
}));

const TitleButton = styled(Button)(({ theme }) => ({
  ...theme.typography.subtitle2,
  width: TITLE_PX,
  minHeight: 0,
  maxHeight: HEADER_PX - 1,
  alignSelf: 'stretch',
  justifyContent: 'flex-start',
  textAlign: 'left',
  textTransform: 'none',
  lineHeight: 1.25,
  overflowWrap: 'anywhere',
  overflow: 'hidden',
  borderRadius: 0,
}));

const TitleCell = memo(function TitleCell({ row, index, onOpen }: TitleCellProps) {
  return (
    <TitleBox>
      <TitleButton onClick={() => onOpen(row)} data-row={index}>
        {row.task.title}
      </TitleButton>
    </TitleBox>
  );
});

/** The first and last (exclusive) rows in view, with some rows to spare on either side. */
function rowsInView(scrollTop: number, height: number, count: number): [number, number] {
  const top = Math.max(0, scrollTop - HEADER_PX);
  const first = Math.max(0, Math.floor(top / ROW_PX) - OVERSCAN_ROWS);
  const last = Math.min(count, Math.ceil((top + height) / ROW_PX) + OVERSCAN_ROWS);
  return [first, last];
}

function useRowsInView(count: number): {
  scroller: React.RefObject<HTMLDivElement | null>;
  range: [number, number];
} {
  const scroller = useRef<HTMLDivElement | null>(null);
  const [view, setView] = useState({ top: 0, height: 800 });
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
  return { scroller, range: rowsInView(view.top, view.height, count) };
}

/**
 * The task table: "TODO" and the titles on the left, which stay while the ten date columns scroll
 * sideways; the whole table scrolls up and down. Only the rows in view are drawn.
 */
export function TaskTable({ table }: { table: TableModel }) {
  useSyncExternalStore(table.subscribe, table.getVersion);
  const rows = table.rows;
  const days = table.days;
  const { scroller, range } = useRowsInView(rows.length);
  const [details, setDetails] = useState<{ row: TableRow | null; open: boolean }>({
    row: null,
    open: false,
  });
  /** Where the focus goes once the dialog has closed after a removal: that row's new title. */
  const [focusAt, setFocusAt] = useState<number | null>(null);

  const openDetails = useCallback((row: TableRow) => setDetails({ row, open: true }), []);
  const closeDetails = useCallback(() => setDetails((old) => ({ ...old, open: false })), []);
  const remove = useCallback(
    (row: TableRow) => {
      setFocusAt(Math.max(0, table.rows.indexOf(row)));
      table.removeRow(row);
      setDetails((old) => ({ ...old, open: false }));
    },
    [table],
  );
  const closed = useCallback(() => {
    if (focusAt === null) return;
    const count = table.rows.length;
    const target = scroller.current?.querySelector<HTMLElement>(
      `[data-row="${Math.min(focusAt, count - 1)}"]`,
    );
    target?.focus();
    setFocusAt(null);
  }, [focusAt, table, scroller]);

  const [first, last] = range;
  const shown = rows.slice(first, last);
  return (
    <Box ref={scroller} sx={{ flex: 1, overflow: 'auto', overscrollBehavior: 'contain' }}>
      <Box sx={{ width: TABLE_PX, mx: 'auto' }} component="section" aria-label="Tasks">
        <Box sx={{ display: 'flex' }}>
          <TitleHeader />
          <DateHeaders days={days} />
        </Box>
        <div style={{ height: first * ROW_PX }} />
        {shown.map((row, i) => (
          <div key={keyOf(row)} style={ROW_STYLE}>
            <TitleCell row={row} index={first + i} onOpen={openDetails} />
            <TaskRow table={table} row={row} days={days} ticksVersion={table.ticksVersion(row)} />
          </div>
        ))}
        <div style={{ height: (rows.length - last) * ROW_PX }} />
      </Box>
      <DetailsDialog
        row={details.row}
        open={details.open}
        onRemove={remove}
        onClose={closeDetails}
        restoreFocus={focusAt === null}
        onClosed={closed}
      />
    </Box>
  );
}
