import {
  AppException,
  AuthenticationRefusedError,
  ConnectionFailure,
  errorText,
  HttpStatusError,
  httpStatusError,
} from '../../platform/appError';
import {
  HttpBodyTooLargeError,
  isConnectionFailure,
  retryAfterMs,
  type HttpStreamResponse,
} from '../../platform/http';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { DAV_TAG, TEST_TAG, type NextcloudConnection } from './connection';
import type { ListingContext } from './listingReader';
import { parseListingStream, prepareListingWorker, type StreamedListing } from './multistatusParsing';
import { normalizeFolderPath } from '../../models/serverPath';
import { davPath, decodeLenient } from './paths';
import { XmlFormatError } from './xmlFormatError';

export const LISTING_PROPFIND_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<d:propfind xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">\n' +
  '  <d:prop>\n' +
  '    <d:getlastmodified/>\n' +
  '    <d:creationdate/>\n' +
  '    <d:getcontentlength/>\n' +
  '    <d:getcontenttype/>\n' +
  '    <d:resourcetype/>\n' +
  '    <oc:favorite/>\n' +
  '    <oc:fileid/>\n' +
  '    <oc:size/>\n' +
  '    <nc:mount-type/>\n' +
  '  </d:prop>\n' +
  '</d:propfind>';

export const CONNECTION_TEST_BODY =
  '<?xml version="1.0" encoding="utf-8"?>\n' +
  '<d:propfind xmlns:d="DAV:">\n' +
  '  <d:prop>\n' +
  '    <d:resourcetype/>\n' +
  '  </d:prop>\n' +
  '</d:propfind>';

const XML_CONTENT_TYPE = 'application/xml; charset=utf-8';

function isListingStatus(status: number): boolean {
  return status === 207 || status === 200;
}

/**
 * Primary answers that may mean the files endpoint itself is not there (an old server,
 * a proxy that does not forward it), so the legacy endpoint is worth asking. Any other
 * status (401, 403, 423, 5xx, …) is the server's definite answer for this folder.
 */
function meansEndpointAbsent(status: number): boolean {
  return status === 404 || status === 405;
}

export { emptyToNull, parseSize } from './entryValues';

/** The whole text of an answer that is not read as a listing (an error page), for its length in the log. */
async function bodyText(response: HttpStreamResponse): Promise<string> {
  if (!response.body) return '';
  return new Response(response.body).text();
}

export async function fetchDirectory(
  conn: NextcloudConnection,
  path: string,
  signal?: AbortSignal,
): Promise<NextcloudItem[]> {
  const folderPath = normalizeFolderPath(path);
  const primaryUrl = conn.filesUrl(folderPath);
  const legacyUrl = conn.legacyFilesUrl(folderPath);
  const headers = { Depth: '1', 'Content-Type': XML_CONTENT_TYPE };
  // Read as it arrives, yet held to the client's limit for whole answers: the items are kept.
  const request = {
    method: 'PROPFIND',
    headers,
    body: LISTING_PROPFIND_BODY,
    limitStreamedBody: true,
    signal,
  };
  const context: ListingContext = {
    folderPath,
    ownPaths: [decodeLenient(davPath(primaryUrl)), decodeLenient(davPath(legacyUrl))],
    username: conn.username,
    cleanServerUrl: conn.baseUrl,
  };
  // The answer is read as it arrives, so reading overlaps the download; the
  // status line is logged once its whole text has been read.
  const logStatus = (label: string, status: number, textLength: number) =>
    conn.log(DAV_TAG, `${label}: ${status}, bytes: ${textLength}`);

  conn.log(DAV_TAG, `Requesting PROPFIND for ${primaryUrl}`);
  prepareListingWorker();
  const primary = await conn.requestStream({ ...request, url: primaryUrl });
  let parsed: StreamedListing;
  if (isListingStatus(primary.status)) {
    try {
      parsed = await parseListingStream(primary.body, context);
    } catch (error) {
      conn.log(
        DAV_TAG,
        `PROPFIND primary URL status: ${primary.status}, answer unreadable: ${errorText(error)}`,
      );
      throw error;
    }
    logStatus('PROPFIND primary URL status', primary.status, parsed.textLength);
  } else {
    logStatus('PROPFIND primary URL status', primary.status, (await bodyText(primary)).length);
    const primaryFailure = () =>
      httpStatusError(`Failed to load directory ${folderPath}. HTTP ${primary.status}`, primary.status);
    if (!meansEndpointAbsent(primary.status)) throw primaryFailure();
    conn.log(DAV_TAG, `Primary URL failed (${primary.status}). Trying fallback: ${legacyUrl}`);
    const legacy = await conn.requestStream({ ...request, url: legacyUrl });
    if (!isListingStatus(legacy.status)) {
      logStatus('Fallback URL response status', legacy.status, (await bodyText(legacy)).length);
      throw primaryFailure();
    }
    try {
      parsed = await parseListingStream(legacy.body, context);
    } catch (error) {
      // The legacy endpoint starts its 207 before it looks the path up: for a missing
      // folder its body is a cut multistatus followed by an error document. The
      // primary answer is the one that tells the user what happened.
      if (!(error instanceof XmlFormatError)) throw error;
      conn.log(DAV_TAG, `Fallback answer unreadable: ${error.message}`);
      throw primaryFailure();
    }
    logStatus('Fallback URL response status', legacy.status, parsed.textLength);
  }
  const { responseCount, items, unsafeNames, undecodableHrefs, duplicateHrefs } = parsed;
  conn.log(DAV_TAG, `Found ${responseCount} response nodes in XML`);
  if (unsafeNames > 0)
    conn.log(DAV_TAG, `Skipped ${unsafeNames} entries with unusable names in ${folderPath}`);
  if (undecodableHrefs > 0)
    conn.log(DAV_TAG, `Skipped ${undecodableHrefs} entries whose href cannot be decoded in ${folderPath}`);
  if (duplicateHrefs > 0)
    conn.log(DAV_TAG, `Skipped ${duplicateHrefs} entries listed twice in ${folderPath}`);
  conn.log(DAV_TAG, `Successfully parsed ${items.length} items from directory ${folderPath}`);
  return items;
}

