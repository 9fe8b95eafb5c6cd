/*
 * Takes a large file in pieces and joins them: MKCOL makes an upload directory, PUT adds chunks,
 * and a MOVE of `.file` streams them into one file that is committed at the destination. State
 * between requests lives in that directory on disk, so a valid upload path answers 404 until MKCOL
 * has run. `handleUploads` checks the user, the path and the directory's existence before it
 * branches on the method. Listing and assembly share one chunk order, and the MOVE runs all its
 * checks before it writes anything.
 */
import fs from 'node:fs';
import path from 'node:path';
import { pipeline } from 'node:stream/promises';
import { Readable } from 'node:stream';
import type { RequestContext } from './context';
import { paddedFileId } from './context';
import { commitFile, destinationSegments, filesPrefixes, receiveBody, requestMtime } from './dav';
import { ALLOW_HEADER, DAV_HEADER, header, readBody, sendDavError, sendEmpty } from './http';
import { entryXml, parsePropfind, streamMultistatus } from './multistatus';
import { encodeHrefSegment, httpDate, isValidName } from './paths';
import { P } from './props';

/** Chunked upload v2: /remote.php/dav/uploads/<user>/<upload id>/<chunk>, assembled by MOVE of .file. */

const NOT_FOUND = 'Sabre\\DAV\\Exception\\NotFound';
const CONFLICT = 'Sabre\\DAV\\Exception\\Conflict';

/**
 * Does not check `id` itself; the caller has to pass it through `isValidName` first.
 */
function uploadDir(ctx: RequestContext, id: string): string {
  return path.join(ctx.store.dataDir, ctx.user, 'uploads', id);
}

/**
 * Dot names are left out, so `.destination` is neither listed nor assembled. Order is numeric only
 * if every name is all digits: 1, 2, 10. Add a chunk named `a` and all are compared as strings: 1,
 * 10, 2, a.
 */
function chunkNames(dir: string): string[] {
  const names = fs.readdirSync(dir).filter((n) => !n.startsWith('.'));
  const numeric = names.every((n) => /^\d+$/.test(n));
  return names.sort((a, b) => (numeric ? Number(a) - Number(b) : a < b ? -1 : a > b ? 1 : 0));
}

/**
 * The tagged lists of an If header that name the destination (`<url> (["etag"] Not ["etag"])`),
 * as the real server checks them on the MOVE that assembles an upload: any one list whose
 * conditions all hold will do. Untagged lists name the source and are not looked at here.
 */
function taggedConditionsHold(ctx: RequestContext, target: readonly string[], etag: string | null): boolean {
  const value = header(ctx.req, 'If');
  if (!value) return true;
  const wanted = target.join('/');
  let named = false;
  // Each match is one `<url>` plus all the lists directly after it, so a list with no URL before
  // it is passed over.
  for (const match of value.matchAll(/<([^>]*)>\s*((?:\([^)]*\)\s*)+)/g)) {
    let path: string;
    try {
      path = decodeURIComponent(new URL(match[1]!, ctx.origin).pathname);
    } catch {
      // A tag that cannot be parsed or decoded does not count as naming the destination.
      continue;
    }
    const prefix = filesPrefixes(ctx.user).find((p) => path.startsWith(`${decodeURIComponent(p)}/`));
    // The `+ 1` drops the slash after the prefix, and a trailing slash is removed, so `a/b/`
    // equals a wanted `a/b`.
    if (!prefix || path.slice(decodeURIComponent(prefix).length + 1).replace(/\/$/, '') !== wanted) continue;
    named = true;
    for (const list of match[2]!.matchAll(/\(([^)]*)\)/g)) {
      const conditions = [...list[1]!.matchAll(/(Not\s+)?\[([^\]]*)\]/g)];
      // With etag `abc`, `["abc"]` holds and `Not ["abc"]` fails. With a null etag no tag matches,
      // so `["abc"]` fails and `Not ["abc"]` holds.
      if (conditions.every(([, not, tag]) => (tag === `"${etag}"` && etag !== null) !== Boolean(not)))
        return true;
    }
  }
  // Reached when no list held: that is a failure only if some tag named the destination.
  return !named;
}

