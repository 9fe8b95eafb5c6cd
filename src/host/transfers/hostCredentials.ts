import { AppException } from '../../platform/appError';
import type { HttpClient } from '../../platform/http';
import type { HostCredentials } from '../../platform/hostServices';
import type { NextcloudService } from '../../services/nextcloudService';

const INVALID_CREDENTIALS = 'The transfer request carries no usable credentials.';

/** True when `authorization` is Basic credentials of `username`; only the login part is compared. */
function namesUser(authorization: string, username: string): boolean {
  const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/.exec(authorization);
  if (!match) return false;
  try {
    const bytes = Uint8Array.from(atob(match[1]!), (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).startsWith(`${username}:`);
  } catch {
    return false;
  }
}

/**
 * The server client for the credentials of a host call. The Authorization
 * value of the app's connection is used as it is, never turned back into a
 * password; one that is not Basic credentials of the named user is refused
 * before anything is sent (and before the client's code is loaded). Error
 * texts never carry it. The client's code comes with the first transfer, so
 * that the engines, wired at start-up, do not bring it into the first screen.
 */
export async function serviceForCredentials(
  credentials: HostCredentials,
  http?: HttpClient,
): Promise<NextcloudService> {
  const { serverUrl, username, authorization } = credentials;
  if (serverUrl.trim() === '' || username === '' || !namesUser(authorization, username))
    throw new AppException(INVALID_CREDENTIALS);
  const { NextcloudService } = await import('../../services/nextcloudService');
  return new NextcloudService(serverUrl, username, { authorization }, http);
}
