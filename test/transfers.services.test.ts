/*
 * Checks what the upload, download, share and pick services send over their host channels and how
 * they read what comes back. Each service is built on a fresh registry through
 * channelHostServices, with a recording handler that gives one fixed answer or throws. Uploads and
 * downloads are calls going out, while shares and picks also come in, as an answer fetched at
 * launch and as events emitted later. Subscribers can receive an item some time after it arrived,
 * so several tests wait with settle before they compare.
 */
import { describe, expect, it, onTestFinished } from 'vitest';
import { NextcloudItem, NextcloudItemType } from '../src/models/nextcloudItem';
import { PickRequest } from '../src/models/pickRequest';
import { SharedFileRef } from '../src/models/sharedFileRef';
import {
  HostChannelName,
  HostChannelRegistry,
  HostEventChannelName,
  type ChannelArguments,
} from '../src/platform/channels';
import { debugLog } from '../src/platform/debugLog';
import { DownloadService } from '../src/services/downloadService';
import { NextcloudService } from '../src/services/nextcloudService';
import { PickIntentService } from '../src/services/pickIntentService';
import { ShareIntentService } from '../src/services/shareIntentService';
import { UploadService } from '../src/services/uploadService';
import { channelHostServices } from '../src/host/channelAdapter';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';

debugLog.setConsoleEnabled(false);

const service = new NextcloudService('https://cloud.example', 'carol', 'app-pw', new FetchHttpClient());
const session = { serverUrl: 'https://cloud.example', username: 'carol', service };
const signedOut = { serverUrl: '', username: '', service: null };
/**
 * Expected in every successful upload and download call. The header is the Base64 form of
 * "user:password", matching the user and app password given to the service above.
 */
const credentials = {
  serverUrl: 'https://cloud.example',
  username: 'carol',
  authHeader: `Basic ${Buffer.from('carol:app-pw').toString('base64')}`,
};

/** A registry whose channel records every call and answers with `answer`. */
function recordingChannel(name: string, answer: unknown = null) {
  const registry = new HostChannelRegistry();
  const calls: Array<{ method: string; args: ChannelArguments }> = [];
  registry.setMethodCallHandler(name, (method, args) => {
    calls.push({ method, args });
    // An Error as the answer makes the handler throw it, after the call has been recorded.
    if (answer instanceof Error) throw answer;
    return answer;
  });
  return { registry, calls };
}

function item(
  name: string,
  type: NextcloudItemType,
  mimeType: string | null = null,
  size = 10,
): NextcloudItem {
  // The name doubles as id and as the last part of the path, so names must differ within one
  // batch.
  return new NextcloudItem({
    id: name,
    name,
    path: `/Docs/${name}`,
    type,
    size,
    modified: new Date(0),
    created: new Date(0),
    mimeType,
  });
}

describe('UploadService', () => {
  it.each([
    ['a subfolder', '/Docs/Sub'],
    ['the root', '/'],
  ])('sends the credentials, the files and the folder the browser shows (%s)', async (_label, folder) => {
    const { registry, calls } = recordingChannel(HostChannelName.uploadService);
    await new UploadService(channelHostServices(registry).uploads).startUpload(
      session,
      { currentFolderPath: folder },
      [new SharedFileRef('file:///tmp/a', 'a.txt', 3), new SharedFileRef('blob:x', 'b.bin')],
    );
    // The file list crosses the channel as one JSON string, so the comparison is sensitive to key
    // order. A missing size must be written as null, as for b.bin; left undefined, JSON.stringify
    // would drop the key.
    expect(calls).toEqual([
      {
        method: 'startUpload',
        args: {
          ...credentials,
          files:
            '[{"uri":"file:///tmp/a","name":"a.txt","size":3},{"uri":"blob:x","name":"b.bin","size":null}]',
          remoteFolder: folder,
        },
      },
    ]);
  });

  it('fails with "Not logged in." and sends nothing without a connection', async () => {
    const { registry, calls } = recordingChannel(HostChannelName.uploadService);
    // The promise is kept without awaiting it, so that the rejection is caught by the assertion
    // that follows.
    const call = new UploadService(channelHostServices(registry).uploads).startUpload(
      signedOut,
      { currentFolderPath: '/' },
      [],
    );
    await expect(call).rejects.toThrow('Not logged in.');
    expect(calls).toEqual([]);
  });

  it('passes a failing channel call on unchanged', async () => {
    const failure = new Error('engine refused');
    const { registry } = recordingChannel(HostChannelName.uploadService, failure);
    // toBe demands the very same Error object, so wrapping it or copying its message would fail
    // here.
    await expect(
      new UploadService(channelHostServices(registry).uploads).startUpload(
        session,
        { currentFolderPath: '/' },
        [],
      ),
    ).rejects.toBe(failure);
  });
});

