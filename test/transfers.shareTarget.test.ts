/*
 * Follows files shared into the web app from the form POST, through device storage, to the page
 * that opens with them and on to a server. A request goes through `handleShareTarget`, whose
 * redirect address carries either a share id or a refusal reason; a `ShareInEngine` on a fake page
 * then reads that address and hands the files to its listeners. The tests run on one device
 * storage in a temporary folder, so shares left by earlier tests are still there later. Checks on
 * the folder list therefore compare before and after, or look for particular ids, instead of
 * expecting an empty folder.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../devserver/index';
import { SharedFileRef } from '../src/models/sharedFileRef';
import { HostChannelRegistry } from '../src/platform/channels';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { NextcloudService } from '../src/services/nextcloudService';
import { UploadService } from '../src/services/uploadService';
import { ShareInEngine, type ShareInPage } from '../src/host/shareTarget/shareInEngine';
import { handleShareTarget, isShareTargetRequest } from '../src/host/shareTarget/shareTargetHandler';
import { newShareId, UNCLAIMED_SHARE_MS } from '../src/host/shareTarget/sharedFileStore';
import { storagePathOfUri } from '../src/host/transfers/deviceFileUri';
import { TransferMonitor } from '../src/host/transfers/transferMonitor';
import { UploadEngine } from '../src/host/upload/uploadEngine';
import { channelHostServices } from '../src/host/channelAdapter';
import { IntentsController } from '../src/controllers/intentsController';
import { PickController } from '../src/controllers/pickController';
import { PickIntentService } from '../src/services/pickIntentService';
import { PickEngine } from '../src/host/pick/pickEngine';
import { ShareIntentService } from '../src/services/shareIntentService';

const APP = 'https://app.example/';
let deviceDir: string;
let storage: NodeDeviceStorage;

beforeAll(() => {
  debugLog.setConsoleEnabled(false);
  // A fresh folder for this run, so nothing a previous run stored can be handed over or counted
  // here.
  deviceDir = mkdtempSync(join(tmpdir(), 'plenko-share-device-'));
  storage = new NodeDeviceStorage(deviceDir);
});

afterAll(() => {
  rmSync(deviceDir, { recursive: true, force: true });
});

function shareRequest(form: FormData): Request {
  return new Request(`${APP}share-target`, { method: 'POST', body: form });
}

/**
 * Runs a share through the real handler and returns its redirect. The extra text fields go into
 * the form ahead of the files, which stay in array order under the repeated `files` key. `storage`
 * is read at call time, so this works only once `beforeAll` has run.
 */
async function share(files: File[], extra: Record<string, string> = {}): Promise<Response> {
  const form = new FormData();
  for (const [key, value] of Object.entries(extra)) form.append(key, value);
  for (const file of files) form.append('files', file);
  return handleShareTarget(shareRequest(form), { storage, appUrl: APP });
}

/** The app side: the share-in engine started on a page, and what it has handed over so far. */
function openApp(href: string) {
  // Filled when the engine registers with the fake launch queue. `launch` then plays the part of
  // the browser passing a further address to a window that is already open; without a registered
  // consumer it does nothing.
  let consumer: ((params: { targetURL?: string }) => void) | null = null;
  const replaced: string[] = [];
  const page: ShareInPage = {
    location: { href },
    history: { replaceState: (_data, _unused, url) => replaced.push(url ?? '') },
    launchQueue: { setConsumer: (c) => (consumer = c) },
  };
  const engine = new ShareInEngine(page, { storage });
  engine.start();
  /** The shares handed over to one listener that subscribes once the launch share was read. */
  const sharesHanded = async () => {
    await engine.launchShareRead;
    const received: Array<readonly SharedFileRef[]> = [];
    // The listener is never removed, so calling `sharesHanded` twice leaves two on the same
    // engine. The array is returned right after subscribing: it holds what was waiting by then,
    // which is why the launch share is awaited first.
    engine.subscribeShares((files) => received.push(files));
    return received;
  };
  return { engine, sharesHanded, replaced, launch: (targetURL: string) => consumer?.({ targetURL }) };
}

