import { AppException } from '../platform/appError';

/** What the channel credentials are read from: the signed-in state of the session. */
export interface ChannelCredentialSource {
  readonly serverUrl: string;
  readonly username: string;
  readonly service: { readonly _headers: Record<string, string> } | null;
}

export const NOT_LOGGED_IN_MESSAGE = 'Not logged in.';

/** The active connection's "Authorization" value; throws "Not logged in." without a connection. */
export function requireAuthHeader(session: ChannelCredentialSource): string {
  const header = session.service?._headers['Authorization'];
  if (!header) throw new AppException(NOT_LOGGED_IN_MESSAGE);
  return header;
}

/** The credentials every authenticated host call carries. */
export function baseChannelArgs(session: ChannelCredentialSource): {
  serverUrl: string;
  username: string;
  authHeader: string;
} {
  return { serverUrl: session.serverUrl, username: session.username, authHeader: requireAuthHeader(session) };
}
