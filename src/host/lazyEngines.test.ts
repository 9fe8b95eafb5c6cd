import { describe, expect, it } from 'vitest';
import type { SyncStatusListener } from '../platform/hostServices';
import type { SyncStatusSnapshot } from '../models/syncStatus';
import { LazySyncHost, type SyncEngine } from './lazyEngines';

/** An engine that notes its calls and reports a status on every run asked for. */
function recordingEngine(calls: string[]): SyncEngine {
  const listeners = new Set<SyncStatusListener>();
  const report = () => listeners.forEach((listener) => listener({} as SyncStatusSnapshot));
  const note = (call: string) => async () => void calls.push(call);
  return {
    syncNow: async (request) => {
      calls.push(`syncNow ${request.accountId}`);
      report();
    },
    reschedule: note('reschedule'),
    cancel: note('cancel'),
    removeLocalSync: note('removeLocalSync'),
    resolveConflict: note('resolveConflict'),
    getSyncStatus: async () => null,
    deviceFolder: async () => '/sync/a',
    runScheduled: (accountId) => calls.push(`runScheduled ${accountId}`),
    subscribeStatus: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
}

describe('the sync host built on first use', () => {
  it('builds the engine once, at the first call, and relays its reports to listeners subscribed before', async () => {
    const calls: string[] = [];
    let builds = 0;
    const host = new LazySyncHost(async () => {
      builds++;
      return recordingEngine(calls);
    });
    const heard: string[] = [];
    const stopFirst = host.subscribeStatus(() => heard.push('first'));
    host.subscribeStatus(() => heard.push('second'));
    expect(builds).toBe(0);

    await Promise.all([host.deviceFolder('a'), host.cancel('a')]);
    expect(builds).toBe(1);
    stopFirst();
    await host.syncNow({ accountId: 'a' } as Parameters<SyncEngine['syncNow']>[0]);
    await host.runScheduled('a');
    expect(builds).toBe(1);
    expect(calls).toEqual(['cancel', 'syncNow a', 'runScheduled a']);
    expect(heard).toEqual(['second']);
  });

  it('tries a failed load again at the next call', async () => {
    let attempts = 0;
    const host = new LazySyncHost(async () => {
      if (++attempts === 1) throw new Error('chunk not reachable');
      return recordingEngine([]);
    });
    await expect(host.deviceFolder('a')).rejects.toThrow('chunk not reachable');
    await expect(host.deviceFolder('a')).resolves.toBe('/sync/a');
    expect(attempts).toBe(2);
  });
});
