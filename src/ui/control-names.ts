/**
 * The names of the home screen's controls, as a screen reader reads them. Nothing here needs React
 * or MUI: the first frame finds the app's controls by them.
 */
export const CONTROL_NAMES = {
  add: 'add Task',
  search: 'Search tasks',
  more: 'More',
} as const;
