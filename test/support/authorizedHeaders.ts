import type { NextcloudConnection } from '../../src/services/nextcloud/connection';

/** The headers the connection sends with a request of its own, for a test that sends one by hand. */
export function authorizedHeaders(
  connection: NextcloudConnection,
  headers: Record<string, string> = {},
): Record<string, string> {
  return connection.authorizedRequest({ method: 'GET', url: connection.davRootUrl, headers }).headers!;
}
