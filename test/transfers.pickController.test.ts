/*
 * Runs PickController against a running reference server and a device storage kept in a temporary
 * directory; only the pick channel's host side is replaced, by a recording handler. One server,
 * one service and one storage serve the whole suite, while each call of setUp builds a fresh
 * channel registry, controller and list of listener states. A pick flows from setPickRequest
 * through confirmPick, which downloads the chosen items into storage and then calls the channel,
 * where the handler notes whether the files are already there. Since storage is shared, copies
 * left by one test stay visible to the next unless they are removed.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../devserver/index';
import { PickController } from '../src/controllers/pickController';
import { NextcloudItem, NextcloudItemType } from '../src/models/nextcloudItem';
import { PickRequest } from '../src/models/pickRequest';
import { channelHostServices } from '../src/host/channelAdapter';
import { HostChannelName, HostChannelRegistry, type ChannelArguments } from '../src/platform/channels';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { NextcloudService } from '../src/services/nextcloudService';
import { PickIntentService } from '../src/services/pickIntentService';

const USER = 'carol';
let server: ReferenceServer;
let service: NextcloudService;
let deviceDir: string;
let storage: NodeDeviceStorage;
/**
 * Filled in beforeAll with the ids the server hands out, so a test may read it only once it is
 * running, not while the suite is being collected.
 */
const ids: Record<string, string> = {};

beforeAll(async () => {
  debugLog.setConsoleEnabled(false);
  server = await startReferenceServer();
  server.createUser(USER, 'login-pw');
  service = new NextcloudService(server.url, USER, server.createAppPassword(USER), new FetchHttpClient());
  // The space and the "#" in this name have to survive both the download URL and the local path;
  // an unescaped "#" would cut a URL short.
  ids['a'] = String(server.writeFile(USER, '/Docs/photo #1.jpg', 'jpeg bytes'));
  ids['b'] = String(server.writeFile(USER, '/Docs/notes', 'no type'));
  deviceDir = mkdtempSync(join(tmpdir(), 'plenko-pick-device-'));
  storage = new NodeDeviceStorage(deviceDir);
});

afterAll(async () => {
  // The optional call covers a startup that failed before the server was assigned, so that the
  // cleanup doesn't add an error of its own.
  await server?.close();
  rmSync(deviceDir, { recursive: true, force: true });
});

function file(
  id: string,
  name: string,
  mimeType: string | null,
  type = NextcloudItemType.file,
): NextcloudItem {
  // The path has to match a file written in beforeAll for a download to succeed. The size of 1 is
  // a filler and differs from the real content, for example the 10 bytes of "jpeg bytes".
  return new NextcloudItem({
    id,
    name,
    path: `/Docs/${name}`,
    type,
    size: 1,
    modified: new Date(0),
    created: new Date(0),
    mimeType,
  });
}

/** A controller whose pick channel records calls; `finishError` makes "finishPick" fail. */
function setUp(options: { signedIn?: boolean; finishError?: Error } = {}) {
  const registry = new HostChannelRegistry();
  const calls: Array<{ method: string; args: ChannelArguments; filesPresent: boolean[] }> = [];
  registry.setMethodCallHandler(HostChannelName.pickIntent, async (method, args) => {
    const paths = Array.isArray(args['paths']) ? (args['paths'] as string[]) : [];
    // Presence is checked while the channel call is running, not after confirmPick returns. That
    // is what proves the downloads were finished before the hand-over.
    const filesPresent = await Promise.all(paths.map(async (p) => (await storage.stat(p)) !== null));
    calls.push({ method, args, filesPresent });
    // The call is recorded before the error is thrown, so a failed hand-over still shows up in the
    // list.
    if (method === 'finishPick' && options.finishError) throw options.finishError;
    return null;
  });
  const pickIntents = new PickIntentService(channelHostServices(registry).picks);
  // A null service is how the session tells the controller that nobody is signed in.
  const session = { service: options.signedIn === false ? null : service };
  const controller = new PickController(session, { pickIntents, storage });
  const states: Array<[boolean, boolean]> = [];
  // Each notification stores the pair [isPickMode, isPicking] as it was at that moment, so the
  // tests can compare the whole sequence and not just the end state.
  controller.addListener(() => states.push([controller.isPickMode, controller.isPicking]));
  return { controller, calls, states };
}

/**
 * These are functions because the ids don't exist until beforeAll has run; a constant built here
 * would hold an undefined id.
 */
const photo = () => file(ids['a']!, 'photo #1.jpg', 'image/jpeg');
const notes = () => file(ids['b']!, 'notes', null);

