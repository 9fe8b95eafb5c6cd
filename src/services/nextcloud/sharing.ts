/*
 * Talks to the file sharing API of a Nextcloud server: it lists, creates and deletes shares, makes
 * public links and searches for recipients. Each exported call builds a URL through the
 * connection, logs what it is about to do, checks the status and then hands the unpacked payload
 * to a reader that turns JSON into model objects. Nothing is kept between calls; the connection is
 * passed in each time. Failures are handled differently by call: most raise an error on a status
 * other than 200, deleteShare returns false, and fetchInheritedShares turns any failure into an
 * empty list.
 */
import { errorText, httpStatusError, MalformedAnswerError } from '../../platform/appError';
import { NextcloudItem } from '../../models/nextcloudItem';
import { NextcloudShare, shareTypeFromNumber } from '../../models/nextcloudShare';
import { NextcloudSharee, ShareeType } from '../../models/nextcloudSharee';
import { OCS_TAG, type NextcloudConnection } from './connection';
import {
  integerField,
  isJsonObject,
  ocsPayload,
  scalarText,
  stringField,
  textField,
  type JsonObject,
} from './ocsJson';
import { lastPathSegment, normalizeItemPath } from '../../models/serverPath';

/** The file sharing API (OCS, JSON): shares, public links and recipient search. */

const SHARES_PATH = '/ocs/v2.php/apps/files_sharing/api/v1/shares';
const FORM_CONTENT_TYPE = 'application/x-www-form-urlencoded; charset=utf-8';

/** A query value encoded as a form component ("+" for a space). */
function formValue(value: string): string {
  // URLSearchParams encodes pairs, so a dummy name "v" is used and its "v=" cut off again: "a b&c"
  // gives "v=a+b%26c", then "a+b%26c". The 2 must match the length of that prefix.
  return new URLSearchParams({ v: value }).toString().slice(2);
}

/**
 * The pairs are written in the order given, so path "/Docs" and shareType "3" become
 * "path=%2FDocs&shareType=3".
 */
function formBody(fields: Array<[string, string]>): string {
  return new URLSearchParams(fields).toString();
}

/** Seconds since 1970 as a time; none, or one beyond what a date can hold, reads as 0. */
function unixTime(seconds: number | null): Date {
  // A Date reaches 8.64e15 milliseconds either side of 1970, so seconds beyond 8.64e12 give an
  // invalid date, which the next line replaces.
  const date = new Date((seconds ?? 0) * 1000);
  return Number.isNaN(date.getTime()) ? new Date(0) : date;
}

/** Reads one share object of an answer; `isSharedWithMe` and `withUrl` tell which list it came from. */
export function shareFromJson(json: JsonObject, isSharedWithMe = false, withUrl = true): NextcloudShare {
  const path = textField(json, 'path');
  // "/Docs/a b.txt" gives "a b.txt". The path "/" has no last segment and is used as it is; an
  // absent path also reads as "/".
  const name = path === null ? '/' : (lastPathSegment(path) ?? path);
  const stime = integerField(json, 'stime');
  // Read even when withUrl is false, so a url of the wrong kind makes the share unreadable in each
  // list, not only in those that keep it.
  const url = stringField(json, 'url');
  return new NextcloudShare({
    id: textField(json, 'id') ?? '',
    name,
    itemType: NextcloudItem.deduceType(
      name,
      textField(json, 'item_type') === 'folder',
      stringField(json, 'mimetype'),
    ),
    shareType: shareTypeFromNumber(integerField(json, 'share_type')),
    ownerName: textField(json, 'displayname_owner') ?? textField(json, 'uid_owner') ?? '',
    shareWithDisplayName: stringField(json, 'share_with_displayname'),
    sharedAt: unixTime(stime),
    isSharedWithMe,
    url: withUrl ? url : null,
  });
}

/**
 * The shares of a list answer. An element that cannot be read (not an
 * object, or a field of the wrong kind) is left out with a log line naming
 * its place and the reason, and the others are kept.
 */
function sharesOf(
  conn: NextcloudConnection,
  payload: unknown,
  read: (element: unknown) => NextcloudShare,
): NextcloudShare[] {
  // An answer without a list counts as no shares, not as an error.
  if (!Array.isArray(payload)) return [];
  const shares: NextcloudShare[] = [];
  payload.forEach((element, index) => {
    try {
      // The reader raises its error before anything is pushed, so a broken element leaves no trace
      // in the result and the loop goes on with the next one.
      shares.push(read(element));
    } catch (error) {
      conn.log(OCS_TAG, `Left out share ${index + 1} of ${payload.length}, unreadable: ${errorText(error)}`);
    }
  });
  return shares;
}

