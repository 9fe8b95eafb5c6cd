import fs from 'node:fs';
import { pipeline } from 'node:stream/promises';
import type { RequestContext } from './context';
import { paddedFileId } from './context';
import { recordFileEvent, recordMove } from './activity';
import {
  ALLOW_HEADER,
  header,
  parseRange,
  readBody,
  sendDavError,
  sendEmpty,
  sendXml,
  setStatus,
} from './http';
import { downloadContentType, mimeTypeOf } from './mime';
import { entryXml, parsePropfind, streamMultistatus } from './multistatus';
import { decodeSegments, encodeHrefPath, rawUrlEncode } from './paths';
import { FILE_ALLPROP, FOLDER_ALLPROP, itemHref, itemProp, P, permissionsOf } from './props';
import { StoreError, type FsNode, type ViewEntry } from './store';
import {
  child,
  MULTISTATUS_CLOSE,
  MULTISTATUS_OPEN,
  NS,
  parseXml,
  propKey,
  responseXml,
  sabreErrorXml,
} from './xml';

/** WebDAV on a user's files: /remote.php/dav/files/<user>/… and the legacy /remote.php/webdav/…. */

export interface FilesCollection {
  /** Href base without trailing slash, e.g. /remote.php/dav/files/carol or /remote.php/webdav. */
  base: string;
  davHeader: string;
}

const NOT_FOUND = 'Sabre\\DAV\\Exception\\NotFound';
const CONFLICT = 'Sabre\\DAV\\Exception\\Conflict';
const FORBIDDEN = 'Sabre\\DAV\\Exception\\Forbidden';
const LOCKED = 'OCA\\DAV\\Connector\\Sabre\\Exception\\FileLocked';

function displayPath(segments: readonly string[]): string {
  return '/' + segments.join('/');
}

function notFound(ctx: RequestContext, segments: readonly string[], dav?: string): void {
  sendDavError(ctx.res, 404, NOT_FOUND, `File with name ${displayPath(segments)} could not be located`, {
    headers: dav ? { DAV: dav } : {},
  });
}

const LEGACY_BASE = '/remote.php/webdav';

/**
 * The legacy endpoint answers a PROPFIND of a missing path the way the real server does:
 * 207, an unclosed multistatus start tag (it is sent before the lookup) and then the
 * Sabre error document, whose message names the path without its leading slash.
 */
function legacyMissing(ctx: RequestContext, segments: readonly string[], dav: string): void {
  ctx.res.setHeader('DAV', dav);
  const error = sabreErrorXml(NOT_FOUND, `File with name ${segments.join('/')} could not be located`);
  sendXml(ctx.res, 207, MULTISTATUS_OPEN.slice(0, -1) + error);
}

function locked(ctx: RequestContext, segments: readonly string[]): void {
  sendDavError(ctx.res, 423, LOCKED, `"${displayPath(segments)}" is locked`);
}

const PRECONDITION_FAILED = 'Sabre\\DAV\\Exception\\PreconditionFailed';

/**
 * If-Match and If-None-Match of a write, checked before anything else as the real server
 * does: etags are compared quoted and exactly, "*" means "exists". Answers 412 and
 * returns true when the write must not happen.
 */
function preconditionFailed(ctx: RequestContext, node: FsNode | null): boolean {
  const tags = (name: string) =>
    header(ctx.req, name)
      ?.split(',')
      .map((t) => t.trim())
      .filter(Boolean) ?? null;
  // The real server compares the etags of files only: a folder has none to match.
  const current = node && !node.children ? `"${node.etag}"` : null;
  const ifMatch = tags('If-Match');
  let message: string | null = null;
  let which = 'If-Match';
  if (ifMatch) {
    if (!node) message = 'An If-Match header was specified and the resource did not exist';
    else if (!ifMatch.includes('*') && (!current || !ifMatch.includes(current)))
      message = 'An If-Match header was specified, but none of the specified ETags matched.';
  }
  const ifNoneMatch = tags('If-None-Match');
  if (
    !message &&
    ifNoneMatch &&
    node &&
    (ifNoneMatch.includes('*') || (current !== null && ifNoneMatch.includes(current)))
  ) {
    message = 'An If-None-Match header was specified, but the ETag matched (or * was specified).';
    which = 'If-None-Match';
  }
  if (!message) return false;
  ctx.req.resume();
  sendDavError(ctx.res, 412, PRECONDITION_FAILED, message, { header: which });
  return true;
}

