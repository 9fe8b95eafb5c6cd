import { FOLDER_MIME, mimeTypeOf } from './mime';
import { encodeHrefPath, httpDate, isoDate } from './paths';
import type { Store, ViewEntry } from './store';
import { NS, propKey, type PropValue } from './xml';
import { paddedFileId } from './context';

/** WebDAV properties of files and folders as the real server reports them. */

export const P = {
  getlastmodified: propKey(NS.d, 'getlastmodified'),
  creationdate: propKey(NS.d, 'creationdate'),
  getcontentlength: propKey(NS.d, 'getcontentlength'),
  getcontenttype: propKey(NS.d, 'getcontenttype'),
  resourcetype: propKey(NS.d, 'resourcetype'),
  getetag: propKey(NS.d, 'getetag'),
  displayname: propKey(NS.d, 'displayname'),
  quotaUsed: propKey(NS.d, 'quota-used-bytes'),
  quotaAvailable: propKey(NS.d, 'quota-available-bytes'),
  favorite: propKey(NS.oc, 'favorite'),
  fileid: propKey(NS.oc, 'fileid'),
  id: propKey(NS.oc, 'id'),
  size: propKey(NS.oc, 'size'),
  permissions: propKey(NS.oc, 'permissions'),
  ownerId: propKey(NS.oc, 'owner-id'),
  ownerDisplayName: propKey(NS.oc, 'owner-display-name'),
  shareTypes: propKey(NS.oc, 'share-types'),
  mountType: propKey(NS.nc, 'mount-type'),
  hasPreview: propKey(NS.nc, 'has-preview'),
  isEncrypted: propKey(NS.nc, 'is-encrypted'),
  trashOriginalLocation: propKey(NS.nc, 'trashbin-original-location'),
  trashDeletionTime: propKey(NS.nc, 'trashbin-deletion-time'),
  trashFilename: propKey(NS.nc, 'trashbin-filename'),
} as const;

/** What an empty PROPFIND body (allprop) answers, by kind. */
export const FOLDER_ALLPROP = [P.getlastmodified, P.resourcetype, P.quotaUsed, P.quotaAvailable, P.getetag];
export const FILE_ALLPROP = [
  P.getlastmodified,
  P.getcontentlength,
  P.resourcetype,
  P.getetag,
  P.getcontenttype,
];

export function hasPreview(mime: string): boolean {
  return /^(image\/(png|jpeg|gif|bmp|webp|heic)|text\/)/.test(mime);
}

export function permissionsOf(entry: ViewEntry): string {
  const folder = entry.node.children !== null;
  const mountRoot =
    (entry.mountType === 'shared' && entry.path.length === 1) || entry.node.mount === 'external';
  return (
    (entry.mountType === 'shared' ? 'S' : '') + 'R' + (mountRoot ? 'M' : '') + 'GDNV' + (folder ? 'CK' : 'W')
  );
}

/** Href of an item below a files collection base such as /remote.php/dav/files/carol. */
export function itemHref(base: string, entry: ViewEntry): string {
  const folder = entry.node.children !== null;
  const p = encodeHrefPath(entry.path);
  return base + '/' + p + (folder && p !== '' ? '/' : '');
}

/** The value of one property of an item, or undefined when it has none (a 404 propstat). */
export function itemProp(store: Store, user: string, entry: ViewEntry, key: string): PropValue | undefined {
  const node = entry.node;
  const folder = node.children !== null;
  switch (key) {
    case P.getlastmodified:
      return httpDate(node.mtime);
    case P.creationdate:
      return isoDate(node.ctime);
    case P.getcontentlength:
      return folder ? undefined : String(node.size);
    case P.getcontenttype:
      return folder ? undefined : (node.contentType ?? mimeTypeOf(node.name));
    case P.resourcetype:
      return { raw: folder ? '<d:collection/>' : '' };
    case P.getetag:
      return `"${node.etag}"`;
    case P.displayname:
      return entry.path[entry.path.length - 1] ?? node.name;
    case P.quotaUsed:
      return folder ? String(store.quotaUsed(user)) : undefined;
    case P.quotaAvailable: {
      if (!folder) return undefined;
      const free = store.quotaFree(user);
      return String(free ?? -3);
    }
    case P.favorite:
      return store.isFavorite(user, node.id) ? '1' : '0';
    case P.fileid:
      return String(node.id);
    case P.id:
      return paddedFileId(node.id);
    case P.size:
      return String(store.viewSize(user, entry));
    case P.permissions:
      return permissionsOf(entry);
    case P.ownerId:
      return node.owner;
    case P.ownerDisplayName:
      return store.users.get(node.owner)?.displayName ?? node.owner;
    case P.shareTypes: {
      const types = [
        ...new Set(store.shares.filter((s) => s.nodeId === node.id && s.owner === user).map((s) => s.type)),
      ].sort();
      return { raw: types.map((t) => `<oc:share-type>${t}</oc:share-type>`).join('') };
    }
    case P.mountType:
      return entry.mountType;
    case P.hasPreview:
      return !folder && hasPreview(mimeTypeOf(node.name)) ? 'true' : 'false';
    case P.isEncrypted:
      return '0';
    default:
      return undefined;
  }
}

export function itemMime(entry: ViewEntry): string {
  return entry.node.children ? FOLDER_MIME : mimeTypeOf(entry.node.name);
}
