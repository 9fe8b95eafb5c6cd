import { SharedFileRef } from '../models/sharedFileRef';
import {
  HostChannelName,
  HostEventChannel,
  HostEventChannelName,
  HostMethodChannel,
  type ChannelValue,
} from '../platform/channels';
import { debugLog } from '../platform/debugLog';

const TAG = 'ShareIntentService';

/** A list of shared-file maps as shared files; anything but a list, or a map without "uri", fails the whole list. */
function sharedFilesFrom(value: ChannelValue): SharedFileRef[] {
  if (!Array.isArray(value)) throw new TypeError('A share is not a list of files');
  return value.map((map) => SharedFileRef.fromMap(map));
}

/** Files shared into the app from other apps, as the native host delivers them. */
export class ShareIntentService {
  private readonly _channel: HostMethodChannel;
  private readonly _events: HostEventChannel;

  constructor(
    channel: HostMethodChannel = new HostMethodChannel(HostChannelName.shareIntent),
    events: HostEventChannel = new HostEventChannel(HostEventChannelName.shareIntentNew),
  ) {
    this._channel = channel;
    this._events = events;
  }

  /** The files of the share that launched the app; an empty list when there was none. */
  async getInitialShare(): Promise<SharedFileRef[]> {
    const result = await this._channel.invokeMethod('getInitialShare');
    return result === null ? [] : sharedFilesFrom(result);
  }

  /**
   * Calls `onShare` with the files of every share that arrives while the app
   * runs. A malformed event is dropped as a whole (and passed to `onError`).
   * Returns the function that stops listening.
   */
  onNewShare(onShare: (files: SharedFileRef[]) => void, onError?: (error: unknown) => void): () => void {
    return this._events.listen((event) => {
      let files: SharedFileRef[];
      try {
        files = sharedFilesFrom(event);
      } catch (error) {
        debugLog.log(TAG, `Dropped a malformed share: ${String(error)}`);
        onError?.(error);
        return;
      }
      onShare(files);
    });
  }
}
