import { AppException, errorText, HttpStatusError, httpStatusError } from '../../platform/appError';
import type { HttpClient, HttpResponseHead, HttpStreamResponse } from '../../platform/http';
import { DEFAULT_CHUNK_TIMEOUTS } from '../transfers/chunkTimeouts';
import { parseDavDate } from '../../services/nextcloud/davDates';
import {
  MultistatusReader,
  PropertySelection,
  type MultistatusEntry,
} from '../../services/nextcloud/multistatusReader';
import { encodePath, encodeSegment } from '../../services/nextcloud/paths';
import { hrefSegments, isUsableName } from './syncPaths';

/** The properties the sync engine reads from a listing. */
const SYNC_PROPERTIES = new PropertySelection([
  'fileid',
  'getetag',
  'getcontentlength',
  'getlastmodified',
] as const);

/** Device files larger than this go up in chunks of this size. */
export const SYNC_CHUNK_SIZE = 10 * 1024 * 1024;

export interface UploadResult {
  etag: string;
  fileId: string;
  /** The modification time the server took from the upload; null when it did not. */
  mtime: number | null;
}

function uploadResult(response: HttpResponseHead, mtime: number): UploadResult {
  const accepted = (response.header('X-OC-MTime') ?? '').toLowerCase() === 'accepted';
  return {
    etag: normalizeEtag(response.header('OC-ETag') ?? response.header('ETag')),
    fileId: fileIdFromHeader(response.header('OC-FileId')),
    mtime: accepted ? mtime : null,
  };
}

/**
 * The upload folder of a device file's chunked upload, named after its destination and the
 * version (size and time) sent: a run killed half way leaves it behind, and the next run,
 * which sends that version again, finds and clears it first.
 */
export async function syncUploadId(destinationUrl: string, size: number, mtimeMs: number): Promise<string> {
  const digest = await crypto.subtle.digest(
    'SHA-256',
    new TextEncoder().encode(`${destinationUrl}\n${size}\n${mtimeMs}`),
  );
  return `plenko-sync-${Array.from(new Uint8Array(digest).subarray(0, 12), (b) => b.toString(16).padStart(2, '0')).join('')}`;
}

/** One file or folder as a listing reports it. */
export interface RemoteEntry {
  name: string;
  isFolder: boolean;
  fileId: string;
  /** Without quotes or weak marker. */
  etag: string;
  size: number;
  /** Unix seconds; null when the server gave none. */
  mtime: number | null;
}

export interface RemoteListing {
  self: RemoteEntry;
  /** Empty for a file, and for a folder whose etag was the one given to `list`. */
  children: RemoteEntry[];
  /** The folder still had the etag given to `list`; its children were not read. */
  unchanged: boolean;
}

export class RemoteNotFoundError extends AppException {
  constructor(what: string) {
    super(`${what} does not exist on the server`);
    this.name = 'RemoteNotFoundError';
  }
}

/** A conditional write refused (412): the server's file is not the one this write was planned on. */
export class RemoteChangedError extends HttpStatusError {
  constructor(what: string) {
    super(`${what} changed on the server meanwhile. HTTP 412`, 412);
    this.name = 'RemoteChangedError';
  }
}

/**
 * What a write expects of the server's file: the version it was planned on (by its etag,
 * without quotes), or none at all. The server refuses the write (412) otherwise, so a
 * change made there after the listing is never overwritten or deleted unseen.
 */
export type WriteExpectation = { etag: string } | { absent: true };

function preconditionHeaders(expect: WriteExpectation | undefined): Record<string, string> {
  if (!expect) return {};
  return 'absent' in expect ? { 'If-None-Match': '*' } : { 'If-Match': `"${expect.etag}"` };
}

export const SYNC_PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<d:propfind xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">\n' +
  '  <d:prop>\n' +
  '    <d:getetag/>\n' +
  '    <d:getlastmodified/>\n' +
  '    <d:getcontentlength/>\n' +
  '    <d:resourcetype/>\n' +
  '    <oc:fileid/>\n' +
  '  </d:prop>\n' +
  '</d:propfind>';

