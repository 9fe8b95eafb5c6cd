/*
 * Runs the intents controller against real share-in and pick engines, with a plain object in place
 * of the browser window and a temporary directory as device storage. The engines start first and
 * already hold a share or a pick request when the controllers are built, so the tests cover both
 * the hand-over of waiting intents and the delivery of later ones. New intents enter through the
 * callbacks the engines registered on the fake window, and the tests read them back from a share
 * listener or from the pick controller's pending request.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { browsingHarness } from '../../test/support/browsingHarness';
import { PickEngine, type PickMessageEvent } from '../host/pick/pickEngine';
import { ShareInEngine } from '../host/shareTarget/shareInEngine';
import { storeSharedFiles } from '../host/shareTarget/sharedFileStore';
import type { SharedFileRef } from '../models/sharedFileRef';
import { NodeDeviceStorage } from '../platform/nodeDeviceStorage';
import { PickIntentService } from '../services/pickIntentService';
import { ShareIntentService } from '../services/shareIntentService';
import { IntentsController } from './intentsController';
import { PickController } from './pickController';

const APP = 'https://app.example/';
const REQUESTER = 'https://requester.example';
const deviceDir = mkdtempSync(join(tmpdir(), 'plenko-intents-device-'));
const storage = new NodeDeviceStorage(deviceDir);
// Both tests share this directory, so it goes once after the last of them; force keeps a missing
// directory from failing the run.
afterAll(() => rmSync(deviceDir, { recursive: true, force: true }));

async function storedShare(...names: string[]): Promise<string> {
  // A fresh id keeps shares apart in the common storage. Each file's content is its own name, and
  // calling without names stores a share with no files.
  const id = crypto.randomUUID();
  await storeSharedFiles(
    storage,
    id,
    names.map((name) => new File([name], name)),
  );
  return id;
}

/**
 * The app's window at start-up, launched with a share: the share-in and pick
 * engines are started before any controller exists, as the start-up code does.
 */
async function launchedApp(launchShare: string) {
  // Stays null until the share-in engine registers its consumer, hence the optional call in share
  // below.
  let launchConsumer: ((params: { targetURL?: string }) => void) | null = null;
  const shareIn = new ShareInEngine(
    {
      location: { href: `${APP}?share-target=${launchShare}` },
      launchQueue: { setConsumer: (consumer) => (launchConsumer = consumer) },
    },
    { storage },
  );
  // Also passed as the source of each pick message, so the engine sees the same object in both
  // places.
  const opener = { postMessage: () => undefined };
  let onMessage: ((event: PickMessageEvent) => void) | null = null;
  const picks = new PickEngine(
    {
      location: { href: `${APP}?pick-from=${encodeURIComponent(REQUESTER)}` },
      opener,
      addEventListener: (_type, listener) => (onMessage = listener),
    },
    { storage },
  );
  shareIn.start();
  picks.start();
  // Without this wait the launch share might still be unread when a test builds its controller.
  await shareIn.launchShareRead;
  return {
    dependencies: { shares: new ShareIntentService(shareIn), picks: new PickIntentService(picks) },
    /** A share reaching the open window; settles once it was read. */
    share: (id: string) => {
      launchConsumer?.({ targetURL: `${APP}?share-target=${id}` });
      // The launch consumer returns nothing to wait on, so the promise for the same id is returned
      // instead; the tests still expect one delivery per share.
      return shareIn.deliverShare(id);
    },
    askToPick: (request: Record<string, unknown>) =>
      onMessage?.({ origin: REQUESTER, source: opener, data: { type: 'plenko-pick/request', ...request } }),
  };
}

const names = (files: readonly SharedFileRef[]) => files.map((f) => f.name);

describe('the intents controller', () => {
  it('built after the launch share came, hands it to its first listener at once, then passes new shares on', async () => {
    const t = browsingHarness();
    await t.ready();
    const app = await launchedApp(await storedShare('a.jpg'));
    const pick = new PickController(t.session, { pickIntents: app.dependencies.picks, storage });
    const intents = new IntentsController(pick, app.dependencies);
    const seen: string[][] = [];
    const stop = intents.subscribeShares((files) => seen.push(names(files)));
    // Checked with no await in between: subscribing itself calls the listener with the waiting
    // share.
    expect(seen).toEqual([['a.jpg']]);

    // A share without files is dropped by the subscription, so it leaves no entry between a.jpg
    // and the next pair.
    await app.share(await storedShare());
    await app.share(await storedShare('b.pdf', 'c'));
    expect(seen).toEqual([['a.jpg'], ['b.pdf', 'c']]);
    stop();

    // Unsubscribed: the next share waits for whoever listens next, and dispose ends that listener too.
    await app.share(await storedShare('d'));
    const later: string[][] = [];
    intents.subscribeShares((files) => later.push(names(files)));
    expect(later).toEqual([['d']]);
    intents.dispose();
    await app.share(await storedShare('e'));
    // Share e reaches neither listener: the first was stopped by hand, the second by dispose,
    // which runs every stop function still registered.
    expect(seen).toHaveLength(2);
    expect(later).toHaveLength(1);
  });

  it('built after a pick request came, hands it to the pick controller at once, and later ones as they come', async () => {
    const t = browsingHarness();
    await t.ready();
    // The launch share is empty here, leaving the pick request as the only intent that matters.
    const app = await launchedApp(await storedShare());
    app.askToPick({ mimeType: 'image/*', allowMultiple: true, callerLabel: 'Chat' });
    const pick = new PickController(t.session, { pickIntents: app.dependencies.picks, storage });
    const intents = new IntentsController(pick, app.dependencies);
    expect(pick.pendingRequest).toMatchObject({ mimeType: 'image/*', allowMultiple: true });

    app.askToPick({ mimeType: 'application/pdf' });
    // The newer request replaces the pending one, and allowMultiple falls back to false when the
    // message omits it.
    expect(pick.pendingRequest).toMatchObject({ mimeType: 'application/pdf', allowMultiple: false });
    intents.dispose();
    app.askToPick({ mimeType: 'text/plain' });
    // After dispose the text/plain request no longer gets to the pick controller, which keeps the
    // PDF request it had.
    expect(pick.pendingRequest?.mimeType).toBe('application/pdf');
  });
});
