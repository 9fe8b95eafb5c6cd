/*
 * Checks the trash and file version calls of NextcloudService, again with a scripted HTTP client
 * in place of a server. Recorded exchanges pin the requests and the reading of real answers, while
 * small XML bodies built by the helpers below cover odd entries. The two areas treat failure
 * differently, and the tests hold them to it: listing the trash raises an error, listing versions
 * gives an empty list and a log line. Only the download tests touch the disk, each in a temporary
 * directory of its own. The log checks compare whole lists, so the capture must hold just the
 * lines of the running test.
 */
import { mkdtemp, readdir, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NextcloudItemType } from '../../models/nextcloudItem';
import { HttpConnectionError } from '../../platform/http';
import { NodeDeviceStorage } from '../../platform/nodeDeviceStorage';
import { captureLog } from '../../../test/support/logCapture';
import { loadRecorded } from '../../../test/support/recorded';
import { RECORDED_BASE, expectRecordedRequest, recordedAnswer } from '../../../test/support/recordedRequest';
import { ScriptedHttpClient, type ScriptedAnswer } from '../../../test/support/scriptedHttp';
import { NextcloudService } from '../nextcloudService';
import { XmlFormatError } from './xmlFormatError';

const service = (http: ScriptedHttpClient) =>
  new NextcloudService(RECORDED_BASE, 'carol', 'app-secret-1234', http);
/**
 * Declares the three namespace prefixes on the root element, so the fragments put inside can use
 * d:, oc: and nc: without declaring them again.
 */
const ms = (body: string) =>
  `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">${body}</d:multistatus>`;
/**
 * Builds one entry of the answer. Neither argument is escaped, so the href has to be
 * percent-encoded already and the properties have to be valid XML.
 */
const response = (href: string, props: string) =>
  `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop></d:propstat></d:response>`;
/**
 * This path ends with a slash and VERSIONS does not, so entry names are appended directly here but
 * need a "/" there.
 */
const TRASH = '/remote.php/dav/trashbin/carol/trash/';
const VERSIONS = '/remote.php/dav/versions/carol/versions/268';

const log = captureLog();

