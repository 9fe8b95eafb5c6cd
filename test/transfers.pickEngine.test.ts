/*
 * Drives PickEngine through a fake browser page, with a recording opener in place of the window
 * that asks for files. Starting the engine posts a ready message to the origin named in the query;
 * the opener's request then becomes a pending PickRequest, and finishPick or cancelPick posts one
 * result and closes the page. Each test opens its own page, but the device storage and the single
 * file in it are shared, and the first test uses that file up.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { PickRequest } from '../src/models/pickRequest';
import { debugLog } from '../src/platform/debugLog';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import {
  PickEngine,
  requesterOrigin,
  type PickMessageEvent,
  type PickPage,
} from '../src/host/pick/pickEngine';

const REQUESTER = 'https://requester.example';
let deviceDir: string;
let storage: NodeDeviceStorage;

beforeAll(async () => {
  debugLog.setConsoleEnabled(false);
  deviceDir = mkdtempSync(join(tmpdir(), 'plenko-pickhost-device-'));
  storage = new NodeDeviceStorage(deviceDir);
  // Four bytes of content, which is the size the result message has to report later.
  const out = await storage.createWriteStream('/tmp/picker/7/photo #1.jpg');
  await out.write(new TextEncoder().encode('jpeg'));
  await out.close();
});

afterAll(() => rmSync(deviceDir, { recursive: true, force: true }));

/** The app's window with an opener that records what it is sent, and a way to deliver messages to the app. */
function openApp(query: string, options: { opener?: boolean } = {}) {
  const posted: Array<{ message: unknown; targetOrigin: string }> = [];
  const opener = {
    // The target origin is kept beside each message, since the browser uses it to decide whether
    // the other window may receive it.
    postMessage: (message: unknown, targetOrigin: string) => posted.push({ message, targetOrigin }),
  };
  // Holds the handler that start() registers. When the engine registers none, deliver does
  // nothing.
  let listener: ((event: PickMessageEvent) => void) | null = null;
  let closed = false;
  const page: PickPage = {
    location: { href: `https://app.example/${query}` },
    opener: options.opener === false ? null : opener,
    addEventListener: (_type, l) => (listener = l),
    close: () => (closed = true),
  };
  const picks = new PickEngine(page, { storage });
  picks.start();
  // By default a message comes from the expected origin and from the opener itself; a test
  // overrides one of the two to show that both are checked.
  const deliver = (data: unknown, origin = REQUESTER, source: unknown = opener) =>
    listener?.({ data, origin, source });
  // closed changes after this return, so it is exposed through a function; a plain value would
  // stay false.
  return { posted, picks, deliver, opener, isClosed: () => closed };
}

const pickFrom = `?pick-from=${encodeURIComponent(REQUESTER)}`;

