import type { PickRequest } from '../models/pickRequest';
import { type PickedFile, type PickHost } from '../platform/hostServices';

/** Pick requests of other apps, and the answers to them, through the native host. */
export class PickIntentService {
  readonly #host: PickHost;

  /** Without a host, the one wired at start-up. */
  constructor(host: PickHost) {
    this.#host = host;
  }

  get #picks(): PickHost {
    return this.#host;
  }

  /** The pending pick request, or null. */
  getPickRequest(): Promise<PickRequest | null> {
    return this.#picks.getPickRequest();
  }

  /**
   * Calls `onRequest` with the pending pick request at once, if there is one,
   * and with every request that arrives later; returns the unsubscribe function.
   */
  onNewPickRequest(onRequest: (request: PickRequest) => void): () => void {
    return this.#picks.subscribeRequests(onRequest);
  }

  /** Hands the fetched device files, with their media types, to the requester. */
  finishPick(files: readonly PickedFile[]): Promise<void> {
    return this.#picks.finishPick(files);
  }

  /** Tells the requester that nothing was picked. */
  cancelPick(): Promise<void> {
    return this.#picks.cancelPick();
  }
}
