import { debugLog } from './debugLog';

/** Names of the message channels to the native host. */
export const HostChannelName = {
  syncService: 'dev.marvent.plenko/sync_service',
  uploadService: 'dev.marvent.plenko/upload_service',
  downloadService: 'dev.marvent.plenko/download_service',
  shareIntent: 'dev.marvent.plenko/share_intent',
  pickIntent: 'dev.marvent.plenko/pick_intent',
} as const;

/** Names of the event channels from the native host. */
export const HostEventChannelName = {
  syncStatus: 'dev.marvent.plenko/sync_service/status',
  shareIntentNew: 'dev.marvent.plenko/share_intent/new',
  pickIntentNew: 'dev.marvent.plenko/pick_intent/new',
} as const;

/** A value the channels can carry: null, booleans, numbers, strings, bytes, lists and string-keyed maps. */
export type ChannelValue =
  null | boolean | number | string | Uint8Array | ChannelValue[] | { [key: string]: ChannelValue };

export type ChannelArguments = Record<string, ChannelValue>;

export type MethodCallHandler = (method: string, args: ChannelArguments) => Promise<unknown> | unknown;

export type ChannelEventListener = (event: ChannelValue) => void;

/** A call on a channel that nobody serves: a wiring fault, never a server or network failure. */
export class MissingChannelHandlerError extends Error {
  constructor(channel: string, method: string) {
    super(`No handler is registered for channel "${channel}" (method "${method}").`);
    this.name = 'MissingChannelHandlerError';
  }
}

/** A handler's answer to a method it does not know. */
export class ChannelMethodNotImplementedError extends Error {
  constructor(channel: string, method: string) {
    super(`Method "${method}" is not implemented on channel "${channel}".`);
    this.name = 'ChannelMethodNotImplementedError';
  }
}

/**
 * Copies a value in the channel encoding, so caller and handler never share
 * mutable objects and a value the native side could not decode fails here
 * (with the path of the offending member, never its content).
 */
export function encodeChannelValue(value: unknown, path = 'value'): ChannelValue {
  if (value === null || value === undefined) return null;
  if (typeof value === 'boolean' || typeof value === 'string') return value;
  if (typeof value === 'number') {
    if (!Number.isFinite(value)) throw new TypeError(`Channel ${path} is not a finite number`);
    return value;
  }
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (Array.isArray(value)) return value.map((item, index) => encodeChannelValue(item, `${path}[${index}]`));
  const prototype = Object.getPrototypeOf(value) as unknown;
  if (typeof value === 'object' && (prototype === Object.prototype || prototype === null)) {
    const out: Record<string, ChannelValue> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeChannelValue(item, `${path}.${key}`);
    return out;
  }
  throw new TypeError(`Channel ${path} cannot be encoded`);
}

/**
 * The web platform's native host: method calls and events are dispatched in
 * process to the engines that register here. Channel arguments carry
 * credentials, so nothing here logs them.
 */
export class HostChannelRegistry {
  private readonly handlers = new Map<string, MethodCallHandler>();
  private readonly eventListeners = new Map<string, ChannelEventListener[]>();

  /** Serves `channel` with `handler`, or stops serving it with null. */
  setMethodCallHandler(channel: string, handler: MethodCallHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  hasMethodCallHandler(channel: string): boolean {
    return this.handlers.has(channel);
  }

  async invokeMethod(
    channel: string,
    method: string,
    args: Record<string, unknown> = {},
  ): Promise<ChannelValue> {
    const handler = this.handlers.get(channel);
    if (!handler) throw new MissingChannelHandlerError(channel, method);
    const encoded = encodeChannelValue(args, 'arguments') as ChannelArguments;
    return encodeChannelValue(await handler(method, encoded), 'result');
  }

  /** Subscribes to an event channel; returns the function that ends the subscription. */
  listen(channel: string, listener: ChannelEventListener): () => void {
    this.eventListeners.set(channel, [...(this.eventListeners.get(channel) ?? []), listener]);
    return () => {
      this.eventListeners.set(
        channel,
        (this.eventListeners.get(channel) ?? []).filter((l) => l !== listener),
      );
    };
  }

  /** The host side of an event channel: delivers one event to every subscriber. */
  emitEvent(channel: string, event: unknown): void {
    const encoded = encodeChannelValue(event, 'event');
    for (const listener of this.eventListeners.get(channel) ?? []) {
      try {
        listener(encodeChannelValue(encoded, 'event'));
      } catch (error) {
        debugLog.log('HostChannels', `Event listener on ${channel} failed: ${String(error)}`);
      }
    }
  }
}
