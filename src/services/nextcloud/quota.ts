/*
 * Fetches the user's profile and quota in one OCS request and turns the payload into a
 * NextcloudUserQuota. Missing values get defaults, while an object or list of the wrong kind
 * raises a JsonShapeError.
 */
import { httpStatusError } from '../../platform/appError';
import { NextcloudUserQuota } from '../../models/nextcloudUserQuota';
import { OCS_TAG, type NextcloudConnection } from './connection';
import {
  JsonShapeError,
  integerField,
  isJsonObject,
  ocsPayload,
  scalarText,
  stringField,
  type JsonObject,
} from './ocsJson';

/** The signed-in user's profile and storage quota. */

const USER_PATH = '/ocs/v1.php/cloud/user?format=json';

/** An object field that may be missing (an empty object then) but must not be of another kind. */
function objectOrEmpty(value: unknown, what: string): JsonObject {
  if (value === null || value === undefined) return {};
  // Only null and undefined count as missing; a string or a list here is an error.
  if (!isJsonObject(value)) throw new JsonShapeError(`"${what}" is not an object`);
  return value;
}

export function userQuotaFromPayload(conn: NextcloudConnection, payload: unknown): NextcloudUserQuota {
  const data = objectOrEmpty(payload, 'data');
  const quota = objectOrEmpty(data.quota, 'quota');
  const total = integerField(quota, 'total') ?? 0;
  const groups = data.groups;
  if (groups !== null && groups !== undefined && !Array.isArray(groups)) {
    throw new JsonShapeError('"groups" is not a list');
  }
  // Negative totals all collapse to -1, so -3 becomes -1, while a missing total is 0. A missing
  // email is built from the login name and server URL, and a group that has no scalar text is kept
  // as JSON.
  return new NextcloudUserQuota({
    used: integerField(quota, 'used') ?? 0,
    total: total < 0 ? -1 : total,
    displayName: stringField(data, 'displayname') ?? conn.username,
    email: stringField(data, 'email') ?? `${conn.username}@${conn.serverUrl}`,
    groups: (groups ?? []).map((g: unknown) => scalarText(g) ?? JSON.stringify(g)),
  });
}

export async function fetchUserQuota(conn: NextcloudConnection): Promise<NextcloudUserQuota> {
  const url = conn.ocsUrl(USER_PATH);
  conn.log(OCS_TAG, `Fetching user quota from ${url}`);
  const response = await conn.requestText({ method: 'GET', url });
  conn.log(OCS_TAG, `User quota response status: ${response.status}`);
  // Checked before parsing, so a failed request reports its status and not a complaint about the
  // body.
  if (response.status !== 200)
    throw httpStatusError(`Failed to fetch user quota. HTTP ${response.status}`, response.status);
  return userQuotaFromPayload(conn, ocsPayload(response.text));
}
