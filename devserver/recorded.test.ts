import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReferenceServer, seedRecordedDataSet, startReferenceServer } from './index';
import { jsonShape, recordedHeader, replay, xmlShape, type Replayed } from './testSupport';

/**
 * The recorded exchanges replayed in their recorded order against carol's data set: each answer
 * must match the recording in status, key headers and the shape of its body.
 */

let server: ReferenceServer;
let carol: { user: string; secret: string };
let alice: { user: string; secret: string };
/** Recorded ids and names mapped to this server's. */
const ids = new Map<string, string>();

const rewrite = (s: string): string => {
  let out = s.replace(/\b(\d{2,10})\b/g, (m) => ids.get(m) ?? m);
  out = out.replace(/([A-Za-z0-9%._()-]+?)\.d1797727734/g, (m, name: string) => {
    const entry = server.store.trash.get('carol')?.find((e) => e.node.name === decodeURIComponent(name));
    return entry ? `${name}.d${entry.name.slice(entry.name.lastIndexOf('.d') + 2)}` : m;
  });
  return out;
};

function expectSameHeaders(r: Replayed, names: string[]): void {
  for (const h of names)
    expect(r.headers.get(h) ?? undefined, `${r.recorded.file}: ${h}`).toBe(recordedHeader(r.recorded, h));
}

function expectSameAnswer(
  r: Replayed,
  headers: string[] = ['Content-Type', 'DAV', 'X-User-Id', 'Allow'],
): void {
  expect(r.status, r.recorded.file).toBe(r.recorded.response.status);
  expectSameHeaders(r, headers);
  const body = r.recorded.response.body;
  if (body.startsWith('<?xml')) expect(xmlShape(r.body)).toEqual(xmlShape(body));
  else if (body.startsWith('{') || body.startsWith('['))
    expect(jsonShape(JSON.parse(r.body))).toEqual(jsonShape(JSON.parse(body)));
  else expect(r.body).toBe(body);
  for (const h of ['OC-FileId', 'ETag', 'OC-ETag']) {
    expect(r.headers.has(h), `${r.recorded.file}: ${h}`).toBe(recordedHeader(r.recorded, h) !== undefined);
  }
}

const id = (path: string): string => String(server.fileIdOf('carol', path));

beforeAll(async () => {
  server = await startReferenceServer({ throttle: false });
  seedRecordedDataSet(server);
  carol = { user: 'carol', secret: server.createAppPassword('carol') };
  alice = { user: 'alice', secret: server.createAppPassword('alice') };
  for (const [recorded, path] of [
    ['255', '/Docs'],
    ['258', '/Docs/a b.txt'],
    ['263', '/Docs/photo.png'],
    ['264', '/Docs/clip.mp4'],
    ['265', '/Docs/doc.pdf'],
    ['268', '/Docs/versioned.txt'],
  ] as const) {
    ids.set(recorded, id(path));
  }
  const versions = server.store.versions.get(Number(id('/Docs/versioned.txt')))!.map((v) => v.vid);
  const current = server.store.byId.get(Number(id('/Docs/versioned.txt')))!.mtime;
  ['1797727652', '1797727654', '1797727656'].forEach((v, i) => ids.set(v, String([...versions, current][i])));
});
afterAll(() => server.close());

describe('favorites, folders, moves, copies and deletes (14–25)', () => {
  it.each(['14', '15', '16', '17', '18', '19'])('%s', async (prefix) => {
    expectSameAnswer(await replay(server, prefix, carol, rewrite));
  });

  it('20, 21: Overwrite F gives 412, Overwrite T replaces (204) and trashes the old target', async () => {
    server.writeFile('carol', '/Docs/Renamed folder/target (2).txt', 'old t');
    expectSameAnswer(await replay(server, '20', carol, rewrite));
    const before = server.fileIdOf('carol', '/Docs/Renamed folder/a b copy.txt');
    const r = await replay(server, '21', carol, rewrite);
    expectSameAnswer(r);
    expect(server.fileIdOf('carol', '/Docs/Renamed folder/target (2).txt')).toBe(before);
    expect(server.store.trash.get('carol')!.map((e) => e.location)).toEqual([
      'Docs/Renamed folder/target (2).txt',
    ]);
  });

  it.each(['22', '23', '24', '25'])('%s', async (prefix) => {
    expectSameAnswer(await replay(server, prefix, carol, rewrite));
  });
});

describe('uploads (28–30)', () => {
  it('28: a new file gives 201 with ids and owner headers', async () => {
    const r = await replay(server, '28', carol);
    expectSameAnswer(r, ['Content-Type', 'X-User-Id', 'X-NC-OwnerId', 'X-NC-Permissions', 'Content-Length']);
  });

  it('30, 29: an overwrite in the same second keeps the etag, a later one changes it', async () => {
    const etag = server.etagOf('carol', '/Docs/Sub/new file.txt');
    const same = await replay(server, '30', carol);
    expectSameAnswer(same, ['X-NC-OwnerId', 'X-NC-Permissions']);
    if (
      server.store.byId.get(server.fileIdOf('carol', '/Docs/Sub/new file.txt')!)!.mtime === server.store.now()
    ) {
      // Only meaningful when the clock did not tick between the two writes.
      expect(same.headers.get('ETag')).toBe(`"${etag}"`);
    }
    const node = server.store.byId.get(server.fileIdOf('carol', '/Docs/Sub/new file.txt')!)!;
    node.mtime -= 5;
    const later = await replay(server, '29', carol);
    expectSameAnswer(later, ['X-NC-OwnerId', 'X-NC-Permissions']);
    expect(later.headers.get('ETag')).not.toBe(`"${etag}"`);
    expect(server.readFile('carol', '/Docs/Sub/new file.txt').toString()).toBe(
      'new file content, changed again\n',
    );
  });
});

