import { describe, expect, it } from 'vitest';
import { browsingHarness, flush } from '../../test/support/browsingHarness';
import type { SharedFileRef } from '../models/sharedFileRef';
import {
  HostChannelName,
  HostChannelRegistry,
  HostEventChannel,
  HostEventChannelName,
  HostMethodChannel,
} from '../platform/channels';
import { PickIntentService } from '../services/pickIntentService';
import { ShareIntentService } from '../services/shareIntentService';
import { IntentsController } from './intentsController';
import { PickController } from './pickController';

/** A host that launched the app with a share and a pick request, and can deliver more later. */
function launchedWith(initialShare: unknown, pickRequest: unknown) {
  const registry = new HostChannelRegistry();
  registry.setMethodCallHandler(HostChannelName.shareIntent, () => initialShare);
  registry.setMethodCallHandler(HostChannelName.pickIntent, (method) =>
    method === 'getPickRequest' ? pickRequest : null,
  );
  const shares = new ShareIntentService(
    new HostMethodChannel(HostChannelName.shareIntent, registry),
    new HostEventChannel(HostEventChannelName.shareIntentNew, registry),
  );
  const picks = new PickIntentService(
    new HostMethodChannel(HostChannelName.pickIntent, registry),
    new HostEventChannel(HostEventChannelName.pickIntentNew, registry),
  );
  return { registry, shares, picks };
}

const names = (files: readonly SharedFileRef[]) => files.map((f) => f.name);

describe('the intents controller', () => {
  it('keeps the launch share for the first listener, then passes new shares on; empty shares open nothing', async () => {
    const t = browsingHarness();
    await t.ready();
    const host = launchedWith([{ uri: 'content://1', name: 'a.jpg' }], null);
    const intents = new IntentsController(new PickController(t.session), host);
    await flush();
    const seen: string[][] = [];
    const stop = intents.subscribeShares((files) => seen.push(names(files)));
    expect(seen).toEqual([['a.jpg']]);
    host.registry.emitEvent(HostEventChannelName.shareIntentNew, []);
    host.registry.emitEvent(HostEventChannelName.shareIntentNew, [{ uri: 'content://2', name: 'b.pdf' }]);
    expect(seen).toEqual([['a.jpg'], ['b.pdf']]);
    stop();
    intents.dispose();
    host.registry.emitEvent(HostEventChannelName.shareIntentNew, [{ uri: 'content://3', name: 'c' }]);
    expect(seen).toHaveLength(2);
  });

  it('hands the launch pick request and later ones to the pick controller', async () => {
    const t = browsingHarness();
    await t.ready();
    const host = launchedWith(null, { mimeType: 'image/*', allowMultiple: true });
    const pick = new PickController(t.session);
    const intents = new IntentsController(pick, host);
    await flush();
    expect(pick.pendingRequest).toMatchObject({ mimeType: 'image/*', allowMultiple: true });
    host.registry.emitEvent(HostEventChannelName.pickIntentNew, { mimeType: 'application/pdf' });
    expect(pick.pendingRequest).toMatchObject({ mimeType: 'application/pdf', allowMultiple: false });
    intents.dispose();
  });
});
