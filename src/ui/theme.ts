import { createTheme, type Theme } from '@mui/material/styles';
import { amber, pink } from '@mui/material/colors';

/** The interaction states of a control that change its colours. */
export type InteractionState = 'pressed' | 'hovered' | 'focused' | 'selected' | 'disabled';

export type ColorRule = (states: ReadonlySet<InteractionState>) => string;

const INTERACTING: readonly InteractionState[] = ['pressed', 'hovered', 'focused'];

/** A colour rule: `interact` while the control is pressed, hovered or focused, else `normal`. */
export function interactColor(normal: string, interact: string): ColorRule {
  return (states) => (INTERACTING.some((state) => states.has(state)) ? interact : normal);
}

/** The checkbox fill: pink, amber while interacting. */
export const checkboxFillColor: ColorRule = (states) =>
  interactColor(pink[500], amber[500])(states);

/** The checkbox's check mark: white, black while interacting. */
export const checkMarkColor: ColorRule = interactColor('#ffffff', '#000000');

const NONE: ReadonlySet<InteractionState> = new Set();
const HOVERED: ReadonlySet<InteractionState> = new Set(['hovered']);

/** The two checkbox colour pairs, worked out once from the rules for CSS states. */
export const CHECKBOX_COLORS = {
  fill: checkboxFillColor(NONE),
  fillInteract: checkboxFillColor(HOVERED),
  check: checkMarkColor(NONE),
  checkInteract: checkMarkColor(HOVERED),
} as const;

export type ColorScheme = 'light' | 'dark';

const NO_MOTION = {
  shortest: 0,
  shorter: 0,
  short: 0,
  standard: 0,
  complex: 0,
  enteringScreen: 0,
  leavingScreen: 0,
};

/**
 * The focus ring: black on the light theme, white on the dark one. Against every colour the app
 * draws on (the canvas, the pale pink, the pink title bar and add button) it has a contrast of
 * more than 4:1; amber would not (about 1.6:1 on white).
 */
export function focusRingColor(scheme: ColorScheme): string {
  return scheme === 'light' ? '#000000' : '#ffffff';
}

/** The ring inside a notice, which is drawn dark on the light theme and light on the dark one. */
function noticeRingColor(scheme: ColorScheme): string {
  return focusRingColor(scheme === 'light' ? 'dark' : 'light');
}

const FOCUS_RING_PX = 2;

function focusRing(color: string) {
  return { outline: `${FOCUS_RING_PX}px solid ${color}`, outlineOffset: FOCUS_RING_PX };
}

/**
 * The app's pink in the shade each theme can carry text in: on white and on the pale pink of the
 * headings (light), on the near-black canvas (dark), and with the title bar's own text on it, all
 * at 4.5:1 or more.
 */
const PINK = {
  light: { main: pink[700], dark: pink[800] },
  // MUI would darken the pressed and selected shade to 3.4:1 under the black text it carries.
  dark: { main: pink[300], dark: pink[400] },
} as const;

/** The dark theme's pink-tinged heading colour, solid so that rows scrolling under it never show. */
const DARK_HEADING_BACKGROUND = '#2d141c';

/** The focused field's amber: dark enough on white for its label (6.3:1) and its line. */
const FOCUS_AMBER = { light: '#8a5300', dark: amber[500] } as const;

/** `reducedMotion`: the user asked the system for less motion; dialogs and pages then appear at once. */
export function makeTheme(scheme: ColorScheme, reducedMotion = false): Theme {
  // `default` is the theme's pink background role (date headings, lines); `paper` is the canvas
  // that the title cells and the page itself are drawn on. The dark one is pink at 1/8 on the
  // canvas, mixed once.
  const light = scheme === 'light';
  return createTheme({
    ...(reducedMotion && { transitions: { create: () => 'none', duration: NO_MOTION } }),
    palette: {
      mode: scheme,
      // MUI picks the text on a colour by this ratio; its default of 3 lets white on pink fail.
      contrastThreshold: 4.5,
      primary: PINK[scheme],
      secondary: { main: amber[500] },
      background: {
        default: light ? pink[50] : DARK_HEADING_BACKGROUND,
        paper: light ? '#ffffff' : '#121212',
      },
    },
    components: {
      MuiCssBaseline: {
        // Cells of the task table and anything else that takes the focus without being a control.
        styleOverrides: { ':focus-visible': focusRing(focusRingColor(scheme)) },
      },
      MuiButtonBase: {
        styleOverrides: {
          // At once, not only when the ripple has grown after half a second.
          root: { '&.Mui-focusVisible': focusRing(focusRingColor(scheme)) },
        },
      },
      MuiButton: {
        // Every button shows its label as written ("remove", "Undo"), never in capitals.
        styleOverrides: { root: { textTransform: 'none' } },
      },
      MuiSnackbarContent: {
        styleOverrides: {
          root: {
            // MUI works the notice's colour out from the page's; the dark theme's is translucent,
            // which would let the table show through.
            ...(!light && { backgroundColor: '#e0e0e0', color: 'rgba(0, 0, 0, 0.87)' }),
            '& .Mui-focusVisible': { outlineColor: noticeRingColor(scheme) },
          },
        },
      },
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            // The amber line stays; the ring around it is what makes the focus plain to see.
            '&.Mui-focused': focusRing(focusRingColor(scheme)),
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: FOCUS_AMBER[scheme],
              borderWidth: 1,
            },
          },
          // A black outline cannot be seen on the dark canvas; there it takes the text colour.
          notchedOutline: {
            borderColor: light ? '#000000' : 'rgba(255, 255, 255, 0.7)',
            borderWidth: 1,
          },
        },
      },
      MuiInputLabel: {
        styleOverrides: { root: { '&.Mui-focused': { color: FOCUS_AMBER[scheme] } } },
      },
    },
  });
}
