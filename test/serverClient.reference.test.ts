/*
 * Tests the client where the server itself must be controlled: users, groups, files, favorites,
 * quotas and faults are set directly on the reference server, then the client talks to it over
 * HTTP. The tests compare results, error types and messages, log lines, request counts and files
 * left on disk. Server, service and storage are shared by all tests. Faults and captured log lines
 * are dropped after each test, while files and users stay, so later tests meet what earlier ones
 * wrote.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { seedLargeFolder, type ReferenceServer } from '../devserver/index';
import { NextcloudItemType } from '../src/models/nextcloudItem';
import { ShareType } from '../src/models/nextcloudShare';
import { ShareeType } from '../src/models/nextcloudSharee';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { HttpConnectionError } from '../src/platform/http';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { NextcloudService } from '../src/services/nextcloudService';
import { searchBody } from '../src/services/nextcloud/queries';
import { XmlFormatError } from '../src/services/nextcloud/xmlFormatError';
import { openTestTarget, type TestTarget } from './support/testServer';
import { authorizedHeaders } from './support/authorizedHeaders';

/**
 * The server client against the reference server only: what needs a second
 * user and a group, direct setup of server state, or injected faults.
 */

let target: TestTarget;
let server: ReferenceServer;
let service: NextcloudService;
let storageRoot: string;
let storage: NodeDeviceStorage;
/**
 * Replaced by a new array after each test. The log sink looks the variable up on every call, so it
 * writes to the current array.
 */
let lines: string[] = [];

beforeAll(async () => {
  // The non-null assertion on the next line relies on this option to bring a reference server
  // along.
  target = await openTestTarget({ reference: true });
  server = target.reference!;
  service = target.service();
  storageRoot = await mkdtemp(join(tmpdir(), 'plenko-reference-'));
  storage = new NodeDeviceStorage(storageRoot);
  debugLog.addSink((l) => lines.push(l));
});
afterAll(async () => {
  await rm(storageRoot, { recursive: true, force: true });
  await target?.cleanup();
});
// A fault without `times` stays active after its first hit, so one left over would break the next
// test's requests.
afterEach(() => {
  server.faults.clear();
  lines = [];
});

describe('results beyond the server cap of 100', () => {
  it('shows the cap: a SEARCH without a limit gets 100 of 130 matches', async () => {
    const folder = `${target.folder}/capped`;
    for (let i = 0; i < 130; i++)
      server.writeFile(target.user, `${folder}/cap-${String(i).padStart(3, '0')}.txt`, 'x');
    // Sent with plain `fetch`, because the client pages through results and would hide the cap.
    // The query itself comes from the client's own `searchBody`, with no limit given.
    const response = await fetch(service.davRootUrl, {
      method: 'SEARCH',
      headers: authorizedHeaders(service, { 'Content-Type': 'text/xml; charset=utf-8' }),
      body: searchBody('search', target.user, { text: 'cap-' }),
    });
    const body = await response.text();
    expect(response.status).toBe(207);
    // One `d:response` element stands for one match, so 100 of the 130 files arrive in the single
    // answer, while the client below collects all of them.
    expect(body.match(/<d:response>/g)).toHaveLength(100);
    expect(await service.searchFiles('cap-')).toHaveLength(130);
  });

  it('returns all 130 favorites in two pages', async () => {
    const folder = `${target.folder}/many favorites`;
    for (let i = 0; i < 130; i++) {
      const path = `${folder}/fav ${String(i).padStart(3, '0')}.txt`;
      server.writeFile(target.user, path, 'x');
      server.setFavorite(target.user, path);
    }
    // Forgets earlier requests, so the SEARCH count below covers this one fetch.
    server.clearRequests();
    const favorites = (await service.fetchFavorites()).filter((i) => i.path.startsWith(`${folder}/`));
    expect(favorites).toHaveLength(130);
    // The server orders by name; the client keeps that order.
    expect(favorites.map((i) => i.name)).toEqual([...favorites.map((i) => i.name)].sort());
    // 130 favorites at 100 per page make one full page and one of 30; the short page has to end
    // the paging without a third request.
    expect(server.requests.filter((r) => r.method === 'SEARCH')).toHaveLength(2);
    expect(lines).toContain('[Nextcloud DAV] Favorites SEARCH pages: 2');
  });
});

