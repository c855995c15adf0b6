import { red } from '@mui/material/colors';
import { alpha, type Theme } from '@mui/material/styles';
import type { CSSObject, TypographyStyle } from '@mui/material/styles';
import { SHOWN_DAYS } from '../store/table-model';
import {
  CELL_PX,
  HEADER_PX,
  PHONE_CELL_PX,
  PHONE_DAYS_IN_VIEW,
  PHONE_MEDIA,
  ROW_PX,
  TABLE_CLASSES,
  TITLE_PX,
} from './table-layout';
import { CHECKBOX_COLORS, focusRingColor } from './theme';

export {
  ADD_BUTTON_ROOM_PX,
  CELL_PX,
  HEADER_PX,
  PHONE_CELL_PX,
  PHONE_MAX_PX,
  PHONE_MEDIA,
  ROW_PX,
  TABLE_CLASSES,
  TITLE_PX,
} from './table-layout';

/**
 * The widths live in CSS variables so a phone's narrower columns need no JavaScript; the rows'
 * heights stay fixed, since the drawing of only the rows in view counts in rows of `ROW_PX`.
 */
export const TABLE_VARS = {
  cell: 'var(--day-cell-px)',
  title: 'var(--title-px)',
  table: `calc(var(--title-px) + ${SHOWN_DAYS} * var(--day-cell-px))`,
} as const;

/** Sets the widths' variables for the element that holds the table. */
export function tableWidthVars(): CSSObject {
  return {
    '--day-cell-px': `${CELL_PX}px`,
    '--title-px': `${TITLE_PX}px`,
    [PHONE_MEDIA]: {
      '--day-cell-px': `${PHONE_CELL_PX}px`,
      // What the screen leaves after a week of days and a hint of the eighth, within reason.
      '--title-px': `clamp(72px, calc(100vw - ${PHONE_DAYS_IN_VIEW * PHONE_CELL_PX + 8}px), 140px)`,
    },
  };
}

const c = TABLE_CLASSES;

/** The shade of today's column, a little deeper than the lines so it stands out from them. */
export function todayShade(theme: Theme): string {
  return alpha(theme.palette.primary.main, theme.palette.mode === 'light' ? 0.1 : 0.16);
}

const INTERACT_COLORS = {
  '& .fill': { fill: CHECKBOX_COLORS.fillInteract },
  '& .outline': { stroke: CHECKBOX_COLORS.fillInteract },
  '& .check': { fill: CHECKBOX_COLORS.checkInteract },
};

/** The styles of the rows, day cells, checkboxes and titles, for the grid that holds them. */
export function tableStyles(theme: Theme): CSSObject {
  const line = `1px solid ${theme.palette.background.default}`;
  const hover = alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity);
  const ring = `2px solid ${focusRingColor(theme.palette.mode)}`;
  return {
    [`& .${c.row}`]: {
      display: 'flex',
      alignItems: 'flex-start',
      height: ROW_PX,
      borderBottom: line,
      flex: 'none',
    },
    [`& .${c.cell}`]: {
      width: TABLE_VARS.cell,
      height: CELL_PX,
      flex: 'none',
      borderLeft: line,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
    [`& .${c.cell}.${c.today}`]: { backgroundColor: todayShade(theme) },
    // 44 px across, the smallest target a finger hits reliably.
    [`& .${c.box}`]: {
      position: 'relative',
      display: 'inline-flex',
      padding: 10,
      borderRadius: '50%',
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.shortest,
      }),
      '& .fill': { fill: CHECKBOX_COLORS.fill },
      '& .outline': { stroke: CHECKBOX_COLORS.fill },
      '& .check': { fill: CHECKBOX_COLORS.check },
      '&:hover, &:active': INTERACT_COLORS,
      '&:hover': { backgroundColor: hover },
      '@media (hover: none)': { '&:hover': { backgroundColor: 'transparent' } },
      [`&:has(> .${c.input}:focus-visible)`]: {
        ...INTERACT_COLORS,
        outline: ring,
        outlineOffset: 2,
      },
    },
    [`& .${c.input}`]: {
      position: 'absolute',
      inset: 0,
      width: '100%',
      height: '100%',
      margin: 0,
      padding: 0,
      opacity: 0,
      cursor: 'pointer',
      zIndex: 1,
      // The ring is drawn around the box, which the input covers unseen.
      '&:focus-visible': { outline: 'none' },
    },
    [`& .${c.titleCell}`]: {
      position: 'sticky',
      left: 0,
      zIndex: 1,
      width: TABLE_VARS.title,
      height: CELL_PX,
      marginTop: 1,
      flex: 'none',
      backgroundColor: theme.palette.background.paper,
      borderBottom: line,
      display: 'flex',
      alignItems: 'center',
      overflow: 'hidden',
    },
    // A text button as MUI draws one, in the small title style.
    [`& .${c.titleButton}`]: {
      ...theme.typography.subtitle2,
      boxSizing: 'border-box',
      display: 'inline-flex',
      alignItems: 'center',
      justifyContent: 'flex-start',
      alignSelf: 'stretch',
      width: TABLE_VARS.title,
      minHeight: 0,
      maxHeight: CELL_PX - 1,
      margin: 0,
      padding: '6px 8px',
      border: 0,
      borderRadius: 0,
      backgroundColor: 'transparent',
      color: theme.palette.primary.main,
      [PHONE_MEDIA]: { fontSize: '0.8125rem', padding: '4px 6px' },
      textAlign: 'left',
      lineHeight: 1.25,
      overflowWrap: 'break-word',
      overflow: 'hidden',
      cursor: 'pointer',
      transition: theme.transitions.create('background-color', {
        duration: theme.transitions.duration.short,
      }),
      '&:hover': { backgroundColor: hover },
      '@media (hover: none)': { '&:hover': { backgroundColor: 'transparent' } },
      // The cell clips what leaves it, so the focus ring is drawn inside the button.
      '&:focus-visible': { outline: ring, outlineOffset: -3 },
    },
    // A long title ends in an ellipsis after three lines rather than being cut off at the top.
    [`& .${c.titleText}`]: {
      display: '-webkit-box',
      WebkitBoxOrient: 'vertical',
      WebkitLineClamp: 3,
      overflow: 'hidden',
      minWidth: 0,
    },
    [`& .${c.doneTitle}`]: { textDecoration: 'line-through' },
    // The box moves up to leave room for its day; together they still fit the cell.
    [`& .${c.cell}.${c.overdue}`]: { flexDirection: 'column', justifyContent: 'flex-start' },
    [`& .${c.cell}.${c.overdue} .${c.box}`]: { padding: '6px 10px 2px' },
    [`& .${c.overdueDay}`]: {
      fontSize: '0.6875rem',
      fontWeight: 700,
      lineHeight: 1.2,
      whiteSpace: 'nowrap',
      // Deep enough for its small text on today's shade: above 4.5:1 in both themes.
      color: theme.palette.mode === 'light' ? red[900] : red[200],
    },
    [`& .${c.badge}`]: {
      display: 'inline-block',
      marginRight: 4,
      padding: '0 4px',
      border: '1px solid currentColor',
      borderRadius: 4,
      fontSize: '0.6875rem',
      fontWeight: 700,
      lineHeight: '14px',
      verticalAlign: 1,
      // The badge is a mark of its own, not part of the struck-through words.
      textDecoration: 'none',
    },
    [`& .${c.doneBadge}`]: { color: theme.palette.text.secondary },
    [`& .${c.screenReaderOnly}`]: SCREEN_READER_ONLY,
    ...headingStyles(theme),
  };
}

