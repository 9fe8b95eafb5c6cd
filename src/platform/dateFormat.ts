/**
 * Dates in the device's locale, by the skeletons the screens use: "yMMMd"
 * (Dec 20, 2026), "yMMMd" + "jm" (Dec 20, 2026, 5:25 AM), "MMMd" (Dec 20)
 * and "jm" (5:25 AM). A missing or invalid date gives the empty text instead
 * of an error. One formatter per skeleton, locale and zone is built and kept.
 */
export type DateSkeleton = 'yMMMd' | 'yMMMd jm' | 'MMMd' | 'jm';

export const DATE_SKELETON_OPTIONS: Readonly<Record<DateSkeleton, Intl.DateTimeFormatOptions>> = {
  yMMMd: { year: 'numeric', month: 'short', day: 'numeric' },
  'yMMMd jm': { year: 'numeric', month: 'short', day: 'numeric', hour: 'numeric', minute: '2-digit' },
  MMMd: { month: 'short', day: 'numeric' },
  jm: { hour: 'numeric', minute: '2-digit' },
};

const formatters = new Map<string, Intl.DateTimeFormat>();

export function formatDate(
  date: Date | null | undefined,
  skeleton: DateSkeleton,
  locale?: string,
  timeZone?: string,
): string {
  if (!(date instanceof Date) || Number.isNaN(date.getTime())) return '';
  const key = `${skeleton}|${locale ?? ''}|${timeZone ?? ''}`;
  let formatter = formatters.get(key);
  if (!formatter) {
    formatter = new Intl.DateTimeFormat(locale, { ...DATE_SKELETON_OPTIONS[skeleton], timeZone });
    formatters.set(key, formatter);
  }
  return formatter.format(date);
}