describe('pick requests from another page', () => {
  it('asks only the claimed origin, accepts its request and answers it there with the files', async () => {
    const { posted, picks, deliver, isClosed } = openApp(pickFrom);
    const events: PickRequest[] = [];
    picks.subscribeRequests((r) => events.push(r));
    // The ready message goes out during start(), before any request, so it takes index 0 and the
    // answer lands at index 1.
    expect(posted).toEqual([{ message: { type: 'plenko-pick/ready' }, targetOrigin: REQUESTER }]);

    deliver({ type: 'plenko-pick/request', mimeType: 'image/*', allowMultiple: true, callerLabel: 'Chat' });
    // The requester is named by its origin, never by the label it gave itself.
    expect(events).toEqual([new PickRequest('image/*', true, REQUESTER)]);
    // Reading the pending request doesn't consume it: the subscriber already got it, and
    // finishPick still needs it.
    expect(await picks.getPickRequest()).toEqual(new PickRequest('image/*', true, REQUESTER));

    await picks.finishPick([{ path: '/tmp/picker/7/photo #1.jpg', mimeType: 'image/jpeg' }]);
    const answer = posted[1]!;
    expect(answer.targetOrigin).toBe(REQUESTER);
    const message = answer.message as {
      type: string;
      cancelled: boolean;
      files: Array<Record<string, unknown>>;
    };
    expect(message).toMatchObject({ type: 'plenko-pick/result', cancelled: false });
    expect(message.files.map((f) => [f['name'], f['mimeType'], f['size']])).toEqual([
      ['photo #1.jpg', 'image/jpeg', 4],
    ]);
    // The content travels as a File object inside the message, so the requester can read it
    // without access to the device path.
    expect(await (message.files[0]!['file'] as File).text()).toBe('jpeg');
    // The requester holds its own copy: the device's is gone once handed over.
    expect(await storage.stat('/tmp/picker/7/photo #1.jpg')).toBeNull();
    expect(isClosed()).toBe(true);
    expect(await picks.getPickRequest()).toBeNull();
  });

  it.each([
    ['another origin', 'https://evil.example', true],
    ['another window of the right origin', REQUESTER, false],
  ])('ignores a request from %s and never answers it', async (_label, origin, fromOpener) => {
    const { posted, picks, deliver, opener } = openApp(pickFrom);
    // An empty object stands for a different window: it isn't the opener, so the right origin
    // alone is not enough.
    deliver({ type: 'plenko-pick/request' }, origin, fromOpener ? opener : {});
    expect(await picks.getPickRequest()).toBeNull();
    await expect(
      picks.finishPick([{ path: '/tmp/picker/7/photo #1.jpg', mimeType: 'image/jpeg' }]),
    ).rejects.toThrow('No app is waiting for picked files.');
    await picks.cancelPick();
    // Only the ready message from the start is there; neither the refused finishPick nor the
    // cancelPick added anything.
    expect(posted.map((p) => p.message)).toEqual([{ type: 'plenko-pick/ready' }]);
  });

  // In each row there is either no exact origin to address or no window to post to, so even the
  // ready message is held back.
  it.each([
    ['no requester', '', {}],
    ['a requester given as "*"', '?pick-from=*', {}],
    ['a requester that is a path, not an origin', `?pick-from=${encodeURIComponent(REQUESTER + '/x')}`, {}],
    ['no opener window', pickFrom, { opener: false }],
  ])('posts nothing at all with %s', async (_label, query, options) => {
    const { posted, picks } = openApp(query, options);
    expect(posted).toEqual([]);
    expect(await picks.getPickRequest()).toBeNull();
  });

  it('keeps the request for a subscriber that comes after it, and forgets it once answered', async () => {
    const { picks, deliver } = openApp(pickFrom);
    deliver({ type: 'plenko-pick/request', mimeType: 'application/pdf' });
    const late: PickRequest[] = [];
    const stop = picks.subscribeRequests((r) => late.push(r));
    expect(late).toEqual([new PickRequest('application/pdf', false, REQUESTER)]);
    // After stop() the next request reaches the engine but no longer this subscriber, so the list
    // keeps its one entry.
    stop();
    deliver({ type: 'plenko-pick/request', mimeType: 'image/*' });
    expect(late).toHaveLength(1);
    // Answering clears the pending request, which is why the subscriber added next is told
    // nothing.
    await picks.cancelPick();
    const afterAnswer: PickRequest[] = [];
    picks.subscribeRequests((r) => afterAnswer.push(r));
    expect(afterAnswer).toEqual([]);
  });

  it('tells the requester that nothing was picked on cancel, once', async () => {
    const { posted, picks, deliver, isClosed } = openApp(pickFrom);
    deliver({ type: 'plenko-pick/request', mimeType: 42, allowMultiple: 'yes' });
    expect(await picks.getPickRequest()).toEqual(new PickRequest('*/*', false, REQUESTER));
    await picks.cancelPick();
    await picks.cancelPick();
    // Skips the ready message. One entry for two cancels shows that the second found nothing
    // pending.
    expect(posted.slice(1)).toEqual([
      { message: { type: 'plenko-pick/result', cancelled: true, files: [] }, targetOrigin: REQUESTER },
    ]);
    expect(isClosed()).toBe(true);
  });

  it.each([
    ['https://r.example', 'https://r.example'],
    ['http://127.0.0.1:8080', 'http://127.0.0.1:8080'],
    ['https://r.example/', null],
    ['null', null],
    ['javascript:alert(1)', null],
    ['file:///etc', null],
  ])('reads %s as the requester origin %s', (text, expected) => {
    expect(requesterOrigin(text)).toBe(expected);
  });
});