export function normalizeEtag(raw: string | null): string {
  if (!raw) return '';
  let etag = raw.trim();
  if (etag.startsWith('W/')) etag = etag.slice(2);
  if (etag.length >= 2 && etag.startsWith('"') && etag.endsWith('"')) etag = etag.slice(1, -1);
  return etag;
}

/** "OC-FileId" is the file id padded to eight digits followed by the instance id. */
export function fileIdFromHeader(raw: string | null): string {
  const digits = /^\d+/.exec(raw?.trim() ?? '');
  return digits ? String(Number(digits[0])) : '';
}

function unixSeconds(text: string | null): number | null {
  const date = parseDavDate(text);
  return date ? Math.floor(date.getTime() / 1000) : null;
}

function parseLength(text: string | null): number {
  const t = text?.trim() ?? '';
  return /^\d+$/.test(t) && Number.isSafeInteger(Number(t)) ? Number(t) : 0;
}

/**
 * Turns the entries of one listing answer into `RemoteEntry`s as the reader
 * hands them over, refusing those outside the listed item or with unusable
 * names. Children's hrefs normally repeat the listed item's href as the server
 * wrote it: only the part after it is decoded then.
 */
class ListingCollector {
  self: RemoteEntry | null = null;
  readonly children: RemoteEntry[] = [];
  unchanged = false;
  private readonly names = new Set<string>();
  /** The listed item's href as written (trimmed, without trailing "/"), once it is known. */
  private selfHref: string | null = null;

  constructor(
    /** The decoded segments of the listed item's path. */
    private readonly own: readonly string[],
    private readonly where: string,
    private readonly knownEtag: string | undefined,
    private readonly log: (message: string) => void,
  ) {}

  /** The segments of an href below the listed item (none for the item itself); null outside it. */
  private relativeSegments(raw: string): string[] | null {
    const href = raw.trim();
    const prefix = this.selfHref;
    if (prefix !== null && href.startsWith(prefix) && href.charCodeAt(prefix.length) === 47 /* "/" */)
      return hrefSegments(href.slice(prefix.length));
    const path = hrefSegments(href);
    const own = this.own;
    if (path === null || path.length < own.length) return null;
    for (let i = 0; i < own.length; i++) if (path[i] !== own[i]) return null;
    return path.slice(own.length);
  }

