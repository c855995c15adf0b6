import { alpha, type Theme } from '@mui/material/styles';
import type { CSSObject } from '@mui/material/styles';
import { CHECKBOX_COLORS, focusRingColor } from './theme';

/** The edge of a day cell, in CSS pixels. */
export const CELL_PX = 60;
/** A row is its ten cells and a line along its bottom edge: 61 pixels in all. */
export const ROW_PX = CELL_PX + 1;
/** The width of the title column, in CSS pixels. */
export const TITLE_PX = 200;
export const HEADER_PX = 60;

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
  titleButton: 'title-button',
} as const;

const c = TABLE_CLASSES;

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
      width: CELL_PX,
      height: CELL_PX,
      flex: 'none',
      borderLeft: line,
      display: 'flex',
      alignItems: 'center',
      justifyContent: 'center',
    },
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
      width: TITLE_PX,
      height: HEADER_PX,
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
      width: TITLE_PX,
      minHeight: 0,
      maxHeight: HEADER_PX - 1,
      margin: 0,
      padding: '6px 8px',
      border: 0,
      borderRadius: 0,
      backgroundColor: 'transparent',
      color: theme.palette.primary.main,
      textAlign: 'left',
      lineHeight: 1.25,
      overflowWrap: 'anywhere',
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
  };
}
