import { SharedFileRef } from '../../models/sharedFileRef';
import { SHARE_REFUSED_PARAMETER, shareRefusalOf, type ShareRefusal } from '../../models/shareRefusal';
import { taggedLog } from '../../platform/debugLog';
import { storageOpener, type DeviceStorage, type DeviceStorageSource } from '../../platform/deviceStorage';
import { HandOffQueue } from '../../platform/handOffQueue';
import type { ShareInHost, ShareListener, ShareRefusalListener } from '../../platform/hostServices';
import { SHARE_LAUNCH_PARAMETER } from './shareTargetHandler';
import { storagePathOfUri } from '../transfers/deviceFileUri';
import {
  readSharedFiles,
  removeShareUnlessUploading,
  removeUnclaimedShares,
  shareIdOfPath,
} from './sharedFileStore';

const log = taggedLog('ShareIn');

/** The parts of the page the share-in engine reads: its address and, where the browser has one, the launch queue. */
export interface ShareInPage {
  readonly location: { readonly href: string };
  readonly history?: { replaceState(data: unknown, unused: string, url?: string): void };
  readonly launchQueue?: { setConsumer(consumer: (params: { targetURL?: string }) => void): void };
}

export interface ShareInEngineOptions {
  storage: DeviceStorageSource;
}

function launchParameter(url: string | undefined, name: string): string | null {
  if (!url) return null;
  try {
    return new URL(url).searchParams.get(name);
  } catch {
    return null;
  }
}

const shareIdOf = (url: string | undefined) => launchParameter(url, SHARE_LAUNCH_PARAMETER);
const refusalOf = (url: string | undefined) => shareRefusalOf(launchParameter(url, SHARE_REFUSED_PARAMETER));

/**
 * The page's end of share-in: the share the app was opened with (named in
 * its address, which is then cleaned so a reload does not offer it again)
 * and each share that reaches the open window through the launch queue are
 * read from device storage and handed to the app, each once; a share that
 * comes before the app listens waits for it. A share the share target
 * refused reaches the app the same ways, as the reason it was refused.
 */
export class ShareInEngine implements ShareInHost {
  readonly #page: ShareInPage;
  readonly #storage: () => Promise<DeviceStorage>;
  readonly #launchShareId: string | null;
  /** Each share's hand-over, so a share is read and handed over only once. */
  readonly #deliveries = new Map<string, Promise<void>>();
  readonly #shares = new HandOffQueue<readonly SharedFileRef[]>('ShareIn');
  readonly #refusals = new HandOffQueue<ShareRefusal>('ShareIn');
  #launchShareRead: Promise<void> = Promise.resolve();

  constructor(page: ShareInPage, options: ShareInEngineOptions) {
    this.#page = page;
    this.#storage = storageOpener(options.storage);
    this.#launchShareId = shareIdOf(page.location.href);
  }

  /**
   * Reads the launch share, follows the launch queue, and removes the shares
   * that were stored long ago and never uploaded; called once at start-up.
   */
  start(): void {
    const launchId = this.#launchShareId;
    const launchHref = this.#page.location.href;
    const launchRefusal = refusalOf(launchHref);
    if (launchId !== null || launchRefusal !== null) this.#forgetLaunchParameters();
    if (launchId !== null) this.#launchShareRead = this.deliverShare(launchId);
    if (launchRefusal !== null) this.#refusals.offer(launchRefusal);
    void this.#removeUnclaimed(launchId);
    // The queue may hand over the launch the page was opened with, which was told already.
    let launchRefusalTold = launchRefusal !== null;
    this.#page.launchQueue?.setConsumer((params) => {
      const id = shareIdOf(params.targetURL);
      if (id !== null && id !== launchId) void this.deliverShare(id);
      const refusal = refusalOf(params.targetURL);
      if (refusal === null) return;
      if (launchRefusalTold && params.targetURL === launchHref) launchRefusalTold = false;
      else this.#refusals.offer(refusal);
    });
  }

  /** Settles once the launch share has been read and handed on (or there was none to read). */
  get launchShareRead(): Promise<void> {
    return this.#launchShareRead;
  }

  subscribeShares(listener: ShareListener): () => void {
    return this.#shares.subscribe(listener);
  }

  /** Removes the files of a share the app is done with, unless an upload holds them. */
  async releaseShare(files: readonly SharedFileRef[]): Promise<void> {
    const storage = await this.#storage();
    const shareIds = new Set<string>();
    for (const file of files) {
      const path = storagePathOfUri(file.uri);
      const shareId = path === null ? null : shareIdOfPath(storage, path);
      if (shareId !== null) shareIds.add(shareId);
    }
    for (const shareId of shareIds) await removeShareUnlessUploading(storage, shareId);
  }

  subscribeRefusals(listener: ShareRefusalListener): () => void {
    return this.#refusals.subscribe(listener);
  }

  /**
   * Hands a stored share to the app, each share only once (a repeated call
   * settles with the first); an unknown, damaged or empty one hands nothing.
   */
  deliverShare(shareId: string): Promise<void> {
    let delivery = this.#deliveries.get(shareId);
    if (!delivery) {
      delivery = this.#readAndOffer(shareId);
      this.#deliveries.set(shareId, delivery);
    }
    return delivery;
  }

  async #readAndOffer(shareId: string): Promise<void> {
    try {
      const maps = await readSharedFiles(await this.#storage(), shareId);
      if (maps && maps.length > 0) this.#shares.offer(maps.map((map) => SharedFileRef.fromMap(map)));
    } catch (error) {
      log(`Share ${shareId} could not be read: ${String(error)}`);
    }
  }

  async #removeUnclaimed(launchId: string | null): Promise<void> {
    try {
      await removeUnclaimedShares(await this.#storage(), new Set(launchId === null ? [] : [launchId]));
    } catch (error) {
      log(`Old shares could not be removed: ${String(error)}`);
    }
  }

  #forgetLaunchParameters(): void {
    const url = new URL(this.#page.location.href);
    url.searchParams.delete(SHARE_LAUNCH_PARAMETER);
    url.searchParams.delete(SHARE_REFUSED_PARAMETER);
    this.#page.history?.replaceState(null, '', url.href);
  }
}
