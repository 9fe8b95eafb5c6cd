/**
 * Date forms found in WebDAV and OCS answers: ISO 8601 (d:creationdate, OCS
 * datetime) and the three HTTP date forms (RFC 1123, RFC 850, C asctime) of
 * d:getlastmodified. Parsing never throws; unreadable text gives null.
 */

const MONTHS: Record<string, number> = {
  jan: 0,
  feb: 1,
  mar: 2,
  apr: 3,
  may: 4,
  jun: 5,
  jul: 6,
  aug: 7,
  sep: 8,
  oct: 9,
  nov: 10,
  dec: 11,
};

const ISO_8601 =
  /^(\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d+))?)?)?\s*(Z|[+-]\d{2}(?::?\d{2})?)?$/i;
const RFC_1123 =
  /^[A-Za-z]{3},\s*(\d{1,2})\s+([A-Za-z]{3})\s+(\d{4})\s+(\d{2}):(\d{2}):(\d{2})\s*(GMT|UTC|Z|[+-]\d{4})?$/i;
const RFC_850 = /^[A-Za-z]+,\s*(\d{1,2})-([A-Za-z]{3})-(\d{2})\s+(\d{2}):(\d{2}):(\d{2})\s*(GMT|UTC)?$/i;
const ASCTIME = /^[A-Za-z]{3}\s+([A-Za-z]{3})\s+(\d{1,2})\s+(\d{2}):(\d{2}):(\d{2})\s+(\d{4})$/;

function offsetMinutes(zone: string | undefined): number | null {
  if (!zone || /^(Z|GMT|UTC)$/i.test(zone)) return 0;
  const match = /^([+-])(\d{2}):?(\d{2})?$/.exec(zone);
  if (!match) return null;
  const minutes = Number(match[2]) * 60 + Number(match[3] ?? '0');
  return match[1] === '-' ? -minutes : minutes;
}

function build(
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  millis: number,
  zoneMinutes: number,
): Date | null {
  if (month < 0 || month > 11 || day < 1 || day > 31 || hour > 24 || minute > 59 || second > 60) return null;
  const utc = Date.UTC(year, month, day, hour, minute, second, millis) - zoneMinutes * 60_000;
  const date = new Date(utc);
  if (Number.isNaN(date.getTime())) return null;
  // Reject rolled-over days such as 31 February.
  if (new Date(Date.UTC(year, month, day)).getUTCDate() !== day) return null;
  return date;
}

export function parseIso8601(text: string): Date | null {
  const m = ISO_8601.exec(text.trim());
  if (!m) return null;
  const zone = m[8];
  const zoneMinutes = zone === undefined ? null : offsetMinutes(zone);
  const fraction = m[7] ? Number(`0.${m[7]}`) * 1000 : 0;
  if (zone === undefined) {
    // No zone: local time, as ISO 8601 prescribes.
    const local = new Date(
      Number(m[1]),
      Number(m[2]) - 1,
      Number(m[3]),
      Number(m[4] ?? '0'),
      Number(m[5] ?? '0'),
      Number(m[6] ?? '0'),
      Math.floor(fraction),
    );
    return Number.isNaN(local.getTime()) ? null : local;
  }
  if (zoneMinutes === null) return null;
  return build(
    Number(m[1]),
    Number(m[2]) - 1,
    Number(m[3]),
    Number(m[4] ?? '0'),
    Number(m[5] ?? '0'),
    Number(m[6] ?? '0'),
    Math.floor(fraction),
    zoneMinutes,
  );
}

export function parseHttpDate(text: string): Date | null {
  const t = text.trim();
  let m = RFC_1123.exec(t);
  if (m) {
    const zone = offsetMinutes(m[7]);
    const month = MONTHS[m[2]!.toLowerCase()];
    if (month === undefined || zone === null) return null;
    return build(Number(m[3]), month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]), 0, zone);
  }
  m = RFC_850.exec(t);
  if (m) {
    const month = MONTHS[m[2]!.toLowerCase()];
    if (month === undefined) return null;
    // Two-digit years: RFC 7231 reads a year more than 50 years ahead as the past century.
    const yy = Number(m[3]);
    const nowYear = new Date().getUTCFullYear();
    let year = Math.floor(nowYear / 100) * 100 + yy;
    if (year > nowYear + 50) year -= 100;
    return build(year, month, Number(m[1]), Number(m[4]), Number(m[5]), Number(m[6]), 0, 0);
  }
  m = ASCTIME.exec(t);
  if (m) {
    const month = MONTHS[m[1]!.toLowerCase()];
    if (month === undefined) return null;
    return build(Number(m[6]), month, Number(m[2]), Number(m[3]), Number(m[4]), Number(m[5]), 0, 0);
  }
  return null;
}

