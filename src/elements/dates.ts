/** Dates in the reader's locale, in the few forms the screens use. */

const dayFormat = new Intl.DateTimeFormat(undefined, { year: 'numeric', month: 'short', day: 'numeric' });
const monthDayFormat = new Intl.DateTimeFormat(undefined, { month: 'short', day: 'numeric' });
const timeFormat = new Intl.DateTimeFormat(undefined, { hour: 'numeric', minute: '2-digit' });

function valid(date: Date | null | undefined): date is Date {
  return date instanceof Date && !Number.isNaN(date.getTime());
}

/** "Dec 20, 2026"; empty for a missing or invalid date. */
export function formatDay(date: Date | null | undefined): string {
  return valid(date) ? dayFormat.format(date) : '';
}

/** "Dec 20"; empty for a missing or invalid date. */
export function formatMonthDay(date: Date | null | undefined): string {
  return valid(date) ? monthDayFormat.format(date) : '';
}

/** "5:42 AM" (or the locale's 24-hour form); empty for a missing or invalid date. */
export function formatTime(date: Date | null | undefined): string {
  return valid(date) ? timeFormat.format(date) : '';
}
