import { AppException } from '../platform/appError';
import type { HostCredentials } from '../platform/hostServices';

/** What the host credentials are read from: the signed-in state of the session. */
export interface HostCredentialSource {
  readonly serverUrl: string;
  readonly username: string;
  readonly service: { readonly _headers: Record<string, string> } | null;
}

export const NOT_LOGGED_IN_MESSAGE = 'Not logged in.';

/** The active connection's "Authorization" value; throws "Not logged in." without a connection. */
export function requireAuthHeader(session: HostCredentialSource): string {
  const header = session.service?._headers['Authorization'];
  if (!header) throw new AppException(NOT_LOGGED_IN_MESSAGE);
  return header;
}

/** The credentials every authenticated host call carries: the connection's own Authorization value. */
export function hostCredentials(session: HostCredentialSource): HostCredentials {
  return {
    serverUrl: session.serverUrl,
    username: session.username,
    authorization: requireAuthHeader(session),
  };
}