function isLocked(ctx: RequestContext, node: FsNode): boolean {
  return ctx.store.locks.has(node.id);
}

export async function handleFiles(
  ctx: RequestContext,
  col: FilesCollection,
  segments: string[],
): Promise<void> {
  ctx.res.setHeader('X-User-Id', ctx.user);
  switch (ctx.req.method) {
    case 'PROPFIND':
      return propfind(ctx, col, segments);
    case 'GET':
    case 'HEAD':
      return get(ctx, segments);
    case 'PUT':
      return put(ctx, segments);
    case 'MKCOL':
      return mkcol(ctx, segments);
    case 'MOVE':
    case 'COPY':
      return moveOrCopy(ctx, col, segments);
    case 'DELETE':
      return remove(ctx, segments);
    case 'PROPPATCH':
      return proppatch(ctx, col, segments);
    case 'OPTIONS':
      return options(ctx, col);
    default:
      sendDavError(
        ctx.res,
        501,
        'Sabre\\DAV\\Exception\\NotImplemented',
        `There was no plugin in the system that was willing to handle this ${ctx.req.method} method.`,
      );
  }
}

export function options(ctx: RequestContext, col: { davHeader: string }): void {
  sendEmpty(ctx.res, 200, { Allow: ALLOW_HEADER, DAV: col.davHeader, 'Accept-Ranges': 'bytes' });
}

async function propfind(ctx: RequestContext, col: FilesCollection, segments: string[]): Promise<void> {
  const request = parsePropfind(await readBody(ctx.req));
  const entry = ctx.store.resolve(ctx.user, segments);
  if (!entry) {
    if (col.base === LEGACY_BASE) return legacyMissing(ctx, segments, col.davHeader);
    return notFound(ctx, segments, col.davHeader);
  }
  const depth = header(ctx.req, 'Depth') === '0' ? 0 : 1;
  const { store, user } = ctx;
  const xmlOf = (e: ViewEntry): string =>
    entryXml(itemHref(col.base, e), request, e.node.children ? FOLDER_ALLPROP : FILE_ALLPROP, (k) =>
      itemProp(store, user, e, k),
    );
  function* entries(): Generator<string> {
    yield xmlOf(entry!);
    if (depth === 1 && entry!.node.children) {
      // Own items in creation order, then what others shared into the root.
      const children = store.list(user, entry!);
      const isMount = (c: ViewEntry): boolean => entry!.path.length === 0 && c.share !== undefined;
      const own = children.filter((c) => !isMount(c)).sort((a, b) => a.node.id - b.node.id);
      for (const c of own) yield xmlOf(c);
      for (const c of children) if (isMount(c)) yield xmlOf(c);
    }
  }
  await streamMultistatus(ctx.res, { DAV: col.davHeader }, entries());
}

async function get(ctx: RequestContext, segments: string[]): Promise<void> {
  const entry = ctx.store.resolve(ctx.user, segments);
  if (!entry) return notFound(ctx, segments);
  if (entry.node.children) {
    sendDavError(ctx.res, 501, 'Sabre\\DAV\\Exception\\NotImplemented', 'GET is only allowed on files');
    return;
  }
  if (isLocked(ctx, entry.node)) return locked(ctx, segments);
  const name = segments[segments.length - 1] ?? entry.node.name;
  const encoded = rawUrlEncode(name);
  await sendFile(ctx, ctx.store.diskPath(entry.node), {
    'Content-type': downloadContentType(entry.node.contentType ?? mimeTypeOf(name)),
    'Last-Modified': new Date(entry.node.mtime * 1000).toUTCString(),
    ETag: `"${entry.node.etag}"`,
    'OC-ETag': `"${entry.node.etag}"`,
    'Content-Disposition': `attachment; filename*=UTF-8''${encoded}; filename="${encoded}"`,
  });
}

/**
 * If-Range, as the real server honours it: the Range counts only while the
 * file is the one named (its ETag, or not modified since the date); else the
 * whole file is sent.
 */
function rangeStillValid(ifRange: string | undefined, headers: Record<string, string>): boolean {
  if (!ifRange) return true;
  const value = ifRange.trim();
  if (value.startsWith('"') || value.startsWith('W/')) return value === headers.ETag;
  const since = Date.parse(value);
  const modified = Date.parse(headers['Last-Modified'] ?? '');
  return !Number.isNaN(since) && !Number.isNaN(modified) && modified <= since;
}

