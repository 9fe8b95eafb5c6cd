import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { loadRecorded } from '../../../test/support/recorded';
import { openSheetRig, type SheetRig } from '../../../test/support/sheetRig';
import { NextcloudFileVersion } from '../../models/nextcloudFileVersion';
import { NextcloudItem, NextcloudItemType } from '../../models/nextcloudItem';
import { DetailsSheetController, DetailsTab, type DetailsSheetSession } from './detailsSheetController';
import { versionRows } from './versionRows';
import { authorizedHeaders } from '../../../test/support/authorizedHeaders';

const VERSIONS = '/remote.php/dav/versions/';
const ACTIVITY = '/ocs/v2.php/apps/activity/api/v2/activity';
const HOUR = 3600_000;

const rowSummary = (session: DetailsSheetSession) =>
  session.versions.entries.map((v) => [v.versionId, v.size, v.isCurrent]);

const version = (id: string, size: number, modified: string) =>
  new NextcloudFileVersion({ versionId: id, size, modified: new Date(modified) });

describe('versionRows', () => {
  const current = { size: 27, modified: new Date('2026-12-20T00:47:36.400Z') };
  it.each([
    [
      'the server entry of the current content is left out (same size, same second)',
      [version('3', 27, '2026-12-20T00:47:36Z'), version('2', 18, '2026-12-20T00:47:34Z')],
      ['current', '2'],
    ],
    [
      'a same-size entry of another time stays',
      [version('3', 27, '2026-12-20T00:47:35Z'), version('2', 18, '2026-12-20T00:47:34Z')],
      ['current', '3', '2'],
    ],
    ['no server versions give the current row alone', [], ['current']],
    [
      'two entries with the stamp of the current content: only the newest goes',
      [version('3', 27, '2026-12-20T00:47:36Z'), version('3b', 27, '2026-12-20T00:47:36Z')],
      ['current', '3b'],
    ],
  ])('%s', (_, server, ids) => {
    const rows = versionRows(current, server);
    expect(rows.map((r) => r.versionId)).toEqual(ids);
    expect(rows.filter((r) => r.isCurrent)).toEqual([
      new NextcloudFileVersion({
        versionId: 'current',
        size: 27,
        modified: current.modified,
        isCurrent: true,
      }),
    ]);
  });
});

