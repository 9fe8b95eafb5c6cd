import type { SharedFileRef } from '../models/sharedFileRef';
import type { ShareRefusal } from '../models/shareRefusal';
import { type ShareInHost } from '../platform/hostServices';

/** Files shared into the app from other apps, as the native host hands them over. */
export class ShareIntentService {
  readonly #host: ShareInHost;

  /** Without a host, the one wired at start-up. */
  constructor(host: ShareInHost) {
    this.#host = host;
  }

  /**
   * Calls `onShare` with the files of the launch share and of every share
   * that arrives while the app runs; shares that came before this call are
   * handed over at once. Returns the function that stops listening.
   */
  onNewShare(onShare: (files: readonly SharedFileRef[]) => void): () => void {
    return this.#host.subscribeShares(onShare);
  }

  /** Calls `onRefusal` with the reason of each share that was refused; the function that stops listening. */
  onRefusedShare(onRefusal: (refusal: ShareRefusal) => void): () => void {
    return this.#host.subscribeRefusals?.(onRefusal) ?? (() => undefined);
  }

  /** Lets the files of a share go that will not be uploaded (the user left its upload page). */
  async releaseShare(files: readonly SharedFileRef[]): Promise<void> {
    await this.#host.releaseShare?.(files);
  }
}
