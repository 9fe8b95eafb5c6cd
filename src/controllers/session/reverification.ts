import { errorText } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import type { TimerHandle, Timers } from '../../platform/timers';

const log = taggedLog('SessionController');

/** After a connectivity change: one attempt at once, then up to five more, (n + 1) × 2 s apart. */
export const REVERIFY_MAX_ATTEMPT = 5;
export const REVERIFY_STEP_MS = 2000;

/** What a re-verification series tests, and when. */
export interface ReverifySteps {
  /** Whether a test is wanted now (a provisional account, online). */
  due(): boolean;
  /** Tests the credentials again. */
  verify(): Promise<void>;
  /** The wait the server asked for in its last failed test (429, 503), 0 if none. */
  serverAskedWaitMs(): number;
}

/**
 * The back-off of the connection tests of a provisionally usable account: a
 * new series at each connectivity change stops the one before it.
 */
export class Reverification {
  readonly #timers: Timers;
  readonly #steps: ReverifySteps;
  #timer: TimerHandle | null = null;
  /** Identifies the running series; an older series stops scheduling. */
  #series = 0;

  constructor(timers: Timers, steps: ReverifySteps) {
    this.#timers = timers;
    this.#steps = steps;
  }

  restart(): void {
    this.#timer?.cancel();
    this.#timer = null;
    const series = ++this.#series;
    if (this.#steps.due()) this.#run(0, series);
  }

  stop(): void {
    this.#timer?.cancel();
    this.#timer = null;
    this.#series++;
  }

  #run(attempt: number, series: number): void {
    this.#attempt(attempt, series).catch((error: unknown) =>
      log(`Re-verification failed: ${errorText(error)}`),
    );
  }

  async #attempt(attempt: number, series: number): Promise<void> {
    if (!this.#steps.due()) return;
    await this.#steps.verify();
    if (series !== this.#series) return;
    if (this.#steps.due() && attempt < REVERIFY_MAX_ATTEMPT) {
      this.#timer = this.#timers.setTimeout(
        () => {
          this.#timer = null;
          this.#run(attempt + 1, series);
        },
        // A throttling or busy server is asked again no sooner than it said.
        Math.max((attempt + 1) * REVERIFY_STEP_MS, this.#steps.serverAskedWaitMs()),
      );
    }
  }
}