/** One line of a date heading, in the given type style. */
function headingLine(variant: TypographyStyle, color?: string): CSSObject {
  return { ...variant, margin: 0, display: 'block', lineHeight: 1.25, whiteSpace: 'nowrap', color };
}

/** The date headings, each a column of lines over its day's cells. */
function headingStyles(theme: Theme): CSSObject {
  const { typography, palette } = theme;
  return {
    [`& .${c.heading}`]: {
      width: TABLE_VARS.cell,
      height: HEADER_PX,
      flex: 'none',
      backgroundColor: palette.background.default,
      display: 'flex',
      flexDirection: 'column',
      alignItems: 'center',
      justifyContent: 'flex-end',
      paddingBottom: theme.spacing(0.5),
      boxSizing: 'border-box',
      textAlign: 'center',
    },
    // Today's shade over the heading's own background, as its cells have it over theirs.
    [`& .${c.heading}.${c.today}`]: {
      backgroundImage: `linear-gradient(${todayShade(theme)}, ${todayShade(theme)})`,
    },
    [`& .${c.headingMonth}`]: {
      ...headingLine(typography.caption, palette.primary.main),
      fontWeight: 700,
    },
    [`& .${c.headingWeekday}`]: headingLine(typography.caption),
    [`& .${c.headingDay}`]: { ...headingLine(typography.subtitle1), fontWeight: 700 },
    // The caption's own line height, a little taller than the lines above it.
    [`& .${c.todayMark}`]: {
      ...headingLine(typography.caption, palette.primary.contrastText),
      lineHeight: typography.caption.lineHeight,
      fontWeight: 700,
      padding: theme.spacing(0, 0.5),
      borderRadius: theme.shape.borderRadius,
      backgroundColor: palette.primary.main,
    },
  };
}

/** The title column's heading, "TODO", which stays while the dates scroll sideways. */
export function titleHeadingStyles(theme: Theme): CSSObject {
  return {
    position: 'sticky',
    left: 0,
    zIndex: 2,
    width: TABLE_VARS.title,
    height: HEADER_PX,
    flex: 'none',
    backgroundColor: theme.palette.background.default,
    display: 'flex',
    alignItems: 'flex-end',
    padding: theme.spacing(0, 1, 0.5),
  };
}

/** Read by a screen reader, never seen. */
const SCREEN_READER_ONLY: CSSObject = {
  position: 'absolute',
  width: 1,
  height: 1,
  margin: -1,
  padding: 0,
  overflow: 'hidden',
  clip: 'rect(0 0 0 0)',
  whiteSpace: 'nowrap',
  border: 0,
};
