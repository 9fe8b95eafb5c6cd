import { HttpStatusError } from '../../platform/appError';
import { isConnectionFailure } from '../../platform/http';
import { TransferCancelledError } from './transferMonitor';

/** Waits between attempts: the first retry after 1 s, then 3 s, then 8 s. */
export const DEFAULT_RETRY_DELAYS_MS: readonly number[] = [1000, 3000, 8000];

export type Sleep = (ms: number, signal: AbortSignal) => Promise<void>;

/** Resolves after `ms`, or at once when the signal aborts. */
export const abortableSleep: Sleep = (ms, signal) =>
  new Promise((resolve) => {
    if (signal.aborted || ms <= 0) return resolve();
    const timer = setTimeout(done, ms);
    function done() {
      clearTimeout(timer);
      signal.removeEventListener('abort', done);
      resolve();
    }
    signal.addEventListener('abort', done);
  });

/** The longest Retry-After a transfer waits for; a server asking for more ends the transfer. */
export const MAX_RETRY_AFTER_MS = 5 * 60_000;

/** An answer worth trying again: the server was busy or briefly failing. */
export class TransientStatusError extends HttpStatusError {
  constructor(action: string, status: number, retryAfterMs: number | null = null) {
    super(`${action} failed. HTTP ${status}`, status, { retryAfterMs });
  }
}

export function isTransientStatus(status: number): boolean {
  return status === 408 || status === 429 || (status >= 500 && status <= 599 && status !== 507);
}

export interface RetryPolicy {
  delaysMs: readonly number[];
  sleep: Sleep;
}

/**
 * Runs `attempt` until it succeeds, retrying after connection failures and
 * transient answers as long as delays are left, never sooner than a 429 or
 * 503 answer's Retry-After asks. A cancelled transfer is
 * never retried; it ends with TransferCancelledError.
 */
export async function withRetries<T>(
  attempt: () => Promise<T>,
  policy: RetryPolicy,
  signal: AbortSignal,
): Promise<T> {
  for (let tried = 0; ; tried++) {
    if (signal.aborted) throw new TransferCancelledError();
    try {
      return await attempt();
    } catch (error) {
      if (signal.aborted) throw new TransferCancelledError();
      const transient = isConnectionFailure(error) || error instanceof TransientStatusError;
      if (!transient || tried >= policy.delaysMs.length) throw error;
      const asked = error instanceof TransientStatusError ? (error.retryAfterMs ?? 0) : 0;
      if (asked > MAX_RETRY_AFTER_MS) throw error;
      await policy.sleep(Math.max(policy.delaysMs[tried]!, asked), signal);
    }
  }
}
