/** Path and name encodings as the real server writes and reads them. */

/** Splits a raw URL path into decoded, NFC-normalised segments; null when an escape or a segment is invalid. */
export function decodeSegments(raw: string): string[] | null {
  const out: string[] = [];
  for (const part of raw.split('/')) {
    if (part === '') continue;
    let seg: string;
    try {
      seg = decodeURIComponent(part);
    } catch {
      return null;
    }
    seg = seg.normalize('NFC');
    if (!isValidName(seg)) return null;
    out.push(seg);
  }
  return out;
}

/** A name that can be stored as one path segment on disk. */
export function isValidName(name: string): boolean {
  return name !== '' && name !== '.' && name !== '..' && !name.includes('/') && !name.includes('\0');
}

/** Href segment encoding: lower-case hex, with ( ) : @ and the unreserved characters left literal. */
export function encodeHrefSegment(seg: string): string {
  return encodeURIComponent(seg)
    .replace(/[!*']/g, (c) => '%' + c.charCodeAt(0).toString(16))
    .replace(/%(3A|40)/g, (_m, h: string) => (h === '3A' ? ':' : '@'))
    .replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase());
}

export function encodeHrefPath(segments: readonly string[]): string {
  return segments.map(encodeHrefSegment).join('/');
}

/** RFC 3986 encoding with upper-case hex, as used in Content-Disposition. */
export function rawUrlEncode(s: string): string {
  return encodeURIComponent(s).replace(/[!*'()]/g, (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase());
}

/** RFC 1123 date of unix seconds. */
export function httpDate(seconds: number): string {
  return new Date(seconds * 1000).toUTCString();
}

/** ISO 8601 with a numeric UTC offset, as in d:creationdate. */
export function isoDate(seconds: number): string {
  return new Date(seconds * 1000).toISOString().replace(/\.\d{3}Z$/, '+00:00');
}

/** Splits a plain path such as "/Docs/a b.txt" into NFC segments. */
export function pathSegments(p: string): string[] {
  return p
    .split('/')
    .filter((s) => s !== '')
    .map((s) => s.normalize('NFC'));
}
