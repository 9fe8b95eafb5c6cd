import { AppException, displayErrorText, errorText } from '../../platform/appError';
import {
  ChannelMethodNotImplementedError,
  type ChannelArguments,
  type HostChannelRegistry,
} from '../../platform/channels';
import { taggedLog } from '../../platform/debugLog';
import { noNotifications, type Notifications } from '../../platform/notifications';
import { abortableSleep, DEFAULT_RETRY_DELAYS_MS, type RetryPolicy, type Sleep } from './retry';
import {
  TransferCancelledError,
  transferMonitor as sharedMonitor,
  type TransferHandle,
  type TransferKind,
  type TransferMonitor,
} from './transferMonitor';
import { TransferNotifier } from './transferNotifier';

export interface TransferQueueOptions {
  monitor?: TransferMonitor;
  notifications?: Notifications;
  retryDelaysMs?: readonly number[];
  sleep?: Sleep;
}

/**
 * The list of objects a transfer call carries as JSON text; each entry is
 * read by `read`, which returns null for an entry it cannot use.
 */
export function parseTransferList<T>(
  text: string,
  what: string,
  read: (fields: Record<string, unknown>) => T | null,
): T[] {
  const malformed = () => new AppException(`The ${what} request is malformed.`);
  let parsed: unknown;
  try {
    parsed = JSON.parse(text);
  } catch {
    throw malformed();
  }
  if (!Array.isArray(parsed)) throw malformed();
  return parsed.map((entry: unknown) => {
    const fields = entry !== null && typeof entry === 'object' && !Array.isArray(entry) ? entry : {};
    const value = read(fields as Record<string, unknown>);
    if (value === null) throw malformed();
    return value;
  });
}

/**
 * What the upload and download engines share: transfers run one after
 * another in the order accepted, each reported in the monitor and the kind's
 * notification, ending as completed, failed (with the error's text) or
 * cancelled.
 */
export class TransferQueue {
  readonly monitor: TransferMonitor;
  readonly retry: RetryPolicy;
  private queue: Promise<void> = Promise.resolve();
  private readonly notifier: TransferNotifier;

  constructor(
    private readonly kind: TransferKind,
    private readonly log: (message: string) => void,
    options: TransferQueueOptions,
  ) {
    this.monitor = options.monitor ?? sharedMonitor;
    this.retry = {
      delaysMs: options.retryDelaysMs ?? DEFAULT_RETRY_DELAYS_MS,
      sleep: options.sleep ?? abortableSleep,
    };
    this.notifier = new TransferNotifier(this.monitor, options.notifications ?? noNotifications, kind);
  }

  /** Queues one transfer; `work` runs when its turn comes, unless it was cancelled while waiting. */
  add(
    name: string,
    remotePath: string,
    bytesTotal: number,
    work: (handle: TransferHandle) => Promise<void>,
  ): TransferHandle {
    const handle = this.monitor._add(this.kind, name, remotePath, bytesTotal);
    this.queue = this.queue.then(() => this.run(handle, remotePath, work));
    return handle;
  }

  /** Resolves once every accepted transfer has finished. */
  whenIdle(): Promise<void> {
    return this.queue;
  }

  dispose(): void {
    this.notifier.dispose();
  }

  private async run(
    handle: TransferHandle,
    remotePath: string,
    work: (handle: TransferHandle) => Promise<void>,
  ): Promise<void> {
    if (handle.isCancelled) return;
    try {
      await work(handle);
      handle.complete();
      this.log(`Finished ${this.kind} of ${remotePath}`);
    } catch (error) {
      if (error instanceof TransferCancelledError || handle.isCancelled) {
        handle.cancelled();
        this.log(`Cancelled ${this.kind} of ${remotePath}`);
        return;
      }
      handle.fail(error instanceof Error ? error.message : displayErrorText(error));
      this.log(`Failed ${this.kind} of ${remotePath}: ${errorText(error)}`);
    }
  }
}

/** The common face of the upload and download engines: their queue, its monitor, and the channel they serve. */
export abstract class TransferEngine {
  protected readonly transfers: TransferQueue;

  protected constructor(kind: TransferKind, tag: string, options: TransferQueueOptions) {
    this.transfers = new TransferQueue(kind, taggedLog(tag), options);
  }

  get monitor(): TransferMonitor {
    return this.transfers.monitor;
  }

  /** Resolves once every accepted transfer has finished. */
  whenIdle(): Promise<void> {
    return this.transfers.whenIdle();
  }

  dispose(): void {
    this.transfers.dispose();
  }

  /** Serves `method` on `channel` of the registry; other methods are refused. */
  protected serve(
    registry: HostChannelRegistry,
    channel: string,
    method: string,
    handler: (args: ChannelArguments) => unknown,
  ): void {
    registry.setMethodCallHandler(channel, (called, args) => {
      if (called === method) return handler(args);
      throw new ChannelMethodNotImplementedError(channel, called);
    });
  }
}
