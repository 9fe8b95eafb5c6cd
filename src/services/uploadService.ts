import type { SharedFileRef } from '../models/sharedFileRef';
import { HostChannelName, HostMethodChannel } from '../platform/channels';
import { baseChannelArgs, type ChannelCredentialSource } from './hostChannels';

/** What an upload needs of the file browser: the folder it shows, "/" at the root. */
export interface CurrentFolderSource {
  readonly currentFolderPath: string;
}

/** Hands upload batches to the native host's upload engine; keeps no state and reports no progress. */
export class UploadService {
  private readonly _channel: HostMethodChannel;

  constructor(channel: HostMethodChannel = new HostMethodChannel(HostChannelName.uploadService)) {
    this._channel = channel;
  }

  /** Uploads the files into the folder the file browser currently shows; completes once the engine accepted them. */
  async startUpload(
    session: ChannelCredentialSource,
    files: CurrentFolderSource,
    refs: readonly SharedFileRef[],
  ): Promise<void> {
    const credentials = baseChannelArgs(session);
    await this._channel.invokeMethod('startUpload', {
      ...credentials,
      files: JSON.stringify(refs.map((ref) => ref.toJson())),
      remoteFolder: files.currentFolderPath,
    });
  }
}
