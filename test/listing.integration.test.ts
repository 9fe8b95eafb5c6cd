import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { NextcloudItemType } from '../src/models/nextcloudItem';
import { HttpBodyTooLargeError } from '../src/platform/http';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { NextcloudService } from '../src/services/nextcloudService';
import { XmlFormatError } from '../src/services/nextcloud/xmlFormatError';
import { closedPort } from './support/ports';
import { openTestTarget, type TestTarget } from './support/testServer';
import { authorizedHeaders } from './support/authorizedHeaders';

const AWKWARD_NAMES = [
  'a b.txt',
  '#hash?.txt',
  '100% done.md',
  'Ünïcødé.txt',
  'a&b+c.txt',
  "it's (1).txt",
  '日本語.txt',
];

describe('listing over HTTP', () => {
  let target: TestTarget;

  beforeAll(async () => {
    target = await openTestTarget();
    await target.dav('MKCOL', `${target.folder}/Sub folder #1`);
    for (const name of AWKWARD_NAMES) {
      expect(
        await target.dav('PUT', `${target.folder}/${name}`, { body: `content of ${name}` }),
      ).toBeLessThan(300);
    }
  });
  afterAll(() => target?.cleanup());

  it('lists, addresses and fetches names with #, ?, %, spaces and other letters', async () => {
    const service = target.service();
    const items = await service.fetchDirectory(target.folder);
    const byName = new Map(items.map((i) => [i.name, i]));
    expect([...byName.keys()].sort()).toEqual([...AWKWARD_NAMES, 'Sub folder #1'].sort());
    expect(byName.get('Sub folder #1')!.type).toBe(NextcloudItemType.folder);
    for (const name of AWKWARD_NAMES) {
      const item = byName.get(name)!;
      expect(item.path).toBe(`${target.folder}/${name}`);
      expect(item.size).toBe(new TextEncoder().encode(`content of ${name}`).length);
      expect(item.id).toMatch(/^\d+$/);
      // The item's own URL reaches exactly that file.
      const response = await fetch(service.filesUrl(item.path), { headers: authorizedHeaders(service) });
      expect(await response.text()).toBe(`content of ${name}`);
    }
    // A sub-folder with "#" in its name lists as itself, not as its parent.
    expect(await service.fetchDirectory(`${target.folder}/Sub folder #1`)).toEqual([]);
  });

  it('lists the root with and without a slash alike and never lists the root itself', async () => {
    const service = target.service();
    const [a, b] = await Promise.all([service.fetchDirectory(''), service.fetchDirectory('/')]);
    expect(a.map((i) => i.path)).toEqual(b.map((i) => i.path));
    expect(a.some((i) => i.path === target.folder)).toBe(true);
    expect(a.every((i) => i.path.lastIndexOf('/') === 0)).toBe(true);
  });

  it('fails with the primary status for a missing folder', async () => {
    await expect(target.service().fetchDirectory(`${target.folder}/missing`)).rejects.toThrow(
      `Failed to load directory ${target.folder}/missing/. HTTP 404`,
    );
  });

  it('confirms working credentials and refuses a wrong password', async () => {
    await expect(target.service().testConnection()).resolves.toBe(true);
    const wrong = new NextcloudService(target.url, target.user, 'not-the-password', new FetchHttpClient());
    await expect(wrong.testConnection()).rejects.toThrow('Invalid username or password (401 Unauthorized)');
  });
});