const CORS_ADVICE =
  ' Run Plenko as an installed or native app, or configure CORS headers on the Nextcloud server so that this page may reach it.';

export async function testConnection(conn: NextcloudConnection): Promise<boolean> {
  try {
    const primaryUrl = conn.filesUrl('/');
    conn.log(TEST_TAG, `Connecting to WebDAV endpoint: ${primaryUrl}`);
    const headers = { Depth: '0' };
    const primary = await conn.requestText({
      method: 'PROPFIND',
      url: primaryUrl,
      headers: { ...headers, 'Content-Type': XML_CONTENT_TYPE },
      body: CONNECTION_TEST_BODY,
    });
    conn.log(TEST_TAG, `Connection response HTTP status: ${primary.status}`);
    if (isListingStatus(primary.status)) return true;

    // A refusal (401), a throttle (429) or a failing server is asked once: a second probe
    // would only double the failed logins the server counts toward its throttle.
    let legacyStatus: number | null = null;
    if (meansEndpointAbsent(primary.status)) {
      const legacyUrl = `${conn.baseUrl}/remote.php/webdav/`;
      conn.log(TEST_TAG, `Testing legacy WebDAV endpoint: ${legacyUrl}`);
      const legacy = await conn.requestText({
        method: 'PROPFIND',
        url: legacyUrl,
        headers: { ...headers, 'Content-Type': 'application/xml' },
        body: '',
      });
      conn.log(TEST_TAG, `Legacy WebDAV response HTTP status: ${legacy.status}`);
      if (isListingStatus(legacy.status)) return true;
      legacyStatus = legacy.status;
    }

    if (primary.status === 401 || legacyStatus === 401) {
      throw new AuthenticationRefusedError('Invalid username or password (401 Unauthorized)');
    }
    if (primary.status === 404 && legacyStatus === 404) {
      throw new HttpStatusError(`Nextcloud WebDAV endpoint not found at ${primaryUrl}`, 404);
    }
    throw new HttpStatusError(`Server returned status code ${primary.status}`, primary.status, {
      retryAfterMs: retryAfterMs(primary.header('retry-after')),
    });
  } catch (error) {
    const text = errorText(error);
    conn.log(TEST_TAG, `Error: ${text}`);
    if (isConnectionFailure(error)) {
      throw new ConnectionFailure(
        `Browser CORS Policy Blocked: The web browser blocked the connection preflight request to ${conn.baseUrl}.${CORS_ADVICE}`,
        { cause: error },
      );
    }
    if (error instanceof AppException || isReportable(error)) throw error;
    throw new AppException(`Could not connect to Nextcloud host: ${text}`, { cause: error });
  }
}

/** Expected failures of the platform (socket, TLS, format) that are passed on unchanged. */
function isReportable(error: unknown): boolean {
  return error instanceof HttpBodyTooLargeError || error instanceof URIError || error instanceof SyntaxError;
}