describe('trash bin', () => {
  it('sends the recorded PROPFIND and names entries from their original location', async () => {
    const recorded = loadRecorded('31-');
    const http = ScriptedHttpClient.sequence(recordedAnswer('31-'));
    const items = await service(http).fetchTrash();
    expectRecordedRequest(http.requests[0], recorded);
    // The name comes from the original location, while the path keeps the entry name with its
    // ".d1797727734" suffix, because that is what restoring and deleting need to find the entry.
    expect(items.map((i) => [i.name, i.path, i.id, i.type, i.size])).toEqual([
      ['old.txt', 'old.txt.d1797727734', '267', NextcloudItemType.document, 16],
      ['Renamed folder', 'Renamed folder.d1797727734', '273', NextcloudItemType.folder, 5],
      ['target (2).txt', 'target (2).txt.d1797727734', '275', NextcloudItemType.document, 5],
    ]);
    const [old] = items;
    expect(old!.originalLocation).toBe('Docs/Sub/old.txt');
    expect(old!.deletedAt!.getTime()).toBe(1797727734 * 1000);
    // The trash has one time per entry, the deletion, and it fills modified and created too.
    expect(old!.modified).toEqual(old!.deletedAt);
    expect(old!.created).toEqual(old!.deletedAt);
    // The content type is used only to work out the item's type; it is not stored, so mimeType
    // stays null.
    expect(old).toMatchObject({ isFavorite: false, mimeType: null, previewUrl: null, mountType: null });
    expect(log.lines).toEqual([
      `[Nextcloud DAV] Requesting PROPFIND for trash: ${RECORDED_BASE}${TRASH}`,
      expect.stringMatching(/^\[Nextcloud DAV\] Trash PROPFIND status: 207, bytes: \d+$/),
      '[Nextcloud DAV] Loaded 3 trash items',
    ]);
  });

  it('handles entries without location (named without the ".d<time>" suffix), time, file id, or with time 0 and odd names', async () => {
    // Taken before the call because an entry without a deletion time gets the current time, which
    // can only be bounded from below.
    const before = Date.now();
    // Six entries go in and four come out. The first is the trash folder itself and is skipped by
    // its path, and "noprop.d4" has no properties and is dropped.
    const body = ms(
      response(TRASH, '<d:resourcetype><d:collection/></d:resourcetype>') +
        response(`${TRASH}plain.txt.d1`, '<d:getcontentlength>3</d:getcontentlength>') +
        response(`${TRASH}zero.txt.d0`, '<nc:trashbin-deletion-time>0</nc:trashbin-deletion-time>') +
        response(`${TRASH}junk.d2`, '<nc:trashbin-deletion-time>soon</nc:trashbin-deletion-time>') +
        response(
          `${TRASH}%23hash%3f.txt.d3`,
          '<nc:trashbin-original-location>Docs/#hash?.txt</nc:trashbin-original-location>',
        ) +
        `<d:response><d:href>${TRASH}noprop.d4</d:href></d:response>`,
    );
    const items = await service(ScriptedHttpClient.sequence({ status: 207, body })).fetchTrash();
    // None of these entries has a file id, so the entry name serves as the id. The last one shows
    // the decoding: "%23hash%3f.txt.d3" becomes "#hash?.txt.d3", and the "#" and "?" must not cut
    // the name short.
    expect(items.map((i) => [i.name, i.path, i.id])).toEqual([
      ['plain.txt', 'plain.txt.d1', 'plain.txt.d1'],
      ['zero.txt', 'zero.txt.d0', 'zero.txt.d0'],
      ['junk', 'junk.d2', 'junk.d2'],
      ['#hash?.txt', '#hash?.txt.d3', '#hash?.txt.d3'],
    ]);
    expect(items[0]!.deletedAt!.getTime()).toBeGreaterThanOrEqual(before);
    expect(items[0]!.size).toBe(3);
    // A time of 0 is a real value and stays 1970; it must not be mistaken for an absent time,
    // which would give the current one.
    expect(items[1]!.deletedAt!.toISOString()).toBe('1970-01-01T00:00:00.000Z');
    // The text "soon" is not a whole number and also reads as 0, so unreadable text and an absent
    // property lead to different dates.
    expect(items[2]!.deletedAt!.getTime()).toBe(0);
  });

  // A 404 is an error here, whereas the version list further down answers the same status with an
  // empty list.
  it.each([
    [500, 'Failed to load trash. HTTP 500'],
    [404, 'Failed to load trash. HTTP 404'],
  ])('fails on status %i', async (status, message) => {
    await expect(service(ScriptedHttpClient.sequence({ status })).fetchTrash()).rejects.toThrow(message);
  });

  it('raises the XML error for a malformed answer', async () => {
    await expect(
      service(ScriptedHttpClient.sequence({ status: 207, body: '<d:multistatus' })).fetchTrash(),
    ).rejects.toBeInstanceOf(XmlFormatError);
  });

  // The source and the Destination header differ only in the folder, "trash" against "restore";
  // the entry name with its suffix is the same in both.
  it('restores an entry with MOVE to the restore URL of the same name', async () => {
    const recorded = loadRecorded('32-');
    const http = ScriptedHttpClient.sequence(recordedAnswer('32-'));
    expect(await service(http).restoreTrashItem('old.txt.d1797727734')).toBe(true);
    expectRecordedRequest(http.requests[0], recorded);
    expect(log.lines).toEqual([
      `[Nextcloud DAV] Restoring trash item ${RECORDED_BASE}${TRASH}old.txt.d1797727734 -> ${RECORDED_BASE}/remote.php/dav/trashbin/carol/restore/old.txt.d1797727734`,
      '[Nextcloud DAV] Restore status: 201',
    ]);
  });

  // The caller passes the decoded name, as it stands in an item's path. Without the escaping, "#"
  // would start a fragment and "?" a query, and the request would address another entry.
  it('escapes entry names in the URL and the Destination', async () => {
    const http = ScriptedHttpClient.sequence({ status: 201 });
    await service(http).restoreTrashItem('#hash?.txt.d3');
    expect(http.requests[0]!.url).toBe(`${RECORDED_BASE}${TRASH}%23hash%3F.txt.d3`);
    expect(http.requests[0]!.headers!.Destination).toBe(
      `${RECORDED_BASE}/remote.php/dav/trashbin/carol/restore/%23hash%3F.txt.d3`,
    );
    // Pins that the move is sent without an Overwrite header.
    expect(http.requests[0]!.headers!.Overwrite).toBeUndefined();
  });

  // Restoring accepts 201 and 204, deleting accepts 204 and 200. Anything else gives false rather
  // than an error, so callers have to look at the result.
  it.each([
    ['restore', 201, true],
    ['restore', 204, true],
    ['restore', 404, false],
    ['delete', 204, true],
    ['delete', 200, true],
    ['delete', 404, false],
  ])('%s with %i gives %j', async (op, status, expected) => {
    const s = service(ScriptedHttpClient.sequence({ status }));
    const result =
      op === 'restore' ? await s.restoreTrashItem('x.d1') : await s.deleteTrashItemForever('x.d1');
    expect(result).toBe(expected);
  });

  it('deletes an entry for ever as recorded', async () => {
    const recorded = loadRecorded('34-');
    const http = ScriptedHttpClient.sequence(recordedAnswer('34-'));
    // Cutting off the folder leaves the encoded entry name. It has to be decoded first because the
    // service encodes it again; otherwise each "%" would turn into "%25" and the request would not
    // match.
    const name = decodeURIComponent(recorded.request.target.slice(TRASH.length));
    expect(await service(http).deleteTrashItemForever(name)).toBe(true);
    expectRecordedRequest(http.requests[0], recorded);
    expect(log.lines).toEqual([
      `[Nextcloud DAV] Permanently deleting trash item ${RECORDED_BASE}${recorded.request.target}`,
      '[Nextcloud DAV] Permanent delete status: 204',
    ]);
  });
});

