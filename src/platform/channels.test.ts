import { describe, expect, it } from 'vitest';
import {
  encodeChannelValue,
  HostChannelName,
  HostChannelRegistry,
  HostEventChannelName,
  MissingChannelHandlerError,
} from './channels';
import { debugLog } from './debugLog';

debugLog.setConsoleEnabled(false);

describe('host channels', () => {
  it('use the host channel names', () => {
    expect(Object.values(HostChannelName)).toEqual([
      'dev.marvent.plenko/sync_service',
      'dev.marvent.plenko/upload_service',
      'dev.marvent.plenko/download_service',
      'dev.marvent.plenko/share_intent',
      'dev.marvent.plenko/pick_intent',
    ]);
    expect(Object.values(HostEventChannelName)).toEqual([
      'dev.marvent.plenko/sync_service/status',
      'dev.marvent.plenko/share_intent/new',
      'dev.marvent.plenko/pick_intent/new',
    ]);
  });

  it('dispatch a call to the registered handler with a copy of the arguments', async () => {
    const registry = new HostChannelRegistry();
    const calls: Array<[string, unknown]> = [];
    registry.setMethodCallHandler(HostChannelName.syncService, (method, args) => {
      calls.push([method, args]);
      return { started: true };
    });
    const folders = ['/a'];
    await expect(
      registry.invokeMethod(HostChannelName.syncService, 'syncNow', {
        accountId: 'x',
        folders,
        force: false,
      }),
    ).resolves.toEqual({ started: true });
    expect(calls).toEqual([['syncNow', { accountId: 'x', folders: ['/a'], force: false }]]);
    expect((calls[0]![1] as { folders: string[] }).folders).not.toBe(folders);
  });

  it('fail a call nobody serves with an error naming the channel and method', async () => {
    const registry = new HostChannelRegistry();
    const cancelPick = () => registry.invokeMethod(HostChannelName.pickIntent, 'cancelPick');
    const failure = cancelPick();
    await expect(failure).rejects.toBeInstanceOf(MissingChannelHandlerError);
    await expect(failure).rejects.toThrow(
      'No handler is registered for channel "dev.marvent.plenko/pick_intent" (method "cancelPick").',
    );
    registry.setMethodCallHandler(HostChannelName.pickIntent, () => null);
    await expect(cancelPick()).resolves.toBeNull();
    registry.setMethodCallHandler(HostChannelName.pickIntent, null);
    await expect(cancelPick()).rejects.toBeInstanceOf(MissingChannelHandlerError);
  });

  it('pass a handler failure to the caller', async () => {
    const registry = new HostChannelRegistry();
    registry.setMethodCallHandler('c', async () => {
      throw new Error('engine failed');
    });
    await expect(registry.invokeMethod('c', 'm')).rejects.toThrow('engine failed');
  });

  it('deliver events to every subscriber until it unsubscribes, despite a failing one', () => {
    const registry = new HostChannelRegistry();
    const received: unknown[] = [];
    registry.listen(HostEventChannelName.syncStatus, () => {
      throw new Error('bad listener');
    });
    const stop = registry.listen(HostEventChannelName.syncStatus, (event) => received.push(event));
    registry.emitEvent(HostEventChannelName.syncStatus, { accountId: 'a', syncing: true });
    stop();
    registry.emitEvent(HostEventChannelName.syncStatus, { accountId: 'a', syncing: false });
    expect(received).toEqual([{ accountId: 'a', syncing: true }]);
  });

  it.each([
    ['a function', { f: () => 1 }, 'Channel arguments.f cannot be encoded'],
    ['a class instance', { when: new Date(0) }, 'Channel arguments.when cannot be encoded'],
    ['NaN', { n: [1, Number.NaN] }, 'Channel arguments.n[1] is not a finite number'],
  ])('refuse to encode %s, naming where it is', (_label, value, message) => {
    expect(() => encodeChannelValue(value, 'arguments')).toThrow(message);
  });

  it('encode bytes, nested lists and maps, and undefined as null', () => {
    expect(encodeChannelValue({ b: new Uint8Array([1, 2]), l: [{ x: undefined }] })).toEqual({
      b: new Uint8Array([1, 2]),
      l: [{ x: null }],
    });
  });
});