describe('share target', () => {
  it('stores the shared files and opens the app with them, once', async () => {
    // The names are chosen to be awkward: one has characters that mean something in a URI, one is
    // just the parent folder, one tries to climb out of its folder.
    const response = await share(
      [
        new File(['hello'], 'a b#?.txt', { type: 'text/plain' }),
        new File(['xyz'], '..'),
        new File(['e'], '../../evil'),
      ],
      { title: 'Shared from Gallery' },
    );

    expect(response.status).toBe(303);
    const location = response.headers.get('location')!;
    // The id is a run of lowercase letters and digits, a hyphen, then 36 characters in the shape
    // of a UUID.
    expect(location).toMatch(/^https:\/\/app\.example\/\?share-target=[0-9a-z]+-[0-9a-f-]{36}$/);
    const { sharesHanded, replaced } = openApp(location);
    const handed = await sharesHanded();
    const id = new URL(location).searchParams.get('share-target');
    expect(handed).toHaveLength(1);
    // Each file sits in a folder named by its index, so equal names in one share cannot collide.
    // `..` has no usable name and becomes `shared_file`; the slashes of `../../evil` become
    // underscores, giving `.._.._evil`. The last argument is the size in bytes: 5, 3 and 1.
    expect(handed[0]).toEqual([
      new SharedFileRef(`file:///tmp/shared/${id}/0/a%20b%23%3F.txt`, 'a b#?.txt', 5),
      new SharedFileRef(`file:///tmp/shared/${id}/1/shared_file`, 'shared_file', 3),
      new SharedFileRef(`file:///tmp/shared/${id}/2/.._.._evil`, '.._.._evil', 1),
    ]);
    // The URI is percent-encoded but the path in storage is not: `a%20b%23%3F.txt` in the
    // reference is `a b#?.txt` on the device.
    expect(new TextDecoder().decode(await storage.readFile(`/tmp/shared/${id}/0/a b#?.txt`))).toBe('hello');
    // The share id is taken out of the page's address, so a reload does not ask for the same share
    // again.
    expect(replaced).toEqual([APP]);
    // A second listener, and a second window opened at the same address, get nothing more.
    expect(await sharesHanded()).toEqual([]);
    expect(await openApp(APP).sharesHanded()).toEqual([]);
  });

  // The cases are functions because the table is built while tests are collected, before
  // `beforeAll` has set `storage`. A string body gives the request a text content type, which
  // cannot be parsed as a form.
  it.each([
    ['only text', () => share([], { text: 'a link', url: 'https://x.example' })],
    [
      'a body that is not a form',
      () =>
        handleShareTarget(new Request(`${APP}share-target`, { method: 'POST', body: '--x' }), {
          storage,
          appUrl: APP,
        }),
    ],
  ])('opens the app without a share for %s', async (_label, send) => {
    const response = await send();
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(APP);
  });

  // The second address decodes to `../../external`, which joined to the share folder would point
  // outside it. An id that cannot be used yields no share and no error.
  it.each([
    ['an unknown share', `${APP}?share-target=00000000-0000-4000-8000-000000000000`],
    ['an id that climbs out of the share folder', `${APP}?share-target=..%2F..%2Fexternal`],
    ['no share', APP],
  ])('gives no launch share for %s', async (_label, href) => {
    expect(await openApp(href).sharesHanded()).toEqual([]);
  });

  it('hands a share that reaches an open window over once, and keeps it until the app listens', async () => {
    const first = (await share([new File(['1'], 'one.txt')])).headers.get('location')!;
    const second = (await share([new File(['22'], 'two.txt')])).headers.get('location')!;
    const { engine, launch } = openApp(first);
    await engine.launchShareRead;

    // The first address repeats the one the page was opened with, and the second arrives twice. Of
    // these three launches just one brings something new, so with the launch share two deliveries
    // are expected below.
    launch(first);
    launch(second);
    launch(second);
    // `launch` returns nothing to await, so the stored share gets a short time to be read.
    // Subscribing only afterwards shows that the engine holds shares until someone listens, in
    // order of arrival.
    await new Promise((resolve) => setTimeout(resolve, 50));
    const events: Array<readonly SharedFileRef[]> = [];
    engine.subscribeShares((files) => events.push(files));

    expect(events.map((files) => files.map((f) => [f.name, f.size]))).toEqual([
      [['one.txt', 1]],
      [['two.txt', 2]],
    ]);
  });

  it.each([
    [
      'another site sent',
      'other-site',
      'These files could not be received: another website sent them, not you.',
    ],
    [
      'is too large',
      'too-large',
      'These files could not be received: together they are larger than the 1 GB limit.',
    ],
  ])(
    'tells the app once, at launch or in an open window, that a share %s',
    async (_label, reason, message) => {
      const refused = `${APP}?share-refused=${reason}`;
      const { engine, replaced, launch } = openApp(refused);
      // Checked without awaiting anything: the refusal has to leave the address while the engine
      // starts.
      expect(replaced).toEqual([APP]);
      const told: string[] = [];
      // The intents controller also needs a source of picks. This one has no opener and a plain
      // address, so it stays quiet.
      const noPicks = new PickIntentService(
        new PickEngine(
          { location: { href: APP }, opener: null, addEventListener: () => undefined },
          { storage },
        ),
      );
      const intents = new IntentsController(
        new PickController({ service: null }, { pickIntents: noPicks, storage }),
        {
          shares: new ShareIntentService(engine),
          picks: noPicks,
        },
      );
      intents.subscribeRefusedShares((text) => told.push(text));
      expect(told).toEqual([message]);
      // The queue repeats the launch the page was opened with; a later refusal is told again.
      launch(refused);
      expect(told).toEqual([message]);
      launch(refused);
      // A reason the app does not know adds no message, so the list stays at two: one from the
      // start and one from the repeated launch.
      launch(`${APP}?share-refused=not-a-reason`);
      expect(told).toEqual([message, message]);
      intents.dispose();
    },
  );

  const sharedFolders = async () => (await storage.list('/tmp/shared')).map((entry) => entry.name).sort();

  // One signal is enough to refuse: the fetch metadata header, the origin or the referrer. A
  // sibling site counts as foreign too. Browsers do not let scripts set these headers, but Node's
  // `Request` keeps them, which this table relies on.
  it.each<[string, RequestInit]>([
    ['a cross-site form', { headers: { 'Sec-Fetch-Site': 'cross-site' } }],
    ['a page of a sibling site', { headers: { 'Sec-Fetch-Site': 'same-site' } }],
    ['a page of another origin', { headers: { Origin: 'http://127.0.0.2:9000' } }],
    ['a page named by its referrer', { referrer: 'http://127.0.0.2:9000/evil.html' }],
  ])('refuses a share from %s and stores nothing of it', async (_label, init) => {
    const before = await sharedFolders();
    const form = new FormData();
    form.append('files', new File(['MZ'], 'invoice.pdf.exe'));
    const response = await handleShareTarget(
      new Request(`${APP}share-target`, { method: 'POST', body: form, ...init }),
      { storage, appUrl: APP },
    );
    expect(response.status).toBe(303);
    expect(response.headers.get('location')).toBe(`${APP}?share-refused=other-site`);
    expect(await sharedFolders()).toEqual(before);
  });

  // A missing sender must not be taken for a foreign one. A `Request` made without a referrer
  // reports `about:client`, one made with an empty referrer reports an empty string, and an opaque
  // origin is sent as the text `null`; all of these are accepted.
  it.each<[string, RequestInit]>([
    ['the system (no sender named)', {}],
    ['a page of the app', { headers: { 'Sec-Fetch-Site': 'same-origin', Origin: 'https://app.example' } }],
    ['a navigation the user started', { headers: { 'Sec-Fetch-Site': 'none' } }],
    ['a page that hides its origin', { headers: { Origin: 'null' }, referrer: '' }],
  ])('takes a share from %s', async (_label, init) => {
    const form = new FormData();
    form.append('files', new File(['ok'], 'ok.txt'));
    const response = await handleShareTarget(
      new Request(`${APP}share-target`, { method: 'POST', body: form, ...init }),
      { storage, appUrl: APP },
    );
    expect(response.headers.get('location')).toMatch(/\?share-target=/);
  });

  it('refuses a share larger than the limit in all, and stores nothing of it', async () => {
    const before = await sharedFolders();
    const form = new FormData();
    // 5 and 6 bytes: each file fits the limit of 10 set below, but the sum of 11 does not, so the
    // limit has to apply to the whole share.
    form.append('files', new File(['12345'], 'a.bin'));
    form.append('files', new File(['123456'], 'b.bin'));
    const response = await handleShareTarget(
      new Request(`${APP}share-target`, { method: 'POST', body: form }),
      {
        storage,
        appUrl: APP,
        maxBytes: 10,
      },
    );
    expect(response.headers.get('location')).toBe(`${APP}?share-refused=too-large`);
    expect(await sharedFolders()).toEqual(before);
  });

  it('removes shares nobody uploaded once they are old, at start and at the next share, but not the launch share', async () => {
    const stored = async (id: string) => {
      const out = await storage.createWriteStream(`/tmp/shared/${id}/0/old.txt`);
      await out.write(new TextEncoder().encode('old'));
      await out.close();
      return id;
    };
    // One second past the age at which an unclaimed share may go. The age comes from the id, since
    // the files themselves are written just now.
    const longAgo = Date.now() - UNCLAIMED_SHARE_MS - 1000;
    const stale = await stored(newShareId(longAgo));
    const staleLaunch = await stored(newShareId(longAgo));
    // An id without a time in it cannot be dated, and is removed like an old one.
    const timeless = await stored('0123456789abcdef');
    const { engine } = openApp(`${APP}?share-target=${staleLaunch}`);
    await engine.launchShareRead;
    // Awaiting the launch share does not wait for the clean-up, so the folder list is polled until
    // the stale share is gone.
    await expect.poll(sharedFolders).not.toContain(stale);
    const left = await sharedFolders();
    expect(left).toContain(staleLaunch);
    expect(left).not.toContain(timeless);

    // The launch share was spared only for the window opened with it. The next share removes it,
    // and has done so by the time its response arrives, so no polling is needed here.
    const recent = (await share([new File(['1'], 'new.txt')])).headers.get('location')!;
    const folders = await sharedFolders();
    expect(folders).not.toContain(staleLaunch);
    expect(folders).toContain(new URL(recent).searchParams.get('share-target'));
  });

  // The path must match exactly and the origin must be the scope's own. With a scope below the
  // root, the share address moves under it as well.
  it.each([
    ['POST', `${APP}share-target`, undefined, true],
    ['GET', `${APP}share-target`, undefined, false],
    ['POST', `${APP}share-target/x`, undefined, false],
    ['POST', 'https://other.example/share-target', APP, false],
    ['POST', `${APP}plenko/share-target`, `${APP}plenko/`, true],
  ])('%s %s under scope %s is the share target: %s', (method, url, scope, expected) => {
    expect(isShareTargetRequest(new Request(url, { method }), scope)).toBe(expected);
  });
});

