import { NextcloudItemType, type NextcloudItem } from '../models/nextcloudItem';
import { HostChannelName, HostMethodChannel } from '../platform/channels';
import { baseChannelArgs, type ChannelCredentialSource } from './hostChannels';

/** Hands download batches to the native host's download engine; keeps no state and reports no progress. */
export class DownloadService {
  private readonly _channel: HostMethodChannel;

  constructor(channel: HostMethodChannel = new HostMethodChannel(HostChannelName.downloadService)) {
    this._channel = channel;
  }

  /**
   * Downloads the files among `items` (folders are left out; a batch without
   * files sends nothing); completes once the engine accepted them.
   */
  async startDownload(session: ChannelCredentialSource, items: readonly NextcloudItem[]): Promise<void> {
    const credentials = baseChannelArgs(session);
    const files = items
      .filter((item) => item.type !== NextcloudItemType.folder)
      .map((item) => ({ path: item.path, name: item.name, mimeType: item.mimeType, size: item.size }));
    if (files.length === 0) return;
    await this._channel.invokeMethod('startDownload', { ...credentials, files: JSON.stringify(files) });
  }
}