async function get(conn: NextcloudConnection, url: string) {
  return conn.requestText({ method: 'GET', url });
}

export async function fetchShares(
  conn: NextcloudConnection,
  sharedWithMe: boolean,
): Promise<NextcloudShare[]> {
  const url = conn.ocsUrl(`${SHARES_PATH}?format=json${sharedWithMe ? '&shared_with_me=true' : ''}`);
  conn.log(OCS_TAG, `Fetching shares (sharedWithMe=${sharedWithMe}) from ${url}`);
  const response = await get(conn, url);
  conn.log(OCS_TAG, `Shares response status: ${response.status}`);
  if (response.status !== 200)
    throw httpStatusError(`Failed to load shares. HTTP ${response.status}`, response.status);
  // The payload is unpacked before sharesOf starts, so a body that is not JSON raises its error to
  // the caller; only errors in single elements are caught there.
  return sharesOf(conn, ocsPayload(response.text), (e) => readListedShare(e, sharedWithMe, false));
}

/** A list element that is not an object is a broken answer, not a missing new share. */
function readListedShare(element: unknown, sharedWithMe: boolean, withUrl: boolean): NextcloudShare {
  if (!isJsonObject(element)) throw new MalformedAnswerError('Unexpected share in server answer.');
  return shareFromJson(element, sharedWithMe, withUrl);
}

export async function fetchSharesForPath(conn: NextcloudConnection, path: string): Promise<NextcloudShare[]> {
  // Normalised once, so the log line and the request name the same path.
  const itemPath = normalizeItemPath(path);
  conn.log(OCS_TAG, `Fetching shares for path ${itemPath}`);
  const response = await get(
    conn,
    conn.ocsUrl(`${SHARES_PATH}?format=json&path=${formValue(itemPath)}&reshares=true`),
  );
  if (response.status !== 200)
    throw httpStatusError(`Failed to load shares. HTTP ${response.status}`, response.status);
  return sharesOf(conn, ocsPayload(response.text), (e) => readListedShare(e, false, true));
}

export async function fetchInheritedShares(
  conn: NextcloudConnection,
  path: string,
): Promise<NextcloudShare[]> {
  const itemPath = normalizeItemPath(path);
  conn.log(OCS_TAG, `Fetching inherited shares for path ${itemPath}`);
  // The try covers the request, the parsing and the reading. A caller therefore cannot tell
  // "nothing inherited" from "could not be fetched", except by the log, and a status other than
  // 200 returns without even a log line.
  try {
    const response = await get(
      conn,
      conn.ocsUrl(`${SHARES_PATH}/inherited?format=json&path=${formValue(itemPath)}`),
    );
    if (response.status !== 200) return [];
    return sharesOf(conn, ocsPayload(response.text), (e) => readListedShare(e, false, true));
  } catch (error) {
    conn.log(OCS_TAG, `Inherited shares unavailable: ${errorText(error)}`);
    return [];
  }
}

/**
 * Shared by createShare and createPublicShareLink. It leaves the status unchecked because each
 * caller raises its own message.
 */
async function postShare(conn: NextcloudConnection, fields: Array<[string, string]>) {
  return conn.requestText({
    method: 'POST',
    url: conn.ocsUrl(`${SHARES_PATH}?format=json`),
    headers: { 'Content-Type': FORM_CONTENT_TYPE },
    body: formBody(fields),
  });
}

export async function createShare(
  conn: NextcloudConnection,
  path: string,
  shareType: number,
  shareWith: string | null,
): Promise<NextcloudShare> {
  const itemPath = normalizeItemPath(path);
  conn.log(OCS_TAG, `Creating share (type ${shareType}) for ${itemPath}`);
  const fields: Array<[string, string]> = [
    ['path', itemPath],
    ['shareType', String(shareType)],
  ];
  // Only null leaves the field out; an empty text would still be sent as "shareWith=".
  if (shareWith !== null) fields.push(['shareWith', shareWith]);
  const response = await postShare(conn, fields);
  if (response.status !== 200)
    throw httpStatusError(`Failed to create share. HTTP ${response.status}`, response.status);
  const payload = ocsPayload(response.text);
  if (!isJsonObject(payload))
    throw new MalformedAnswerError('Server response did not include the new share.');
  // Unlike in the lists, an unreadable field raises its error here, as there are no other shares
  // to save. The default arguments keep the URL and mark the share as not shared with the user.
  return shareFromJson(payload);
}

