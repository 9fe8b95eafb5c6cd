import type { SharedFileRef } from '../models/sharedFileRef';
import { shareRefusalMessage } from '../models/shareRefusal';
import { errorText } from '../platform/appError';
import { taggedLog } from '../platform/debugLog';
import { PickIntentService } from '../services/pickIntentService';
import { ShareIntentService } from '../services/shareIntentService';
import type { PickController } from './pickController';

const log = taggedLog('IntentsController');

export type ShareListener = (files: readonly SharedFileRef[]) => void;

export interface IntentsControllerDependencies {
  shares: ShareIntentService;
  picks: PickIntentService;
}

/**
 * The hand-offs of other apps: files shared into this one (at launch and
 * while it runs) and pick requests, which go to the pick controller. It may
 * be built at any time: the host keeps a pending pick request and the shares
 * nobody has taken yet, and hands them over when this subscribes.
 */
export class IntentsController {
  readonly #shares: ShareIntentService;
  readonly #stops = new Set<() => void>();

  constructor(pick: PickController, dependencies: IntentsControllerDependencies) {
    this.#shares = dependencies.shares;
    const { picks } = dependencies;
    try {
      this.#stops.add(picks.onNewPickRequest((request) => pick.setPickRequest(request)));
    } catch (error) {
      log(`Pick requests unavailable: ${errorText(error)}`);
    }
  }

  /** Follows the non-empty shares; those that came before anybody listened are delivered at once. */
  subscribeShares(listener: ShareListener): () => void {
    const stopShares = this.#shares.onNewShare((files) => {
      if (files.length > 0) listener(files);
    });
    const stop = () => {
      this.#stops.delete(stop);
      stopShares();
    };
    this.#stops.add(stop);
    return stop;
  }

  /** Follows the shares that were refused, each as the sentence that tells the user why. */
  subscribeRefusedShares(listener: (message: string) => void): () => void {
    const stopRefusals = this.#shares.onRefusedShare((refusal) => listener(shareRefusalMessage(refusal)));
    const stop = () => {
      this.#stops.delete(stop);
      stopRefusals();
    };
    this.#stops.add(stop);
    return stop;
  }

  /** Lets a share's files leave the device once its upload page closed; an upload it started keeps them. */
  releaseShare(files: readonly SharedFileRef[]): void {
    this.#shares.releaseShare(files).catch((error: unknown) => log(`A share stays: ${errorText(error)}`));
  }

  dispose(): void {
    for (const stop of [...this.#stops]) stop();
    this.#stops.clear();
  }
}
