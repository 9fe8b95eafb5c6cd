import { AppException, httpStatusError, type HttpStatusError } from '../../platform/appError';
import { OCS_TAG, DAV_TAG, type NextcloudConnection } from './connection';
import { isJsonObject, ocsPayload, stringField } from './ocsJson';
import { normalizeItemPath } from '../../models/serverPath';

/**
 * Reading files for the viewer without loading them whole: the server's
 * direct link for media players (a credential-free, short-lived address for
 * one file, so that a player can send its own range requests), and a bounded
 * read of a file's beginning.
 */

const DIRECT_PATH = '/ocs/v2.php/apps/dav/api/v1/direct?format=json';
const DIRECT_SEGMENT = '/remote.php/direct/';

/**
 * A direct link for the file with `fileId`. The link is rebuilt on the
 * account's own server address (a server behind a proxy may name itself
 * differently), keeping only the token the server handed out.
 */
export async function createDirectLink(conn: NextcloudConnection, fileId: string): Promise<string> {
  const response = await conn.requestText({
    method: 'POST',
    url: conn.ocsUrl(DIRECT_PATH),
    headers: { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' },
    body: new URLSearchParams({ fileId }).toString(),
  });
  conn.log(OCS_TAG, `Direct link status: ${response.status}`);
  if (response.status !== 200)
    throw new AppException(`Failed to create a direct link. HTTP ${response.status}`);
  const url = directLinkOf(response.text);
  const token = url ? directToken(url) : null;
  if (!token) throw new AppException('The server answered without a usable direct link');
  return `${conn.baseUrl}${DIRECT_SEGMENT}${token}`;
}

function directLinkOf(body: string): string | null {
  try {
    const data = ocsPayload(body);
    return isJsonObject(data) ? stringField(data, 'url') : null;
  } catch {
    return null;
  }
}

/** The token of a direct link, or null when the address is not one. */
export function directToken(url: string): string | null {
  let path: string;
  try {
    path = new URL(url).pathname;
  } catch {
    return null;
  }
  const at = path.lastIndexOf(DIRECT_SEGMENT);
  if (at < 0) return null;
  const token = path.slice(at + DIRECT_SEGMENT.length);
  return /^[A-Za-z0-9]{8,256}$/.test(token) ? token : null;
}

export interface FileBeginning {
  bytes: Uint8Array;
  /** Whether the file goes on beyond the bytes read. */
  truncated: boolean;
}

/**
 * The first `limit` bytes of a file at most: asked for with a range request,
 * and, from a server that ignores the range, read only that far before the
 * transfer is stopped.
 */
export async function fetchFileBeginning(
  conn: NextcloudConnection,
  path: string,
  limit: number,
  signal?: AbortSignal,
): Promise<FileBeginning> {
  const url = conn.filesUrl(normalizeItemPath(path));
  const controller = new AbortController();
  const stop = () => controller.abort();
  signal?.addEventListener('abort', stop);
  try {
    const response = await conn.requestStream({
      method: 'GET',
      url,
      headers: { Range: `bytes=0-${limit - 1}` },
      signal: controller.signal,
    });
    conn.log(DAV_TAG, `Read beginning status: ${response.status}`);
    // 416: the range starts beyond the end, which for bytes=0- means an empty file.
    if (response.status === 416) return { bytes: new Uint8Array(0), truncated: false };
    if (response.status !== 200 && response.status !== 206) {
      await response.body?.cancel().catch(() => undefined);
      throw fileLoadError(response.status);
    }
    const total = totalLength(response.status, response.header('content-range'), response.contentLength);
    const { bytes, more } = await readAtMost(response.body, limit);
    if (more) controller.abort();
    return { bytes, truncated: more || (total !== null && total > bytes.byteLength) };
  } finally {
    signal?.removeEventListener('abort', stop);
  }
}

function totalLength(status: number, contentRange: string | null, contentLength: number): number | null {
  if (status === 206) {
    const match = /\/(\d+)\s*$/.exec(contentRange ?? '');
    return match ? Number(match[1]) : null;
  }
  return contentLength >= 0 ? contentLength : null;
}

/** Reads up to `limit` bytes; `more` tells whether the stream had bytes beyond them. */
async function readAtMost(
  body: ReadableStream<Uint8Array> | null,
  limit: number,
): Promise<{ bytes: Uint8Array; more: boolean }> {
  const out = new Uint8Array(limit);
  let length = 0;
  let more = false;
  if (body) {
    const reader = body.getReader();
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        const room = limit - length;
        out.set(value.subarray(0, room), length);
        length += Math.min(room, value.byteLength);
        if (value.byteLength > room) {
          more = true;
          break;
        }
      }
    } finally {
      if (more) await reader.cancel().catch(() => undefined);
      reader.releaseLock();
    }
  }
  return { bytes: out.slice(0, length), more };
}

/** A file's content could not be loaded: the server answered `status`. */
function fileLoadError(status: number): HttpStatusError {
  return httpStatusError(`Failed to load file. HTTP ${status}`, status);
}

/**
 * A whole file in memory, for what the viewer shows whole (a picture); the request stops with
 * `signal`. Any answer but 200 fails with the answer's status (`HttpStatusError`).
 */
export async function fetchFileBytes(
  conn: NextcloudConnection,
  path: string,
  signal?: AbortSignal,
): Promise<Uint8Array> {
  const response = await conn.requestBytes({
    method: 'GET',
    url: conn.filesUrl(normalizeItemPath(path)),
    signal,
  });
  if (response.status !== 200) throw fileLoadError(response.status);
  return response.bytes;
}

/** Bytes `begin` to `end` (exclusive) of a file, and the file's whole length when the server tells it. */
export async function fetchFileRange(
  conn: NextcloudConnection,
  path: string,
  begin: number,
  end: number,
  signal?: AbortSignal,
): Promise<{ bytes: Uint8Array; total: number | null; partial: boolean }> {
  const response = await conn.requestBytes({
    method: 'GET',
    url: conn.filesUrl(normalizeItemPath(path)),
    headers: { Range: `bytes=${begin}-${end - 1}` },
    signal,
  });
  if (response.status !== 200 && response.status !== 206) throw fileLoadError(response.status);
  const partial = response.status === 206;
  const total = partial ? totalLength(206, response.header('content-range'), -1) : response.bytes.byteLength;
  return { bytes: response.bytes, total, partial };
}