describe('share-in to upload', () => {
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await startReferenceServer();
    server.createUser('carol', 'pw');
  });
  // If the server failed to start, `server` is unset; the optional call keeps that first error
  // from being followed by a second one.
  afterAll(() => server?.close());

  it('uploads the files of a share from device storage', async () => {
    const location = (await share([new File(['shared bytes'], 'Ünïcødé report.txt')])).headers.get(
      'location',
    )!;
    const { sharesHanded } = openApp(location);
    const registry = new HostChannelRegistry();
    // Must be given the same `storage` the share was written to, because the references carry
    // device URIs and not the bytes.
    const engine = new UploadEngine({ storage, http: new FetchHttpClient(), monitor: new TransferMonitor() });
    engine.register(registry);
    const service = new NextcloudService(
      server.url,
      'carol',
      server.createAppPassword('carol'),
      new FetchHttpClient(),
    );

    const [refs] = await sharesHanded();
    await new UploadService(channelHostServices(registry).uploads).startUpload(
      { service },
      { currentFolderPath: '/' },
      refs!,
    );
    // The upload has to be finished before the server's copy and the removal from the device can
    // be checked.
    await engine.whenIdle();
    engine.dispose();

    expect(server.readFile('carol', '/Ünïcødé report.txt').toString()).toBe('shared bytes');
    // Uploaded, the shared file leaves the device.
    expect(await storage.stat(storagePathOfUri(refs![0]!.uri)!)).toBeNull();
  });
});
