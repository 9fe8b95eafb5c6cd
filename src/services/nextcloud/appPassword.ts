import { OCS_TAG, type NextcloudConnection } from './connection';

/** The app password a client signed in with, as the server keeps it. */

const APP_PASSWORD_PATH = '/ocs/v2.php/core/apppassword?format=json';

/**
 * Asks the server to revoke the app password this connection signs in with,
 * so that it stops working everywhere. True when the server revoked it; a
 * 401 means it no longer worked anyway. Never throws for the server's answer.
 */
export async function revokeAppPassword(conn: NextcloudConnection): Promise<boolean> {
  const url = conn.ocsUrl(APP_PASSWORD_PATH);
  conn.log(OCS_TAG, `Revoking the app password at ${url}`);
  const response = await conn.requestText({ method: 'DELETE', url });
  conn.log(OCS_TAG, `App password revocation status: ${response.status}`);
  return response.status === 200;
}