describe('sharing between users and groups', () => {
  let alice: NextcloudService;

  beforeAll(() => {
    server.createGroup('testers');
    server.addToGroup(target.user, 'testers');
    server.createUser('alice', 'alice-password', 'Alice Example', {
      email: 'alice@example.test',
      groups: ['testers'],
    });
    // Shares the prefix `ali` with the first user but is in no group, so a search can match both
    // while a share with `testers` reaches only one of them.
    server.createUser('alicia', 'alicia-password', 'Alicia Other', { groups: [] });
    alice = new NextcloudService(
      server.url,
      'alice',
      server.createAppPassword('alice'),
      new FetchHttpClient(),
    );
  });

  it('finds users and groups, exact matches first and each once', async () => {
    const ali = await service.searchSharees('ali');
    expect(
      ali
        .filter((s) => s.type === ShareeType.user)
        .map((s) => s.shareWith)
        .sort(),
    ).toEqual(['alice', 'alicia']);
    // This text fits one user exactly and is also a prefix match for that user, which could
    // produce the entry twice; it must come first and appear once.
    const exact = await service.searchSharees('alice');
    expect(exact[0]).toMatchObject({ shareWith: 'alice', type: ShareeType.user, label: 'Alice Example' });
    expect(exact.filter((s) => s.shareWith === 'alice' && s.type === ShareeType.user)).toHaveLength(1);
    const groups = await service.searchSharees('testers');
    expect(groups.find((s) => s.type === ShareeType.group)).toMatchObject({ shareWith: 'testers' });
  });

  it('shares with a user, a group and an e-mail address and lists them on both sides', async () => {
    const folder = `${target.folder}/team`;
    // No folder is created beforehand: writing the file directly on the server also brings `team`
    // into being.
    server.writeFile(target.user, `${folder}/plan 100%.md`, '# plan');
    // The folder goes to a user (0), the file inside it to a group (1) and to a mail address (4).
    // The later checks depend on this split between folder and file.
    const userShare = await service.createShare(folder, 0, 'alice');
    const groupShare = await service.createShare(`${folder}/plan 100%.md`, 1, 'testers');
    const mailShare = await service.createShare(`${folder}/plan 100%.md`, 4, 'someone@example.test');
    expect([userShare.shareType, groupShare.shareType, mailShare.shareType]).toEqual([
      ShareType.user,
      ShareType.group,
      ShareType.email,
    ]);
    expect(userShare).toMatchObject({
      name: 'team',
      itemType: NextcloudItemType.folder,
      shareWithDisplayName: 'Alice Example',
    });

    const mine = await service.fetchShares(false);
    // Only containment is checked, since the account may hold other shares as well.
    expect(mine.map((s) => s.id)).toEqual(
      expect.arrayContaining([userShare.id, groupShare.id, mailShare.id]),
    );
    expect(mine.every((s) => !s.isSharedWithMe)).toBe(true);

    const withAlice = await alice.fetchShares(true);
    // The folder arrives through the user share and the file through membership in `testers`. The
    // mail share adds no third entry.
    expect(withAlice.map((s) => s.name).sort()).toEqual(['plan 100%.md', 'team']);
    expect(withAlice.every((s) => s.isSharedWithMe && s.ownerName === 'Test User')).toBe(true);

    const forPath = await service.fetchSharesForPath(`${folder}/plan 100%.md`);
    // The file's own shares are the group and mail ones. The share on its parent folder is left
    // out here and is the only one reported as inherited.
    expect(forPath.map((s) => s.id).sort()).toEqual([groupShare.id, mailShare.id].sort());
    const inherited = await service.fetchInheritedShares(`${folder}/plan 100%.md`);
    expect(inherited.map((s) => s.id)).toEqual([userShare.id]);

    for (const share of [userShare, groupShare, mailShare])
      expect(await service.deleteShare(share.id)).toBe(true);
    expect(await alice.fetchShares(true)).toEqual([]);
  });
});

