/*
 * Drives the details sheet and the share sheet against a server, each test working on files it
 * uploads to the target's folder. The account, the item operations and a temporary device storage
 * are set up once and shared by all tests. Files are uploaded over DAV, then read back through
 * listed, because a sheet is opened on the item as the server describes it. Two tests need
 * something extra from the target, a second user or the reference server, and end early when it is
 * absent.
 */
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DetailsSheetController, DetailsTab } from '../src/controllers/details/detailsSheetController';
import { ItemOperations } from '../src/controllers/itemOperations';
import type { SessionController } from '../src/controllers/sessionController';
import { ShareSheetController } from '../src/controllers/share/shareSheetController';
import type { SheetAccount } from '../src/controllers/sheetAccount';
import type { NextcloudItem } from '../src/models/nextcloudItem';
import { MemoryFileSaver } from '../src/platform/fileSaver';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { openTestTarget, type TestTarget } from './support/testServer';
import { authorizedHeaders } from './support/authorizedHeaders';

/**
 * The details and share sheets' sessions against the test target (a real
 * Nextcloud when one is configured): versions as the server keeps them, the
 * activity feed, recipients, links and removals.
 */

const HOUR = 3600;

let target: TestTarget;
let storageRoot: string;
let storage: NodeDeviceStorage;
let operations: ItemOperations;
let account: SheetAccount;

beforeAll(async () => {
  target = await openTestTarget();
  storageRoot = await mkdtemp(join(tmpdir(), 'plenko-sheets-'));
  storage = new NodeDeviceStorage(storageRoot);
  // The signal's controller is not kept, so the account is never cancelled during these tests.
  account = { service: target.service(), serverUrl: target.url, accountSignal: new AbortController().signal };
  // The sheets' operations read nothing of the session but its server client and account.
  const { service, accountSignal: signal } = account;
  const session = {
    service,
    currentAccount: { id: 'sheets', service, signal, verified: true },
    subscribeAccount: () => () => undefined,
  } as unknown as SessionController;
  // The files, photos and favorites controllers are left out, so an operation that reaches for one
  // of them fails at once.
  operations = new ItemOperations(session, null!, null!, null!);
}, 60_000);

afterAll(async () => {
  await target?.cleanup();
  await rm(storageRoot, { recursive: true, force: true });
});

async function listed(path: string): Promise<NextcloudItem> {
  // The server is asked for the parent folder and the entry is picked by its full path: "/T/a.txt"
  // is looked up in the listing of "/T". A missing entry throws here, so a failed upload is not
  // mistaken for a fault of the sheet.
  const parent = path.slice(0, path.lastIndexOf('/'));
  const item = (await account.service!.fetchDirectory(parent)).find((i) => i.path === path);
  if (!item) throw new Error(`${path} is not listed`);
  return item;
}

/** The share sheet with nothing synced on the device and no system share sheet. */
function shareSheets(): ShareSheetController {
  return new ShareSheetController({
    account,
    operations,
    localSyncedFilePath: async () => null,
    storage: async () => storage,
    clipboard: { writeText: async () => undefined },
    systemShare: { shareFile: async () => 'unsupported' },
    fileSaver: new MemoryFileSaver(),
  });
}