export async function createPublicShareLink(conn: NextcloudConnection, path: string): Promise<string> {
  const itemPath = normalizeItemPath(path);
  conn.log(OCS_TAG, `Creating public share link for ${itemPath}`);
  const response = await postShare(conn, [
    ['path', itemPath],
    ['shareType', '3'],
  ]);
  conn.log(OCS_TAG, `Create share response status: ${response.status}`);
  if (response.status !== 200)
    throw httpStatusError(`Failed to create share link. HTTP ${response.status}`, response.status);
  const payload = ocsPayload(response.text);
  // The payload may be a list or null, so it is checked before its url is read. An empty url is
  // refused below as well.
  const url = isJsonObject(payload) ? payload.url : undefined;
  if (typeof url !== 'string' || url === '')
    throw new MalformedAnswerError('Server response did not include a share URL.');
  return url;
}

/**
 * Returns false for any status other than 200, so a share that is already gone looks the same as a
 * refusal. A request that fails outright still raises its error.
 */
export async function deleteShare(conn: NextcloudConnection, id: string): Promise<boolean> {
  conn.log(OCS_TAG, `Deleting share ${id}`);
  const response = await conn.requestText({
    method: 'DELETE',
    url: conn.ocsUrl(`${SHARES_PATH}/${encodeURIComponent(id)}?format=json`),
  });
  conn.log(OCS_TAG, `Delete share status: ${response.status}`);
  return response.status === 200;
}

/** One sharee entry, or null unless it is an object whose "value" is an object with a "shareWith". */
function shareeFromEntry(entry: unknown, type: ShareeType): NextcloudSharee | null {
  if (!isJsonObject(entry) || !isJsonObject(entry.value)) return null;
  const value: JsonObject = entry.value;
  const shareWith = scalarText(value.shareWith);
  if (shareWith === null) return null;
  return new NextcloudSharee({
    shareWith,
    label: scalarText(entry.label) ?? shareWith,
    type,
    shareWithAdditionalInfo: scalarText(value.shareWithAdditionalInfo),
  });
}

/**
 * The candidates of an answer: exact user matches, other users, exact group
 * matches, other groups; a candidate already kept (same kind and id) is dropped.
 */
export function shareesFromPayload(payload: unknown): NextcloudSharee[] {
  if (!isJsonObject(payload)) return [];
  const kept: NextcloudSharee[] = [];
  const seen = new Set<string>();
  const exact = isJsonObject(payload.exact) ? payload.exact : null;
  // Adds one list to the shared result. A section that is absent or not a list is skipped, and
  // because "seen" outlives the single call, an entry from an earlier list wins over a later
  // repeat.
  const addAll = (list: unknown, type: ShareeType) => {
    if (!Array.isArray(list)) return;
    for (const entry of list) {
      const sharee = shareeFromEntry(entry, type);
      if (!sharee) continue;
      // The kind is part of the key, so a user "bob" and a group "bob" are both kept.
      const key = `${type}\n${sharee.shareWith}`;
      if (seen.has(key)) continue;
      seen.add(key);
      kept.push(sharee);
    }
  };
  // This loop fixes the order of the result: both user lists are done before the first group list,
  // and within a kind the exact matches go first.
  for (const [section, type] of [
    ['users', ShareeType.user],
    ['groups', ShareeType.group],
  ] as const) {
    if (exact) addAll(exact[section], type);
    addAll(payload[section], type);
  }
  return kept;
}

export async function searchSharees(conn: NextcloudConnection, text: string): Promise<NextcloudSharee[]> {
  conn.log(OCS_TAG, `Searching sharees for "${text}"`);
  const url = conn.ocsUrl(
    `/ocs/v2.php/apps/files_sharing/api/v1/sharees?format=json&itemType=file&search=${formValue(text)}`,
  );
  const response = await get(conn, url);
  if (response.status !== 200)
    throw httpStatusError(`Sharee search failed. HTTP ${response.status}`, response.status);
  return shareesFromPayload(ocsPayload(response.text));
}