describe('trash bin (31–34)', () => {
  it.each(['31', '32', '33', '34'])('%s', async (prefix) => {
    expectSameAnswer(await replay(server, prefix, carol, rewrite));
  });

  it('restored the file to where it was', () => {
    expect(server.readFile('carol', '/Docs/Sub/old.txt').toString()).toBe('old file content');
  });
});

describe('versions (35–40)', () => {
  it.each(['35', '36', '37', '38', '39', '40'])('%s', async (prefix) => {
    const r = await replay(server, prefix, carol, rewrite);
    expectSameAnswer(r, ['Content-Type', 'DAV', 'X-User-Id', 'Content-Length']);
    if (prefix === '36') {
      expect(r.body).toBe('version 1\n');
      expect(r.headers.get('ETag')).toBe(ids.get('1797727652'));
      expect(r.headers.get('Content-Disposition')).toBe(
        `attachment; filename="versioned.txt"; filename*=UTF-8''versioned.txt`,
      );
    }
  });

  it('the restore made the old version current with its old mtime', () => {
    expect(server.readFile('carol', '/Docs/versioned.txt').toString()).toBe('version 1\n');
  });
});

describe('OCS sharing (41–52)', () => {
  it.each(['41', '42', '43', '44', '45', '47', '48'])('%s', async (prefix) => {
    const r = await replay(server, prefix, carol, rewrite);
    expectSameAnswer(r, ['Content-Type', 'X-User-Id', 'Cache-Control']);
    if (prefix === '41') ids.set('12', (JSON.parse(r.body) as { ocs: { data: { id: string } } }).ocs.data.id);
    if (prefix === '42') ids.set('13', (JSON.parse(r.body) as { ocs: { data: { id: string } } }).ocs.data.id);
    if (prefix === '44')
      expect(r.body).toMatch(
        new RegExp(`"url":"${server.url.replace(/\//g, '\\\\/')}\\\\/index.php\\\\/s\\\\/[A-Za-z0-9]{15}"`),
      );
  });

  it('46: alice sees what was shared with her, at her own paths', async () => {
    const r = await replay(server, '46', alice);
    expectSameAnswer(r, ['Content-Type', 'X-User-Id']);
    const paths = (
      JSON.parse(r.body) as { ocs: { data: Array<{ path: string; 'mount-type': string }> } }
    ).ocs.data.map((s) => s.path);
    expect(paths).toEqual(['/Docs', '/Shared with Alice', '/100% done.md', '/hello.txt']);
  });

  it.each(['49', '50', '51', '52', '55', '56'])('%s', async (prefix) => {
    expectSameAnswer(await replay(server, prefix, carol, rewrite), [
      'Content-Type',
      'X-User-Id',
      'Cache-Control',
    ]);
  });
});

describe('activity (57)', () => {
  it('entries have the recorded fields, newest first, with a next link', async () => {
    const r = await replay(server, '57', carol);
    expect(r.status).toBe(200);
    const recorded = JSON.parse(r.recorded.response.body) as {
      ocs: { data: Array<Record<string, unknown>> };
    };
    const mine = JSON.parse(r.body) as { ocs: { data: Array<Record<string, unknown>> } };
    expect(mine.ocs.data).toHaveLength(5);
    expect(Object.keys(mine.ocs.data[0]!)).toEqual(Object.keys(recorded.ocs.data[0]!));
    expect(jsonShape(mine.ocs.data[0])).toEqual(jsonShape(recorded.ocs.data[0]));
    const idsSeen = mine.ocs.data.map((a) => a.activity_id as number);
    expect([...idsSeen].sort((a, b) => b - a)).toEqual(idsSeen);
    expect(mine.ocs.data[0]!.subject).toBe('You removed group testers from Docs/100% done.md');
    expect(r.headers.get('Link')).toBe(
      `<${server.url}/ocs/v2.php/apps/activity/api/v2/activity?since=${idsSeen[4]}&limit=5&sort=desc&format=json>; rel="next"`,
    );
    expect(r.headers.get('ETag')).toMatch(/^[0-9a-f]{32}$/);
  });
});