describe('the sheets against the server', () => {
  it(
    'lists the current content once among the versions; a restore makes an older one current',
    { timeout: 60_000 },
    async () => {
      const path = `${target.folder}/versioned.txt`;
      const now = Math.floor(Date.now() / 1000);
      // Uploaded oldest first, one hour apart, to the same path, so each upload replaces the last
      // and has its own modification time. The bodies are 9, 16 and 26 bytes long, which lets the
      // checks below tell the versions apart by size alone.
      for (const [body, age] of [
        ['version 1', 3 * HOUR],
        ['version 2 longer', 2 * HOUR],
        ['version 3, the current one', HOUR],
      ] as const) {
        // X-OC-Mtime takes whole seconds since 1970. Both the status for a new file and the one
        // for a replaced file lie below 300.
        expect(
          await target.dav('PUT', path, { body, headers: { 'X-OC-Mtime': String(now - age) } }),
        ).toBeLessThan(300);
      }
      const item = await listed(path);
      const saver = new MemoryFileSaver();
      const sheets = new DetailsSheetController({
        account,
        operations,
        storage: async () => storage,
        fileSaver: saver,
      });
      const session = sheets.open(item);
      session.selectTab(DetailsTab.versions);
      await expect.poll(() => session.versions.loading, { timeout: 15_000 }).toBe(false);
      const rows = session.versions.entries;
      expect(rows.filter((v) => v.isCurrent)).toHaveLength(1);
      expect(rows[0]).toMatchObject({ isCurrent: true, size: 26 });
      // Newest first after the current content, so rows[2] is the oldest one, "version 1".
      expect(rows.slice(1).map((v) => v.size)).toEqual([16, 9]);

      expect(await session.downloadVersion(rows[2]!)).toEqual({ message: 'Version downloaded' });
      expect(await saver.saved[0]!.file.text()).toBe('version 1');
      expect(await session.restoreVersion(rows[2]!)).toEqual({ message: 'Restored version' });
      // The list is loaded again after the restore, so the check repeats until the 9-byte content
      // stands first.
      await expect.poll(() => session.versions.entries[0]?.size, { timeout: 15_000 }).toBe(9);
      expect(session.versions.entries.filter((v) => v.isCurrent)).toHaveLength(1);
      // The content that was current, 26 bytes, must now be among the older versions. Sorting
      // leaves their order open.
      expect(
        session.versions.entries
          .slice(1)
          .map((v) => v.size)
          .sort(),
      ).toEqual([16, 26]);

      session.selectTab(DetailsTab.activity);
      await expect.poll(() => session.activities.loading, { timeout: 15_000 }).toBe(false);
      // How many entries the feed holds is left to the server; each one shown needs a subject
      // text.
      for (const entry of session.activities.entries) expect(entry.subject).not.toBe('');
    },
  );

  it(
    'shares with the second user, by two links, and removes one; the folder share is inherited',
    { timeout: 60_000 },
    async () => {
      const second = target.second;
      if (!second) return;
      const folder = `${target.folder}/Team`;
      expect(await target.dav('MKCOL', folder)).toBe(201);
      expect(await target.dav('PUT', `${folder}/brief.txt`, { body: 'the brief' })).toBeLessThan(300);
      const sheets = shareSheets();

      const onFolder = sheets.open(await listed(folder));
      await onFolder.load();
      // The search may return several matches, so the user is picked by the exact name before
      // sharing.
      await onFolder.search(second.user);
      const candidate = onFolder.shareeResults.find((s) => s.shareWith === second.user);
      expect(candidate).toBeDefined();
      expect(await onFolder.shareWith(candidate!)).toMatchObject({ ok: true });

      const item = await listed(`${folder}/brief.txt`);
      const session = sheets.open(item);
      await session.load();
      // The file itself has not been shared yet. Its one inherited entry comes from the share on
      // the folder above it.
      expect(session.inheritedShares.map((s) => s.shareWithDisplayName ?? '')).toHaveLength(1);
      expect(session.internalLink).toBe(`${target.url}/index.php/f/${item.id}`);
      // Asking twice has to create two separate links with different addresses, not return the
      // first one again.
      await session.createPublicLink();
      await session.createPublicLink();
      const links = session.publicLinks;
      expect(links).toHaveLength(2);
      expect(new Set(links.map((l) => l.url)).size).toBe(2);
      // Null means that the removal gave no error. The array taken earlier is still used for the
      // comparison, so the sheet must not shorten it in place.
      expect(await session.removeShare(links[0]!)).toBeNull();
      expect(session.publicLinks.map((l) => l.id)).toEqual([links[1]!.id]);

      // A new sheet session has to load from the server, which proves that the link is gone there
      // and not just on screen.
      const reopened = sheets.open(item);
      await reopened.load();
      expect(reopened.publicLinks.map((l) => l.id)).toEqual([links[1]!.id]);
    },
  );

  it('shows the readable shares of an answer that holds one unreadable element', async () => {
    // The altered answer can only be planted in the reference server, so the test ends here on any
    // other target.
    const server = target.reference;
    if (!server) return;
    const path = `${target.folder}/odd shares.txt`;
    expect(await target.dav('PUT', path, { body: 'shared twice' })).toBeLessThan(300);
    const service = account.service!;
    const first = await service.createShare(path, 3, null);
    const second = await service.createShare(path, 3, null);
    // The server's own answer, with a third element whose path is of the wrong kind.
    const answer = await fetch(
      `${target.url}/ocs/v2.php/apps/files_sharing/api/v1/shares?format=json&path=${encodeURIComponent(path)}&reshares=true`,
      { headers: authorizedHeaders(service) },
    );
    const body = (await answer.json()) as { ocs: { data: Array<Record<string, unknown>> } };
    expect(body.ocs.data).toHaveLength(2);
    // Placed between the two good shares, so that a reader which stopped at the broken element
    // would lose the second one.
    body.ocs.data.splice(1, 0, { ...body.ocs.data[0], id: 'broken', path: { not: 'a path' } });
    // Added only after the genuine answer was fetched, and used up by one request, which is the
    // one that load makes.
    server.faults.add({
      path: '/ocs/v2.php/apps/files_sharing/api/v1/shares',
      query: 'reshares=true',
      times: 1,
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify(body),
    });
    const sheets = shareSheets();
    const session = sheets.open(await listed(path));
    await session.load();
    expect(session.publicLinks.map((link) => link.id).sort()).toEqual([first.id, second.id].sort());
  });
});
