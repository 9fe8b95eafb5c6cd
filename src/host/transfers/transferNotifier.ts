import type { AppNotification, Notifications } from '../../platform/notifications';
import {
  isFinishedState,
  type TransferKind,
  type TransferMonitor,
  type TransferStatus,
} from './transferMonitor';

const WORDS: Record<TransferKind, { active: string; done: string; failed: string; plural: string }> = {
  upload: { active: 'Uploading', done: 'Upload complete', failed: 'Upload failed', plural: 'uploaded' },
  download: {
    active: 'Downloading',
    done: 'Download complete',
    failed: 'Download failed',
    plural: 'downloaded',
  },
};

/**
 * The text of the one notification of a kind of transfer, for the transfers
 * of the current run (those started since the kind was last idle); null when
 * there is nothing to show (nothing ran, or everything was cancelled).
 */
export function transferNotificationText(
  kind: TransferKind,
  run: readonly TransferStatus[],
): { title: string; body: string } | null {
  if (run.length === 0) return null;
  const words = WORDS[kind];
  const current = run.find((t) => t.state === 'running') ?? run.find((t) => t.state === 'queued');
  if (current) {
    const position = run.indexOf(current) + 1;
    const percent =
      current.state === 'running' && current.bytesTotal > 0
        ? ` · ${Math.floor((current.bytesDone * 100) / current.bytesTotal)}%`
        : '';
    return { title: `${words.active} ${current.name}`, body: `${position} of ${run.length}${percent}` };
  }
  const failed = run.filter((t) => t.state === 'failed');
  const completed = run.filter((t) => t.state === 'completed');
  if (failed.length === 1 && run.length === 1)
    return { title: words.failed, body: `${failed[0]!.name}: ${failed[0]!.error ?? ''}` };
  if (failed.length > 0)
    return { title: words.failed, body: `${failed.length} of ${run.length} files failed` };
  if (completed.length === 0) return null;
  return {
    title: words.done,
    body: completed.length === 1 ? completed[0]!.name : `${completed.length} files ${words.plural}`,
  };
}

/**
 * Mirrors the monitor's transfers of one kind in one system notification,
 * updated only when its text changes (so at most once per whole percent).
 */
export class TransferNotifier {
  private readonly runIds = new Set<string>();
  private lastText = '';
  private readonly tag: string;

  constructor(
    private readonly monitor: TransferMonitor,
    private readonly notifications: Notifications,
    private readonly kind: TransferKind,
  ) {
    this.tag = `plenko-${kind}`;
    monitor.addListener(this.onChange);
  }

  dispose(): void {
    this.monitor.removeListener(this.onChange);
  }

  private readonly onChange = (): void => {
    const ofKind = this.monitor.transfers.filter((t) => t.kind === this.kind);
    for (const t of ofKind) if (!isFinishedState(t.state)) this.runIds.add(t.id);
    const run = ofKind.filter((t) => this.runIds.has(t.id));
    if (run.length === 0) return;
    const text = transferNotificationText(this.kind, run);
    if (run.every((t) => isFinishedState(t.state))) this.runIds.clear();
    const key = text ? `${text.title}\n${text.body}` : '';
    if (key === this.lastText) return;
    this.lastText = key;
    const notification: AppNotification | null = text
      ? {
          tag: this.tag,
          title: text.title,
          body: text.body,
          silent: run.some((t) => !isFinishedState(t.state)),
        }
      : null;
    void (notification ? this.notifications.show(notification) : this.notifications.close(this.tag));
  };
}