/** Sends a file with Range support (206 and 416); HEAD gets the head only. */
export async function sendFile(
  ctx: RequestContext,
  disk: string,
  headers: Record<string, string>,
): Promise<void> {
  const { req, res } = ctx;
  const size = fs.statSync(disk).size;
  const range = rangeStillValid(header(req, 'If-Range'), headers)
    ? parseRange(header(req, 'Range'), size)
    : null;
  if (range === 'invalid') {
    setStatus(res, 416);
    res.setHeader('Content-Range', `bytes */${size}`);
    sendDavError(
      res,
      416,
      'Sabre\\DAV\\Exception\\RequestedRangeNotSatisfiable',
      'The start offset should be smaller than the file size',
    );
    return;
  }
  const start = range?.start ?? 0;
  const end = range?.end ?? size - 1;
  setStatus(res, range ? 206 : 200);
  for (const [k, v] of Object.entries(headers)) {
    res.setHeader(k, v);
    if (k.toLowerCase() === 'etag') {
      res.setHeader('Content-Length', String(end - start + 1));
      if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
    }
  }
  if (!res.hasHeader('Content-Length')) {
    res.setHeader('Content-Length', String(end - start + 1));
    if (range) res.setHeader('Content-Range', `bytes ${start}-${end}/${size}`);
  }
  if (req.method === 'HEAD' || size === 0) {
    res.end();
    return;
  }
  try {
    await pipeline(fs.createReadStream(disk, { start, end }), res);
  } catch {
    res.destroy();
  }
}

/** Streams a request body into a temporary file; the file's path, or null when the client went away. */
export async function receiveBody(ctx: RequestContext): Promise<string | null> {
  const tmp = ctx.store.tempFile();
  try {
    await pipeline(ctx.req, fs.createWriteStream(tmp));
    return tmp;
  } catch {
    fs.rmSync(tmp, { force: true });
    return null;
  }
}

export function requestMtime(ctx: RequestContext): number | undefined {
  const v = header(ctx.req, 'X-OC-Mtime');
  if (!v) return undefined;
  const n = Math.floor(Number(v));
  return Number.isFinite(n) && n > 0 ? n : undefined;
}

function insufficientSpace(ctx: RequestContext, segments: readonly string[]): void {
  sendDavError(
    ctx.res,
    507,
    'Sabre\\DAV\\Exception\\InsufficientStorage',
    `Insufficient space in ${displayPath(segments)}`,
  );
}

/** Commits a received file to a path: a new file (201) or a new content of an existing one (204). */
export function commitFile(
  ctx: RequestContext,
  segments: string[],
  tmp: string,
  mtime: number | undefined,
): { node: FsNode; created: boolean } | null {
  const { store, user } = ctx;
  const existing = store.resolve(user, segments);
  if (existing && !existing.node.children) {
    store.overwriteFile(existing.node, tmp, mtime);
    recordFileEvent(store, user, 'changed', existing.node, segments);
    return { node: existing.node, created: false };
  }
  const parent = store.resolve(user, segments.slice(0, -1));
  if (!parent || !parent.node.children) return null;
  const node = store.createFile(parent.node, segments[segments.length - 1]!, tmp, mtime);
  recordFileEvent(store, user, 'created', node, segments);
  return { node, created: true };
}

async function put(ctx: RequestContext, segments: string[]): Promise<void> {
  const { store, user, res } = ctx;
  if (segments.length === 0) {
    sendDavError(res, 409, CONFLICT, 'PUT is not allowed on non-files.');
    return;
  }
  const existing = store.resolve(user, segments);
  if (preconditionFailed(ctx, existing?.node ?? null)) return;
  if (existing?.node.children) {
    sendDavError(res, 409, CONFLICT, 'PUT is not allowed on non-files.');
    return;
  }
  if (existing && isLocked(ctx, existing.node)) {
    res.removeHeader('X-User-Id');
    return locked(ctx, segments);
  }
  const parent = store.resolve(user, segments.slice(0, -1));
  if (!parent || !parent.node.children) {
    sendDavError(res, 409, CONFLICT, 'Files cannot be created in non-existent collections');
    return;
  }
  const free = store.quotaFree(parent.node.owner);
  const announced = Number(header(ctx.req, 'Content-Length') ?? header(ctx.req, 'OC-Total-Length') ?? NaN);
  if (free !== null && Number.isFinite(announced) && announced > free)
    return insufficientSpace(ctx, segments);
  const tmp = await receiveBody(ctx);
  if (!tmp) return;
  if (free !== null && fs.statSync(tmp).size > free) {
    fs.rmSync(tmp, { force: true });
    return insufficientSpace(ctx, segments);
  }
  const mtime = requestMtime(ctx);
  let result: ReturnType<typeof commitFile>;
  try {
    result = commitFile(ctx, segments, tmp, mtime);
  } catch (e) {
    fs.rmSync(tmp, { force: true });
    throw e;
  }
  if (!result) {
    fs.rmSync(tmp, { force: true });
    sendDavError(res, 409, CONFLICT, 'Files cannot be created in non-existent collections');
    return;
  }
  const extra: Record<string, string> = mtime !== undefined ? { 'X-OC-MTime': 'accepted' } : {};
  const entry = store.resolve(user, segments)!;
  sendEmpty(res, result.created ? 201 : 204, {
    'OC-FileId': paddedFileId(result.node.id),
    ETag: `"${result.node.etag}"`,
    'OC-ETag': `"${result.node.etag}"`,
    ...extra,
    'X-NC-OwnerId': result.node.owner,
    'X-NC-Permissions': permissionsOf(entry),
  });
}