describe('DownloadService', () => {
  it('sends one object per file, keys in order, and leaves folders out', async () => {
    const { registry, calls } = recordingChannel(HostChannelName.downloadService);
    // Three items go in and two come out: the folder is skipped, while the file of size 0 with no
    // media type stays, its null and 0 written out as they are.
    await new DownloadService(channelHostServices(registry).downloads).startDownload(session, [
      item('a b.pdf', NextcloudItemType.document, 'application/pdf', 42),
      item('Sub', NextcloudItemType.folder),
      item('noext', NextcloudItemType.file, null, 0),
    ]);
    expect(calls).toEqual([
      {
        method: 'startDownload',
        args: {
          ...credentials,
          files:
            '[{"path":"/Docs/a b.pdf","name":"a b.pdf","mimeType":"application/pdf","size":42},' +
            '{"path":"/Docs/noext","name":"noext","mimeType":null,"size":0}]',
        },
      },
    ]);
  });

  it('sends nothing for a batch of folders only', async () => {
    const { registry, calls } = recordingChannel(HostChannelName.downloadService);
    await new DownloadService(channelHostServices(registry).downloads).startDownload(session, [
      item('Sub', NextcloudItemType.folder),
    ]);
    // Once the folders are removed the batch is empty, and then the channel isn't called at all,
    // not even with an empty list.
    expect(calls).toEqual([]);
  });

  it('fails with "Not logged in." without a connection', async () => {
    const { registry, calls } = recordingChannel(HostChannelName.downloadService);
    const call = new DownloadService(channelHostServices(registry).downloads).startDownload(signedOut, [
      item('a', NextcloudItemType.file),
    ]);
    await expect(call).rejects.toThrow('Not logged in.');
    expect(calls).toEqual([]);
  });
});

