import { NextcloudConnection } from '../../services/nextcloud/connection';

/**
 * The internal link of a file ("/index.php/f/" + file id on the normalised
 * server URL), or null when the id is not a decimal file id (items the server
 * gave no id have their name as id).
 */
export function internalLinkFor(serverUrl: string, fileId: string): string | null {
  if (!/^\d+$/.test(fileId) || serverUrl.trim() === '') return null;
  return `${NextcloudConnection.cleanServerUrl(serverUrl)}/index.php/f/${fileId}`;
}
