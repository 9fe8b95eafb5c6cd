import { AppException } from '../../platform/appError';
import type { HttpClient } from '../../platform/http';
import type { HostCredentials } from '../../platform/hostServices';
import { isBasicAuthorizationOf } from '../../services/basicAuth';
import type { NextcloudService } from '../../services/nextcloudService';

const INVALID_CREDENTIALS = 'The transfer request carries no usable credentials.';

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
  http: HttpClient,
): Promise<NextcloudService> {
  const { serverUrl, username, authorization } = credentials;
  if (serverUrl.trim() === '' || username === '' || !isBasicAuthorizationOf(authorization, username))
    throw new AppException(INVALID_CREDENTIALS);
  const { NextcloudService } = await import('../../services/nextcloudService');
  return new NextcloudService(serverUrl, username, { authorization }, http);
}
