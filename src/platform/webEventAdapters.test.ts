import { describe, expect, it } from 'vitest';
import { WebAppLifecycle, type AppLifecycleState } from './appLifecycle';
import { WebConnectivityMonitor, type ConnectionKind } from './connectivity';

/** A window stand-in: an event target with navigator.onLine and navigator.connection. */
function fakeWindow(onLine: boolean, type?: string) {
  const connection = Object.assign(new EventTarget(), { type });
  const target = Object.assign(new EventTarget(), { navigator: { onLine, connection } });
  return { target, connection };
}

describe('WebConnectivityMonitor', () => {
  it.each<[boolean, string | undefined, ConnectionKind[]]>([
    [false, 'wifi', ['none']],
    [true, 'wifi', ['wifi']],
    [true, 'cellular', ['mobile']],
    [true, 'ethernet', ['ethernet']],
    [true, 'none', ['none']],
    [true, 'unknown', ['other']],
    [true, undefined, ['other']],
  ])('onLine %s, connection type %s → %j', async (onLine, type, kinds) => {
    const { target } = fakeWindow(onLine, type);
    const monitor = new WebConnectivityMonitor(target as unknown as Window & typeof globalThis);
    await expect(monitor.checkConnectivity()).resolves.toEqual(kinds);
  });

  it('reports online/offline and connection changes until unsubscribed', () => {
    const { target, connection } = fakeWindow(true, 'wifi');
    const monitor = new WebConnectivityMonitor(target as unknown as Window & typeof globalThis);
    const reports: ConnectionKind[][] = [];
    const stop = monitor.onChange((kinds) => reports.push(kinds));
    target.navigator.onLine = false;
    target.dispatchEvent(new Event('offline'));
    target.navigator.onLine = true;
    connection.type = 'cellular';
    connection.dispatchEvent(new Event('change'));
    stop();
    target.dispatchEvent(new Event('online'));
    expect(reports).toEqual([['none'], ['mobile']]);
  });
});

describe('WebAppLifecycle', () => {
  it('maps page visibility to paused and resumed until the observer is removed', () => {
    const document = Object.assign(new EventTarget(), {
      visibilityState: 'visible' as DocumentVisibilityState,
    });
    const lifecycle = new WebAppLifecycle(document as unknown as Document);
    const states: AppLifecycleState[] = [];
    const remove = lifecycle.addObserver((state) => states.push(state));
    document.visibilityState = 'hidden';
    document.dispatchEvent(new Event('visibilitychange'));
    document.visibilityState = 'visible';
    document.dispatchEvent(new Event('visibilitychange'));
    remove();
    document.dispatchEvent(new Event('visibilitychange'));
    expect(states).toEqual(['paused', 'resumed']);
  });
});
