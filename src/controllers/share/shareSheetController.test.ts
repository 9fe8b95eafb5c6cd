import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openSheetRig, type SheetRig } from '../../../test/support/sheetRig';
import { ShareType } from '../../models/nextcloudShare';
import type { Clipboard } from '../../platform/clipboard';
import type { SystemShareOutcome, SystemShareSheet } from '../../platform/systemShare';
import { internalLinkFor } from './internalLink';
import { ShareSheetController, type ShareSheetDependencies } from './shareSheetController';

const SHAREES = '/ocs/v2.php/apps/files_sharing/api/v1/sharees';
const SHARES = '/ocs/v2.php/apps/files_sharing/api/v1/shares';

describe('internalLinkFor', () => {
  it.each([
    ['https://cloud.example', '42', 'https://cloud.example/index.php/f/42'],
    ['https://cloud.example/', '42', 'https://cloud.example/index.php/f/42'],
    ['  cloud.example/nc/ ', '7', 'https://cloud.example/nc/index.php/f/7'],
    ['http://127.0.0.1:8080', '0012', 'http://127.0.0.1:8080/index.php/f/0012'],
    ['https://cloud.example', 'report.pdf', null],
    ['https://cloud.example', '12a', null],
    ['https://cloud.example', '-3', null],
    ['https://cloud.example', '', null],
    ['', '42', null],
  ])('%j and id %j give %j', (server, id, expected) => {
    expect(internalLinkFor(server, id)).toBe(expected);
  });
});

/**
 * The system share sheet and the clipboard are the browser's; here they record what they were given.
 * The sheet reads a file it takes before it answers, as the system's does.
 */
class RecordingShareSheet implements SystemShareSheet {
  readonly files: Array<{ name: string; text(): Promise<string> }> = [];
  constructor(public outcome: SystemShareOutcome) {}
  async shareFile(file: File): Promise<SystemShareOutcome> {
    const text = this.outcome === 'shared' ? await file.text() : '';
    this.files.push({ name: file.name, text: () => Promise.resolve(text) });
    return this.outcome;
  }
}

class RecordingClipboard implements Clipboard {
  readonly texts: string[] = [];
  refuse = false;
  writeText(text: string): Promise<void> {
    if (this.refuse) return Promise.reject(new DOMException('Write permission denied.', 'NotAllowedError'));
    this.texts.push(text);
    return Promise.resolve();
  }
}

