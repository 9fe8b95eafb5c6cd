/*
 * Decides who a request comes from by its Basic credentials, and slows down repeated failures. A
 * request is parsed first, then its address is checked against the throttle, and only then does
 * the store judge the password. Request and login page checks share one failure list per address,
 * so failures of either kind count towards the same limit. Time comes from the injected clock,
 * which lets a caller move the window at will.
 */
import type { IncomingMessage } from 'node:http';
import type { Store } from './store';

/** HTTP Basic authentication with account or app passwords, and a throttle for repeated failures. */

export interface ThrottleOptions {
  /** Failed logins from one address within the window before further attempts get 429. */
  maxFailures: number;
  windowMs: number;
}

export type AuthResult =
  | { ok: true; user: string; kind: 'password' | 'app' }
  | { ok: false; reason: 'missing' | 'wrong' | 'throttled' };

export const UNAUTHENTICATED_MESSAGE_MISSING =
  "No public access to this resource., This request is not for a federated calendar, No 'Authorization: Basic' header found. Either the client didn't send one, or the server is misconfigured, No 'Authorization: Bearer' header found. Either the client didn't send one, or the server is mis-configured, No 'Authorization: Basic' header found. Either the client didn't send one, or the server is misconfigured";
export const UNAUTHENTICATED_MESSAGE_WRONG =
  "No public access to this resource., This request is not for a federated calendar, Username or password was incorrect, No 'Authorization: Bearer' header found. Either the client didn't send one, or the server is mis-configured, Username or password was incorrect";

export class Authenticator {
  /**
   * Clock times of failed logins by remote address; old ones are dropped when the address is next
   * looked up.
   */
  private failures = new Map<string, number[]>();

  constructor(
    private readonly store: Store,
    private readonly throttle: ThrottleOptions | false,
    private readonly clock: () => number,
  ) {}

  /** Parses "Basic base64(user:secret)"; null when absent or malformed. */
  static credentials(req: IncomingMessage): { user: string; secret: string } | null {
    const value = req.headers.authorization;
    if (!value) return null;
    const m = /^Basic\s+([A-Za-z0-9+/=]+)\s*$/i.exec(value);
    if (!m) return null;
    const decoded = Buffer.from(m[1]!, 'base64').toString('utf8');
    // Only the first colon separates, so a secret may hold more of them: 'ann:a:b' gives user
    // 'ann' and secret 'a:b'.
    const colon = decoded.indexOf(':');
    if (colon < 0) return null;
    return { user: decoded.slice(0, colon), secret: decoded.slice(colon + 1) };
  }

  authenticate(req: IncomingMessage): AuthResult {
    const creds = Authenticator.credentials(req);
    // A header that is present but can't be parsed is reported as wrong, not missing, and adds no
    // failure.
    if (!creds) return { ok: false, reason: req.headers.authorization ? 'wrong' : 'missing' };
    const address = req.socket.remoteAddress ?? '';
    // Comes before the password check, so even the right password is refused while the address is
    // throttled.
    if (this.isThrottled(address)) return { ok: false, reason: 'throttled' };
    const kind = this.store.checkPassword(creds.user, creds.secret);
    if (!kind) {
      this.noteFailure(address);
      return { ok: false, reason: 'wrong' };
    }
    return { ok: true, user: creds.user, kind };
  }

  /** Checks an account password alone (the login page), counting failures like any login. */
  checkLogin(address: string, user: string, password: string): 'ok' | 'wrong' | 'throttled' {
    if (this.isThrottled(address)) return 'throttled';
    // An app password is no match here: it ends as 'wrong' and counts as a failure.
    if (this.store.checkPassword(user, password) === 'password') return 'ok';
    this.noteFailure(address);
    return 'wrong';
  }

  reset(): void {
    this.failures.clear();
  }

  private recent(address: string): number[] {
    if (!this.throttle) return [];
    const since = this.clock() - this.throttle.windowMs;
    const list = (this.failures.get(address) ?? []).filter((t) => t > since);
    // The list stored must be the very array returned, because noteFailure pushes the new time
    // onto it; with a copy the failure would be lost.
    this.failures.set(address, list);
    return list;
  }

  private isThrottled(address: string): boolean {
    return this.throttle !== false && this.recent(address).length >= this.throttle.maxFailures;
  }

  private noteFailure(address: string): void {
    if (!this.throttle) return;
    this.recent(address).push(this.clock());
  }
}
