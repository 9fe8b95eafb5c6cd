import type { LoginFlowInit, LoginFlowResult } from '../../models/loginFlow';
import { LoginFlowStatus } from '../../models/loginFlowStatus';
import { displayErrorText, errorText } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import { isConnectionFailure } from '../../platform/http';
import type { TimerHandle, Timers } from '../../platform/timers';
import type { LoginFlowService } from '../../services/loginFlowService';

const log = taggedLog('SessionController');

export const LOGIN_POLL_INTERVAL_MS = 2000;
export const LOGIN_TIMEOUT_MS = 600_000;
export const LOGIN_TIMED_OUT_MESSAGE = 'Login timed out. Please try again.';

/** What the login flow reports to and asks of the session it signs in to. */
export interface LoginFlowHost {
  /** The session's error line, where the flow's failures are shown. */
  /** `failure` is the error the message tells of, when it came from one. */
  setErrorMessage(message: string | null, failure?: unknown): void;
  notifyListeners(): void;
  /** Saves and activates the account the flow signed in to. */
  complete(result: LoginFlowResult): Promise<void>;
}

/**
 * One sign-in through the server's login page at a time: the start call, the
 * poll every 2 s (never two at once), the 600 s time-out, and the cancel. A
 * start answer or poll result of a flow replaced or cancelled meanwhile is
 * dropped.
 */
export class LoginFlowController {
  status: LoginFlowStatus = LoginFlowStatus.idle;
  loginUrl: URL | null = null;

  readonly #host: LoginFlowHost;
  readonly #service: LoginFlowService;
  readonly #timers: Timers;
  #pollTimer: TimerHandle | null = null;
  #timeoutTimer: TimerHandle | null = null;
  /** Identifies the running flow. */
  #run = 0;
  #pollInFlight = false;

  constructor(host: LoginFlowHost, service: LoginFlowService, timers: Timers) {
    this.#host = host;
    this.#service = service;
    this.#timers = timers;
  }

  /** Starts a flow on the server typed by the user; the result is polled every 2 s for 600 s. */
  async start(serverAddress: string): Promise<void> {
    const run = ++this.#run;
    this.#cancelTimers();
    this.status = LoginFlowStatus.initiating;
    this.#host.setErrorMessage(null);
    this.#host.notifyListeners();
    let init: LoginFlowInit;
    try {
      init = await this.#service.initiate(serverAddress);
    } catch (error) {
      if (run !== this.#run) return;
      this.status = LoginFlowStatus.error;
      this.#host.setErrorMessage(displayErrorText(error), error);
      this.#host.notifyListeners();
      return;
    }
    // Cancelled, or replaced by a newer flow, while the start call was under way.
    if (run !== this.#run) return;
    this.loginUrl = init.login;
    this.status = LoginFlowStatus.awaitingBrowser;
    this.#host.notifyListeners();
    this.#cancelTimers();
    this.#timeoutTimer = this.#timers.setTimeout(() => {
      this.#timeoutTimer = null;
      if (run === this.#run && this.status === LoginFlowStatus.awaitingBrowser) {
        this.cancel(LOGIN_TIMED_OUT_MESSAGE);
      }
    }, LOGIN_TIMEOUT_MS);
    this.#pollTimer = this.#timers.setInterval(() => void this.#pollOnce(run, init), LOGIN_POLL_INTERVAL_MS);
  }

  async #pollOnce(run: number, init: LoginFlowInit): Promise<void> {
    // A slow poll is not overlapped by the next tick: one answer completes the flow at most once.
    if (this.#pollInFlight) return;
    this.#pollInFlight = true;
    let result: LoginFlowResult | null;
    try {
      result = await this.#service.poll(init.endpoint, init.token);
    } catch (error) {
      if (run !== this.#run) return;
      if (isConnectionFailure(error)) {
        log(`Poll network hiccup, retrying: ${errorText(error)}`);
        return;
      }
      this.#cancelTimers();
      this.cancel(displayErrorText(error));
      return;
    } finally {
      this.#pollInFlight = false;
    }
    if (run !== this.#run || result === null) return;
    this.#cancelTimers();
    this.status = LoginFlowStatus.idle;
    this.loginUrl = null;
    try {
      await this.#host.complete(result);
    } catch (error) {
      log(`Login completion failed: ${errorText(error)}`);
      this.cancel(displayErrorText(error));
    }
  }

  /** Stops the flow: status `error` with the message when one is given, `idle` otherwise. */
  cancel(errorMessage?: string | null): void {
    this.#run++;
    this.#cancelTimers();
    this.loginUrl = null;
    this.status = errorMessage ? LoginFlowStatus.error : LoginFlowStatus.idle;
    this.#host.setErrorMessage(errorMessage ?? null);
    this.#host.notifyListeners();
  }

  dispose(): void {
    this.#cancelTimers();
  }

  #cancelTimers(): void {
    this.#pollTimer?.cancel();
    this.#pollTimer = null;
    this.#timeoutTimer?.cancel();
    this.#timeoutTimer = null;
  }
}
