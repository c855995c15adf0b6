/**
 * The app's own date texts in the default locale, the one found at start-up. The browser's `Intl`
 * carries the date data of every locale, so nothing has to be loaded first.
 */

let defaultLocale: string | undefined;

/** Turns a locale name such as "de-DE" or "de_DE" into the form language_region ("de_DE"). */
export function canonicalLocale(name: string): string | undefined {
  try {
    const [tag] = Intl.getCanonicalLocales(name.replace(/_/g, '-'));
    return tag?.replace(/-/g, '_');
  } catch {
    return undefined;
  }
}

/** Makes `name` the default locale of date texts; a name that cannot be read changes nothing. */
export function setDefaultLocale(name: string | undefined): void {
  if (name === undefined) return;
  const canonical = canonicalLocale(name);
  if (canonical !== undefined) defaultLocale = canonical;
}

/** The BCP 47 tag for `Intl`, or undefined (its own default) when `Intl` cannot use the name. */
function intlTag(): string | undefined {
  if (defaultLocale === undefined) return undefined;
  const tag = defaultLocale.replace(/_/g, '-');
  return Intl.DateTimeFormat.supportedLocalesOf([tag]).length > 0 ? tag : undefined;
}

const formats = new Map<string, Intl.DateTimeFormat>();

/** The date skeletons the app uses, as `Intl` options. */
const SKELETONS = {
  Md: { month: 'numeric', day: 'numeric' },
  yMMMMd: { year: 'numeric', month: 'long', day: 'numeric' },
  MMMMEEEEd: { weekday: 'long', month: 'long', day: 'numeric' },
  yMMMMEEEEd: { weekday: 'long', year: 'numeric', month: 'long', day: 'numeric' },
  MMMd: { month: 'short', day: 'numeric' },
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  E: { weekday: 'short' },
  d: { day: 'numeric' },
  MMM: { month: 'short' },
} as const satisfies Record<string, Intl.DateTimeFormatOptions>;

function formatter(skeleton: keyof typeof SKELETONS): Intl.DateTimeFormat {
  const key = `${skeleton} ${defaultLocale ?? ''}`;
  let format = formats.get(key);
  if (!format) {
    format = new Intl.DateTimeFormat(intlTag(), SKELETONS[skeleton]);
    formats.set(key, format);
  }
  return format;
}

/** Numeric month and day in the locale's order: 12/20 in US English, 20.12. in German. */
export function formatMonthDay(date: Date): string {
  return formatter('Md').format(date);
}

/** Year, long month name and day: December 20, 2026 in US English. */
export function formatLongDate(date: Date): string {
  return formatter('yMMMMd').format(date);
}

/** Weekday, long month name and day: Tuesday, December 22 in US English. */
export function formatWeekdayDate(date: Date): string {
  return formatter('MMMMEEEEd').format(date);
}

/** The short weekday: Sun in US English, So. in German. */
export function formatShortWeekday(date: Date): string {
  return formatter('E').format(date);
}

/** The day of the month alone: 20. */
export function formatDayOfMonth(date: Date): string {
  return formatter('d').format(date);
}

/** The short month name: Dec in US English, Dez. in German. */
export function formatShortMonth(date: Date): string {
  return formatter('MMM').format(date);
}

/**
 * Weekday, long month name and day, and the year when it is not the year of `today`: Tuesday,
 * December 22 this year, Friday, January 1, 2027 for a day of the next.
 */
export function formatDayOfYear(date: Date, today: Date): string {
  const sameYear = date.getFullYear() === today.getFullYear();
  return formatter(sameYear ? 'MMMMEEEEd' : 'yMMMMEEEEd').format(date);
}

/** Short month name and day, and the year when it is not the year of `today`: Dec 1, 2025. */
export function formatShortDate(date: Date, today: Date): string {
  const sameYear = date.getFullYear() === today.getFullYear();
  return formatter(sameYear ? 'MMMd' : 'yMMMd').format(date);
}