describe('PickController', () => {
  it('fetches every chosen file into picker/<id>/ before handing the paths and media types over in order', async () => {
    const { controller, calls, states } = setUp();
    controller.setPickRequest(new PickRequest('*/*', true));

    expect(await controller.confirmPick([photo(), notes()])).toBe(true);

    // The id folder keeps equal names from different folders apart, and the file keeps its own
    // name inside it.
    const paths = [`/tmp/picker/${ids['a']}/photo #1.jpg`, `/tmp/picker/${ids['b']}/notes`];
    // Paths and media types are parallel lists matched by index. The second item has a null type,
    // which goes out as application/octet-stream.
    expect(calls).toEqual([
      {
        method: 'finishPick',
        args: { paths, mimeTypes: ['image/jpeg', 'application/octet-stream'] },
        filesPresent: [true, true],
      },
    ]);
    expect(new TextDecoder().decode(await storage.readFile(paths[0]!))).toBe('jpeg bytes');
    // Three notifications are expected: the request arrives, the transfer starts, and both flags
    // fall together at the end. A separate step for either flag would add a fourth pair.
    expect(states).toEqual([
      [true, false],
      [true, true],
      [false, false],
    ]);
    expect(controller.pendingRequest).toBeNull();
  });

  // The items come from functions because this table is built during collection, before the ids
  // are known. The first row fails while downloading, after a valid photo; the second fails in the
  // channel call, when its download is complete.
  it.each([
    ['a file that is gone from the server', {}, () => [photo(), file('999', 'gone.txt', 'text/plain')]],
    ['a requester that cannot take the files', { finishError: new Error('requester gone') }, () => [photo()]],
  ])(
    'stays in pick mode with the request pending after %s, with none of its copies left',
    async (_label, options, items) => {
      // The successful pick above leaves its copies in the shared storage, and they would spoil
      // the empty listing expected below.
      await storage.remove('/tmp/picker');
      const { controller, states } = setUp(options);
      const request = new PickRequest('*/*', true);
      controller.setPickRequest(request);

      expect(await controller.confirmPick(items())).toBe(false);

      // Identity is checked, not equality: the same request object must still be pending so that
      // the user can try again.
      expect(controller.pendingRequest).toBe(request);
      expect(controller.isPicking).toBe(false);
      expect(states[states.length - 1]).toEqual([true, false]);
      expect(await storage.list('/tmp/picker')).toEqual([]);
    },
  );

  it.each<[string, { request?: boolean; signedIn?: boolean; empty?: boolean }]>([
    ['no request is pending', { request: false }],
    ['there is no server connection', { signedIn: false }],
    ['nothing was chosen', { empty: true }],
  ])('refuses at once when %s', async (_label, { request = true, signedIn = true, empty = false }) => {
    const { controller, calls, states } = setUp({ signedIn });
    if (request) controller.setPickRequest(new PickRequest());
    // Forgets the notification caused by setPickRequest, so whatever is left in the list comes
    // from confirmPick alone.
    states.length = 0;
    expect(await controller.confirmPick(empty ? [] : [photo()])).toBe(false);
    expect(calls).toEqual([]);
    expect(states).toEqual([]);
  });

  it('cancels a pending request once, telling the requester, and replaces a request with a newer one', async () => {
    const { controller, calls, states } = setUp();
    // With nothing pending, cancelling is a no-op and the channel stays silent.
    await controller.cancelPick();
    expect(calls).toEqual([]);
    controller.setPickRequest(new PickRequest('image/*'));
    controller.setPickRequest(new PickRequest('application/pdf'));
    expect(controller.pendingRequest?.mimeType).toBe('application/pdf');
    await controller.cancelPick();
    expect(calls.map((c) => c.method)).toEqual(['cancelPick']);
    // The second request notifies again although the pair is unchanged, because the pending
    // request itself differs. The last pair comes from the cancel.
    expect(states).toEqual([
      [true, false],
      [true, false],
      [false, false],
    ]);
  });

  it.each<[string, PickRequest, () => NextcloudItem, string, string[]]>([
    ['a file of another type', new PickRequest('image/*', true), notes, 'rejected', []],
    ['one of several files', new PickRequest('*/*', true), notes, 'toggleSelection', []],
    ['the one file asked for', new PickRequest('image/*'), photo, 'confirmHandOver', []],
  ])('a tap on %s: %s, and nothing is sent yet', async (_label, request, item, expected, sent) => {
    const { controller, calls } = setUp();
    controller.setPickRequest(request);
    expect(controller.tapFile(item())).toBe(expected);
    expect(controller.isPicking).toBe(false);
    expect(calls.map((c) => c.method)).toEqual(sent);
    expect(controller.isPickMode).toBe(true);
  });

  // A single file is named in the question, several are only counted, and a request without a
  // caller label falls back to "another app".
  it.each<[string, PickRequest | null, () => NextcloudItem[], string]>([
    [
      'one file',
      new PickRequest('*/*', false, 'https://chat.example'),
      () => [photo()],
      'Send photo #1.jpg to https://chat.example?',
    ],
    [
      'two files',
      new PickRequest('*/*', true, 'https://chat.example'),
      () => [photo(), notes()],
      'Send 2 files to https://chat.example?',
    ],
    ['a requester without a name', new PickRequest('*/*'), () => [notes()], 'Send notes to another app?'],
  ])('asks before handing over %s', (_label, request, items, question) => {
    const { controller } = setUp();
    if (request) controller.setPickRequest(request);
    expect(controller.handOverQuestion(items())).toBe(question);
  });

  // Without a request everything passes. Folders pass whatever the filter, so the user can still
  // browse into them, while a file without a media type fails a specific filter.
  it.each([
    [null, 'a.mp4', 'video/mp4', NextcloudItemType.video, true],
    ['image/*', 'a.jpg', 'image/jpeg', NextcloudItemType.image, true],
    ['image/*', 'a.mp4', 'video/mp4', NextcloudItemType.video, false],
    ['image/*', 'Holiday', null, NextcloudItemType.folder, true],
    ['application/pdf', 'x', null, NextcloudItemType.file, false],
  ])(
    'with a request for %s, %s of type %s passes the filter: %s',
    (requested, name, mimeType, type, expected) => {
      const { controller } = setUp();
      if (requested) controller.setPickRequest(new PickRequest(requested));
      expect(controller.itemMatchesPickFilter(file('1', name, mimeType, type))).toBe(expected);
    },
  );
});