describe('listing against injected faults', () => {
  let target: TestTarget;
  let service: NextcloudService;

  beforeAll(async () => {
    target = await openTestTarget({ reference: true });
    await target.dav('PUT', `${target.folder}/x.txt`, { body: 'x' });
    service = target.service();
  });
  afterAll(() => target?.cleanup());

  const faults = () => target.reference!.faults;
  const filesPath = () => `/remote.php/dav/files/${target.user}/`;

  it('falls back to the legacy endpoint when the primary one fails', async () => {
    const rule = faults().add({ path: filesPath(), status: 404, times: 1 });
    target.reference!.clearRequests();
    const items = await service.fetchDirectory(target.folder);
    expect(items.map((i) => i.path)).toEqual([`${target.folder}/x.txt`]);
    expect(rule.hits).toBe(1);
    expect(target.reference!.requests.map((r) => r.url)).toEqual([
      `${filesPath()}${target.folder.slice(1)}/`,
      `/remote.php/webdav${target.folder}/`,
    ]);
  });

  it.each([
    ['primary 401, legacy 404', 401, 404, 'Invalid username or password (401 Unauthorized)'],
    ['both 404', 404, 404, 'Nextcloud WebDAV endpoint not found at '],
    ['primary 503, legacy 404', 503, 404, 'Server returned status code 503'],
  ])('connection test: %s', async (_label, first, second, message) => {
    faults().add({ path: filesPath(), status: first, times: 1 });
    faults().add({ path: '/remote.php/webdav/', status: second, times: 1 });
    await expect(service.testConnection()).rejects.toThrow(message);
    // Only a primary 404 leads to the legacy probe; the legacy rule must not outlive the case.
    faults().clear();
  });

  it('connection test: the legacy endpoint answering is enough', async () => {
    faults().add({ path: filesPath(), status: 404, times: 1 });
    await expect(service.testConnection()).resolves.toBe(true);
  });

  it.each([
    ['a reset connection', () => faults().add({ path: filesPath(), reset: true, times: 1 })],
    ['a refused connection', null],
  ])('connection test: %s reads as blocked', async (_label, inject) => {
    inject?.();
    const probe = inject
      ? service
      : new NextcloudService(`http://127.0.0.1:${await closedPort()}`, 'u', 'p', new FetchHttpClient());
    await expect(probe.testConnection()).rejects.toThrow(/^Browser CORS Policy Blocked: /);
  });

  const bomb =
    '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "aaaaaaaaaa"><!ENTITY b "&a;&a;&a;&a;&a;&a;&a;&a;&a;&a;"><!ENTITY c "&b;&b;&b;&b;&b;&b;&b;&b;&b;&b;">]>' +
    '<d:multistatus xmlns:d="DAV:"><d:response><d:href>&c;</d:href></d:response></d:multistatus>';
  it.each([
    ['malformed XML', '<d:multistatus xmlns:d="DAV:"><d:response><d:href>/x</d:multistatus>'],
    ['an entity-expansion bomb', bomb],
    ['an empty 207 body', ''],
    [
      'a 50 MB unterminated answer',
      '<d:multistatus xmlns:d="DAV:"><d:response><d:href>' + 'a'.repeat(50 * 1024 * 1024),
    ],
  ])('%s fails with a format error', async (_label, body) => {
    faults().add({
      path: filesPath(),
      status: 207,
      body,
      headers: { 'Content-Type': 'application/xml' },
      times: 1,
    });
    await expect(service.fetchDirectory(target.folder)).rejects.toThrow(XmlFormatError);
  });

  it('refuses an answer beyond the client limit without reading it all', async () => {
    const small = new NextcloudService(
      target.url,
      target.user,
      target.appPassword,
      new FetchHttpClient({ maxBodyBytes: 1024 * 1024 }),
    );
    faults().add({ path: filesPath(), status: 207, body: 'x'.repeat(5 * 1024 * 1024), times: 1 });
    await expect(small.fetchDirectory(target.folder)).rejects.toThrow(HttpBodyTooLargeError);
  });

  it('drops entries whose href climbs out with ".." and keeps the others', async () => {
    const base = `/remote.php/dav/files/${target.user}${target.folder}`;
    const body =
      '<?xml version="1.0"?><d:multistatus xmlns:d="DAV:">' +
      `<d:response><d:href>${base}/</d:href><d:propstat><d:prop/></d:propstat></d:response>` +
      `<d:response><d:href>${base}/..</d:href><d:propstat><d:prop/></d:propstat></d:response>` +
      `<d:response><d:href>${base}/%2e%2e</d:href><d:propstat><d:prop/></d:propstat></d:response>` +
      `<d:response><d:href>${base}/..%2f..%2fetc</d:href><d:propstat><d:prop/></d:propstat></d:response>` +
      `<d:response><d:href>${base}/ok.txt</d:href><d:propstat><d:prop/></d:propstat></d:response>` +
      '</d:multistatus>';
    faults().add({ path: filesPath(), status: 207, body, times: 1 });
    const items = await service.fetchDirectory(target.folder);
    expect(items.map((i) => i.path)).toEqual([`${target.folder}/ok.txt`]);
  });

  it('waits out a slow body and reads it whole', async () => {
    faults().add({ path: filesPath(), slowBody: { bytesPerChunk: 64, intervalMs: 2 }, times: 1 });
    const items = await service.fetchDirectory(target.folder);
    expect(items.map((i) => i.name)).toEqual(['x.txt']);
  });

  it('reports a connection dropped mid-answer as a connection failure', async () => {
    faults().add({ path: filesPath(), truncateAfterBytes: 40, times: 1 });
    await expect(service.fetchDirectory(target.folder)).rejects.toMatchObject({
      name: 'HttpConnectionError',
    });
  });
});