const DIGIT_POSITIONS = [5, 6, 12, 13, 14, 15, 17, 18, 20, 21, 23, 24];

function isLetter(code: number): boolean {
  return (code >= 65 && code <= 90) || (code >= 97 && code <= 122);
}

/**
 * The HTTP date in its fixed form ("Sun, 06 Nov 1994 08:49:37 GMT", the form
 * servers send for d:getlastmodified) read without a regular expression: a
 * listing of distinct times reads one per entry. Epoch ms, null when it has
 * that shape but no such day, undefined when it has another shape.
 */
function fixedHttpDate(t: string): number | null | undefined {
  if (
    t.length !== 29 ||
    t.charCodeAt(3) !== 44 /* , */ ||
    t.charCodeAt(4) !== 32 ||
    t.charCodeAt(7) !== 32 ||
    t.charCodeAt(11) !== 32 ||
    t.charCodeAt(16) !== 32 ||
    t.charCodeAt(19) !== 58 /* : */ ||
    t.charCodeAt(22) !== 58 ||
    t.charCodeAt(25) !== 32 ||
    !t.endsWith('GMT') ||
    !isLetter(t.charCodeAt(0)) ||
    !isLetter(t.charCodeAt(1)) ||
    !isLetter(t.charCodeAt(2))
  ) {
    return undefined;
  }
  for (const at of DIGIT_POSITIONS) {
    const c = t.charCodeAt(at);
    if (c < 48 || c > 57) return undefined;
  }
  const month = MONTHS[t.slice(8, 11).toLowerCase()];
  if (month === undefined) return null;
  const number = (from: number, to: number) => {
    let n = 0;
    for (let i = from; i < to; i++) n = n * 10 + t.charCodeAt(i) - 48;
    return n;
  };
  const year = number(12, 16);
  const day = number(5, 7);
  const hour = number(17, 19);
  const minute = number(20, 22);
  const second = number(23, 25);
  // The checks of `build`, without its two dates: a day past the month's end is no day.
  if (day < 1 || day > daysInMonth(year, month) || hour > 24 || minute > 59 || second > 60) return null;
  return Date.UTC(year, month, day, hour, minute, second);
}

const DAYS_IN_MONTH = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  if (month !== 1) return DAYS_IN_MONTH[month]!;
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0 ? 29 : 28;
}

/** Listings repeat the same few timestamps many times; remember recent ones (as epoch ms). */
const recentDates = new Map<string, number | null>();
const RECENT_DATES_LIMIT = 2048;

/**
 * A one-entry memory in front of `recentDates`: consecutive entries of a
 * listing mostly share their times, and comparing with the last text is
 * cheaper than hashing it. One per kind of date, since entries alternate them.
 */
class LastDate {
  private text: string | null = null;
  private ms: number | null = null;

  parse(text: string | null | undefined): number | null {
    if (text === null || text === undefined) return null;
    if (text === this.text) return this.ms;
    let ms = fixedHttpDate(text);
    if (ms !== undefined) {
      this.text = text;
      this.ms = ms;
      return ms;
    }
    ms = recentDates.get(text);
    if (ms === undefined) {
      const t = text.trim();
      ms = t === '' ? null : ((parseIso8601(t) ?? parseHttpDate(t))?.getTime() ?? null);
      if (recentDates.size >= RECENT_DATES_LIMIT) recentDates.clear();
      recentDates.set(text, ms);
    }
    this.text = text;
    this.ms = ms;
    return ms;
  }
}

const lastModification = new LastDate();
const lastCreation = new LastDate();

/** A WebDAV date: ISO 8601 first, then the HTTP forms; null when empty or unreadable. */
export function parseDavDate(text: string | null | undefined): Date | null {
  const ms = lastModification.parse(text);
  // A fresh Date each time: callers own what they get.
  return ms === null ? null : new Date(ms);
}

/**
 * The creation date of a WebDAV entry. The server reports the Unix epoch for
 * every file whose creation time it never learnt; that value means "unknown".
 */
export function parseCreationDate(text: string | null | undefined): Date | null {
  const ms = lastCreation.parse(text);
  return ms === null || ms === 0 ? null : new Date(ms);
}

/** An activity feed time: ISO 8601 of the value's text form, else the current time. */
export function parseActivityDateTime(value: unknown): Date {
  const text = value === null || value === undefined ? '' : String(value);
  return parseIso8601(text) ?? new Date();
}
