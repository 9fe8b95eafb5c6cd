/*
 * Answers WebDAV requests on a user's trash bin: PROPFIND lists it, GET and HEAD read a trashed
 * file, DELETE removes entries and MOVE restores one. The addressed entry and node are looked up
 * once, before the method is examined, and the branches work from those two values. For listings,
 * a generator of XML entries goes to `streamMultistatus`, with `trashProp` supplying the property
 * values. The trash itself lives in the store, so nothing is kept here between requests.
 */
import type { RequestContext } from './context';
import { recordFileEvent } from './activity';
import { DAV_HEADER, readBody, sendDavError, sendEmpty } from './http';
import { mimeTypeOf } from './mime';
import { entryXml, parsePropfind, streamMultistatus } from './multistatus';
import { encodeHrefPath, encodeHrefSegment, httpDate } from './paths';
import { FILE_ALLPROP, FOLDER_ALLPROP, P } from './props';
import { destinationSegments, sendFile } from './dav';
import type { FsNode, TrashEntry } from './store';
import type { PropValue } from './xml';

/** The trash bin: /remote.php/dav/trashbin/<user>/trash/ and restore/. */

const NOT_FOUND = 'Sabre\\DAV\\Exception\\NotFound';

function trashBase(user: string): string {
  return `/remote.php/dav/trashbin/${encodeURIComponent(user)}/trash`;
}

/** Properties of a trash entry or of an item inside a trashed folder. */
function trashProp(
  entry: TrashEntry,
  node: FsNode,
  inner: readonly string[],
  key: string,
): PropValue | undefined {
  // A null `children` marks a file; an empty folder still has a map and counts as a folder.
  const folder = node.children !== null;
  // `inner` is the path below the trashed entry. It is empty for the entry itself, which then uses
  // its own name; `['a', 'b.txt']` gives `b.txt`.
  const name = inner[inner.length - 1] ?? entry.node.name;
  switch (key) {
    case P.getlastmodified:
      // Items inside a trashed folder report the entry's time too, not one of their own.
      return httpDate(entry.time);
    case P.getcontentlength:
      return folder ? undefined : String(node.size);
    case P.getcontenttype:
      return folder ? undefined : mimeTypeOf(name);
    case P.resourcetype:
      return { raw: folder ? '<d:collection/>' : '' };
    case P.getetag:
      return `"${node.etag}"`;
    case P.fileid:
      return String(node.id);
    case P.size:
      return String(node.size);
    case P.displayname:
    case P.trashFilename:
      return name;
    case P.trashOriginalLocation:
      // With location `docs/old` and inner `['a', 'b.txt']` this gives `docs/old/a/b.txt`.
      return [entry.location, ...inner].join('/');
    case P.trashDeletionTime:
      return String(entry.time);
    default:
      return undefined;
  }
}

