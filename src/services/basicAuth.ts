import { debugLog } from '../platform/debugLog';

/**
 * HTTP Basic credentials, the one form the server's app passwords travel in:
 * "Basic " + Base64 of the UTF-8 bytes of "username:password".
 */

const PREFIX = 'Basic ';

/** The Authorization value of `username` with `password`. */
export function basicAuthorization(username: string, password: string): string {
  const bytes = new TextEncoder().encode(`${username}:${password}`);
  let binary = '';
  for (let i = 0; i < bytes.length; i++) binary += String.fromCharCode(bytes[i]!);
  return `${PREFIX}${btoa(binary)}`;
}

/** Whether `authorization` is Basic credentials of `username`; only the login part is read. */
export function isBasicAuthorizationOf(authorization: string, username: string): boolean {
  const match = /^Basic ([A-Za-z0-9+/]+={0,2})$/.exec(authorization);
  if (!match) return false;
  try {
    const bytes = Uint8Array.from(atob(match[1]!), (c) => c.charCodeAt(0));
    return new TextDecoder('utf-8', { fatal: true }).decode(bytes).startsWith(`${username}:`);
  } catch {
    return false;
  }
}

/** Keeps an Authorization value, and its Base64 part alone, out of every log line from here on. */
export function hideAuthorizationInLogs(authorization: string): void {
  debugLog.registerSecret(authorization);
  if (authorization.startsWith(PREFIX)) debugLog.registerSecret(authorization.slice(PREFIX.length));
}
