import { serializeStyles, type CSSInterpolation } from '@emotion/serialize';
import { getOverlayAlpha, type CSSObject, type Theme } from '@mui/material/styles';
import { compile, serialize, stringify } from 'stylis';
import { FIRST_FRAME_CLASSES } from './table-layout';
import {
  ADD_BUTTON_ROOM_PX,
  TABLE_VARS,
  tableStyles,
  tableWidthVars,
  titleHeadingStyles,
} from './table-styles';
import { makeTheme } from './theme';

const f = FIRST_FRAME_CLASSES;

/** The title bar's elevation, as MUI's app bar has it. */
const BAR_ELEVATION = 4;
/** The add button's elevation, as MUI's floating action button has it. */
const ADD_ELEVATION = 6;

/** An icon button of MUI's large size: a 24-pixel icon in a round 48-pixel target. */
const ICON_BUTTON: CSSObject = {
  display: 'inline-flex',
  alignItems: 'center',
  justifyContent: 'center',
  flex: 'none',
  padding: 12,
  borderRadius: '50%',
  '& svg': { display: 'block', fill: 'currentColor' },
};

/**
 * The first frame's look in `theme`, part for part as the app's components draw the home screen:
 * the title bar with its two buttons, the table's box and headings, and the add button. The
 * table's rows and cells take the table's own styles.
 */
function firstFrameStyles(theme: Theme): CSSObject {
  const { palette, typography, shadows, spacing, zIndex, mixins } = theme;
  const dark = palette.mode === 'dark';
  return {
    [`.${f.screen}`]: {
      ...typography.body1,
      color: palette.text.primary,
      display: 'flex',
      flexDirection: 'column',
      height: '100dvh',
      WebkitFontSmoothing: 'antialiased',
      '&, & *, & *::before, & *::after': { boxSizing: 'border-box' },
    },
    [`.${f.bar}`]: {
      position: 'relative',
      zIndex: zIndex.appBar,
      display: 'flex',
      flexDirection: 'column',
      flexShrink: 0,
      width: '100%',
      backgroundColor: palette.primary.main,
      // A raised surface of the dark theme is lighter by its elevation, as MUI's paper is.
      backgroundImage: dark
        ? `linear-gradient(rgba(255 255 255 / ${getOverlayAlpha(BAR_ELEVATION)}), rgba(255 255 255 / ${getOverlayAlpha(BAR_ELEVATION)}))`
        : 'none',
      color: palette.primary.contrastText,
      boxShadow: shadows[BAR_ELEVATION],
    },
    // The toolbar's heights, and its gutters from the small screens up, as MUI's toolbar has them.
    [`.${f.toolbar}`]: {
      position: 'relative',
      display: 'flex',
      alignItems: 'center',
      paddingLeft: spacing(2),
      paddingRight: spacing(2),
      [theme.breakpoints.up('sm')]: { paddingLeft: spacing(3), paddingRight: spacing(3) },
      '&': mixins.toolbar,
    },
    [`.${f.title}`]: { ...typography.h6, margin: 0, flexGrow: 1 },
    [`.${f.icon}`]: ICON_BUTTON,
    [`.${f.iconAtEnd}`]: { marginRight: -12 },
    [`.${f.main}`]: { flex: 1, minHeight: 0, display: 'flex' },
    [`.${f.tableBox}`]: {
      flex: 1,
      minWidth: 0,
      display: 'flex',
      flexDirection: 'column',
      position: 'relative',
    },
    [`.${f.scroller}`]: { ...tableWidthVars(), flex: 1, overflow: 'auto' },
    [`.${f.section}`]: {
      display: 'block',
      width: TABLE_VARS.table,
      marginLeft: 'auto',
      marginRight: 'auto',
      paddingBottom: ADD_BUTTON_ROOM_PX,
    },
    [`.${f.grid}`]: tableStyles(theme),
    [`.${f.headingRow}`]: { display: 'flex', position: 'sticky', top: 0, zIndex: 3 },
    [`.${f.titleHeading}`]: titleHeadingStyles(theme),
    [`.${f.titleHeadingText}`]: {
      ...typography.subtitle2,
      margin: 0,
      lineHeight: 1.2,
      color: palette.primary.main,
    },
    [`.${f.addButton}`]: {
      ...ICON_BUTTON,
      position: 'fixed',
      right: 16,
      bottom: 16,
      zIndex: zIndex.fab,
      width: 56,
      height: 56,
      padding: 0,
      backgroundColor: palette.primary.main,
      color: palette.primary.contrastText,
      boxShadow: shadows[ADD_ELEVATION],
    },
  };
}

/** Style rules as CSS text, with their nesting (`&`, media queries) resolved. */
function cssText(styles: CSSObject): string {
  // MUI's style objects are emotion's, typed apart.
  const serialized = serializeStyles([styles as CSSInterpolation]);
  return serialize(compile(serialized.styles), stringify);
}

/**
 * The first frame's style sheet, made from the app's themes when the page is built: the light
 * theme, and the dark one where the system asks for it.
 */
export function firstFrameCss(): string {
  const light = cssText(firstFrameStyles(makeTheme('light')));
  const dark = cssText(firstFrameStyles(makeTheme('dark')));
  return `${light}@media (prefers-color-scheme: dark){${dark}}`;
}
