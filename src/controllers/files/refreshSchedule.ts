import { errorText } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import { isConnectionFailure } from '../../platform/http';
import type { TimerHandle, Timers } from '../../platform/timers';

const log = taggedLog('FilesController');

/** Delays of the automatic retries after a connection-level failure; one retry per entry. */
export const NETWORK_RETRY_DELAYS_MS: readonly number[] = [2000, 4000, 8000, 15000];

/** The connectivity state the retries consult. */
export interface OfflineState {
  readonly isOffline: boolean;
}

/**
 * When the folder shown is loaded again by itself: every cache interval while
 * the app is in the foreground, and after a connection failure 2, 4, 8 and
 * 15 s later (never while offline, never after an answer with a bad status).
 */
export class RefreshSchedule {
  readonly #timers: Timers;
  readonly #connectivity: OfflineState | null;
  readonly #refresh: () => Promise<void>;
  #periodic: TimerHandle | null = null;
  #retry: TimerHandle | null = null;
  #retryAttempt = 0;

  constructor(timers: Timers, connectivity: OfflineState | null, refresh: () => Promise<void>) {
    this.#timers = timers;
    this.#connectivity = connectivity;
    this.#refresh = refresh;
  }

  get retryAttempt(): number {
    return this.#retryAttempt;
  }

  /** Refreshes every `intervalMs` from now on; null stops the periodic refresh. */
  setPeriod(intervalMs: number | null): void {
    this.#periodic?.cancel();
    this.#periodic = null;
    if (intervalMs === null) return;
    this.#periodic = this.#timers.setInterval(() => {
      this.#refresh().catch((error: unknown) => log(`Periodic refresh failed: ${errorText(error)}`));
    }, intervalMs);
  }

  cancelRetry(): void {
    this.#retry?.cancel();
    this.#retry = null;
  }

  /** A load succeeded: the retries count from the first again. */
  resetRetries(): void {
    this.#retryAttempt = 0;
  }

  /** Schedules the next retry after a failure worth retrying by itself: no answer at all. */
  retryAfter(error: unknown): void {
    if (!isConnectionFailure(error)) return;
    if (this.#retryAttempt >= NETWORK_RETRY_DELAYS_MS.length) return;
    if (this.#connectivity?.isOffline) return;
    const delay = NETWORK_RETRY_DELAYS_MS[this.#retryAttempt]!;
    this.#retryAttempt++;
    this.cancelRetry();
    this.#retry = this.#timers.setTimeout(() => {
      this.#retry = null;
      this.#refresh().catch((e: unknown) => log(`Retry failed: ${errorText(e)}`));
    }, delay);
  }

  /** Stops everything and forgets the retries made. */
  stop(): void {
    this.setPeriod(null);
    this.cancelRetry();
    this.#retryAttempt = 0;
  }
}