describe('the details sheet session, against the reference server', () => {
  let rig: SheetRig;
  let sheets: DetailsSheetController;
  const now = Date.now();

  beforeAll(async () => {
    rig = await openSheetRig();
    const { server, user } = rig;
    const seconds = (ms: number) => Math.floor(ms / 1000);
    server.writeFile(user, '/report.txt', 'version 1', { mtime: seconds(now - 3 * HOUR) });
    server.writeFile(user, '/report.txt', 'version 2 longer', { mtime: seconds(now - 2 * HOUR) });
    server.writeFile(user, '/report.txt', 'version 3, the current one', { mtime: seconds(now - HOUR) });
    server.mkdir(user, '/Folder');
    sheets = new DetailsSheetController({
      account: rig.account,
      operations: rig.operations,
      storage: () => Promise.resolve(rig.storage),
      fileSaver: rig.saver,
    });
  });

  afterAll(async () => {
    await rig?.close();
  });

  async function shownVersions(session: DetailsSheetSession) {
    session.selectTab(DetailsTab.versions);
    await expect.poll(() => session.versions.loading).toBe(false);
  }

  it('shows the current content once against the recorded answer of a real server, before and after a restore', async () => {
    const recorded = (prefix: string) => {
      const exchange = loadRecorded(prefix).response;
      return {
        status: exchange.status,
        headers: Object.fromEntries(exchange.headers),
        body: exchange.body,
      };
    };
    // Docs/versioned.txt of the recording: id 268, 27 bytes, last written 00:47:36.
    const item = new NextcloudItem({
      id: '268',
      name: 'versioned.txt',
      path: '/Docs/versioned.txt',
      type: NextcloudItemType.document,
      size: 27,
      modified: new Date('2026-12-20T00:47:36Z'),
      created: new Date('2026-12-20T00:47:32Z'),
    });
    rig.server.faults.add({ path: VERSIONS, method: 'PROPFIND', times: 1, ...recorded('35-') });
    const session = sheets.open(item);
    await shownVersions(session);
    expect(rowSummary(session)).toEqual([
      ['current', 27, true],
      ['1797727654', 18, false],
      ['1797727652', 10, false],
    ]);

    // The restored file keeps the version's size and date, and the server lists the same three entries.
    rig.server.faults.add({ path: VERSIONS, method: 'MOVE', times: 1, status: 201, body: '' });
    rig.server.faults.add({ path: VERSIONS, method: 'PROPFIND', times: 1, ...recorded('38-') });
    const oldest = session.versions.entries[2]!;
    expect(session.shownItem.size).toBe(27);
    expect(await session.restoreVersion(oldest)).toEqual({ message: 'Restored version' });
    // The sheet's header and info rows show the restored content at once.
    expect([session.shownItem.size, session.shownItem.modified]).toEqual([10, oldest.modified]);
    expect(session.shownItem.path).toBe(session.item.path);
    await expect.poll(() => rowSummary(session)[0]).toEqual(['current', 10, true]);
    expect(rowSummary(session)).toEqual([
      ['current', 10, true],
      ['1797727656', 27, false],
      ['1797727654', 18, false],
    ]);
  });

  it('restores and downloads versions of a file; refusals leave the list and say so', async () => {
    const item = await rig.item('/report.txt');
    const session = sheets.open(item);
    await shownVersions(session);
    expect(rowSummary(session).map(([, size, current]) => [size, current])).toEqual([
      [26, true],
      [16, false],
      [9, false],
    ]);
    const [, middle, oldest] = session.versions.entries;

    expect(await session.downloadVersion(oldest!)).toEqual({ message: 'Version downloaded' });
    expect(rig.saver.saved.at(-1)!.name).toBe('report.txt');
    expect(await rig.saver.saved.at(-1)!.file.text()).toBe('version 1');
    expect((await rig.storage.stat(`/tmp/${oldest!.versionId}_report.txt`))?.size).toBe(9);
    rig.server.faults.status(VERSIONS, 404, { method: 'GET', times: 1 });
    expect(await session.downloadVersion(middle!)).toEqual({ message: 'Could not download version' });

    const shown = session.versions;
    rig.server.faults.status(VERSIONS, 403, { method: 'MOVE', times: 1 });
    expect(await session.restoreVersion(middle!)).toEqual({ message: 'Could not restore version' });
    expect(session.versions).toBe(shown);

    expect(await session.restoreVersion(middle!)).toEqual({ message: 'Restored version' });
    expect(rig.server.readFile(rig.user, '/report.txt').toString()).toBe('version 2 longer');
    await expect.poll(() => rowSummary(session)[0]).toEqual(['current', 16, true]);
    expect(rowSummary(session).map(([, size]) => size)).toEqual([16, 26, 9]);
  });

  it('shows a version without size or date with what it has', async () => {
    const item = await rig.item('/report.txt');
    const base = `/remote.php/dav/versions/${rig.user}/versions/${item.id}`;
    const response = (href: string, props: string) =>
      `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat></d:response>`;
    rig.server.faults.add({
      path: VERSIONS,
      method: 'PROPFIND',
      times: 1,
      status: 207,
      headers: { 'Content-Type': 'application/xml; charset=utf-8' },
      body:
        '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">' +
        response(`${base}/`, '') +
        response(
          `${base}/1797727000`,
          '<d:getlastmodified>Sun, 20 Dec 2026 00:30:00 GMT</d:getlastmodified>',
        ) +
        response(`${base}/1797720000`, '<d:getcontentlength>12</d:getcontentlength>') +
        '</d:multistatus>',
    });
    const before = Date.now();
    const session = sheets.open(item);
    await shownVersions(session);
    const [current, ...older] = session.versions.entries;
    expect(current!.isCurrent).toBe(true);
    expect(older.map((v) => [v.versionId, v.size])).toEqual(
      expect.arrayContaining([
        ['1797727000', 0],
        ['1797720000', 12],
      ]),
    );
    expect(older.find((v) => v.versionId === '1797720000')!.modified.getTime()).toBeGreaterThanOrEqual(
      before - 1000,
    );
  });

  it('shows only the current version of a folder', async () => {
    const session = sheets.open(await rig.item('/Folder'));
    await shownVersions(session);
    expect(rowSummary(session)).toEqual([['current', 0, true]]);
  });

  it('loads a tab each time it is shown and drops what arrives after the tab was left or the sheet closed', async () => {
    const item = await rig.item('/report.txt');
    const session = sheets.open(item);
    expect([session.tab, session.versions.loading, session.activities.loading]).toEqual([
      DetailsTab.info,
      true,
      true,
    ]);
    const held = rig.server.faults.latency(VERSIONS, 300, { times: 1 });
    session.selectTab(DetailsTab.versions);
    session.selectTab(DetailsTab.activity);
    await expect.poll(() => session.activities.loading).toBe(false);
    await expect.poll(() => held.hits).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 400));
    expect(session.versions.loading).toBe(true);

    await shownVersions(session);
    session.selectTab(DetailsTab.activity);
    expect(session.versions).toEqual({ loading: true, entries: [] });

    rig.server.faults.latency(ACTIVITY, 300, { times: 1 });
    session.selectTab(DetailsTab.info);
    session.selectTab(DetailsTab.activity);
    session.close();
    await new Promise((resolve) => setTimeout(resolve, 450));
    expect(session.activities.loading).toBe(true);
  });

  it('shows the activity about the file; entries without a date or with markup are read as they are', async () => {
    // A change through WebDAV is what the server records in the feed.
    const put = await fetch(`${rig.server.url}/remote.php/dav/files/${rig.user}/report.txt`, {
      method: 'PUT',
      headers: authorizedHeaders(rig.service),
      body: 'version 4',
    });
    expect(put.status).toBe(204);
    const item = await rig.item('/report.txt');
    const session = sheets.open(item);
    session.selectTab(DetailsTab.activity);
    await expect.poll(() => session.activities.loading).toBe(false);
    expect(session.activities.entries.map((a) => a.subject)).toContain('You changed report.txt');

    // An item the feed never names (its events lie further back than the feed's last 200).
    const other = sheets.open(new NextcloudItem({ ...item.fields(), id: '987654' }));
    other.selectTab(DetailsTab.activity);
    await expect.poll(() => other.activities.loading).toBe(false);
    expect(other.activities.entries).toEqual([]);

    rig.server.faults.add({
      path: ACTIVITY,
      times: 1,
      status: 200,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({
        ocs: {
          data: [
            { object_id: Number(item.id), subject: '<img src=x onerror=alert(1)>', user: 'alice' },
            { object_id: Number(item.id), datetime: 'not a date' },
            { object_id: 1, subject: 'another file' },
          ],
        },
      }),
    });
    const hostile = sheets.open(item);
    const before = Date.now();
    hostile.selectTab(DetailsTab.activity);
    await expect.poll(() => hostile.activities.loading).toBe(false);
    expect(hostile.activities.entries.map((a) => [a.subject, a.user])).toEqual([
      ['<img src=x onerror=alert(1)>', 'alice'],
      ['Activity', rig.user],
    ]);
    for (const entry of hostile.activities.entries)
      expect(entry.dateTime.getTime()).toBeGreaterThanOrEqual(before - 1000);
  });
});