describe('login flow (58–61)', () => {
  it('starts, stays pending, answers once after the grant, then 404 again', async () => {
    const init = await replay(server, '58', null);
    expectSameAnswer(init, ['Content-Type', 'Cache-Control']);
    const flow = JSON.parse(init.body) as { poll: { token: string; endpoint: string }; login: string };
    expect(flow.poll.endpoint).toBe(`${server.url}/index.php/login/v2/poll`);
    expect(flow.login).toMatch(new RegExp(`^${server.url}/index.php/login/v2/flow/[A-Za-z0-9]{128}$`));
    expect(flow.poll.token).toMatch(/^[A-Za-z0-9]{128}$/);
    const withToken = (s: string): string => s.replace('<poll-token>', flow.poll.token);
    expectSameAnswer(await replay(server, '59', null, withToken), ['Content-Type']);
    const { grantLoginFlow } = await import('./index');
    await grantLoginFlow(flow.login, 'carol', 'carol');
    const granted = await replay(server, '60', null, withToken);
    expectSameAnswer(granted, ['Content-Type']);
    const creds = JSON.parse(granted.body) as { server: string; loginName: string; appPassword: string };
    expect(creds).toMatchObject({ server: server.url, loginName: 'carol' });
    expect(creds.appPassword).toMatch(/^[A-Za-z0-9]{72}$/);
    expectSameAnswer(await replay(server, '61', null, withToken), ['Content-Type']);
    const check = await fetch(`${server.url}/remote.php/dav/files/carol/`, {
      method: 'PROPFIND',
      headers: { Authorization: ReferenceServer.authHeader('carol', creds.appPassword), Depth: '0' },
    });
    expect(check.status).toBe(207);
  });
});

describe('previews, OPTIONS and direct links (69–78)', () => {
  it.each(['69', '70', '71', '72'])('%s', async (prefix) => {
    const r = await replay(server, prefix, carol, rewrite);
    expect(r.status).toBe(r.recorded.response.status);
    expectSameHeaders(r, ['Content-Type', 'Content-Disposition', 'Cache-Control', 'X-User-Id']);
    if (r.status === 200) expect(r.body.slice(1, 4)).toBe('PNG');
    else expect(r.body).toBe('[]');
  });

  it.each(['73', '74'])('%s', async (prefix) => {
    const r = await replay(server, prefix, prefix === '73' ? null : carol);
    expectSameAnswer(r, [
      'Content-Type',
      'DAV',
      'Allow',
      'Accept-Ranges',
      'WWW-Authenticate',
      'Access-Control-Allow-Origin',
    ]);
  });

  it('75–78: a direct link serves the file without credentials, with ranges', async () => {
    const link = await replay(server, '75', carol, rewrite);
    expectSameAnswer(link, ['Content-Type', 'X-User-Id']);
    const url = (JSON.parse(link.body) as { ocs: { data: { url: string } } }).ocs.data.url;
    const token = url.slice(`${server.url}/remote.php/direct/`.length);
    expect(token).toMatch(/^[A-Za-z0-9]{60}$/);
    for (const prefix of ['76', '77', '78']) {
      const r = await replay(server, prefix, null, (s) => s.replace('<direct-token>', token));
      expect(r.status).toBe(r.recorded.response.status);
      expectSameHeaders(r, [
        'Content-Type',
        'Content-Length',
        'Content-Range',
        'Accept-Ranges',
        'Content-Disposition',
      ]);
      expect(r.headers.get('ETag')).toMatch(/^[0-9a-f]{32}$/);
    }
  });
});

describe('locks and quota (79–85)', () => {
  it.each(['79', '80', '81', '82'])('%s', async (prefix) => {
    if (prefix === '79') {
      server.writeFile('carol', '/Docs/locked.txt', 'locked file content..\n');
      server.lock('carol', '/Docs/locked.txt');
    }
    expectSameAnswer(await replay(server, prefix, carol, rewrite));
  });

  it('83–85: a PUT over the quota gives 507; the quota shows in OCS and PROPFIND', async () => {
    server.setQuota('carol', server.store.quotaUsed('carol') + 1_000_000);
    const r = await fetch(`${server.url}/remote.php/dav/files/carol/Docs/too%20big.bin`, {
      method: 'PUT',
      headers: { Authorization: ReferenceServer.authHeader('carol', carol.secret) },
      body: new Uint8Array(2 * 1024 * 1024),
    });
    expect(r.status).toBe(507);
    expect(await r.text()).toContain('<s:message>Insufficient space in /Docs/too big.bin</s:message>');
    const user = await replay(server, '84', carol);
    expectSameAnswer(user, ['Content-Type', 'X-User-Id']);
    const quota = (JSON.parse(user.body) as { ocs: { data: { quota: Record<string, number> } } }).ocs.data
      .quota;
    expect(quota.free).toBe(1_000_000);
    expect(quota.relative).toBeGreaterThan(0);
    const dav = await replay(server, '85', carol);
    expectSameAnswer(dav);
    expect(dav.body).toContain('<d:quota-available-bytes>1000000</d:quota-available-bytes>');
  });
});

describe('legacy endpoint quirks (90)', () => {
  it('90: a PROPFIND of a missing folder answers 207 with a cut multistatus and the error document', async () => {
    const r = await replay(server, '90', carol);
    expect(r.status).toBe(207);
    expectSameHeaders(r, ['Content-Type', 'DAV']);
    expect(r.body).toBe(r.recorded.response.body);
  });
});
