/*
 * Writes the server's empty, XML, error and JSON answers and reads the parts of a request that
 * handlers need: the body, single headers and byte ranges. The senders set status and headers
 * before the first body byte, because Node sends the head with it and refuses header changes
 * afterwards. Errors pass through the XML sender, so both share one format.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';
import { sabreErrorXml } from './xml';

/** Response helpers that reproduce the real server's headers and bodies. */

export const DAV_HEADER =
  '1, 3, extended-mkcol, access-control, calendarserver-principal-property-search, nc-paginate, nextcloud-checksum-update, nc-calendar-search, nc-enable-birthday-calendar';
export const LEGACY_DAV_HEADER = '1, 3, extended-mkcol, nextcloud-checksum-update';
export const ALLOW_HEADER = 'OPTIONS, GET, HEAD, DELETE, PROPFIND, PUT, PROPPATCH, COPY, MOVE, REPORT';
export const NO_CACHE = 'no-cache, no-store, must-revalidate';

/**
 * Only statuses listed here get an explicit reason phrase; for the others Node fills in its own.
 * Node would write 412 as "Precondition Failed", with a capital F.
 */
const REASONS: Record<number, string> = {
  207: 'Multi-Status',
  412: 'Precondition failed',
  423: 'Locked',
  507: 'Insufficient Storage',
};

export function setStatus(res: ServerResponse, status: number): void {
  res.statusCode = status;
  const reason = REASONS[status];
  if (reason) res.statusMessage = reason;
}

/** An empty 201/204/200 answer as the PHP server sends it. */
export function sendEmpty(res: ServerResponse, status: number, headers: Record<string, string> = {}): void {
  setStatus(res, status);
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  // Set after the caller's headers, so these two values win over entries of the same name.
  res.setHeader('Content-Length', '0');
  res.setHeader('Content-type', 'text/html; charset=UTF-8');
  res.end();
}

/** An XML body without Content-Length, as Sabre streams it (chunked here). */
export function sendXml(
  res: ServerResponse,
  status: number,
  body: string,
  contentType = 'application/xml; charset=utf-8',
): void {
  setStatus(res, status);
  res.setHeader('Content-Type', contentType);
  // A separate write before end keeps Node from working out a Content-Length, which it would add
  // if the body were passed to end.
  res.write(body);
  res.end();
}

export function sendDavError(
  res: ServerResponse,
  status: number,
  exception: string,
  message: string,
  options: { header?: string; headers?: Record<string, string> } = {},
): void {
  for (const [k, v] of Object.entries(options.headers ?? {})) res.setHeader(k, v);
  sendXml(res, status, sabreErrorXml(exception, message, options.header));
}

/** JSON the way PHP encodes it: slashes and non-ASCII characters escaped. */
export function phpJson(value: unknown): string {
  return JSON.stringify(value)
    .replace(/\//g, '\\/')
    .replace(/[\u007f-\uffff]/g, (c) => '\\u' + c.charCodeAt(0).toString(16).padStart(4, '0'));
}

export function sendJson(
  res: ServerResponse,
  status: number,
  value: unknown,
  headers: Record<string, string> = {},
): void {
  const body = Buffer.from(phpJson(value));
  setStatus(res, status);
  res.setHeader('Cache-Control', NO_CACHE);
  // Callers can replace Cache-Control, but not the type and length set below.
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.setHeader('Content-Type', 'application/json; charset=utf-8');
  res.setHeader('Content-Length', String(body.length));
  res.end(body);
}

export class BodyTooLargeError extends Error {}

/** Reads a small request body (XML or form) into memory. */
export async function readBody(req: IncomingMessage, limit = 4 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of req as AsyncIterable<Buffer>) {
    // Checked before the chunk is kept; a body of exactly the limit still passes.
    total += chunk.length;
    if (total > limit) throw new BodyTooLargeError('Request body too large');
    chunks.push(chunk);
  }
  return Buffer.concat(chunks);
}

export function header(req: IncomingMessage, name: string): string | undefined {
  const v = req.headers[name.toLowerCase()];
  return Array.isArray(v) ? v[0] : v;
}

/** Parses "bytes=a-b", "bytes=a-" and "bytes=-n" for a body of the given size. */
export function parseRange(
  value: string | undefined,
  size: number,
): { start: number; end: number } | 'invalid' | null {
  if (!value) return null;
  const m = /^bytes=(\d*)-(\d*)$/.exec(value.trim());
  // Null means no usable range; a list such as "bytes=0-1,4-5" ends here too.
  if (!m || (m[1] === '' && m[2] === '')) return null;
  let start: number;
  let end: number;
  if (m[1] === '') {
    const n = Number(m[2]);
    if (n === 0) return 'invalid';
    // With size 10, "bytes=-3" gives 7 to 9 and "bytes=-50" gives 0 to 9.
    start = Math.max(0, size - n);
    end = size - 1;
  } else {
    start = Number(m[1]);
    // The end is inclusive and clamped: with size 10, "bytes=2-99" gives 2 to 9.
    end = m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1);
  }
  // An empty body has no first byte, so every well-formed range on it is invalid.
  if (start >= size || start > end) return 'invalid';
  return { start, end };
}
