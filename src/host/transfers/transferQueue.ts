import { displayErrorText, errorText } from '../../platform/appError';
import { taggedLog } from '../../platform/debugLog';
import { noNotifications, type Notifications } from '../../platform/notifications';
import { abortableSleep, DEFAULT_RETRY_DELAYS_MS, type RetryPolicy, type Sleep } from './retry';
import {
  TransferCancelledError,
  type TransferHandle,
  type TransferKind,
  type TransferMonitor,
} from './transferMonitor';
import { TransferNotifier } from './transferNotifier';

export interface TransferQueueOptions {
  /** Where the transfers are reported: the one monitor of the app, which both engines share. */
  monitor: TransferMonitor;
  notifications?: Notifications;
  retryDelaysMs?: readonly number[];
  sleep?: Sleep;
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
    this.monitor = options.monitor;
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
    const handle = this.monitor.add(this.kind, name, remotePath, bytesTotal);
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

/** The common face of the upload and download engines: their queue and its monitor. */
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
}