export async function handleTrash(ctx: RequestContext, segments: string[]): Promise<void> {
  const { res, store, user } = ctx;
  res.setHeader('X-User-Id', ctx.user);
  // segments: [user, 'trash' | 'restore', entry?, ...inside]
  if (segments[0] !== user) {
    sendDavError(res, 404, NOT_FOUND, `Principal with name ${segments[0] ?? ''} not found`);
    return;
  }
  const area = segments[1];
  const list = store.trash.get(user) ?? [];
  const entry = segments[2] ? list.find((e) => e.name === segments[2]) : undefined;
  let node: FsNode | undefined = entry?.node;
  // Once a segment is missing, or lies below a file, `node` turns undefined and stays so for the
  // remaining segments.
  for (const seg of segments.slice(3)) node = node?.children?.get(seg);
  const method = ctx.req.method;
  // The trash root has two segments and no node, so the length test keeps it from being taken for
  // a missing entry. The body is read before answering, and a failed read is ignored so that the
  // 404 still goes out.
  if (area !== 'trash' || (segments.length > 2 && !node)) {
    await readBody(ctx.req).catch(() => Buffer.alloc(0));
    sendDavError(res, 404, NOT_FOUND, '', { headers: method === 'PROPFIND' ? { DAV: DAV_HEADER } : {} });
    return;
  }
  if (method === 'PROPFIND') {
    const request = parsePropfind(await readBody(ctx.req));
    // Everything but `0`, a missing header included, lists one level.
    const depth = ctx.req.headers.depth === '0' ? 0 : 1;
    const base = trashBase(user);
    function* entries(): Generator<string> {
      if (!entry) {
        yield entryXml(base + '/', request, [P.resourcetype], (k) =>
          k === P.resourcetype ? { raw: '<d:collection/>' } : undefined,
        );
        if (depth === 0) return;
        // Sorted as a copy, because `sort` works in place and `list` is the array held by the
        // store.
        const sorted = [...list].sort((a, b) => a.name.toLowerCase().localeCompare(b.name.toLowerCase()));
        for (const e of sorted) {
          const href = `${base}/${encodeHrefSegment(e.name)}${e.node.children ? '/' : ''}`;
          yield entryXml(href, request, e.node.children ? FOLDER_ALLPROP : FILE_ALLPROP, (k) =>
            trashProp(e, e.node, [], k),
          );
        }
        return;
      }
      const inner = segments.slice(3);
      // Cannot be undefined here: `entry` was found, and a path with no node behind it has already
      // got its 404.
      const self = node!;
      const hrefOf = (n: FsNode, path: readonly string[]): string =>
        `${base}/${encodeHrefSegment(entry.name)}${path.length ? '/' + encodeHrefPath(path) : ''}${n.children ? '/' : ''}`;
      yield entryXml(hrefOf(self, inner), request, self.children ? FOLDER_ALLPROP : FILE_ALLPROP, (k) =>
        trashProp(entry, self, inner, k),
      );
      if (depth === 0 || !self.children) return;
      for (const c of [...self.children.values()].sort((a, b) => a.id - b.id)) {
        const path = [...inner, c.name];
        yield entryXml(hrefOf(c, path), request, c.children ? FOLDER_ALLPROP : FILE_ALLPROP, (k) =>
          trashProp(entry, c, path, k),
        );
      }
    }
    await streamMultistatus(res, { DAV: DAV_HEADER }, entries());
    return;
  }
  if (method === 'GET' || method === 'HEAD') {
    // The trash root has no node, so it gets the same 404 as a folder.
    if (!node || node.children) {
      sendDavError(res, 404, NOT_FOUND, '');
      return;
    }
    await sendFile(ctx, store.diskPath(node), {
      'Content-type': mimeTypeOf(node.name),
      ETag: `"${node.etag}"`,
    });
    return;
  }
  if (method === 'DELETE') {
    if (!entry) {
      // Loops over a copy, so entries leaving the store's array during the loop cannot make it
      // skip others.
      for (const e of [...list]) store.deleteFromTrash(user, e.name);
    } else if (segments.length === 3) {
      store.deleteFromTrash(user, entry.name);
    } else {
      sendDavError(res, 403, 'Sabre\\DAV\\Exception\\Forbidden', 'Only whole trash entries can be deleted');
      return;
    }
    sendEmpty(res, 204);
    return;
  }
  if (method === 'MOVE') {
    const dest = destinationSegments(ctx, [
      `/remote.php/dav/trashbin/${encodeURIComponent(user)}`,
      `/remote.php/dav/trashbin/${user}`,
    ]);
    if (!entry || segments.length !== 3) {
      sendDavError(res, 404, NOT_FOUND, '');
      return;
    }
    // Only the first segment counts. A name after `restore/` has no effect, since the store is
    // given just the entry's name.
    if (!dest || dest[0] !== 'restore') {
      sendDavError(
        res,
        403,
        'Sabre\\DAV\\Exception\\Forbidden',
        'Trash entries can only be moved to restore',
      );
      return;
    }
    // Restoring comes first because the activity event needs the restored node and its path.
    const restored = store.restoreFromTrash(user, entry.name);
    recordFileEvent(store, user, 'restored', restored, store.ownerPath(restored));
    sendEmpty(res, 201);
    return;
  }
  sendDavError(res, 405, 'Sabre\\DAV\\Exception\\MethodNotAllowed', `${method} is not allowed here`);
}
