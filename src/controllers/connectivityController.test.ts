/*
 * Checks how connection reports become one offline flag and when listeners hear of it.
 * `isOfflineReport` is tested as a plain table; the controller runs on a fake monitor and fake
 * timers, so its first check, its single re-check and pushed reports can be stepped through in
 * order.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeConnectivityMonitor, type ConnectionKind } from '../platform/connectivity';
import { ConnectivityController, isOfflineReport } from './connectivityController';

describe('isOfflineReport', () => {
  // An empty report counts as offline because `every` holds for an empty array; one real kind
  // beside "none" is enough to be online.
  it.each<[ConnectionKind[], boolean]>([
    [[], true],
    [['none'], true],
    [['none', 'none'], true],
    [['wifi', 'none'], false],
    [['mobile'], false],
    [['vpn'], false],
    [['other'], false],
  ])('%j → offline %s', (kinds, offline) => {
    expect(isOfflineReport(kinds)).toBe(offline);
  });
});

describe('ConnectivityController', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  function make(kinds: ConnectionKind[]) {
    const monitor = new FakeConnectivityMonitor(kinds);
    const controller = new ConnectivityController(monitor);
    let notifications = 0;
    controller.addListener(() => notifications++);
    // The count is handed out as a function, since a plain number would stay at 0.
    return { monitor, controller, notifications: () => notifications };
  }

  it('starts online, applies the first check, and checks once more after 2 s only', async () => {
    const { monitor, controller, notifications } = make([]);
    expect(controller.isOffline).toBe(false);
    // Advances no time but lets the promise of the first check settle.
    await vi.advanceTimersByTimeAsync(0);
    expect(controller.isOffline).toBe(true);
    expect(notifications()).toBe(1);
    monitor.kinds = ['wifi'];
    await vi.advanceTimersByTimeAsync(1999);
    expect(controller.isOffline).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    expect(controller.isOffline).toBe(false);
    await vi.advanceTimersByTimeAsync(60_000);
    expect(monitor.checks).toBe(2);
  });

  it('notifies only on a change, and drops repeated identical reports', async () => {
    const { monitor, controller, notifications } = make(['wifi']);
    await vi.advanceTimersByTimeAsync(2000);
    expect(notifications()).toBe(0);
    monitor.emit(['none']);
    monitor.emit(['none']);
    expect(controller.isOffline).toBe(true);
    expect(notifications()).toBe(1);
    monitor.emit(['mobile']);
    monitor.emit(['wifi', 'none']);
    // "none" and "mobile" each flip the state; the last report differs but is still online.
    expect(notifications()).toBe(2);
  });

  it('stops listening and cancels the re-check on dispose', async () => {
    const { monitor, controller } = make(['wifi']);
    // Completes the first check, so the count of 1 below means that the re-check never ran.
    await vi.advanceTimersByTimeAsync(0);
    controller.dispose();
    expect(monitor.subscriberCount).toBe(0);
    await vi.advanceTimersByTimeAsync(5000);
    expect(monitor.checks).toBe(1);
  });
});