describe('injected faults', () => {
  it.each([
    ['favorites', (s: NextcloudService) => s.fetchFavorites(), 'Failed to load favorites. HTTP 500'],
    ['recent', (s: NextcloudService) => s.fetchRecentFiles(), 'Failed to load recent files. HTTP 500'],
    ['media', (s: NextcloudService) => s.fetchAllMedia(), 'Failed to load media. HTTP 500'],
    ['search', (s: NextcloudService) => s.searchFiles('x'), 'Search failed. HTTP 500'],
  ])('%s reports a failed SEARCH', async (_label, run, message) => {
    // Without a path the fault hits any SEARCH, the method all four queries use; each must add its
    // own wording to the same status.
    server.faults.add({ method: 'SEARCH', status: 500 });
    await expect(run(service)).rejects.toThrow(message);
  });

  it('fails a later page of favorites as a whole', async () => {
    server.faults.add({ method: 'SEARCH', status: 503, times: 1 });
    await expect(service.fetchFavorites()).rejects.toThrow('Failed to load favorites. HTTP 503');
  });

  it('raises the XML error for a hostile SEARCH answer', async () => {
    // The status is a normal 207, so the failure has to come from reading the body, which declares
    // an entity in its DOCTYPE. The error must reach the caller with its type intact.
    server.faults.add({
      method: 'SEARCH',
      status: 207,
      body: '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "aaaa">]><x>&a;</x>',
    });
    await expect(service.fetchRecentFiles()).rejects.toBeInstanceOf(XmlFormatError);
  });

  it('passes a dropped connection through the trash listing', async () => {
    // A dropped connection must surface as an error here; an empty list would look like an empty
    // trash.
    server.faults.add({ path: '/remote.php/dav/trashbin/', reset: true });
    await expect(service.fetchTrash()).rejects.toBeInstanceOf(HttpConnectionError);
  });

  it('leaves no file behind when a download is cut half-way', async () => {
    const path = `${target.folder}/cut.bin`;
    server.writeFile(target.user, path, new Uint8Array(200_000).fill(7));
    // The cut comes after 100,000 of 200,000 bytes, when part of the content may already have been
    // written locally.
    server.faults.add({ method: 'GET', path: '/remote.php/dav/files/', truncateAfterBytes: 100_000 });
    await expect(
      service.downloadToFile(path, '/tmp/cut/cut.bin', undefined, { storage }),
    ).rejects.toBeInstanceOf(HttpConnectionError);
    // `readdir` rejects if the directory was never made, which counts as empty. Any partial or
    // temporary file would show up in the list.
    expect(await readdir(join(storageRoot, 'tmp', 'cut')).catch(() => [])).toEqual([]);
  });

  it('leaves no file behind when a version download is cut', async () => {
    const path = `${target.folder}/versioned cut.txt`;
    // Writing the same path twice turns the first content into an older version; the times lie 100
    // seconds apart, so the two are distinct. `one ` is 4 bytes, and 10,000 of them make the
    // 40,000 checked below.
    server.writeFile(target.user, path, 'one '.repeat(10_000), { mtime: 1_700_000_000 });
    const id = String(server.writeFile(target.user, path, 'two', { mtime: 1_700_000_100 }));
    // The oldest version holds the long first content.
    const version = (await service.fetchFileVersions(id)).at(-1);
    expect(version!.size).toBe(40_000);
    server.faults.add({ method: 'GET', path: '/remote.php/dav/versions/', truncateAfterBytes: 10 });
    await expect(
      service.downloadVersionToFile(id, version!.versionId, '/tmp/vcut/v.txt', { storage }),
    ).rejects.toThrow();
    expect(await readdir(join(storageRoot, 'tmp', 'vcut')).catch(() => [])).toEqual([]);
  });

  it('gives empty lists where the operations never fail', async () => {
    // Three kinds of failure are set up, one for each path: a dropped connection, a 200 answer
    // whose JSON breaks off, and a 404. The calls below must turn each into an empty list.
    server.faults.add({ path: '/remote.php/dav/versions/', reset: true });
    server.faults.add({ path: '/ocs/v2.php/apps/activity/', status: 200, body: '{"ocs":{"data":' });
    server.faults.add({
      path: '/ocs/v2.php/apps/files_sharing/api/v1/shares/inherited',
      status: 404,
      body: '',
    });
    expect(await service.fetchFileVersions('1')).toEqual([]);
    expect(await service.fetchActivities()).toEqual([]);
    expect(await service.fetchFileActivity('1')).toEqual([]);
    expect(await service.fetchInheritedShares('/x')).toEqual([]);
    // The caller sees only an empty list, so the log is where these failures can still be noticed.
    expect(lines.some((l) => l.startsWith('[Nextcloud DAV] Fetching versions failed: '))).toBe(true);
    expect(lines.some((l) => l.startsWith('[Nextcloud OCS Activity] Error: '))).toBe(true);
  });

  it.each([
    ['fetchShares', (s: NextcloudService) => s.fetchShares(false), 'Failed to load shares. HTTP 502'],
    [
      'createShare',
      (s: NextcloudService) => s.createShare('/x', 3, null),
      'Failed to create share. HTTP 502',
    ],
    [
      'createPublicShareLink',
      (s: NextcloudService) => s.createPublicShareLink('/x'),
      'Failed to create share link. HTTP 502',
    ],
    ['searchSharees', (s: NextcloudService) => s.searchSharees('x'), 'Sharee search failed. HTTP 502'],
    ['fetchUserQuota', (s: NextcloudService) => s.fetchUserQuota(), 'Failed to fetch user quota. HTTP 502'],
    ['fetchTrash', (s: NextcloudService) => s.fetchTrash(), 'Failed to load trash. HTTP 502'],
  ])('%s reports a failed status', async (_label, run, message) => {
    // With neither method nor path, the fault answers every request with 502, whichever address
    // the operation calls first.
    server.faults.add({ status: 502, body: 'Bad gateway' });
    await expect(run(service)).rejects.toThrow(message);
  });

  it('raises the JSON error for a broken OCS body', async () => {
    // The status is 200, so a status check passes and the failure arises when the HTML is parsed
    // as JSON. The fault stays active for both calls.
    server.faults.add({ path: '/ocs/', status: 200, body: '<html>oops</html>' });
    await expect(service.fetchShares(false)).rejects.toBeInstanceOf(SyntaxError);
    await expect(service.fetchUserQuota()).rejects.toBeInstanceOf(SyntaxError);
  });
});

