/*
 * Checks how transfer state becomes listener calls and then notifications. The first suite feeds
 * hand-built status lists to the text function, one run per table row. The second drives a real
 * monitor through the handles that add returns, first counting listener calls, then with a
 * notifier between the monitor and an in-memory store whose history keeps what was shown, in
 * order.
 */
import { describe, expect, it } from 'vitest';
import { MemoryNotifications } from '../src/platform/notifications';
import { TransferMonitor, type TransferStatus } from '../src/host/transfers/transferMonitor';
import { TransferNotifier, transferNotificationText } from '../src/host/transfers/transferNotifier';

/**
 * The default total of 100 lets done read directly as the percentage, so 42 gives "42%". A total
 * of -1 leaves the percentage out of the body.
 */
function status(
  name: string,
  state: TransferStatus['state'],
  done = 0,
  total = 100,
  error: string | null = null,
) {
  return {
    id: name,
    kind: 'upload',
    name,
    remotePath: `/${name}`,
    bytesDone: done,
    bytesTotal: total,
    state,
    error,
  } as const;
}

describe('transfer notification text', () => {
  // With one file completed and one queued, the text names the queued file as 2 of 2. A lone
  // failure is quoted with its error, while a run of two is summed up in numbers. A cancelled file
  // and an empty run both give null.
  it.each([
    [[status('a', 'running', 42)], { title: 'Uploading a', body: '1 of 1 · 42%' }],
    [[status('a', 'completed'), status('b', 'running', 5, -1)], { title: 'Uploading b', body: '2 of 2' }],
    [[status('a', 'completed'), status('b', 'queued')], { title: 'Uploading b', body: '2 of 2' }],
    [[status('a', 'completed')], { title: 'Upload complete', body: 'a' }],
    [
      [status('a', 'completed'), status('b', 'completed')],
      { title: 'Upload complete', body: '2 files uploaded' },
    ],
    [[status('a', 'failed', 0, 1, 'HTTP 507')], { title: 'Upload failed', body: 'a: HTTP 507' }],
    [
      [status('a', 'failed'), status('b', 'completed')],
      { title: 'Upload failed', body: '1 of 2 files failed' },
    ],
    [[status('a', 'cancelled')], null],
    [[], null],
  ])('for %j is %j', (run, expected) => {
    expect(transferNotificationText('upload', run)).toEqual(expected);
  });
});

describe('transfer monitor', () => {
  it('notifies on every state change but on progress only per whole percent, and cancels what is not finished', () => {
    const monitor = new TransferMonitor();
    let notified = 0;
    monitor.addListener(() => notified++);
    const first = monitor.add('download', 'a', '/a', 1000);
    const second = monitor.add('download', 'b', '/b', -1);
    first.start(1000);
    for (let done = 1; done <= 1000; done++) first.progress(done, 1000);
    // Two adds and one start make 3 calls. The 1000 progress steps move the whole percentage from
    // 0 to 100, which adds just 100 more.
    expect(notified).toBe(3 + 100);

    expect(monitor.cancel(second.id)).toBe(true);
    expect(second.isCancelled).toBe(true);
    expect(monitor.statusOf(second.id)?.state).toBe('cancelled');
    first.complete();
    expect(monitor.cancel(first.id)).toBe(false);
    // A completed transfer is final: the late failure changes neither its state nor its error.
    first.fail('too late');
    expect(monitor.statusOf(first.id)).toMatchObject({ state: 'completed', bytesDone: 1000, error: null });
    monitor.clearFinished();
    expect(monitor.transfers).toEqual([]);
  });

  it('keeps one notification per kind, replaced as the run goes on, and leaves the last word standing', () => {
    const monitor = new TransferMonitor();
    const notifications = new MemoryNotifications();
    const notifier = new TransferNotifier(monitor, notifications, 'upload');
    const a = monitor.add('upload', 'a.txt', '/a.txt', 10);
    monitor.add('download', 'other', '/other', 10);
    a.start(10);
    a.progress(5, 10);
    // Repeating the same progress must add no entry to the history below.
    a.progress(5, 10);
    a.complete();
    monitor.clearFinished();
    notifier.dispose();
    // The queued file has no percentage yet, and starting it adds 0%. Neither the download nor
    // clearing the finished transfer leaves a trace, and the closing entry is the one that is not
    // silent.
    expect(notifications.history).toEqual([
      {
        action: 'show',
        notification: { tag: 'plenko-upload', title: 'Uploading a.txt', body: '1 of 1', silent: true },
      },
      {
        action: 'show',
        notification: { tag: 'plenko-upload', title: 'Uploading a.txt', body: '1 of 1 · 0%', silent: true },
      },
      {
        action: 'show',
        notification: { tag: 'plenko-upload', title: 'Uploading a.txt', body: '1 of 1 · 50%', silent: true },
      },
      {
        action: 'show',
        notification: { tag: 'plenko-upload', title: 'Upload complete', body: 'a.txt', silent: false },
      },
    ]);
  });
});