  add(entry: MultistatusEntry): void {
    if (this.unchanged || entry.propCount === 0) return;
    const below = this.relativeSegments(entry.href);
    if (below === null || below.length > 1) {
      this.log(`Refusing an entry outside ${this.where} in its listing`);
      return;
    }
    const isSelf = below.length === 0;
    if (isSelf && this.self) return;
    const name = isSelf ? (this.own[this.own.length - 1] ?? '') : below[0]!;
    if (!isSelf && !isUsableName(name)) {
      this.log(`Refusing an entry with an unusable name in ${this.where}`);
      return;
    }
    if (!isSelf && this.names.has(name)) return;
    const item: RemoteEntry = {
      name,
      isFolder: entry.isCollection,
      fileId: SYNC_PROPERTIES.text(entry, 'fileid')?.trim() ?? '',
      etag: normalizeEtag(SYNC_PROPERTIES.text(entry, 'getetag')),
      size: parseLength(SYNC_PROPERTIES.text(entry, 'getcontentlength')),
      mtime: unixSeconds(SYNC_PROPERTIES.text(entry, 'getlastmodified')),
    };
    if (isSelf) {
      this.self = item;
      const href = entry.href.trim().replace(/\/+$/, '');
      if (!/[?#]/.test(href)) this.selfHref = href;
      // An etag the server left empty tells nothing.
      this.unchanged = item.isFolder && item.etag !== '' && item.etag === this.knownEtag;
    } else {
      this.names.add(name);
      this.children.push(item);
    }
  }

  listing(): RemoteListing {
    // An answer without the listed item itself is not a listing; reading it as "empty" would delete.
    if (!this.self) throw new AppException(`Failed to list ${this.where}. The answer does not describe it`);
    return {
      self: this.self,
      children: this.self.isFolder && !this.unchanged ? this.children : [],
      unchanged: this.unchanged,
    };
  }
}

/**
 * The few WebDAV calls the sync engine makes, on "/remote.php/dav/files/<user>"
 * with the Authorization value the app handed over. Paths are given as lists of
 * plain segments; each one is encoded here.
 */
export class SyncDavClient {
  private readonly base: string;
  private readonly baseSegments: string[];
  private readonly headers: Record<string, string>;

  constructor(
    serverUrl: string,
    private readonly username: string,
    authHeader: string,
    private readonly http: HttpClient,
    private readonly log: (message: string) => void,
  ) {
    let url = serverUrl.trim();
    if (!/^https?:\/\//.test(url)) url = `https://${url}`;
    url = url.replace(/\/+$/, '');
    this.base = `${url}/remote.php/dav/files/${encodeSegment(username)}`;
    this.baseSegments = hrefSegments(new URL(this.base).pathname) ?? [];
    this.headers = { Authorization: authHeader, 'User-Agent': 'Plenko/1.0', 'OCS-APIRequest': 'true' };
  }

  url(segments: readonly string[], folder = false): string {
    const path = segments.length === 0 ? '/' : encodePath(`/${segments.join('/')}`) + (folder ? '/' : '');
    return this.base + path;
  }

  /**
   * Lists a folder (or reports a file) one level deep, reading the answer as it
   * arrives. Entries with unusable names or hrefs are refused. With `knownEtag`,
   * a folder that still has that etag is reported with `unchanged` set and no
   * children: the rest of its answer is not read.
   */
  async list(segments: readonly string[], signal?: AbortSignal, knownEtag?: string): Promise<RemoteListing> {
    const where = `/${segments.join('/')}`;
    const response = await this.http.requestStream({
      method: 'PROPFIND',
      url: this.url(segments),
      headers: { ...this.headers, Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
      body: SYNC_PROPFIND_BODY,
      signal,
      limitStreamedBody: true,
    });
    if (response.status !== 207) {
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 404) throw new RemoteNotFoundError(where);
      throw httpStatusError(`Failed to list ${where}. HTTP ${response.status}`, response.status);
    }
    const collector = new ListingCollector(
      [...this.baseSegments, ...segments.map((s) => s.normalize('NFC'))],
      where,
      knownEtag,
      this.log,
    );
    const reader = (response.body ?? new ReadableStream<Uint8Array>({ start: (c) => c.close() })).getReader();
    const entries = new MultistatusReader(SYNC_PROPERTIES, (entry) => collector.add(entry));
    const decoder = new TextDecoder('utf-8');
    try {
      while (!collector.unchanged) {
        const next = await reader.read();
        if (next.done) {
          entries.write(decoder.decode());
          entries.close();
          break;
        }
        entries.write(decoder.decode(next.value, { stream: true }));
      }
    } catch (error) {
      await reader.cancel().catch(() => undefined);
      throw error;
    }
    // The folder is as it was: what follows its own entry is not needed.
    if (collector.unchanged) await reader.cancel().catch(() => undefined);
    return collector.listing();
  }

  async download(segments: readonly string[], signal?: AbortSignal): Promise<HttpStreamResponse> {
    const response = await this.http.requestStream({
      method: 'GET',
      url: this.url(segments),
      headers: { ...this.headers, 'Accept-Encoding': 'identity' },
      signal,
    });
    if (response.status !== 200) {
      await response.body?.cancel().catch(() => undefined);
      if (response.status === 404) throw new RemoteNotFoundError(`/${segments.join('/')}`);
      throw httpStatusError(
        `Failed to download /${segments.join('/')}. HTTP ${response.status}`,
        response.status,
      );
    }
    return response;
  }

  /**
   * Sends a device file, read as it is sent: in one PUT up to `chunkSize`, else as a
   * chunked upload (numbered chunks into an upload folder, then a MOVE that has the server
   * join them onto the file). Gives the server's etag, file id and (when it took ours) the
   * modification time. With `expect`, fails with RemoteChangedError when the server's file
   * is not as expected.
   */
  async upload(
    segments: readonly string[],
    source: Blob | Uint8Array,
    mtimeMs: number,
    signal?: AbortSignal,
    expect?: WriteExpectation,
    chunkSize = SYNC_CHUNK_SIZE,
  ): Promise<UploadResult> {
    const size = source instanceof Blob ? source.size : source.byteLength;
    if (size > chunkSize && source instanceof Blob)
      return this.uploadChunked(segments, source, mtimeMs, signal, expect, chunkSize);
    const mtime = Math.floor(mtimeMs / 1000);
    const response = await this.http.requestText({
      method: 'PUT',
      url: this.url(segments),
      headers: {
        ...this.headers,
        'Content-Type': 'application/octet-stream',
        'X-OC-Mtime': String(mtime),
        ...preconditionHeaders(expect),
      },
      body: source,
      signal,
    });
    if (response.status === 412 && expect) throw new RemoteChangedError(`/${segments.join('/')}`);
    if (response.status !== 201 && response.status !== 204)
      throw httpStatusError(
        `Failed to upload /${segments.join('/')}. HTTP ${response.status}`,
        response.status,
      );
    return uploadResult(response, mtime);
  }

  private uploadFolderUrl(id: string): string {
    const origin = this.base.slice(0, this.base.indexOf('/remote.php/dav/files/'));
    return `${origin}/remote.php/dav/uploads/${encodeSegment(this.username)}/${id}`;
  }

  private async uploadChunked(
    segments: readonly string[],
    source: Blob,
    mtimeMs: number,
    signal: AbortSignal | undefined,
    expect: WriteExpectation | undefined,
    chunkSize: number,
  ): Promise<UploadResult> {
    const where = `/${segments.join('/')}`;
    const total = source.size;
    const destination = this.url(segments);
    const folder = this.uploadFolderUrl(await syncUploadId(destination, total, mtimeMs));
    const common = { ...this.headers, Destination: destination, 'OC-Total-Length': String(total) };
    const fail = (what: string, status: number) =>
      httpStatusError(`Failed to upload ${where} (${what}). HTTP ${status}`, status);
    const makeFolder = () => this.http.requestText({ method: 'MKCOL', url: folder, headers: common, signal });
    let mkcol = await makeFolder();
    if (mkcol.status === 405) {
      // Left by a run killed while sending this very version: cleared, and sent afresh.
      this.log(`Clearing the upload folder an interrupted upload of ${where} left`);
      await this.removeUploadFolder(folder);
      mkcol = await makeFolder();
    }
    if (mkcol.status !== 201) throw fail('upload folder', mkcol.status);
    try {
      for (let start = 0, n = 1; start < total; start += chunkSize, n++) {
        const end = Math.min(start + chunkSize, total);
        const put = await this.http.requestText({
          method: 'PUT',
          url: `${folder}/${String(n).padStart(5, '0')}`,
          headers: { ...common, 'Content-Type': 'application/octet-stream' },
          body: source.slice(start, end),
          signal,
          timeouts: DEFAULT_CHUNK_TIMEOUTS,
        });
        if (put.status !== 201 && put.status !== 204) throw fail(`chunk ${n}`, put.status);
      }
      // The server takes a condition on the MOVE's destination only in the If header's
      // tagged form; that a file is still absent is asked just before.
      const condition: Record<string, string> = {};
      if (expect && 'etag' in expect) condition['If'] = `<${destination}> (["${expect.etag}"])`;
      else if (expect && (await this.exists(segments, signal))) throw new RemoteChangedError(where);
      const mtime = Math.floor(mtimeMs / 1000);
      const move = await this.http.requestText({
        method: 'MOVE',
        url: `${folder}/.file`,
        headers: { ...common, 'X-OC-Mtime': String(mtime), ...condition },
        signal,
        // The server answers once it has joined the chunks: longer the larger the file.
        timeouts: { answerMs: 90_000 + (total / (8 * 1024 * 1024)) * 1000 },
      });
      if (move.status === 412 && expect) throw new RemoteChangedError(where);
      if (move.status !== 201 && move.status !== 204) throw fail('assembly', move.status);
      return uploadResult(move, mtime);
    } catch (error) {
      await this.removeUploadFolder(folder);
      throw error;
    }
  }

  private async exists(segments: readonly string[], signal?: AbortSignal): Promise<boolean> {
    try {
      await this.list(segments, signal);
      return true;
    } catch (error) {
      if (error instanceof RemoteNotFoundError) return false;
      throw error;
    }
  }

  /** Deletes an upload folder with the chunks it holds; best effort, whatever became of the upload. */
  private async removeUploadFolder(folder: string): Promise<void> {
    try {
      const response = await this.http.requestText({ method: 'DELETE', url: folder, headers: this.headers });
      if (response.status >= 300 && response.status !== 404)
        this.log(`Removing an upload folder answered HTTP ${response.status}`);
    } catch (error) {
      this.log(`Removing an upload folder failed: ${errorText(error)}`);
    }
  }

  /** Creates a folder; one that already exists is fine. */
  async makeFolder(segments: readonly string[], signal?: AbortSignal): Promise<void> {
    const response = await this.http.requestText({
      method: 'MKCOL',
      url: this.url(segments, true),
      headers: this.headers,
      signal,
    });
    if (response.status !== 201 && response.status !== 405)
      throw httpStatusError(
        `Failed to create folder /${segments.join('/')}. HTTP ${response.status}`,
        response.status,
      );
  }

  /**
   * Deletes a file or folder; one that is already gone is fine. With `expect`, fails with
   * RemoteChangedError unless the server's file is still that version (the server also
   * answers 412 when it is gone).
   */
  async remove(segments: readonly string[], signal?: AbortSignal, expect?: { etag: string }): Promise<void> {
    const response = await this.http.requestText({
      method: 'DELETE',
      url: this.url(segments),
      headers: { ...this.headers, ...preconditionHeaders(expect) },
      signal,
    });
    if (response.status === 412 && expect) throw new RemoteChangedError(`/${segments.join('/')}`);
    if (response.status !== 204 && response.status !== 200 && response.status !== 404)
      throw httpStatusError(
        `Failed to delete /${segments.join('/')}. HTTP ${response.status}`,
        response.status,
      );
  }

  /**
   * Renames a file to a path that must not exist yet, only while it is still the version
   * with `etag` (RemoteChangedError otherwise).
   */
  async move(
    from: readonly string[],
    to: readonly string[],
    etag: string,
    signal?: AbortSignal,
  ): Promise<void> {
    const response = await this.http.requestText({
      method: 'MOVE',
      url: this.url(from),
      headers: {
        ...this.headers,
        Destination: this.url(to),
        Overwrite: 'F',
        ...preconditionHeaders({ etag }),
      },
      signal,
    });
    if (response.status === 412) throw new RemoteChangedError(`/${from.join('/')}`);
    if (response.status !== 201 && response.status !== 204)
      throw httpStatusError(`Failed to move /${from.join('/')}. HTTP ${response.status}`, response.status);
  }

  /** Copies a file to a path that must not exist yet. */
  async copy(from: readonly string[], to: readonly string[], signal?: AbortSignal): Promise<void> {
    const response = await this.http.requestText({
      method: 'COPY',
      url: this.url(from),
      headers: { ...this.headers, Destination: this.url(to), Overwrite: 'F' },
      signal,
    });
    if (response.status !== 201 && response.status !== 204)
      throw httpStatusError(`Failed to copy /${from.join('/')}. HTTP ${response.status}`, response.status);
  }
}