describe('versions', () => {
  it('sends the recorded PROPFIND and lists versions newest first without the collection', async () => {
    const recorded = loadRecorded('35-');
    const http = ScriptedHttpClient.sequence(recordedAnswer('35-'));
    const versions = await service(http).fetchFileVersions('268');
    expectRecordedRequest(http.requests[0], recorded);
    expect(versions.map((v) => [v.versionId, v.size, v.isCurrent])).toEqual([
      ['1797727656', 27, false],
      ['1797727654', 18, false],
      ['1797727652', 10, false],
    ]);
    // The newest version's time agrees with its id read as Unix seconds: 1797727656 is 00:47:36
    // UTC on 20 December 2026.
    expect(versions[0]!.modified.toISOString()).toBe('2026-12-20T00:47:36.000Z');
    expect(log.lines).toEqual(['[Nextcloud DAV] Requesting PROPFIND for versions of 268']);
  });

  it('skips the collection with or without a trailing slash, and reads entries without prop', async () => {
    const before = Date.now();
    // Five entries go in and two come out. Both spellings of the collection are skipped, and the
    // last entry has no href of its own. Version 100 has no properties at all and is still kept,
    // unlike in the trash, where such an entry is dropped.
    const body = ms(
      response(VERSIONS, '') +
        response(`${VERSIONS}/`, '') +
        `<d:response><d:href>${VERSIONS}/100</d:href></d:response>` +
        response(`${VERSIONS}/50`, '<d:getlastmodified>Thu, 01 Jan 1970 00:00:50 GMT</d:getlastmodified>') +
        // Only a child href counts; one nested deeper is not the entry's href.
        `<d:response><x:wrap xmlns:x="urn:x"><d:href>${VERSIONS}/7</d:href></x:wrap></d:response>`,
    );
    const versions = await service(ScriptedHttpClient.sequence({ status: 207, body })).fetchFileVersions(
      '268',
    );
    // Version 100 has no date and takes the current time, so it sorts before version 50, which
    // dates from 50 seconds after the start of 1970.
    expect(versions.map((v) => v.versionId)).toEqual(['100', '50']);
    expect(versions[0]!.modified.getTime()).toBeGreaterThanOrEqual(before);
    expect(versions[0]!.size).toBe(0);
  });

  it.each([
    ['a folder id (404)', '39-'],
    ['a missing id (404)', '40-'],
  ])('gives an empty list for %s and logs the status', async (_label, prefix) => {
    const recorded = loadRecorded(prefix);
    const http = ScriptedHttpClient.sequence(recordedAnswer(prefix));
    // The id is the last segment of the recorded address, so the call asks for exactly what was
    // recorded.
    const id = recorded.request.target.split('/').pop()!;
    expect(await service(http).fetchFileVersions(id)).toEqual([]);
    expectRecordedRequest(http.requests[0], recorded);
    expect(log.lines).toContain('[Nextcloud DAV] Versions PROPFIND failed: 404');
  });

  // Each row fails at a different stage: while sending, while parsing the XML, and while decoding
  // an href, since "%zz" is not a valid escape. All three must end in the same empty list.
  it.each([
    [
      'a network failure',
      () => Promise.reject(new HttpConnectionError('reset', 'Connection failed (ECONNRESET): x')),
    ],
    ['malformed XML', () => Promise.resolve({ status: 207, body: '<d:multistatus><d:response>' })],
    ['a malformed escape', () => Promise.resolve({ status: 207, body: ms(response(`${VERSIONS}/%zz`, '')) })],
  ])('gives an empty list for %s and logs it', async (_label, answer) => {
    // The functions in the rows have different result types, so the cast brings them to the one
    // the client expects.
    const http = new ScriptedHttpClient(answer as () => Promise<ScriptedAnswer>);
    expect(await service(http).fetchFileVersions('268')).toEqual([]);
    // The first line announces the request. The text after the prefix depends on the cause, so it
    // only has to be non-empty.
    expect(log.lines[1]).toMatch(/^\[Nextcloud DAV\] Fetching versions failed: .+/);
  });

  it('restores a version as recorded', async () => {
    const recorded = loadRecorded('37-');
    const http = ScriptedHttpClient.sequence(recordedAnswer('37-'));
    expect(await service(http).restoreFileVersion('268', '1797727652')).toBe(true);
    expectRecordedRequest(http.requests[0], recorded);
    expect(log.lines).toEqual([
      '[Nextcloud DAV] Restoring version 1797727652 of 268',
      '[Nextcloud DAV] Restore version status: 201',
    ]);
  });

  // As with the trash, a refused restore gives false and raises no error, even for a 500.
  it.each([
    [204, true],
    [404, false],
    [500, false],
  ])('restoring with %i gives %j', async (status, expected) => {
    expect(await service(ScriptedHttpClient.sequence({ status })).restoreFileVersion('1', '2')).toBe(
      expected,
    );
  });

  describe('downloadVersionToFile', () => {
    let root: string;
    // mkdtemp adds a random ending, so each test gets an empty directory and runs at the same time
    // cannot disturb one another.
    beforeEach(async () => {
      root = await mkdtemp(join(tmpdir(), 'plenko-version-'));
    });
    // The promise is returned so that the runner waits for the removal; force keeps an already
    // removed directory from counting as a failure.
    afterEach(() => rm(root, { recursive: true, force: true }));

    it('writes the version as recorded into the file', async () => {
      const recorded = loadRecorded('36-');
      const storage = new NodeDeviceStorage(root);
      const http = ScriptedHttpClient.sequence(recordedAnswer('36-'));
      // The recorded address ends in the file id followed by the version id, and the order
      // matters, as both are plain texts to the call.
      const [fileId, versionId] = recorded.request.target.split('/').slice(-2);
      await service(http).downloadVersionToFile(fileId!, versionId!, '/tmp/v.txt', { storage });
      expectRecordedRequest(http.requests[0], recorded);
      // Read back through the same storage object that wrote it, so the path "/tmp/v.txt" is
      // resolved in the same way both times.
      expect(new TextDecoder().decode(await storage.readFile('/tmp/v.txt'))).toBe(recorded.response.body);
      expect(log.lines).toEqual([]);
    });

    // The status has to be checked before anything is written. Otherwise the body of an error
    // answer could end up saved as if it were the version.
    it('fails on a bad status and creates no file', async () => {
      const storage = new NodeDeviceStorage(root);
      await expect(
        service(ScriptedHttpClient.sequence({ status: 404 })).downloadVersionToFile('1', '2', '/tmp/v.txt', {
          storage,
        }),
      ).rejects.toThrow('Failed to download file. HTTP 404');
      // The whole root is listed, not just the target, so an empty file or a directory left behind
      // would also fail the test.
      expect(await readdir(root)).toEqual([]);
    });
  });
});