async function mkcol(ctx: RequestContext, segments: string[]): Promise<void> {
  const { store, user, res } = ctx;
  const body = await readBody(ctx.req);
  if (body.length > 0) {
    sendDavError(
      res,
      415,
      'Sabre\\DAV\\Exception\\UnsupportedMediaType',
      'The request body for the MKCOL request must have an xml Content-Type',
    );
    return;
  }
  if (segments.length === 0 || store.resolve(user, segments)) {
    sendDavError(
      res,
      405,
      'Sabre\\DAV\\Exception\\MethodNotAllowed',
      'The resource you tried to create already exists',
      {
        headers: { Allow: ALLOW_HEADER },
      },
    );
    return;
  }
  const parent = store.resolve(user, segments.slice(0, -1));
  if (!parent || !parent.node.children) {
    sendDavError(res, 409, CONFLICT, 'Parent node does not exist');
    return;
  }
  const node = store.mkdir(parent.node, segments[segments.length - 1]!);
  recordFileEvent(store, user, 'created', node, segments);
  sendEmpty(res, 201, { 'OC-FileId': paddedFileId(node.id) });
}

/** Segments of a Destination header below the same user's files collection, or null when it names something else. */
export function destinationSegments(ctx: RequestContext, prefixes: readonly string[]): string[] | null {
  const dest = header(ctx.req, 'Destination');
  if (!dest) return null;
  let pathname: string;
  try {
    pathname = new URL(dest, ctx.origin).pathname;
  } catch {
    return null;
  }
  for (const prefix of prefixes) {
    if (pathname === prefix || pathname.startsWith(prefix + '/'))
      return decodeSegments(pathname.slice(prefix.length));
  }
  return null;
}

export function filesPrefixes(user: string): string[] {
  return [
    `/remote.php/dav/files/${encodeURIComponent(user)}`,
    `/remote.php/dav/files/${user}`,
    '/remote.php/webdav',
  ];
}