describe('quota', () => {
  it('reads a set quota and clamps use above it', async () => {
    // The limit is 10 bytes, and the account is already far above it through files from earlier
    // blocks: the 130 one-byte files of the first block would be enough. Their ratio alone would
    // be 13, yet the fraction must stop at 1.
    server.setQuota(target.user, 10);
    const quota = await service.fetchUserQuota();
    expect(quota.total).toBe(10);
    expect(quota.used).toBeGreaterThan(10);
    expect(quota.usedFraction).toBe(1);
    // Removes the limit again, which the client reports as a total of -1, and leaves the shared
    // account unrestricted for the tests that follow.
    server.setQuota(target.user, null);
    expect((await service.fetchUserQuota()).total).toBe(-1);
  });
});

describe('a folder listing read as it arrives', () => {
  it('fails with a connection error when the connection drops mid-listing, and lists in full once it holds', async () => {
    const folder = `${target.folder}/huge`;
    seedLargeFolder(server, target.user, folder, 3000);
    // Taken before the fault is set, this complete listing is the reference for the one at the
    // end.
    const good = await service.fetchDirectory(folder);
    expect(good).toHaveLength(3000);

    // Cut well after the first entries, so that some were read before the drop.
    server.faults.add({
      method: 'PROPFIND',
      path: '/remote.php/dav/files/',
      truncateAfterBytes: 300_000,
      times: 1,
    });
    // Turning the rejection into a value allows several checks on the same error. If the call
    // succeeded, the value would be a list and the next check would fail.
    const failure = await service.fetchDirectory(folder).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(HttpConnectionError);
    // The message should help to locate the request by its path, but neither it nor any captured
    // log line may contain the app password.
    expect(String(failure)).toContain(`/remote.php/dav/files/${target.user}/`);
    expect(String(failure)).not.toContain(target.appPassword);
    expect(lines.join('\n')).not.toContain(target.appPassword);

    // The fault was limited to one use, so this request goes through. Equal names in equal order
    // show that nothing of the broken listing is left over.
    expect((await service.fetchDirectory(folder)).map((i) => i.name)).toEqual(good.map((i) => i.name));
  });
});
