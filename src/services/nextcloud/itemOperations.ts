import { DAV_TAG, type NextcloudConnection } from './connection';
import { downloadUrlToFile, type DownloadProgress, type FileDownloadOptions } from './fileDownload';
import { joinPath, normalizeItemPath } from '../../models/serverPath';

/**
 * The WebDAV operations on single items: create a folder, rename, move, copy,
 * delete, set or clear the favorite flag, and fetch or download a file.
 * Nothing here retries or caches; callers refresh their listings afterwards.
 */

export function favoriteBody(value: '0' | '1'): string {
  return (
    '<?xml version="1.0" encoding="utf-8"?>\n' +
    '<d:propertyupdate xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns">\n' +
    '  <d:set>\n' +
    '    <d:prop>\n' +
    `      <oc:favorite>${value}</oc:favorite>\n` +
    '    </d:prop>\n' +
    '  </d:set>\n' +
    '</d:propertyupdate>'
  );
}

/** The WebDAV URL of an item path (trimmed, rooted, every segment encoded). */
export function fileUrl(conn: NextcloudConnection, path: string): string {
  return conn.filesUrl(normalizeItemPath(path));
}

export async function createFolder(
  conn: NextcloudConnection,
  parentPath: string,
  name: string,
): Promise<boolean> {
  let parent = normalizeItemPath(parentPath);
  if (!parent.endsWith('/')) parent += '/';
  const url = conn.filesUrl(parent + name);
  conn.log(DAV_TAG, `Creating folder at ${url}`);
  const response = await conn.requestText({ method: 'MKCOL', url });
  conn.log(DAV_TAG, `Create folder status: ${response.status}`);
  return response.status === 201;
}

/** The path with its last segment replaced by `newName`. */
export function renamedPath(path: string, newName: string): string {
  const rooted = normalizeItemPath(path);
  return `${rooted.slice(0, rooted.lastIndexOf('/'))}/${newName}`;
}

export async function renameItem(conn: NextcloudConnection, path: string, newName: string): Promise<boolean> {
  const status = await moveOrCopy(conn, path, renamedPath(path, newName), false, false);
  return status === 201 || status === 204;
}

/** MOVE or COPY one item; completes with the HTTP status (201, 204, 412 and the rest are the caller's to read). */
export async function moveOrCopy(
  conn: NextcloudConnection,
  sourcePath: string,
  destinationPath: string,
  copy: boolean,
  overwrite: boolean,
): Promise<number> {
  const sourceUrl = conn.filesUrl(normalizeItemPath(sourcePath));
  const destinationUrl = conn.filesUrl(normalizeItemPath(destinationPath));
  conn.log(DAV_TAG, `${copy ? 'Copying' : 'Moving'} ${sourceUrl} -> ${destinationUrl}`);
  const response = await conn.requestText({
    method: copy ? 'COPY' : 'MOVE',
    url: sourceUrl,
    headers: { Destination: destinationUrl, Overwrite: overwrite ? 'T' : 'F' },
  });
  conn.log(DAV_TAG, `${copy ? 'Copy' : 'Move'} status: ${response.status}`);
  return response.status;
}

/** The destination path of an item moved or copied into a folder, under its own or a new name. */
export function destinationInFolder(sourcePath: string, folderPath: string, newName: string | null): string {
  const source = normalizeItemPath(sourcePath);
  return joinPath(folderPath, newName ?? source.slice(source.lastIndexOf('/') + 1));
}

export function moveOrCopyToFolder(
  conn: NextcloudConnection,
  sourcePath: string,
  folderPath: string,
  copy: boolean,
  newName: string | null,
  overwrite: boolean,
): Promise<number> {
  return moveOrCopy(conn, sourcePath, destinationInFolder(sourcePath, folderPath, newName), copy, overwrite);
}

export async function deleteItem(conn: NextcloudConnection, path: string): Promise<boolean> {
  const url = fileUrl(conn, path);
  conn.log(DAV_TAG, `Deleting item at ${url}`);
  const response = await conn.requestText({ method: 'DELETE', url });
  conn.log(DAV_TAG, `Delete status: ${response.status}`);
  return response.status === 204 || response.status === 200;
}

/** Flips the favorite flag: `isFavorite` is the item's current state, not the wanted one. */
export async function toggleFavorite(
  conn: NextcloudConnection,
  path: string,
  isFavorite: boolean,
): Promise<boolean> {
  const value = isFavorite ? '0' : '1';
  const url = fileUrl(conn, path);
  conn.log(DAV_TAG, `Toggling favorite (${value}) for ${url}`);
  const response = await conn.requestText({
    method: 'PROPPATCH',
    url,
    headers: { 'Content-Type': 'application/xml; charset=utf-8' },
    body: favoriteBody(value),
  });
  conn.log(DAV_TAG, `Toggle favorite status: ${response.status}`);
  return response.status === 207 || response.status === 200;
}

/** Streams a file into `localPath` of the device storage, replacing what was there only once it is complete. */
export function downloadToFile(
  conn: NextcloudConnection,
  path: string,
  localPath: string,
  onProgress: DownloadProgress | undefined,
  options: FileDownloadOptions,
): Promise<void> {
  return downloadUrlToFile(conn, fileUrl(conn, path), localPath, onProgress, options);
}
