import { PickRequest } from '../models/pickRequest';
import {
  HostChannelName,
  HostEventChannel,
  HostEventChannelName,
  HostMethodChannel,
  type ChannelValue,
} from '../platform/channels';

function pickRequestFrom(value: ChannelValue): PickRequest {
  if (value === null || typeof value !== 'object' || Array.isArray(value) || value instanceof Uint8Array)
    throw new TypeError('A pick request is not a map');
  return PickRequest.fromMap(value);
}

/** Pick requests of other apps, and the answers to them, through the native host. */
export class PickIntentService {
  private readonly _channel: HostMethodChannel;
  private readonly _events: HostEventChannel;

  constructor(
    channel: HostMethodChannel = new HostMethodChannel(HostChannelName.pickIntent),
    events: HostEventChannel = new HostEventChannel(HostEventChannelName.pickIntentNew),
  ) {
    this._channel = channel;
    this._events = events;
  }

  /** The pick request the app was launched with, or null. */
  async getPickRequest(): Promise<PickRequest | null> {
    const result = await this._channel.invokeMethod('getPickRequest');
    return result === null ? null : pickRequestFrom(result);
  }

  /** Calls `onRequest` for every pick request that arrives while the app runs; returns the unsubscribe function. */
  onNewPickRequest(onRequest: (request: PickRequest) => void): () => void {
    return this._events.listen((event) => {
      if (event === null) return;
      onRequest(pickRequestFrom(event));
    });
  }

  /** Hands the fetched files (device paths, with their media types in the same order) to the requester. */
  async finishPick(paths: readonly string[], mimeTypes: readonly string[]): Promise<void> {
    await this._channel.invokeMethod('finishPick', { paths: [...paths], mimeTypes: [...mimeTypes] });
  }

  /** Tells the requester that nothing was picked. */
  async cancelPick(): Promise<void> {
    await this._channel.invokeMethod('cancelPick');
  }
}
