import { httpStatusError } from '../../platform/appError';
import { NextcloudItem } from '../../models/nextcloudItem';
import { DAV_TAG, type NextcloudConnection } from './connection';
import { emptyToNull, parseSize } from './listing';
import { PropertySelection, type MultistatusEntry } from './multistatusReader';
import { parseMultistatus } from './multistatusParsing';
import { lastPathSegment } from '../../models/serverPath';
import { davPath, decodeHref, decodeLenient, lastHrefSegment } from './paths';

/** The trash bin: list the deleted items, restore one, delete one for ever. */

export const TRASH_PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<d:propfind xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">\n' +
  '  <d:prop>\n' +
  '    <d:getlastmodified/>\n' +
  '    <d:getcontentlength/>\n' +
  '    <d:getcontenttype/>\n' +
  '    <d:resourcetype/>\n' +
  '    <oc:fileid/>\n' +
  '    <oc:size/>\n' +
  '    <nc:trashbin-original-location/>\n' +
  '    <nc:trashbin-deletion-time/>\n' +
  '  </d:prop>\n' +
  '</d:propfind>';

/** Whole seconds since 1970 as a time; unparsable text counts as 0, a missing property as now. */
function deletionTime(text: string | null): Date {
  if (text === null) return new Date();
  const t = text.trim();
  // Only a whole number with an optional minus sign is accepted, so "soon" and "1.5" both become
  // 0. A digit string too large for a date passes this test and is caught by the NaN check below.
  const seconds = /^-?\d+$/.test(t) ? Number(t) : 0;
  const date = new Date(seconds * 1000);
  return Number.isNaN(date.getTime()) ? new Date(0) : date;
}

/** A trash entry's name without the server's ".d<unixtime>" suffix ("notes.txt.d1766211400" → "notes.txt"). */
export function withoutTrashSuffix(entryName: string): string {
  // Only the last suffix goes: "a.d1.d2" becomes "a.d1". A name such as ".d5" would leave nothing,
  // so it is kept whole.
  const stripped = entryName.replace(/\.d\d+$/, '');
  return stripped === '' ? entryName : stripped;
}

/** The properties read from each entry of the trash. */
const TRASH_PROPERTIES = new PropertySelection([
  'trashbin-original-location',
  'trashbin-deletion-time',
  'fileid',
  'getcontenttype',
  'size',
  'getcontentlength',
] as const);

function trashItem(entry: MultistatusEntry): NextcloudItem | null {
  if (entry.propCount === 0) return null;
  const entryName = lastHrefSegment(entry.href);
  if (entryName === null || entryName === '') return null;
  const originalLocation = TRASH_PROPERTIES.text(entry, 'trashbin-original-location');
  // Without an original location the entry name is all there is; it still shows without its suffix.
  const name = (originalLocation ? lastPathSegment(originalLocation) : null) ?? withoutTrashSuffix(entryName);
  const fileId = TRASH_PROPERTIES.text(entry, 'fileid');
  const deletedAt = deletionTime(TRASH_PROPERTIES.text(entry, 'trashbin-deletion-time'));
  return new NextcloudItem({
    id: fileId === null || fileId === '' ? entryName : fileId,
    name,
    path: entryName,
    type: NextcloudItem.deduceType(
      name,
      entry.isCollection,
      emptyToNull(TRASH_PROPERTIES.text(entry, 'getcontenttype')),
    ),
    size: parseSize(TRASH_PROPERTIES.firstText(entry, ['size', 'getcontentlength'])),
    modified: deletedAt,
    created: deletedAt,
    isFavorite: false,
    originalLocation,
    deletedAt,
  });
}

export async function fetchTrash(conn: NextcloudConnection): Promise<NextcloudItem[]> {
  const url = conn.trashUrl();
  conn.log(DAV_TAG, `Requesting PROPFIND for trash: ${url}`);
  const response = await conn.requestText({
    method: 'PROPFIND',
    url,
    headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
    body: TRASH_PROPFIND_BODY,
  });
  conn.log(DAV_TAG, `Trash PROPFIND status: ${response.status}, bytes: ${response.text.length}`);
  if (response.status !== 207 && response.status !== 200) {
    throw httpStatusError(`Failed to load trash. HTTP ${response.status}`, response.status);
  }
  const entries = await parseMultistatus(response.text, TRASH_PROPERTIES);
  const collectionPath = decodeLenient(davPath(url));
  const items: NextcloudItem[] = [];
  for (const entry of entries) {
    // The path is taken from the encoded href and decoded afterwards, so a "#" or "?" in an
    // entry name cannot cut it short and make the entry look like the collection itself.
    if (decodeHref(davPath(entry.href)) === collectionPath) continue;
    const item = trashItem(entry);
    if (item) items.push(item);
  }
  conn.log(DAV_TAG, `Loaded ${items.length} trash items`);
  return items;
}

export async function restoreTrashItem(conn: NextcloudConnection, entryName: string): Promise<boolean> {
  const source = conn.trashUrl(entryName);
  const destination = conn.trashRestoreUrl(entryName);
  conn.log(DAV_TAG, `Restoring trash item ${source} -> ${destination}`);
  const response = await conn.requestText({
    method: 'MOVE',
    url: source,
    headers: { Destination: destination },
  });
  conn.log(DAV_TAG, `Restore status: ${response.status}`);
  return response.status === 201 || response.status === 204;
}

export async function deleteTrashItemForever(conn: NextcloudConnection, entryName: string): Promise<boolean> {
  const url = conn.trashUrl(entryName);
  conn.log(DAV_TAG, `Permanently deleting trash item ${url}`);
  const response = await conn.requestText({ method: 'DELETE', url });
  conn.log(DAV_TAG, `Permanent delete status: ${response.status}`);
  return response.status === 204 || response.status === 200;
}
