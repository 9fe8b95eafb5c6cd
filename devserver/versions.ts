/*
 * Answers WebDAV requests for the versions of one file: listing them, downloading one and
 * restoring one through MOVE. handleVersions first turns the path segments into a file and an
 * optional version, so the method branches further down start from a file the user can reach.
 * versionsOf joins the stored versions with the current content, and a modification time doubles
 * as the version id in that list and in the URLs. canAccess decides reachability by walking up the
 * folder tree.
 */
import type { RequestContext } from './context';
import { DAV_HEADER, readBody, sendDavError, sendEmpty } from './http';
import { downloadContentType, mimeTypeOf } from './mime';
import { entryXml, parsePropfind, streamMultistatus } from './multistatus';
import { httpDate, rawUrlEncode } from './paths';
import { P } from './props';
import { destinationSegments, sendFile } from './dav';
import type { FsNode, Store } from './store';
import type { PropValue } from './xml';

/** File versions: /remote.php/dav/versions/<user>/versions/<file id>/ and restore/. */

const NOT_FOUND = 'Sabre\\DAV\\Exception\\NotFound';

/** Whether a user can reach a node: their own, or inside something shared with them. */
export function canAccess(store: Store, user: string, node: FsNode): boolean {
  if (!store.isLive(node)) return false;
  if (node.owner === user) return true;
  for (const m of store.receivedMounts(user).values()) {
    // Climbing the parents makes a shared folder cover everything below it: with a mount on folder
    // a, the file a/b/c.txt matches at the third step.
    for (let n: FsNode | null = node; n; n = n.parent) if (n === m.node) return true;
  }
  return false;
}

/** Versions of a file, oldest first; the current content is the newest. */
export function versionsOf(
  store: Store,
  node: FsNode,
): Array<{ vid: number; size: number; current: boolean }> {
  // A stored version whose id equals the current modification time is dropped, so that id stands
  // for the current content alone. Stored ids 100 and 200 with mtime 200 give 100 and the current
  // 200.
  const stored = (store.versions.get(node.id) ?? []).filter((v) => v.vid !== node.mtime);
  return [
    ...stored.map((v) => ({ ...v, current: false })),
    { vid: node.mtime, size: node.size, current: true },
  ].sort((a, b) => a.vid - b.vid);
}

export async function handleVersions(ctx: RequestContext, segments: string[]): Promise<void> {
  const { res, store, user } = ctx;
  res.setHeader('X-User-Id', user);
  const method = ctx.req.method;
  const body = method === 'PROPFIND' ? await readBody(ctx.req) : Buffer.alloc(0);
  // The digit test keeps a missing or non-numeric id from reaching Number, where an empty string
  // would become 0.
  const node = /^\d+$/.test(segments[2] ?? '') ? store.byId.get(Number(segments[2])) : undefined;
  const dav: Record<string, string> = method === 'PROPFIND' ? { DAV: DAV_HEADER } : {};
  // A wrong user, an unknown id, a folder and a file out of reach all get the same 404, so the
  // answer does not reveal which ids exist.
  if (
    segments[0] !== user ||
    segments[1] !== 'versions' ||
    !node ||
    node.children ||
    !canAccess(store, user, node)
  ) {
    sendDavError(res, 404, NOT_FOUND, '', { headers: dav });
    return;
  }
  const versions = versionsOf(store, node);
  const vid = segments[3];
  // Ids are compared as text, so 0100 does not find version 100.
  const version = vid === undefined ? undefined : versions.find((v) => String(v.vid) === vid);
  if (segments.length > 4 || (vid !== undefined && !version)) {
    sendDavError(res, 404, NOT_FOUND, '', { headers: dav });
    return;
  }
  const base = `/remote.php/dav/versions/${encodeURIComponent(user)}/versions/${node.id}`;
  const mime = mimeTypeOf(node.name);
  const versionProp = (v: { vid: number; size: number }, key: string): PropValue | undefined => {
    switch (key) {
      case P.getlastmodified:
        return httpDate(v.vid);
      case P.getcontentlength:
        return String(v.size);
      case P.getcontenttype:
        return mime;
      case P.resourcetype:
        return { raw: '' };
      case P.getetag:
        return `"${v.vid}"`;
      default:
        return undefined;
    }
  };
  if (method === 'PROPFIND') {
    const request = parsePropfind(body);
    // A missing Depth header, or a value other than 0, counts as 1.
    const depth = ctx.req.headers.depth === '0' ? 0 : 1;
    const allprop = [P.getlastmodified, P.getcontentlength, P.resourcetype, P.getetag, P.getcontenttype];
    function* entries(): Generator<string> {
      if (version) {
        yield entryXml(`${base}/${version.vid}`, request, allprop, (k) => versionProp(version, k));
        return;
      }
      yield entryXml(`${base}/`, request, [P.resourcetype], (k) =>
        k === P.resourcetype ? { raw: '<d:collection/>' } : undefined,
      );
      if (depth === 0) return;
      for (const v of versions)
        yield entryXml(`${base}/${v.vid}`, request, allprop, (k) => versionProp(v, k));
    }
    await streamMultistatus(res, { DAV: DAV_HEADER }, entries());
    return;
  }
  if ((method === 'GET' || method === 'HEAD') && version) {
    const disk = version.current ? store.diskPath(node) : store.versionFile(node.id, version.vid);
    // Quotes and backslashes would end or distort the quoted filename, so a"b is sent as a\"b. The
    // filename* form carries the full name.
    const name = node.name.replace(/["\\]/g, '\\$&');
    await sendFile(ctx, disk, {
      'Content-type': downloadContentType(mime),
      'Last-Modified': httpDate(version.vid),
      ETag: String(version.vid),
      'OC-ETag': String(version.vid),
      'Content-Disposition': `attachment; filename="${name}"; filename*=UTF-8''${rawUrlEncode(node.name)}`,
    });
    return;
  }
  if (method === 'MOVE' && version) {
    // Both spellings of the user are accepted as prefix, since a client may or may not
    // percent-encode it in the destination.
    const dest = destinationSegments(ctx, [
      `/remote.php/dav/versions/${encodeURIComponent(user)}`,
      `/remote.php/dav/versions/${user}`,
    ]);
    if (!dest || dest[0] !== 'restore') {
      sendDavError(res, 403, 'Sabre\\DAV\\Exception\\Forbidden', 'Versions can only be moved to restore');
      return;
    }
    // The lock check has to come before restoreVersion, which would otherwise replace the content
    // of a locked file.
    if (store.locks.has(node.id)) {
      sendDavError(
        res,
        423,
        'OCA\\DAV\\Connector\\Sabre\\Exception\\FileLocked',
        `"/${store.ownerPath(node).join('/')}" is locked`,
      );
      return;
    }
    // Restoring the current version changes nothing but still answers 201.
    if (!version.current) store.restoreVersion(node, version.vid);
    sendEmpty(res, 201);
    return;
  }
  sendDavError(res, 405, 'Sabre\\DAV\\Exception\\MethodNotAllowed', `${method} is not allowed here`);
}
