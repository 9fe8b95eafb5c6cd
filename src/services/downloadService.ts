import { NextcloudItemType, type NextcloudItem } from '../models/nextcloudItem';
import { type DownloadHost } from '../platform/hostServices';
import { hostCredentials, type HostCredentialSource } from './hostCredentials';

/** Hands download batches to the native host's download engine; keeps no state and reports no progress. */
export class DownloadService {
  readonly #host: DownloadHost;

  /** Without a host, the one wired at start-up. */
  constructor(host: DownloadHost) {
    this.#host = host;
  }

  /**
   * Downloads the files among `items` (folders are left out; a batch without
   * files sends nothing); completes once the engine accepted them.
   */
  async startDownload(session: HostCredentialSource, items: readonly NextcloudItem[]): Promise<void> {
    const credentials = hostCredentials(session);
    const files = items
      .filter((item) => item.type !== NextcloudItemType.folder)
      .map((item) => ({ path: item.path, name: item.name, mimeType: item.mimeType, size: item.size }));
    if (files.length === 0) return;
    await this.#host.startDownload({ credentials, files });
  }
}
