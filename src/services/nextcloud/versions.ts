import { errorText } from '../../platform/appError';
import { NextcloudFileVersion } from '../../models/nextcloudFileVersion';
import { DAV_TAG, type NextcloudConnection } from './connection';
import { parseDavDate } from './davDates';
import { downloadUrlToFile, type FileDownloadOptions } from './fileDownload';
import { parseSize } from './listing';
import { PropertySelection } from './multistatusReader';
import { parseMultistatus } from './multistatusParsing';
import { davPath, decodeHref } from './paths';

/** The stored versions of a file: list, download, restore. */

/** The properties read from each version. */
const VERSION_PROPERTIES = new PropertySelection(['getlastmodified', 'getcontentlength'] as const);

export const VERSIONS_PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<d:propfind xmlns:d="DAV:">\n' +
  '  <d:prop>\n' +
  '    <d:getlastmodified/>\n' +
  '    <d:getcontentlength/>\n' +
  '  </d:prop>\n' +
  '</d:propfind>';

/** The versions of a file, newest first; any failure is logged and gives an empty list. */
export async function fetchFileVersions(
  conn: NextcloudConnection,
  fileId: string,
): Promise<NextcloudFileVersion[]> {
  conn.log(DAV_TAG, `Requesting PROPFIND for versions of ${fileId}`);
  try {
    const response = await conn.requestText({
      method: 'PROPFIND',
      url: conn.versionsUrl(fileId),
      headers: { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' },
      body: VERSIONS_PROPFIND_BODY,
    });
    if (response.status !== 207 && response.status !== 200) {
      conn.log(DAV_TAG, `Versions PROPFIND failed: ${response.status}`);
      return [];
    }
    const entries = await parseMultistatus(response.text, VERSION_PROPERTIES);
    const collectionSuffix = `/versions/${fileId}`;
    const versions: NextcloudFileVersion[] = [];
    for (const entry of entries) {
      // Path first, then decoding, as for every href.
      const path = decodeHref(davPath(entry.childHref ?? ''));
      if (path.endsWith(collectionSuffix)) continue;
      const versionId = path.slice(path.lastIndexOf('/') + 1);
      if (versionId === '') continue;
      versions.push(
        new NextcloudFileVersion({
          versionId,
          modified: parseDavDate(VERSION_PROPERTIES.text(entry, 'getlastmodified')) ?? new Date(),
          size: parseSize(VERSION_PROPERTIES.text(entry, 'getcontentlength')),
        }),
      );
    }
    return versions.sort((a, b) => b.modified.getTime() - a.modified.getTime());
  } catch (error) {
    conn.log(DAV_TAG, `Fetching versions failed: ${errorText(error)}`);
    return [];
  }
}

export function downloadVersionToFile(
  conn: NextcloudConnection,
  fileId: string,
  versionId: string,
  localPath: string,
  options: FileDownloadOptions,
): Promise<void> {
  return downloadUrlToFile(conn, conn.versionsUrl(fileId, versionId), localPath, undefined, options);
}

export async function restoreFileVersion(
  conn: NextcloudConnection,
  fileId: string,
  versionId: string,
): Promise<boolean> {
  conn.log(DAV_TAG, `Restoring version ${versionId} of ${fileId}`);
  const response = await conn.requestText({
    method: 'MOVE',
    url: conn.versionsUrl(fileId, versionId),
    headers: { Destination: conn.versionRestoreUrl(versionId) },
  });
  conn.log(DAV_TAG, `Restore version status: ${response.status}`);
  return response.status === 201 || response.status === 204;
}