export async function handleUploads(ctx: RequestContext, segments: string[]): Promise<void> {
  const { res, user, store } = ctx;
  res.setHeader('X-User-Id', user);
  const method = ctx.req.method;
  const dav: Record<string, string> = method === 'PROPFIND' ? { DAV: DAV_HEADER } : {};
  if (segments[0] !== user) {
    sendDavError(res, 404, NOT_FOUND, `Principal with name ${segments[0] ?? ''} not found`, { headers: dav });
    return;
  }
  const id = segments[1];
  const chunk = segments[2];
  if (id === undefined) {
    if (method === 'PROPFIND') await readBody(ctx.req);
    sendDavError(
      res,
      405,
      'Sabre\\DAV\\Exception\\MethodNotAllowed',
      'Listing members of this collection is disabled',
      {
        headers: { ...dav, Allow: ALLOW_HEADER },
      },
    );
    return;
  }
  // Must stay ahead of `uploadDir`, because `id` and `chunk` become parts of a disk path.
  if (!isValidName(id) || (chunk !== undefined && !isValidName(chunk)) || segments.length > 3) {
    sendDavError(res, 400, 'Sabre\\DAV\\Exception\\BadRequest', 'Invalid upload path');
    return;
  }
  const dir = uploadDir(ctx, id);
  const exists = fs.existsSync(dir);
  if (method === 'MKCOL') {
    if (exists) {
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
    // `recursive` also creates the parent directories when the user has none yet.
    fs.mkdirSync(dir, { recursive: true });
    const dest = header(ctx.req, 'Destination');
    if (dest) fs.writeFileSync(path.join(dir, '.destination'), dest);
    sendEmpty(res, 201);
    return;
  }
  if (!exists) {
    if (method === 'PROPFIND') await readBody(ctx.req);
    sendDavError(
      res,
      404,
      NOT_FOUND,
      `File with name //${id}${chunk ? '/' + chunk : ''} could not be located`,
      { headers: dav },
    );
    return;
  }
  if (method === 'PUT' && chunk !== undefined) {
    // A missing header gives NaN, which skips this check. Otherwise the announced total is tested,
    // not the chunk: a total of 500 with 400 free is refused at the first chunk.
    const total = Number(header(ctx.req, 'OC-Total-Length') ?? NaN);
    const free = store.quotaFree(user);
    if (free !== null && Number.isFinite(total) && total > free) {
      sendDavError(
        res,
        507,
        'Sabre\\DAV\\Exception\\InsufficientStorage',
        `Insufficient space in /uploads/${id}`,
      );
      return;
    }
    const tmp = await receiveBody(ctx);
    if (!tmp) return;
    // The body is received in full under a temporary name, so a partial chunk never appears in the
    // directory. Sending a chunk again replaces the earlier one.
    fs.renameSync(tmp, path.join(dir, chunk));
    sendEmpty(res, 201);
    return;
  }
  if (method === 'DELETE' && chunk === undefined) {
    fs.rmSync(dir, { recursive: true, force: true });
    sendEmpty(res, 204);
    return;
  }
  if (method === 'PROPFIND') {
    const request = parsePropfind(await readBody(ctx.req));
    const base = `/remote.php/dav/uploads/${encodeURIComponent(user)}/${encodeHrefSegment(id)}`;
    // A missing header or `infinity` counts as 1, which already reaches every chunk since the
    // directory is flat.
    const depth = ctx.req.headers.depth === '0' ? 0 : 1;
    function* entries(): Generator<string> {
      yield entryXml(base + '/', request, [P.resourcetype], (k) =>
        k === P.resourcetype ? { raw: '<d:collection/>' } : undefined,
      );
      if (depth === 0) return;
      for (const name of chunkNames(dir)) {
        const st = fs.statSync(path.join(dir, name));
        yield entryXml(
          `${base}/${encodeHrefSegment(name)}`,
          request,
          [P.getlastmodified, P.getcontentlength, P.resourcetype],
          (k) =>
            k === P.getcontentlength
              ? String(st.size)
              : k === P.getlastmodified
                ? httpDate(Math.floor(st.mtimeMs / 1000))
                : k === P.resourcetype
                  ? { raw: '' }
                  : undefined,
        );
      }
    }
    await streamMultistatus(res, { DAV: DAV_HEADER }, entries());
    return;
  }
  if (method === 'MOVE' && chunk === '.file') {
    const target = destinationSegments(ctx, filesPrefixes(user));
    // An empty target is the files root itself, which cannot be replaced by a file.
    if (!target || target.length === 0) {
      sendDavError(
        res,
        400,
        'Sabre\\DAV\\Exception\\BadRequest',
        'The destination header was not understood',
      );
      return;
    }
    const existing = store.resolve(user, target);
    if (existing && store.locks.has(existing.node.id)) {
      sendDavError(
        res,
        423,
        'OCA\\DAV\\Connector\\Sabre\\Exception\\FileLocked',
        `"/${target.join('/')}" is locked`,
      );
      return;
    }
    // Only a file has its etag compared; a directory or a missing target passes null.
    if (!taggedConditionsHold(ctx, target, existing && !existing.node.children ? existing.node.etag : null)) {
      ctx.req.resume();
      sendDavError(
        res,
        412,
        'Sabre\\DAV\\Exception\\PreconditionFailed',
        `Failed to find a valid token/etag combination for files/${user}/${target.join('/')}`,
        { header: 'If' },
      );
      return;
    }
    const parent = store.resolve(user, target.slice(0, -1));
    // The parent must be a directory, and an existing directory is not overwritten by a file.
    if (!parent || !parent.node.children || existing?.node.children) {
      sendDavError(res, 409, CONFLICT, 'The destination node is not found');
      return;
    }
    const names = chunkNames(dir);
    const size = names.reduce((t, n) => t + fs.statSync(path.join(dir, n)).size, 0);
    const expected = header(ctx.req, 'OC-Total-Length');
    // Chunks of 5, 5 and 3 bytes against an announced 18 give 13 and a 400. The directory is kept,
    // so the client can send the missing chunk and repeat the MOVE.
    if (expected !== undefined && Number(expected) !== size) {
      sendDavError(
        res,
        400,
        'Sabre\\DAV\\Exception\\BadRequest',
        `Expected filesize of ${expected} bytes but read (from Nextcloud client) and wrote (to Nextcloud storage) ${size} bytes. Could either be a network problem on the sending side or a problem writing to the storage on the server side.`,
      );
      return;
    }
    // Checks the quota of the parent folder's owner, who may not be the requesting user.
    const free = store.quotaFree(parent.node.owner);
    if (free !== null && size > free) {
      sendDavError(
        res,
        507,
        'Sabre\\DAV\\Exception\\InsufficientStorage',
        `Insufficient space in /${target.join('/')}`,
      );
      return;
    }
    const tmp = store.tempFile();
    // One stream of all chunks in order: a pipeline per chunk into the same file
    // would leave its listeners on the file stream, one set per chunk.
    const chunks = async function* () {
      // Each read stream is created only when the previous one is used up, so one chunk is open at
      // a time.
      for (const n of names) yield* fs.createReadStream(path.join(dir, n));
    };
    await pipeline(Readable.from(chunks()), fs.createWriteStream(tmp));
    const mtime = requestMtime(ctx);
    const result = commitFile(ctx, target, tmp, mtime);
    // Runs only after the copy and the commit have returned; an exception in either leaves the
    // chunks on disk.
    fs.rmSync(dir, { recursive: true, force: true });
    if (!result) {
      fs.rmSync(tmp, { force: true });
      sendDavError(res, 409, CONFLICT, 'The destination node is not found');
      return;
    }
    sendEmpty(res, result.created ? 201 : 204, {
      'OC-ETag': `"${result.node.etag}"`,
      ETag: `"${result.node.etag}"`,
      'OC-FileId': paddedFileId(result.node.id),
      ...(mtime !== undefined ? { 'X-OC-MTime': 'accepted' } : {}),
    });
    return;
  }
  // Catches what no branch took, such as DELETE of a single chunk or MOVE of anything but `.file`.
  sendDavError(res, 405, 'Sabre\\DAV\\Exception\\MethodNotAllowed', `${method} is not allowed here`);
}
