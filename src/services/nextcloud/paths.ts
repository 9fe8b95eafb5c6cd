/**
 * URL conventions of the server client: every segment placed in a URL is
 * percent-encoded (UTF-8, all but the RFC 3986 unreserved characters), and
 * hrefs from answers are decoded. The paths themselves follow `models/serverPath`.
 */

/** Percent-encodes one path segment: everything but A–Z a–z 0–9 - . _ ~ is escaped. */
export function encodeSegment(segment: string): string {
  return encodeURIComponent(segment).replace(
    /[!'()*]/g,
    (c) => '%' + c.charCodeAt(0).toString(16).toUpperCase(),
  );
}

/** Percent-encodes a path segment by segment; the "/" separators stay. */
export function encodePath(path: string): string {
  return path.split('/').map(encodeSegment).join('/');
}

/** Decodes a percent-encoded href (UTF-8; "+" stays a plus). Malformed escapes throw URIError. */
export function decodeHref(href: string): string {
  return href.includes('%') ? decodeURIComponent(href) : href;
}

/** Decodes when possible, else keeps the text; used only for comparisons. */
export function decodeLenient(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

const PLACEHOLDER_BASE = 'http://placeholder.invalid';

/**
 * The path component of a URL or an absolute href, with one trailing "/"
 * removed unless the path is just "/".
 */
export function davPath(text: string): string {
  const trimmed = text.trim();
  // Plain absolute paths (every href of a listing) need no URI parser.
  if (isPlainAbsolutePath(trimmed)) {
    return trimmed.length > 1 && trimmed.endsWith('/') ? trimmed.slice(0, -1) : trimmed;
  }
  let path: string;
  try {
    path = new URL(trimmed, PLACEHOLDER_BASE).pathname;
  } catch {
    path = trimmed;
  }
  if (path.length > 1 && path.endsWith('/')) path = path.slice(0, -1);
  return path;
}

/** "/" followed by characters a URI parser would keep as they are, and no dot segments. */
export function isPlainAbsolutePath(text: string): boolean {
  if (text.charCodeAt(0) !== 47 /* / */ || text.charCodeAt(1) === 47) return false;
  if (!/^[A-Za-z0-9\-._~%!$&'()*+,;=:@/]*$/.test(text)) return false;
  return !/(^|\/)(\.|%2e){1,2}(\/|$)/i.test(text);
}

/** The last non-empty "/"-separated segment of an href, decoded; null when there is none. */
export function lastHrefSegment(href: string): string | null {
  let end = href.length;
  while (end > 0 && href.charCodeAt(end - 1) === 47 /* / */) end--;
  if (end === 0) return null;
  const start = href.lastIndexOf('/', end - 1) + 1;
  return decodeHref(href.slice(start, end));
}
