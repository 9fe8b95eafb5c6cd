import { describe, expect, it } from 'vitest';
import { PickRequest } from '../models/pickRequest';
import { SharedFileRef } from '../models/sharedFileRef';
import { SyncConflictInfo, SyncStatusSnapshot } from '../models/syncStatus';
import { HostChannelName, HostChannelRegistry } from '../platform/channels';
import { HandOffQueue } from '../platform/handOffQueue';
import type {
  DownloadHost,
  HostCredentials,
  PickHost,
  PickRequestListener,
  ShareInHost,
  SyncHost,
  SyncStatusListener,
  UploadHost,
} from '../platform/hostServices';
import {
  channelHostServices,
  serveDownloadHost,
  servePickHost,
  serveShareInHost,
  serveSyncHost,
  serveUploadHost,
} from './channelAdapter';

const credentials: HostCredentials = {
  serverUrl: 'https://c.example',
  username: 'jörg',
  authorization: 'Basic am9yZzpwdw==',
};

/** A typed host that records what reaches it. */
function recordingHosts() {
  const received: Array<[string, unknown]> = [];
  const listeners = new Set<SyncStatusListener>();
  let status: SyncStatusSnapshot | null = null;
  const sync: SyncHost = {
    syncNow: async (request) => void received.push(['syncNow', request]),
    reschedule: async (request) => void received.push(['reschedule', request]),
    cancel: async (accountId) => void received.push(['cancel', accountId]),
    removeLocalSync: async (accountId, path) => void received.push(['removeLocalSync', [accountId, path]]),
    resolveConflict: async (request) => void received.push(['resolveConflict', request]),
    getSyncStatus: async () => status,
    deviceFolder: async (accountId) => (accountId === 'a' ? '/external/copies/a' : null),
    subscribeStatus: (listener) => {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
  };
  const uploads: UploadHost = {
    startUpload: async (request) => (received.push(['startUpload', request]), ['u1', 'u2']),
    resumeUploads: async (credentials) => (received.push(['resumeUploads', credentials]), ['u3']),
  };
  const downloads: DownloadHost = {
    startDownload: async (request) => (received.push(['startDownload', request]), ['d1']),
  };
  const shares = new HandOffQueue<readonly SharedFileRef[]>('test');
  const shareIn: ShareInHost = { subscribeShares: (listener) => shares.subscribe(listener) };
  const pickListeners = new Set<PickRequestListener>();
  let pending: PickRequest | null = null;
  const picks: PickHost = {
    subscribeRequests: (listener) => {
      pickListeners.add(listener);
      if (pending) listener(pending);
      return () => pickListeners.delete(listener);
    },
    getPickRequest: async () => pending,
    finishPick: async (files) => void received.push(['finishPick', files]),
    cancelPick: async () => void received.push(['cancelPick', null]),
  };
  return {
    sync,
    uploads,
    downloads,
    shareIn,
    picks,
    share: (files: readonly SharedFileRef[]) => shares.offer(files),
    askToPick: (request: PickRequest) => {
      pending = request;
      pickListeners.forEach((l) => l(request));
    },
    received,
    setStatus: (s: SyncStatusSnapshot | null) => (status = s),
    emit: (s: SyncStatusSnapshot) => listeners.forEach((l) => l(s)),
    listenerCount: () => listeners.size,
  };
}

function servedOverChannels() {
  const hosts = recordingHosts();
  const registry = new HostChannelRegistry();
  const stopSync = serveSyncHost(hosts.sync, registry);
  serveUploadHost(hosts.uploads, registry);
  serveDownloadHost(hosts.downloads, registry);
  servePickHost(hosts.picks, registry);
  return {
    hosts,
    registry,
    client: channelHostServices(registry),
    stopSync,
    serveShares: () => serveShareInHost(hosts.shareIn, registry),
  };
}

describe('the channel adapter', () => {
  it('carries every typed call through the channel form unchanged', async () => {
    const { hosts, client } = servedOverChannels();
    const requests = {
      syncNow: {
        accountId: 'a',
        credentials,
        folders: ['/Docs', '/ä #%'],
        force: false,
        notify: true,
        wifiOnly: null,
      },
      reschedule: {
        accountId: 'a',
        credentials,
        folders: ['/'],
        wifiOnly: true,
        intervalMinutes: 30,
        notify: false,
      },
      resolveConflict: {
        accountId: 'a',
        credentials,
        fileId: '7',
        remotePath: '/Docs/x.txt',
        relPath: 'x.txt',
        resolution: 'server' as const,
      },
      startUpload: {
        credentials,
        files: [
          { uri: 'opfs:/x', name: '<b>x</b>.txt', size: null },
          { uri: 'opfs:/y', name: 'y', size: 3 },
        ],
        remoteFolder: '/In',
      },
      startDownload: { credentials, files: [{ path: '/a b', name: 'a b', mimeType: null, size: -1 }] },
    };
    await client.sync.syncNow(requests.syncNow);
    await client.sync.reschedule(requests.reschedule);
    await client.sync.cancel('a');
    await client.sync.removeLocalSync('a', '/Docs');
    await client.sync.resolveConflict(requests.resolveConflict);
    expect(await client.uploads.startUpload(requests.startUpload)).toEqual(['u1', 'u2']);
    expect(await client.uploads.resumeUploads(credentials)).toEqual(['u3']);
    expect(await client.downloads.startDownload(requests.startDownload)).toEqual(['d1']);
    expect(hosts.received).toEqual([
      ['syncNow', requests.syncNow],
      ['reschedule', requests.reschedule],
      ['cancel', 'a'],
      ['removeLocalSync', ['a', '/Docs']],
      ['resolveConflict', requests.resolveConflict],
      ['startUpload', requests.startUpload],
      ['resumeUploads', credentials],
      ['startDownload', requests.startDownload],
    ]);
  });

  it('delivers status as snapshots, answers an unknown account with null, and stops serving on request', async () => {
    const { hosts, client, stopSync } = servedOverChannels();
    const seen: SyncStatusSnapshot[] = [];
    client.sync.subscribeStatus((s) => seen.push(s));
    const snapshot = new SyncStatusSnapshot({
      accountId: 'a',
      syncing: true,
      syncingFileIds: ['1'],
      conflicts: [new SyncConflictInfo({ accountId: 'a', fileId: '2', remotePath: '/x', name: 'x' })],
      missingRoots: ['/Gone'],
    });
    hosts.emit(snapshot);
    expect(seen).toEqual([snapshot]);
    await expect(client.sync.getSyncStatus('a')).resolves.toBeNull();
    hosts.setStatus(snapshot);
    await expect(client.sync.getSyncStatus('a')).resolves.toEqual(snapshot);
    await expect(client.sync.deviceFolder('a')).resolves.toBe('/external/copies/a');
    await expect(client.sync.deviceFolder('b')).resolves.toBeNull();
    stopSync();
    expect(hosts.listenerCount()).toBe(0);
    await expect(client.sync.cancel('a')).rejects.toThrow('No handler');
  });

  it.each([
    [
      'syncNow without folders',
      HostChannelName.syncService,
      'syncNow',
      { accountId: 'a' },
      'Missing "folders"',
    ],
    [
      'syncNow with folders that are no list',
      HostChannelName.syncService,
      'syncNow',
      { accountId: 'a', folders: '{"a":1}' },
      'Unreadable "folders"',
    ],
    [
      'a conflict resolution of neither side',
      HostChannelName.syncService,
      'resolveConflict',
      { accountId: 'a', remotePath: '/x', resolution: 'both' },
      'Unknown resolution',
    ],
    [
      'an upload without credentials',
      HostChannelName.uploadService,
      'startUpload',
      { files: '[]', remoteFolder: '/' },
      'The request has no "serverUrl".',
    ],
    [
      'a download list entry without a path',
      HostChannelName.downloadService,
      'startDownload',
      { serverUrl: 's', username: 'u', authHeader: 'h', files: '[{"name":"x"}]' },
      'The download request is malformed.',
    ],
    [
      'a pick answer with more paths than media types',
      HostChannelName.pickIntent,
      'finishPick',
      { paths: ['/tmp/a', '/tmp/b'], mimeTypes: ['image/png'] },
      'Every picked file needs its media type.',
    ],
    [
      'a pick answer without paths',
      HostChannelName.pickIntent,
      'finishPick',
      { mimeTypes: [] },
      'The request has no "paths".',
    ],
    ['an unknown method', HostChannelName.uploadService, 'startEverything', {}, 'not implemented'],
  ])('refuses %s before the host sees it', async (_label, channel, method, args, message) => {
    const { hosts, registry } = servedOverChannels();
    const full = method === 'syncNow' ? { serverUrl: 's', username: 'u', authHeader: 'h', ...args } : args;
    await expect(registry.invokeMethod(channel, method, full)).rejects.toThrow(message);
    expect(hosts.received).toEqual([]);
  });

  it('hands over the shares that came before anybody listened, the launch share first, then each new one', async () => {
    const { hosts, client, serveShares } = servedOverChannels();
    const launch = [
      new SharedFileRef('opfs:/s/1/a', '<b>a</b> #%.txt', 5),
      new SharedFileRef('opfs:/s/1/b', 'b'),
    ];
    const early = [new SharedFileRef('opfs:/s/2/c', 'c', 0)];
    hosts.share(launch);
    serveShares();
    hosts.share(early);
    await Promise.resolve();
    const seen: Array<readonly SharedFileRef[]> = [];
    client.shareIn.subscribeShares((files) => seen.push(files));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([launch, early]);
    const later = [new SharedFileRef('opfs:/s/3/d', 'Ünïcødé', 7)];
    hosts.share(later);
    expect(seen).toEqual([launch, early, later]);
  });

  it('hands a pending pick request to a subscriber that comes later, and carries the answers', async () => {
    const { hosts, client } = servedOverChannels();
    hosts.askToPick(new PickRequest('image/*', true));
    const seen: PickRequest[] = [];
    client.picks.subscribeRequests((request) => seen.push(request));
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(seen).toEqual([new PickRequest('image/*', true)]);
    const named = new PickRequest('application/pdf', false, 'https://chat.example');
    hosts.askToPick(named);
    expect(seen).toEqual([new PickRequest('image/*', true), named]);
    await expect(client.picks.getPickRequest()).resolves.toEqual(named);

    const files = [
      { path: '/tmp/picker/1/a #1.jpg', mimeType: 'image/jpeg' },
      { path: '/tmp/picker/2/b', mimeType: 'application/octet-stream' },
    ];
    await client.picks.finishPick(files);
    await client.picks.cancelPick();
    expect(hosts.received).toEqual([
      ['finishPick', files],
      ['cancelPick', null],
    ]);
  });
});
