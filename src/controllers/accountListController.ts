import { displayErrorText, errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import { Listenable } from '../platform/listenable';
import { afterNextFrameOnPage, systemTimers } from '../platform/timers';
import type { NextcloudService } from '../services/nextcloudService';
import { serverQueriesOf, type ServerQueries } from './queries/serverQueries';
import type { ServerRequest } from './queries/serverRequests';
import type { SessionController, Unsubscribe } from './sessionController';

export interface AccountListOptions {
  /** The class name, used as the tag of its log lines. */
  tag: string;
  /** Start a load whenever an account becomes active with a verified connection. */
  loadOnActivation: boolean;
}

export interface ListLoadMessages<T> {
  /** Log line prefix for a failed load; the error text follows. */
  failure: string;
  /** Log line for a successful load, if one is written. */
  success?: (list: readonly T[]) => string;
}

/**
 * The common shape of the account-wide lists (favorites, recent, photos,
 * shares, trash): one entry of the query layer fills the list; loading and
 * error state; a new load supersedes the one in flight, and an answer that
 * arrives after the account changed is dropped whole (by the signal of the
 * account it was asked for); the list empties when the account is cleared.
 * Built at any time, it starts on the account already signed in.
 */
export abstract class AccountListController<T> extends Listenable {
  readonly sessionController: SessionController;
  protected _list: T[] = [];
  /** Counts in-place changes of `_list`, which keep the same array. */
  protected _listRevision = 0;
  private _isLoading = false;
  private _errorMessage: string | null = null;
  protected readonly _log: (message: string) => void;
  readonly #queries: ServerQueries;
  /** The load under way; a newer one aborts it, so that only the latest answer is shown. */
  #load = new AbortController();
  readonly #unsubscribe: Unsubscribe;

  constructor(sessionController: SessionController, options: AccountListOptions) {
    super();
    this.sessionController = sessionController;
    this.#queries = serverQueriesOf(sessionController);
    this._log = taggedLog(options.tag);
    this.#unsubscribe = sessionController.subscribeAccount({
      cleared: () => this.onAccountCleared(),
      activated: options.loadOnActivation
        ? () => {
            const signal = sessionController.currentAccount?.signal;
            // After the page's next frame: a list asked for in the task that shows the
            // account's first screen would hold back that frame.
            afterNextFrameOnPage(systemTimers)
              .then(() => (signal?.aborted ? undefined : this._onAccountActivated()))
              .catch((error: unknown) => this._log(`Account activation failed: ${errorText(error)}`));
          }
        : undefined,
    });
  }

  dispose(): void {
    this.#unsubscribe();
  }

  get isLoading(): boolean {
    return this._isLoading;
  }

  get errorMessage(): string | null {
    return this._errorMessage;
  }

  /** Loads the list; called at activation when the options ask for it. */
  abstract fetchAll(): Promise<void>;

  protected async _onAccountActivated(): Promise<void> {
    await this.fetchAll();
  }

  /**
   * One load. Not logged in or no service: nothing changes. A failure keeps the
   * previous list and sets the error text (without "Exception: ").
   */
  protected async _load(
    request: ServerRequest<T[]>,
    messages: ListLoadMessages<T>,
    beforeStart?: () => void,
  ): Promise<void> {
    const account = this.sessionController.currentAccount;
    if (!account) return;
    this.#load.abort();
    this.#load = new AbortController();
    const signal = AbortSignal.any([this.#load.signal, account.signal]);
    beforeStart?.();
    this._isLoading = true;
    this._errorMessage = null;
    this.notifyListeners();
    try {
      const list = await this.#queries.fetch(account, request, { refresh: true, signal: account.signal });
      if (signal.aborted) return;
      this._list = list;
      if (messages.success) this._log(messages.success(list));
    } catch (error) {
      if (signal.aborted) return;
      this._log(`${messages.failure}${errorText(error)}`);
      this._errorMessage = displayErrorText(error);
    }
    this._isLoading = false;
    this.notifyListeners();
  }

  /**
   * Runs a change on the server and, when it succeeded and the account is still
   * the same, applies it to the list. Without a service: false, no request.
   */
  protected async _change(
    request: (service: NextcloudService) => Promise<boolean>,
    apply: () => void,
  ): Promise<boolean> {
    const account = this.sessionController.currentAccount;
    if (!account) return false;
    let done: boolean;
    try {
      done = await request(account.service);
    } catch (error) {
      // A dropped connection or an unreadable answer is a refusal to the caller, not a crash.
      this._log(`Change failed: ${errorText(error)}`);
      return false;
    }
    if (done && !account.signal.aborted) {
      apply();
      this.notifyListeners();
    }
    return done;
  }

  protected onAccountCleared(): void {
    this.#load.abort();
    this._list = [];
    this._isLoading = false;
    this._errorMessage = null;
    this.notifyListeners();
  }
}
