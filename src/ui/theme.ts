import { alpha, createTheme, type Theme } from '@mui/material/styles';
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

/** `reducedMotion`: the user asked the system for less motion; dialogs and pages then appear at once. */
export function makeTheme(scheme: ColorScheme, reducedMotion = false): Theme {
  // `default` is the theme's pink background role (date headings, lines); `paper` is the canvas
  // that the title cells and the page itself are drawn on.
  const light = scheme === 'light';
  return createTheme({
    ...(reducedMotion && { transitions: { create: () => 'none', duration: NO_MOTION } }),
    palette: {
      mode: scheme,
      primary: { main: pink[500] },
      secondary: { main: amber[500] },
      background: {
        default: light ? pink[50] : alpha(pink[500], 32 / 255),
        paper: light ? '#ffffff' : '#121212',
      },
    },
    components: {
      MuiTextField: { defaultProps: { variant: 'outlined' } },
      MuiOutlinedInput: {
        styleOverrides: {
          root: {
            borderRadius: 4,
            '&.Mui-focused .MuiOutlinedInput-notchedOutline': {
              borderColor: amber[500],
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
        styleOverrides: { root: { '&.Mui-focused': { color: amber[800] } } },
      },
    },
  });
}