/** Lets the channel calls and their answers settle. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ShareIntentService over the share channel', () => {
  function shareService(answer: unknown) {
    const { registry, calls } = recordingChannel(HostChannelName.shareIntent, answer);
    const log: string[] = [];
    // debugLog is shared by the whole module, so the sink is removed when the test ends; otherwise
    // later tests would keep writing into this list.
    onTestFinished(debugLog.addSink((line) => log.push(line)));
    return { registry, calls, log, shares: new ShareIntentService(channelHostServices(registry).shareIn) };
  }

  it('hands over the launch share once, and nothing for none', async () => {
    const { shares, calls } = shareService([
      { uri: 'file:///tmp/s/1/a.txt', name: 'a.txt', mimeType: 'text/plain', size: 5 },
    ]);
    const received: Array<readonly SharedFileRef[]> = [];
    const stop = shares.onNewShare((files) => received.push(files));
    // The launch share is fetched asynchronously. Without this wait, stop() would come before the
    // answer and the first listener would get nothing.
    await settle();
    stop();
    // The second listener comes after the share was delivered, so it must not get it again.
    shares.onNewShare((files) => received.push(files));
    await settle();
    expect(received).toEqual([[new SharedFileRef('file:///tmp/s/1/a.txt', 'a.txt', 5)]]);
    // Two subscriptions lead to a single getInitialShare call.
    expect(calls).toEqual([{ method: 'getInitialShare', args: {} }]);

    // A separate service whose channel answers null. It writes to the same list, whose length must
    // therefore stay at 1.
    const none = shareService(null);
    none.shares.onNewShare((files) => received.push(files));
    await settle();
    expect(received).toHaveLength(1);
  });

  it('drops the whole launch share when one map has no uri', async () => {
    // The first map is valid on its own, yet it is dropped with the second: a share arrives
    // complete or not at all.
    const { shares, log } = shareService([{ uri: 'file:///a' }, { name: 'b' }]);
    const received: unknown[] = [];
    shares.onNewShare((files) => received.push(files));
    await settle();
    expect(received).toEqual([]);
    expect(log.some((line) => line.includes('Dropped a malformed launch share'))).toBe(true);
  });

  it('turns each new-share event into a list, kept until somebody listens; a map without a name is "shared_file", size 2.7 is 2', async () => {
    const { registry, shares } = shareService(null);
    const received: Array<readonly SharedFileRef[]> = [];
    // Emitted before anybody listens, so the service has to hold it until the subscription on the
    // next line.
    registry.emitEvent(HostEventChannelName.shareIntentNew, [{ uri: 'content://x/1', size: 2.7 }]);
    const stop = shares.onNewShare((files) => received.push(files));
    // Checked without settling first, because a held event is delivered during the subscription
    // itself. The size 2.7 is cut to the whole number 2.
    expect(received).toEqual([[new SharedFileRef('content://x/1', 'shared_file', 2)]]);
    await settle();
    // One entry without a uri discards this whole event, and the next one isn't a list. Neither
    // may break the stream, which the valid third event proves by still arriving.
    registry.emitEvent(HostEventChannelName.shareIntentNew, [{ uri: 'content://x/2' }, { size: 1 }]);
    registry.emitEvent(HostEventChannelName.shareIntentNew, { uri: 'not a list' });
    registry.emitEvent(HostEventChannelName.shareIntentNew, [{ uri: 'content://x/3', name: 'c' }]);
    stop();
    // Comes after stop(), so x/4 must be missing from the list below.
    registry.emitEvent(HostEventChannelName.shareIntentNew, [{ uri: 'content://x/4' }]);
    expect(received).toEqual([
      [new SharedFileRef('content://x/1', 'shared_file', 2)],
      [new SharedFileRef('content://x/3', 'c')],
    ]);
  });
});

describe('PickIntentService over the pick channel', () => {
  const pickService = (answer: unknown = null) => {
    const { registry, calls } = recordingChannel(HostChannelName.pickIntent, answer);
    return { registry, calls, picks: new PickIntentService(channelHostServices(registry).picks) };
  };

  // null means that no request is pending, whereas an empty map is a request with defaults: any
  // type and a single file.
  it.each([
    [null, null],
    [{}, new PickRequest('*/*', false)],
    [
      { mimeType: 'image/*', allowMultiple: true, callerLabel: 'Chat' },
      new PickRequest('image/*', true, 'Chat'),
    ],
  ])('reads the pending request %j, also for a subscriber that comes late', async (answer, expected) => {
    const { picks } = pickService(answer);
    expect(await picks.getPickRequest()).toEqual(expected);
    const requests: PickRequest[] = [];
    // Subscribes after the request has been read once, so that read must not have used it up.
    picks.onNewPickRequest((request) => requests.push(request));
    await settle();
    // For a null answer the subscriber isn't called at all, rather than being called with null.
    expect(requests).toEqual(expected === null ? [] : [expected]);
  });

  it('sends finishPick with both lists and cancelPick without arguments; hears new requests', async () => {
    const { registry, calls, picks } = pickService();
    const requests: PickRequest[] = [];
    const stop = picks.onNewPickRequest((request) => requests.push(request));
    registry.emitEvent(HostEventChannelName.pickIntentNew, { mimeType: 'application/pdf' });
    // A payload that isn't a map is skipped without an error, and the subscription goes on
    // working.
    registry.emitEvent(HostEventChannelName.pickIntentNew, ['not a map']);
    await picks.finishPick([
      { path: '/tmp/picker/1/a.pdf', mimeType: 'application/pdf' },
      { path: '/tmp/picker/2/b', mimeType: 'application/octet-stream' },
    ]);
    await picks.cancelPick();
    stop();
    registry.emitEvent(HostEventChannelName.pickIntentNew, { mimeType: 'text/plain' });
    expect(requests).toEqual([new PickRequest('application/pdf', false)]);
    // The test never calls getPickRequest itself; the service asks for a waiting request on its
    // own, ahead of the other two calls. In finishPick the two lists are matched by index, so
    // a.pdf goes with application/pdf and b with application/octet-stream.
    expect(calls).toEqual([
      { method: 'getPickRequest', args: {} },
      {
        method: 'finishPick',
        args: {
          paths: ['/tmp/picker/1/a.pdf', '/tmp/picker/2/b'],
          mimeTypes: ['application/pdf', 'application/octet-stream'],
        },
      },
      { method: 'cancelPick', args: {} },
    ]);
  });
});
