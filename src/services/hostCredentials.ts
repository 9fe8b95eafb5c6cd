import { AppException } from '../platform/appError';
import type { HostCredentials } from '../platform/hostServices';

/** What the host credentials are read from: the signed-in state of the session. */
export interface HostCredentialSource {
  readonly service: { hostCredentials(): HostCredentials } | null;
}

export const NOT_LOGGED_IN_MESSAGE = 'Not logged in.';

/** The credentials every authenticated host call carries: the connection's own Authorization value. */
export function hostCredentials(session: HostCredentialSource): HostCredentials {
  const credentials = session.service?.hostCredentials();
  if (!credentials?.authorization) throw new AppException(NOT_LOGGED_IN_MESSAGE);
  return credentials;
}
