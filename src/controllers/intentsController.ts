import type { SharedFileRef } from '../models/sharedFileRef';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import { PickIntentService } from '../services/pickIntentService';
import { ShareIntentService } from '../services/shareIntentService';
import type { PickController } from './pickController';

const log = taggedLog('IntentsController');

export type ShareListener = (files: readonly SharedFileRef[]) => void;

export interface IntentsControllerDependencies {
  shares?: ShareIntentService;
  picks?: PickIntentService;
}

/**
 * The hand-offs of other apps: files shared into this one (at launch and
 * while it runs) and pick requests, which go to the pick controller. Built
 * once; it asks the host at construction, so nothing that arrives early is lost.
 */
export class IntentsController {
  readonly #shareListeners = new Set<ShareListener>();
  /** Shares that arrived while nobody listened; handed to the first listener. */
  #waitingShares: Array<readonly SharedFileRef[]> = [];
  readonly #stops: Array<() => void> = [];
  #disposed = false;

  constructor(pick: PickController, dependencies: IntentsControllerDependencies = {}) {
    const shares = dependencies.shares ?? new ShareIntentService();
    const picks = dependencies.picks ?? new PickIntentService();
    shares
      .getInitialShare()
      .then((files) => this.#deliverShare(files))
      .catch((error: unknown) => log(`Initial share failed: ${errorText(error)}`));
    this.#stops.push(shares.onNewShare((files) => this.#deliverShare(files)));
    picks
      .getPickRequest()
      .then((request) => {
        if (!this.#disposed && request) pick.setPickRequest(request);
      })
      .catch((error: unknown) => log(`Initial pick request failed: ${errorText(error)}`));
    try {
      this.#stops.push(picks.onNewPickRequest((request) => pick.setPickRequest(request)));
    } catch (error) {
      log(`Pick requests unavailable: ${errorText(error)}`);
    }
  }

  /** Follows the non-empty shares; one that came before anybody listened is delivered at once. */
  subscribeShares(listener: ShareListener): () => void {
    this.#shareListeners.add(listener);
    const waiting = this.#waitingShares;
    this.#waitingShares = [];
    for (const files of waiting) listener(files);
    return () => {
      this.#shareListeners.delete(listener);
    };
  }

  dispose(): void {
    this.#disposed = true;
    for (const stop of this.#stops.splice(0)) stop();
    this.#shareListeners.clear();
  }

  #deliverShare(files: readonly SharedFileRef[]): void {
    if (this.#disposed || files.length === 0) return;
    if (this.#shareListeners.size === 0) {
      this.#waitingShares.push(files);
      return;
    }
    for (const listener of [...this.#shareListeners]) listener(files);
  }
}
