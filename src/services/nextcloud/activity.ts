import { errorText } from '../../platform/appError';
import { NextcloudActivity } from '../../models/nextcloudActivity';
import { OCS_TAG, type NextcloudConnection } from './connection';
import { parseActivityDateTime } from './davDates';
import { isJsonObject, ocsPayload, scalarText, type JsonObject } from './ocsJson';

/** The server's activity feed, whole or filtered for one file. Never fails: problems give an empty list. */

const ACTIVITY_PATH = '/ocs/v2.php/apps/activity/api/v2/activity?format=json';
const ACTIVITY_ERROR_TAG = 'Nextcloud OCS Activity';

/** The entries of a feed payload: a list as is, or the "activity" list of an object. */
function activityElements(payload: unknown): unknown[] {
  if (Array.isArray(payload)) return payload;
  if (isJsonObject(payload) && Array.isArray(payload.activity)) return payload.activity;
  return [];
}

function activityFromJson(
  conn: NextcloudConnection,
  json: JsonObject,
  missingSubject: string,
): NextcloudActivity {
  const subject = scalarText(json.subject);
  return new NextcloudActivity({
    subject: subject ?? missingSubject,
    message: scalarText(json.message) ?? subject ?? '',
    dateTime: parseActivityDateTime(json.datetime),
    user: scalarText(json.user) ?? conn.username,
  });
}

export async function fetchActivities(conn: NextcloudConnection): Promise<NextcloudActivity[]> {
  try {
    const url = conn.ocsUrl(ACTIVITY_PATH);
    conn.log(OCS_TAG, `Fetching activity feed from ${url}`);
    const response = await conn.requestText({ method: 'GET', url });
    conn.log(OCS_TAG, `Activity response status: ${response.status}`);
    if (response.status !== 200) return [];
    return activityElements(ocsPayload(response.text))
      .filter(isJsonObject)
      .map((e) => activityFromJson(conn, e, 'Server Activity'));
  } catch (error) {
    conn.log(ACTIVITY_ERROR_TAG, `Error: ${errorText(error)}`);
    return [];
  }
}

/**
 * Whether an entry is about the file: its own object, or one of the objects of an entry the
 * server grouped (creating a folder and a file in it gives one entry whose object_id is the
 * folder and whose "objects" name both).
 */
function concernsFile(entry: JsonObject, fileId: string): boolean {
  if ((scalarText(entry.object_id) ?? '') === fileId) return true;
  return isJsonObject(entry.objects) && Object.hasOwn(entry.objects, fileId);
}

/** The activity of one file among the 200 most recent entries of the feed. */
export async function fetchFileActivity(
  conn: NextcloudConnection,
  fileId: string,
): Promise<NextcloudActivity[]> {
  conn.log(OCS_TAG, `Fetching activity feed to filter for ${fileId}`);
  try {
    const url = conn.ocsUrl(`${ACTIVITY_PATH}&limit=200`);
    const response = await conn.requestText({ method: 'GET', url });
    conn.log(OCS_TAG, `File activity response status: ${response.status}`);
    if (response.status !== 200) return [];
    return activityElements(ocsPayload(response.text))
      .filter(isJsonObject)
      .filter((e) => concernsFile(e, fileId))
      .map((e) => activityFromJson(conn, e, 'Activity'));
  } catch (error) {
    conn.log(OCS_TAG, `File activity unavailable: ${errorText(error)}`);
    return [];
  }
}