describe('the share sheet session, against the reference server', () => {
  let rig: SheetRig;
  let clipboard: RecordingClipboard;
  let systemShare: RecordingShareSheet;
  let syncedCopies: Map<string, string>;
  let sheets: ShareSheetController;

  beforeAll(async () => {
    rig = await openSheetRig();
    const { server, user } = rig;
    server.mkdir(user, '/Team');
    server.share(user, '/Team', 'group', 'testers');
    server.writeFile(user, '/Team/brief.txt', 'the brief');
    server.share(user, '/Team/brief.txt', 'user', 'alice');
    server.writeFile(user, '/notes.txt', 'plain notes');
    clipboard = new RecordingClipboard();
    systemShare = new RecordingShareSheet('shared');
    syncedCopies = new Map();
    const dependencies: ShareSheetDependencies = {
      account: rig.account,
      operations: rig.operations,
      localSyncedFilePath: (item) => Promise.resolve(syncedCopies.get(item.path) ?? null),
      storage: () => Promise.resolve(rig.storage),
      clipboard,
      systemShare,
      fileSaver: rig.saver,
    };
    sheets = new ShareSheetController(dependencies);
  });

  afterAll(async () => {
    await rig?.close();
  });

  it('loads the own and the inherited shares together; an unavailable inherited list is empty', async () => {
    const session = sheets.open(await rig.item('/Team/brief.txt'));
    expect(session.loading).toBe(true);
    await session.load();
    expect(session.loading).toBe(false);
    expect(session.internalShares.map((s) => [s.shareType, s.shareWithDisplayName])).toEqual([
      [ShareType.user, 'Alice Doe'],
    ]);
    expect(session.inheritedShares.map((s) => s.shareType)).toEqual([ShareType.group]);
    expect(session.internalLink).toBe(`${rig.server.url}/index.php/f/${session.item.id}`);

    rig.server.faults.status(`${SHARES}/inherited`, 404, { times: 1 });
    const again = sheets.open(await rig.item('/Team/brief.txt'));
    await again.load();
    expect(again.inheritedShares).toEqual([]);
    expect(again.internalShares).toHaveLength(1);
  });

  it('shows the search that finishes last; a cleared field stays empty', async () => {
    const session = sheets.open(await rig.item('/notes.txt'));
    await session.load();
    // The first search is held back, so it finishes after the second one.
    rig.server.faults.latency(SHAREES, 400, { times: 1 });
    const slow = session.search('ali');
    const fast = session.search('test');
    expect(session.searching).toBe(true);
    await fast;
    expect(session.shareeResults.map((s) => s.shareWith)).toEqual(['testers']);
    expect(session.searching).toBe(true);
    await slow;
    expect(session.shareeResults.map((s) => s.label)).toEqual(['Alice Doe']);
    expect(session.searching).toBe(false);

    rig.server.faults.latency(SHAREES, 300, { times: 1 });
    const pending = session.search('ali');
    await session.search('   ');
    expect(session.shareeResults).toEqual([]);
    expect(session.searching).toBe(false);
    await pending;
    expect(session.shareeResults).toEqual([]);
  });

  it('shares with a recipient, by e-mail and by two public links; copies a link', async () => {
    const session = sheets.open(await rig.item('/notes.txt'));
    await session.load();
    await session.search('alice');
    const notice = await session.shareWith(session.shareeResults[0]!);
    expect(notice).toMatchObject({ message: 'Shared with Alice Doe', ok: true });
    expect(session.shareeResults).toEqual([]);
    expect(session.internalShares.map((s) => s.shareWithDisplayName)).toEqual(['Alice Doe']);

    const before = rig.server.faults.add({ path: SHARES, method: 'POST', times: 0 });
    expect(await session.addEmailShare('   ')).toBeNull();
    expect(before.hits).toBe(0);
    expect(await session.addEmailShare(' friend@example.org ')).toMatchObject({
      message: 'Shared with friend@example.org',
    });
    expect(session.emailShares).toHaveLength(1);
    expect(session.addingEmail).toBe(false);

    expect(await session.createPublicLink()).toBeNull();
    expect(await session.createPublicLink()).toBeNull();
    const links = session.publicLinks;
    expect(links).toHaveLength(2);
    expect(new Set(links.map((l) => l.url)).size).toBe(2);
    expect(links.every((l) => l.url?.startsWith(rig.server.url))).toBe(true);

    expect(await session.copy(links[1]!.url!, 'link')).toMatchObject({ message: 'Copied link' });
    expect(clipboard.texts.at(-1)).toBe(links[1]!.url);
    clipboard.refuse = true;
    expect(await session.copy(session.internalLink!, 'internal link')).toMatchObject({
      message: 'Could not copy internal link',
    });
    clipboard.refuse = false;

    // What the sheet created is what the server lists for the item.
    const listed = await sheets.open(session.item);
    await listed.load();
    expect(listed.itemShares.map((s) => s.id).sort()).toEqual(session.itemShares.map((s) => s.id).sort());
  });

  it('keeps a share whose removal the server refuses, and drops it when removed', async () => {
    const session = sheets.open(await rig.item('/Team/brief.txt'));
    await session.load();
    const share = session.internalShares[0]!;
    rig.server.faults.status(`${SHARES}/${share.id}`, 403, { method: 'DELETE', times: 1 });
    expect(await session.removeShare(share)).toMatchObject({ message: 'Could not remove share' });
    expect(session.internalShares).toEqual([share]);
    rig.server.faults.reset(`${SHARES}/${share.id}`, { method: 'DELETE', times: 1 });
    expect(await session.removeShare(share)).toMatchObject({ message: 'Could not remove share' });
    expect(await session.removeShare(share)).toBeNull();
    expect(session.internalShares).toEqual([]);
  });

  it('drops answers that arrive after the sheet closed or the account changed', async () => {
    const item = await rig.item('/notes.txt');
    const closed = sheets.open(item);
    rig.server.faults.latency(SHARES, 200, { times: 2 });
    const loading = closed.load();
    closed.close();
    await loading;
    expect(closed.loading).toBe(true);
    expect(closed.itemShares).toEqual([]);

    const switched = sheets.open(item);
    await switched.load();
    const shown = switched.itemShares;
    rig.server.faults.latency(SHARES, 200, { method: 'POST', times: 1 });
    const creating = switched.createPublicLink();
    rig.account.signOut();
    expect(await creating).toBeNull();
    expect(switched.itemShares).toBe(shown);
    expect(switched.isOpen).toBe(false);
  });

  it('hands the file to the system sheet, from the synced copy without a download, else downloaded', async () => {
    const item = await rig.item('/notes.txt');
    systemShare.outcome = 'shared';
    const downloads = rig.server.faults.add({
      path: `/remote.php/dav/files/${rig.user}/notes.txt`,
      method: 'GET',
      times: 100,
    });
    const session = sheets.open(item);
    await session.load();
    expect(await session.shareFileDirectly()).toBeNull();
    expect(downloads.hits).toBe(1);
    expect(await systemShare.files.at(-1)!.text()).toBe('plain notes');
    expect(systemShare.files.at(-1)!.name).toBe('notes.txt');
    expect(session.sharingFile).toBe(false);

    const stream = await rig.storage.createWriteStream('/external/sync/notes.txt');
    await stream.write(new TextEncoder().encode('the device copy'));
    await stream.close();
    syncedCopies.set(item.path, '/external/sync/notes.txt');
    await session.shareFileDirectly();
    expect(downloads.hits).toBe(1);
    expect(await systemShare.files.at(-1)!.text()).toBe('the device copy');
    syncedCopies.clear();
    downloads.remove();
  });

  /** Whether the share sheet's downloaded copy of notes.txt is on the device. */
  const temporaryCopyKept = async () =>
    (await rig.storage.stat(`${rig.storage.temporaryDirectory}/share/notes.txt`)) !== null;

  it.each<[SystemShareOutcome]>([['shared'], ['dismissed']])(
    'removes the downloaded copy once the system sheet answers %s',
    async (outcome) => {
      const session = sheets.open(await rig.item('/notes.txt'));
      await session.load();
      systemShare.outcome = outcome;
      expect(await session.shareFileDirectly()).toBeNull();
      expect(systemShare.files.at(-1)!.name).toBe('notes.txt');
      expect(await temporaryCopyKept()).toBe(false);
    },
  );

  it('saves the file where the platform cannot share files, and says so; a failed download says so', async () => {
    const session = sheets.open(await rig.item('/notes.txt'));
    await session.load();
    systemShare.outcome = 'unsupported';
    const notice = await session.shareFileDirectly();
    expect(notice?.message).toBe('This browser cannot share files; notes.txt was saved instead');
    expect(rig.saver.saved.at(-1)!.name).toBe('notes.txt');
    expect(await rig.saver.saved.at(-1)!.file.text()).toBe('plain notes');
    // The browser's download reads the copy later: it stays for the sweep of old copies.
    expect(await temporaryCopyKept()).toBe(true);

    systemShare.outcome = 'needsGesture';
    const ready = await session.shareFileDirectly();
    expect(ready).toMatchObject({ message: 'notes.txt is ready to share', action: { label: 'Share' } });
    expect(await temporaryCopyKept()).toBe(true);
    systemShare.outcome = 'shared';
    expect(await ready!.action!.run()).toBeNull();
    expect(systemShare.files.at(-1)!.name).toBe('notes.txt');
    expect(await systemShare.files.at(-1)!.text()).toBe('plain notes');
    expect(await temporaryCopyKept()).toBe(false);

    rig.server.faults.status(`/remote.php/dav/files/${rig.user}/notes.txt`, 503, { method: 'GET', times: 1 });
    expect(await session.shareFileDirectly()).toMatchObject({ message: 'Could not share the file' });
    expect(session.sharingFile).toBe(false);
    expect(await temporaryCopyKept()).toBe(false);
  });

  it('reads sharee and share answers with missing fields and keeps markup as text', async () => {
    const session = sheets.open(await rig.item('/notes.txt'));
    rig.server.faults.add({
      path: SHARES,
      method: 'GET',
      times: 1,
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ ocs: { meta: {}, data: [{ share_type: 0 }, { id: 9, share_type: 3 }] } }),
    });
    await session.load();
    expect(session.internalShares.map((s) => [s.id, s.shareWithDisplayName])).toEqual([['', null]]);
    expect(session.publicLinks.map((s) => [s.id, s.url])).toEqual([['9', null]]);

    // Elements the client cannot read are left out, and the readable ones show.
    rig.server.faults.add({
      path: SHARES,
      method: 'GET',
      times: 2,
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ ocs: { data: [{ id: 1, share_type: 0 }, 'junk', null] } }),
    });
    const partly = sheets.open(session.item);
    await partly.load();
    expect([partly.itemShares.map((s) => s.id), partly.inheritedShares.map((s) => s.id)]).toEqual([
      ['1'],
      ['1'],
    ]);

    // An answer the client cannot read at all leaves the sections empty; the sheet still opens.
    rig.server.faults.add({
      path: SHARES,
      method: 'GET',
      times: 2,
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: '<html>not an answer</html>',
    });
    const unreadable = sheets.open(session.item);
    await unreadable.load();
    expect([unreadable.loading, unreadable.itemShares, unreadable.inheritedShares]).toEqual([false, [], []]);

    rig.server.faults.add({
      path: SHAREES,
      times: 1,
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        ocs: {
          data: {
            users: [
              { label: '<b>Bold</b>', value: { shareWith: 'bold' } },
              { value: { shareWith: 'nolabel' } },
              { label: 'no value' },
              { label: 'no recipient', value: {} },
            ],
            groups: 'not a list',
          },
        },
      }),
    });
    await session.search('b');
    expect(session.shareeResults.map((s) => s.label)).toEqual(['<b>Bold</b>', 'nolabel']);
  });
});