async function moveOrCopy(ctx: RequestContext, col: FilesCollection, segments: string[]): Promise<void> {
  const { store, user, res } = ctx;
  const copy = ctx.req.method === 'COPY';
  const src = store.resolve(user, segments);
  if (!src) return notFound(ctx, segments);
  const dest = destinationSegments(ctx, filesPrefixes(user));
  if (!dest) {
    sendDavError(res, 400, 'Sabre\\DAV\\Exception\\BadRequest', 'The destination header was not understood');
    return;
  }
  void col;
  if (segments.length === 0 || dest.length === 0) {
    sendDavError(res, 403, FORBIDDEN, 'The root cannot be moved or replaced');
    return;
  }
  // As the real server: onto itself with "Overwrite: F", the existing destination answers 412 first.
  const overwriteRefused = (header(ctx.req, 'Overwrite') ?? 'T').toUpperCase() === 'F';
  if (dest.join('/') === segments.join('/') && !overwriteRefused) {
    sendDavError(res, 403, FORBIDDEN, 'Source and destination uri are identical.');
    return;
  }
  if (dest.join('/').startsWith(segments.join('/') + '/')) {
    sendDavError(
      res,
      409,
      CONFLICT,
      'The destination may not be part of the same subtree as the source path.',
    );
    return;
  }
  if (isLocked(ctx, src.node)) return locked(ctx, segments);
  const parent = store.resolve(user, dest.slice(0, -1));
  if (!parent || !parent.node.children) {
    sendDavError(res, 409, CONFLICT, 'The destination node is not found');
    return;
  }
  const existing = store.resolve(user, dest);
  if (existing) {
    const overwrite = (header(ctx.req, 'Overwrite') ?? 'T').toUpperCase() !== 'F';
    if (!overwrite) {
      sendDavError(
        res,
        412,
        PRECONDITION_FAILED,
        'The destination node already exists, and the overwrite header is set to false',
        { header: 'Overwrite' },
      );
      return;
    }
    if (isLocked(ctx, existing.node)) return locked(ctx, dest);
    if (existing.share && existing.path.length === 1) {
      sendDavError(res, 403, FORBIDDEN, 'A share cannot be replaced');
      return;
    }
    store.moveToTrash(existing.node);
  }
  const name = dest[dest.length - 1]!;
  let node: FsNode;
  try {
    if (src.share && src.path.length === 1) {
      // A received share: only renaming it in the root is possible.
      if (copy) node = store.copy(src.node, parent.node, name);
      else if (dest.length === 1) {
        src.share.targets[user] = '/' + name;
        store.changed();
        node = src.node;
      } else {
        sendDavError(res, 403, FORBIDDEN, 'A share can only be renamed in place');
        return;
      }
    } else if (copy) node = store.copy(src.node, parent.node, name);
    else {
      store.move(src.node, parent.node, name);
      node = src.node;
    }
  } catch (e) {
    if (e instanceof StoreError && e.kind === 'forbidden') {
      sendDavError(res, 409, CONFLICT, e.message);
      return;
    }
    throw e;
  }
  if (copy) recordFileEvent(store, user, 'created', node, dest);
  else recordMove(store, user, node, segments, dest);
  if (existing) {
    sendEmpty(res, 204, {
      'OC-ETag': `"${node.etag}"`,
      ETag: `"${node.etag}"`,
      'OC-FileId': paddedFileId(node.id),
    });
  } else {
    sendEmpty(res, 201, { 'OC-FileId': paddedFileId(node.id) });
  }
}

async function remove(ctx: RequestContext, segments: string[]): Promise<void> {
  const { store, user, res } = ctx;
  const entry = store.resolve(user, segments);
  if (preconditionFailed(ctx, entry?.node ?? null)) return;
  if (!entry) return notFound(ctx, segments);
  if (segments.length === 0) {
    sendDavError(res, 403, FORBIDDEN, 'The root cannot be deleted');
    return;
  }
  if (isLocked(ctx, entry.node)) return locked(ctx, segments);
  if (entry.share && entry.path.length === 1) {
    // Deleting a received share removes it from this user's tree only.
    if (entry.share.type === 0) store.removeShare(entry.share);
    else {
      entry.share.declined.push(user);
      store.changed();
    }
  } else {
    store.moveToTrash(entry.node);
    recordFileEvent(store, user, 'deleted', entry.node, segments);
  }
  sendEmpty(res, 204);
}

async function proppatch(ctx: RequestContext, col: FilesCollection, segments: string[]): Promise<void> {
  const { store, user } = ctx;
  const body = (await readBody(ctx.req)).toString('utf8');
  const entry = store.resolve(user, segments);
  if (!entry) return notFound(ctx, segments);
  const root = parseXml(body);
  const ok: string[] = [];
  const refused: string[] = [];
  for (const action of root.children) {
    const on = action.ns === NS.d && action.local === 'set';
    if (!on && !(action.ns === NS.d && action.local === 'remove')) continue;
    for (const p of child(action, NS.d, 'prop')?.children ?? []) {
      const key = propKey(p.ns, p.local);
      if (key === P.favorite) {
        const v = p.text.trim();
        store.setFavorite(user, entry.node.id, on && (v === '1' || v === 'true'));
        ok.push(key);
      } else refused.push(key);
    }
  }
  const href = col.base + '/' + encodeHrefPath(segments);
  let xml = responseXml(
    href,
    ok.map((k) => [k, { raw: '' }]),
    [],
  );
  if (refused.length > 0) {
    xml = xml.replace(
      '</d:response>',
      '<d:propstat><d:prop>' +
        refused
          .map((k) => responseXml('', [[k, { raw: '' }]], []).replace(/^.*<d:prop>(.*)<\/d:prop>.*$/, '$1'))
          .join('') +
        '</d:prop><d:status>HTTP/1.1 403 Forbidden</d:status></d:propstat></d:response>',
    );
  }
  sendXml(ctx.res, 207, MULTISTATUS_OPEN + xml + MULTISTATUS_CLOSE);
}
