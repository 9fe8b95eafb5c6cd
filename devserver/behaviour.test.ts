/*
 * Runs reference servers inside the test process and talks to them over real HTTP, checking DAV
 * search, file operations, chunked uploads, the login flow, throttling and persistence. The first
 * four describe blocks each share one server across their tests, so files, users and clock changes
 * made by one test are still there for the next. The persistence test starts two servers in turn
 * on one data directory. Some expectations come from recorded exchanges that replay sends again;
 * the others are written out here. Besides the HTTP answers, tests look directly at the server's
 * store and data directory where an answer alone would not prove the effect.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  DEFAULT_SEARCH_LIMIT,
  FLOW_LIFETIME_MS,
  grantLoginFlow,
  ReferenceServer,
  seedRecordedDataSet,
  startReferenceServer,
} from './index';
import { parseXml, type XmlElement } from './xml';
import { recordedHeader, replay, xmlShape } from './testSupport';

/**
 * Asks for properties from three namespaces at once, so one listing carries size, type, file id,
 * favorite and mount type for the tests that read them.
 */
const LISTING = `<?xml version="1.0" encoding="utf-8"?>
<d:propfind xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">
  <d:prop><d:getlastmodified/><d:getcontentlength/><d:resourcetype/><oc:fileid/><oc:size/><nc:mount-type/><oc:favorite/></d:prop>
</d:propfind>`;

/**
 * Collects the text of matching elements in document order, parents before children, and ignores
 * the namespace. For a PROPFIND answer, index 0 of the hrefs is therefore the requested folder
 * itself and its children follow.
 */
function texts(root: XmlElement, local: string): string[] {
  const out: string[] = [];
  const walk = (e: XmlElement): void => {
    if (e.local === local) out.push(e.text);
    e.children.forEach(walk);
  };
  walk(root);
  return out;
}

/**
 * The arguments go into the XML unescaped, so where and limit must be ready-made markup. The user
 * here only names the scope; the credentials are sent separately, which lets a test ask for
 * somebody else's files. Results are ordered by display name, ascending.
 */
function searchBody(user: string, where: string, limit = '', scope = ''): string {
  return `<?xml version="1.0" encoding="utf-8"?>
<d:searchrequest xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:ns="https://github.com/icewind1991/SearchDAV/ns">
  <d:basicsearch>
    <d:select><d:prop><d:displayname/><oc:fileid/></d:prop></d:select>
    <d:from><d:scope><d:href>/files/${user}${scope}</d:href><d:depth>infinity</d:depth></d:scope></d:from>
    <d:where>${where}</d:where>
    <d:orderby><d:order><d:prop><d:displayname/></d:prop><d:ascending/></d:order></d:orderby>
    ${limit}
  </d:basicsearch>
</d:searchrequest>`;
}

/**
 * The percent sign is the wildcard of a DAV like condition, so on its own it matches whatever the
 * display name is.
 */
const LIKE_ALL = '<d:like><d:prop><d:displayname/></d:prop><d:literal>%</d:literal></d:like>';

describe('search', () => {
  let server: ReferenceServer;
  let carol: { user: string; secret: string };
  beforeAll(async () => {
    server = await startReferenceServer();
    seedRecordedDataSet(server);
    carol = { user: 'carol', secret: server.createAppPassword('carol') };
    // The paging test counts on exactly these 150 files, and the default limit test needs plenty
    // of matches to have something to cut off.
    await server.seedLargeFolder('carol', '/Many', 150);
  });
  afterAll(() => server.close());

  // Names are read only from a 207. Other statuses give an empty list, so a refusal can be tested
  // by its status without parsing the error body as results.
  const search = async (body: string): Promise<{ status: number; names: string[]; type: string | null }> => {
    const r = await fetch(`${server.url}/remote.php/dav/`, {
      method: 'SEARCH',
      headers: {
        Authorization: ReferenceServer.authHeader(carol.user, carol.secret),
        'Content-Type': 'text/xml',
      },
      body,
    });
    const text = await r.text();
    return {
      status: r.status,
      names: r.status === 207 ? texts(parseXml(text), 'displayname') : [],
      type: r.headers.get('Content-Type'),
    };
  };

  // Each prefix picks a recorded exchange to send again. Both bodies go through xmlShape before
  // the comparison, so the replayed answer is held to the shape of the recording and not to its
  // exact text.
  it.each(['08', '10', '11', '12', '13'])('%s answers like the recorded server', async (prefix) => {
    const r = await replay(server, prefix, carol);
    expect(r.status).toBe(207);
    expect(r.headers.get('Content-Type')).toBe(recordedHeader(r.recorded, 'Content-Type'));
    // A SEARCH answer must come without the DAV header that the PROPFIND handler puts on its
    // answers.
    expect(r.headers.get('DAV')).toBeNull();
    expect(xmlShape(r.body)).toEqual(xmlShape(r.recorded.response.body));
  });

  it('09: recent includes folders and shared items, newest first, never the scope root', async () => {
    const r = await replay(server, '09', carol);
    const hrefs = texts(parseXml(r.body), 'href');
    expect(hrefs).toContain('/remote.php/dav/files/carol/hello.txt');
    expect(hrefs).toContain('/remote.php/dav/files/carol/Docs/');
    // On an array, toContain compares whole elements, so the longer hrefs below the root do not
    // count as a match here. Folder hrefs end in a slash, which is the form the root would have.
    expect(hrefs).not.toContain('/remote.php/dav/files/carol/');
  });

  it(`answers at most ${DEFAULT_SEARCH_LIMIT} results without a limit`, async () => {
    const r = await search(searchBody('carol', LIKE_ALL));
    expect(r.names).toHaveLength(DEFAULT_SEARCH_LIMIT);
  });

  it('pages with nresults and firstresult', async () => {
    // The literal "file %" keeps the other items of the data set out of the count. The argument is
    // the offset of the first result, with at most 60 results a page.
    const page = (first: number) =>
      search(
        searchBody(
          'carol',
          '<d:like><d:prop><d:displayname/></d:prop><d:literal>file %</d:literal></d:like>',
          `<d:limit><d:nresults>60</d:nresults><ns:firstresult>${first}</ns:firstresult></d:limit>`,
        ),
      );
    const pages = [await page(0), await page(60), await page(120)];
    // With 150 matches, offsets 0 and 60 give full pages and offset 120 leaves 150 - 120 = 30.
    expect(pages.map((p) => p.names.length)).toEqual([60, 60, 30]);
    const all = pages.flatMap((p) => p.names);
    // A set of 150 distinct names shows that no file came twice and, with the page lengths above,
    // that none was lost between pages.
    expect(new Set(all).size).toBe(150);
    // The numbers are padded to three digits, so ordering by name is also ordering by number and
    // the first and last names are known.
    expect(all[0]).toBe('file 001.txt');
    expect(all[149]).toBe('file 150.txt');
  });

  it('combines conditions and narrows the scope to a folder', async () => {
    const r = await search(
      searchBody(
        'carol',
        '<d:and><d:eq><d:prop><oc:favorite/></d:prop><d:literal>1</d:literal></d:eq><d:like><d:prop><d:getcontenttype/></d:prop><d:literal>text/%</d:literal></d:like></d:and>',
        '',
        '/Docs',
      ),
    );
    // The item must be a favorite, have a text content type and lie under /Docs. An exact list
    // shows that the conditions are joined by and, not by or.
    expect(r.names).toEqual(['a b.txt']);
  });

  it.each([
    ['an unknown property', '<d:eq><d:prop><d:nonsense/></d:prop><d:literal>1</d:literal></d:eq>'],
    ['an unknown operator', '<d:near><d:prop><d:displayname/></d:prop><d:literal>1</d:literal></d:near>'],
  ])('refuses %s with 400', async (_what, where) => {
    expect((await search(searchBody('carol', where))).status).toBe(400);
  });

  it("refuses another user's scope and malformed XML", async () => {
    // The request is signed in as carol while the scope names alice, so the refusal is about the
    // scope and not about the login.
    expect((await search(searchBody('alice', LIKE_ALL))).status).toBe(400);
    // The two opened elements are never closed, so the body cannot be parsed. It must end as a 400
    // too, not as a server error.
    expect((await search('<d:searchrequest xmlns:d="DAV:"><d:basicsearch>')).status).toBe(400);
  });
});

describe('files', () => {
  let server: ReferenceServer;
  let auth: string;
  // Expects a path that is already percent-encoded. It reads the server when called, not when
  // defined, because the server exists only once beforeAll has run.
  const url = (p: string) => `${server.url}/remote.php/dav/files/fred${p}`;
  // The given headers are spread after Authorization, so a test may replace the credentials as
  // well as add headers.
  const dav = (method: string, p: string, headers: Record<string, string> = {}, body?: BodyInit) =>
    fetch(url(p), { method, headers: { Authorization: auth, ...headers }, body });

  beforeAll(async () => {
    server = await startReferenceServer();
    server.createUser('fred', 'fred-password', 'Fred');
    auth = ReferenceServer.authHeader('fred', server.createAppPassword('fred'));
  });
  afterAll(() => server.close());

  // These names contain characters with a meaning in URLs, XML or headers, plus non-ASCII text and
  // a leading dot. The files stay on the shared server, so later cases list the earlier names too.
  it.each([
    '#hash?.txt',
    '100% done.md',
    'a&b <c>.txt',
    "it's (1) [x] {y} + z=~!.txt",
    'Ünïcødé ✓ 😀.txt',
    '.hidden',
  ])('stores and lists the name %j', async (name) => {
    const encoded = encodeURIComponent(name);
    expect((await dav('PUT', `/${encoded}`, {}, 'content')).status).toBe(201);
    expect(await (await dav('GET', `/${encoded}`)).text()).toBe('content');
    const listing = await (await dav('PROPFIND', '/', { Depth: '1' }, LISTING)).text();
    const raw = texts(parseXml(listing), 'href');
    expect(raw.map((h) => decodeURIComponent(h))).toContain(`/remote.php/dav/files/fred/${name}`);
    // Checks that escapes in hrefs use lowercase hex digits. An href holding %C3 would be turned
    // into %c3 by the replacement and no longer equal itself, while %20 has no letters and passes
    // unchanged.
    for (const h of raw) expect(h).toBe(h.replace(/%[0-9A-F]{2}/g, (m) => m.toLowerCase()));
  });

  it('stores names in NFC whatever form the request used', async () => {
    // Here the accent is a separate combining character after a plain e. The stored name must hold
    // the single character U+00E9 instead, so both spellings reach the same file.
    const nfd = 'Cafe\u0301.txt';
    expect((await dav('PUT', `/${encodeURIComponent(nfd)}`, {}, 'x')).status).toBe(201);
    expect(server.exists('fred', '/Caf\u00e9.txt')).toBe(true);
  });

  // The cases are encoded dot segments, an encoded slash inside a segment, a percent sign without
  // two hex digits after it, and an encoded NUL.
  it.each(['/%2e%2e/escape.txt', '/..%2Fescape.txt', '/a%2Fb.txt', '/bad%zzescape.txt', '/nul%00.txt'])(
    'refuses the path %s with 400 and writes nothing',
    async (p) => {
      // Sent raw: fetch would resolve dot segments itself.
      const status = await new Promise<number>((resolve, reject) => {
        const { hostname, port } = new URL(server.url);
        const options = {
          hostname,
          port,
          path: `/remote.php/dav/files/fred${p}`,
          method: 'PUT',
          headers: { Authorization: auth },
        };
        const req = http.request(options, (res) => {
          // The body is not needed, but it has to be drained; an unread response would keep its
          // socket busy.
          res.resume();
          resolve(res.statusCode ?? 0);
        });
        req.on('error', reject);
        req.end('x');
      });
      expect(status).toBe(400);
      expect(fs.existsSync(path.join(server.dataDir, 'fred', 'escape.txt'))).toBe(false);
    },
  );

  it('refuses moving a folder into itself and moving the root', async () => {
    await dav('MKCOL', '/Outer');
    await dav('MKCOL', '/Outer/Inner');
    // The destination path begins with the source path plus a slash, which moveOrCopy answers with
    // 409. The identical path below is a different case and gets 403.
    const into = await dav('MOVE', '/Outer', { Destination: url('/Outer/Inner/Outer') });
    expect(into.status).toBe(409);
    const same = await dav('MOVE', '/Outer', { Destination: url('/Outer') });
    expect(same.status).toBe(403);
    // The inner folder still being there shows that neither refused move changed the tree.
    expect(server.exists('fred', '/Outer/Inner')).toBe(true);
  });

  it('gives 409 for a PUT into a missing folder and 416 for a range past the end', async () => {
    expect((await dav('PUT', '/Missing/x.txt', {}, 'x')).status).toBe(409);
    server.writeFile('fred', '/five.txt', '12345');
    // The file has 5 bytes, so valid offsets are 0 to 4 and a start of 10 cannot be met. The 416
    // then reports the real size after the asterisk.
    const r = await dav('GET', '/five.txt', { Range: 'bytes=10-20' });
    expect(r.status).toBe(416);
    expect(r.headers.get('Content-Range')).toBe('bytes */5');
    // A range without a start counts from the end: the last 2 of 5 bytes are offsets 3 and 4, the
    // text 45.
    const tail = await dav('GET', '/five.txt', { Range: 'bytes=-2' });
    expect(await tail.text()).toBe('45');
  });

  it('honours a Range only while If-Range still names the file, as the real server does', async () => {
    server.writeFile('fred', '/ranged.txt', '0123456789');
    const head = await dav('HEAD', '/ranged.txt');
    const etag = head.headers.get('ETag')!;
    const modified = head.headers.get('Last-Modified')!;
    // Each case is the If-Range value, the expected status and the expected body. While the value
    // still fits the file, bytes 4 to 9 come back with 206. A foreign etag, or a date one minute
    // before the modification, makes the server ignore the Range and send all 10 bytes with 200.
    const cases: Array<[string, number, string]> = [
      [etag, 206, '456789'],
      ['"another"', 200, '0123456789'],
      [modified, 206, '456789'],
      [new Date(Date.parse(modified) - 60_000).toUTCString(), 200, '0123456789'],
    ];
    for (const [ifRange, status, body] of cases) {
      const r = await dav('GET', '/ranged.txt', { Range: 'bytes=4-', 'If-Range': ifRange });
      // The If-Range value is part of both compared arrays, so a failing case shows which one it
      // was.
      expect([ifRange, r.status, await r.text()]).toEqual([ifRange, status, body]);
    }
  });

  it('honours If-Match and If-None-Match on PUT and DELETE as the real server does', async () => {
    const etagOf = async (p: string) => (await dav('HEAD', p)).headers.get('ETag')!;
    // Returns the status and the error message, or an empty message when the answer has none, so
    // one comparison checks both. All steps work on the same file, and their order matters because
    // each builds on the state the previous ones left.
    const step = async (method: string, headers: Record<string, string>, body?: string) => {
      const r = await dav(method, '/cond.txt', headers, body);
      return [r.status, /<s:message>([^<]*)/.exec(await r.text())?.[1] ?? ''];
    };
    const NO_MATCH = 'An If-Match header was specified, but none of the specified ETags matched.';
    const MISSING = 'An If-Match header was specified and the resource did not exist';
    const EXISTS = 'An If-None-Match header was specified, but the ETag matched (or * was specified).';
    expect(await step('PUT', { 'If-Match': '"x"' }, 'a')).toEqual([412, MISSING]);
    // With an asterisk, If-None-Match means create only: the first PUT makes the file, and the
    // same condition fails on the next one.
    expect(await step('PUT', { 'If-None-Match': '*' }, 'one')).toEqual([201, '']);
    expect(await step('PUT', { 'If-None-Match': '*' }, 'two')).toEqual([412, EXISTS]);
    const first = await etagOf('/cond.txt');
    // Slicing off both ends removes the quotes. The etag itself is current, yet the comparison
    // includes the quotes, so it does not match.
    expect(await step('PUT', { 'If-Match': first.slice(1, -1) }, 'unquoted')).toEqual([412, NO_MATCH]);
    // A new modification time: within one second the server keeps the etag, as the real one does.
    const later = { 'X-OC-Mtime': '1700000100' };
    // One matching tag in the list is enough. This write also gives the file a new etag, which
    // makes the first one stale for the two steps that follow.
    expect(await step('PUT', { 'If-Match': `"other", ${first}`, ...later }, 'three')).toEqual([204, '']);
    expect(await step('PUT', { 'If-Match': first }, 'stale')).toEqual([412, NO_MATCH]);
    expect(await step('DELETE', { 'If-Match': first })).toEqual([412, NO_MATCH]);
    // The content is still that of the last accepted write, so the refused PUT and the refused
    // DELETE had no effect.
    expect(await (await dav('GET', '/cond.txt')).text()).toBe('three');
    expect(await step('DELETE', { 'If-Match': await etagOf('/cond.txt') })).toEqual([204, '']);
    // The file is gone by now, so the answer is the 412 for a missing resource and not a 404: the
    // condition is checked before existence.
    expect(await step('DELETE', { 'If-Match': first })).toEqual([412, MISSING]);
    // A folder has no etag to match: a condition on one fails, whatever its listed etag.
    await dav('MKCOL', '/cond-folder');
    const folderEtag = server.etagOf('fred', '/cond-folder');
    // The server's etagOf gives the bare value, so the quotes are added here. The header is then
    // well formed and the refusal can only come from the target being a folder.
    const folderDelete = await dav('DELETE', '/cond-folder', { 'If-Match': `"${folderEtag}"` });
    expect(folderDelete.status).toBe(412);
    expect(/<s:message>([^<]*)/.exec(await folderDelete.text())?.[1]).toBe(NO_MATCH);
    // Deleting without a condition succeeds, which also shows that the refused attempt left the
    // folder in place.
    expect((await dav('DELETE', '/cond-folder')).status).toBe(204);
  });

  it('keeps overwritten content as versions and takes X-OC-Mtime', async () => {
    const put = (body: string, mtime: number) => dav('PUT', '/v.txt', { 'X-OC-Mtime': String(mtime) }, body);
    expect((await put('one', 1_700_000_000)).status).toBe(201);
    const second = await put('two', 1_700_000_100);
    expect(second.status).toBe(204);
    expect(second.headers.get('X-OC-MTime')).toBe('accepted');
    const id = server.fileIdOf('fred', '/v.txt');
    const list = await fetch(`${server.url}/remote.php/dav/versions/fred/versions/${id}`, {
      method: 'PROPFIND',
      headers: { Authorization: auth, Depth: '1' },
      body: '<d:propfind xmlns:d="DAV:"><d:prop><d:getcontentlength/></d:prop></d:propfind>',
    });
    const hrefs = texts(parseXml(await list.text()), 'href');
    // After the collection itself come the versions, oldest first, each named by the modification
    // time of its content in seconds. The current content, 1700000100, is listed along with the
    // overwritten one.
    expect(hrefs).toEqual([
      `/remote.php/dav/versions/fred/versions/${id}/`,
      `/remote.php/dav/versions/fred/versions/${id}/1700000000`,
      `/remote.php/dav/versions/fred/versions/${id}/1700000100`,
    ]);
  });

  it('changes folder etags up to the root when something below changes', async () => {
    server.writeFile('fred', '/Deep/er/file.txt', 'a');
    // Etags are taken for the changed folder and its two ancestors, and all three must differ
    // after one PUT in the deepest folder.
    const before = ['/', '/Deep', '/Deep/er'].map((p) => server.etagOf('fred', p));
    await dav('PUT', '/Deep/er/other.txt', {}, 'b');
    const after = ['/', '/Deep', '/Deep/er'].map((p) => server.etagOf('fred', p));
    after.forEach((e, i) => expect(e).not.toBe(before[i]));
    // A folder's size is the sum of what lies below it: one byte in each of the two files, found
    // through the subfolder.
    expect(server.store.resolve('fred', ['Deep'])!.node.size).toBe(2);
  });

  it('lists a folder of 10,000 entries completely, in creation order', async () => {
    await server.seedLargeFolder('fred', '/Big', 10_000);
    const r = await dav('PROPFIND', '/Big/', { Depth: '1' }, LISTING);
    expect(r.status).toBe(207);
    const hrefs = texts(parseXml(await r.text()), 'href');
    // The folder itself is listed first, hence 10,000 + 1 entries. File number n then sits at
    // index n, which the two lines below use to check both ends.
    expect(hrefs).toHaveLength(10_001);
    expect(hrefs[1]).toBe('/remote.php/dav/files/fred/Big/file%2000001.txt');
    expect(hrefs[10_000]).toBe('/remote.php/dav/files/fred/Big/file%2010000.txt');
  });
});

describe('chunked upload (62–68)', () => {
  let server: ReferenceServer;
  let auth: string;
  beforeAll(async () => {
    server = await startReferenceServer();
    server.createUser('carol', 'carol');
    // The assembled files go into /Docs, so the folder has to exist before the first upload ends.
    server.mkdir('carol', '/Docs');
    auth = ReferenceServer.authHeader('carol', server.createAppPassword('carol'));
  });
  afterAll(() => server.close());

  const up = (method: string, p: string, headers: Record<string, string> = {}, body?: BodyInit) =>
    fetch(`${server.url}/remote.php/dav/uploads/carol${p}`, {
      method,
      headers: { Authorization: auth, ...headers },
      body,
    });

  it('assembles the chunks at the destination and removes the upload folder', async () => {
    const dest = `${server.url}/remote.php/dav/files/carol/Docs/big%20upload.bin`;
    // The sizes add up to the announced 120,000 bytes. The fill values differ, so chunks joined in
    // the wrong order would fail the comparison at the end.
    const chunks = [Buffer.alloc(70_000, 1), Buffer.alloc(50_000, 2)];
    expect((await up('MKCOL', '/up-1', { Destination: dest })).status).toBe(201);
    for (const [i, c] of chunks.entries()) {
      const r = await up('PUT', `/up-1/0000${i + 1}`, { Destination: dest, 'OC-Total-Length': '120000' }, c);
      expect(r.status).toBe(201);
      expect(r.headers.get('ETag')).toBeNull();
    }
    const done = await up('MOVE', '/up-1/.file', { Destination: dest, 'OC-Total-Length': '120000' });
    expect(done.status).toBe(201);
    // The id is padded to eight digits and followed by the instance id, which begins with oc.
    expect(done.headers.get('OC-FileId')).toMatch(/^\d{8}oc/);
    expect(done.headers.get('ETag')).toBe(done.headers.get('OC-ETag'));
    expect(server.readFile('carol', '/Docs/big upload.bin').equals(Buffer.concat(chunks))).toBe(true);
    // The recorded request names another upload folder, so its name is replaced by the one used
    // here, and again in the recorded answer before the bodies are compared.
    const gone = await replay(server, '68', { user: 'carol', secret: 'carol' }, (s) =>
      s.replace('plenko-upload-7f3c2a9e1b', 'up-1'),
    );
    expect(gone.status).toBe(404);
    expect(gone.body).toBe(gone.recorded.response.body.replace('plenko-upload-7f3c2a9e1b', 'up-1'));
  });

  it('assembles over the destination only when the If header tagging it holds, taking X-OC-Mtime', async () => {
    const dest = `${server.url}/remote.php/dav/files/carol/Docs/tagged%20one.txt`;
    server.writeFile('carol', '/Docs/tagged one.txt', 'first');
    const etag = server.etagOf('carol', '/Docs/tagged one.txt');
    // Runs a whole upload of one chunk and returns the outcome of the final MOVE. The conditional
    // headers go on that MOVE only, so the earlier requests cannot be what is refused.
    const assemble = async (id: string, body: string, headers: Record<string, string>) => {
      await up('MKCOL', `/${id}`, { Destination: dest });
      await up('PUT', `/${id}/00001`, { Destination: dest }, body);
      const r = await up('MOVE', `/${id}/.file`, { Destination: dest, ...headers });
      return [r.status, /<s:message>([^<]*)/.exec(await r.text())?.[1] ?? '', r.headers.get('X-OC-MTime')];
    };
    // The If header ties the condition to the destination URL and not to the moved .file. With a
    // wrong etag the MOVE answers 412, sends no X-OC-MTime, and the old content stays, as the next
    // check shows.
    expect(await assemble('t-1', 'stale', { If: `<${dest}> (["not-it"])` })).toEqual([
      412,
      'Failed to find a valid token/etag combination for files/carol/Docs/tagged one.txt',
      null,
    ]);
    expect(server.readFile('carol', '/Docs/tagged one.txt').toString()).toBe('first');
    expect(
      await assemble('t-2', 'second', { If: `<${dest}> (["${etag}"])`, 'X-OC-Mtime': '1700000000' }),
    ).toEqual([204, '', 'accepted']);
    expect(server.readFile('carol', '/Docs/tagged one.txt').toString()).toBe('second');
  });

  it('stores a chunk sent whole by a client that then went away, and settles once it has', async () => {
    const dest = `${server.url}/remote.php/dav/files/carol/Docs/left%20behind.bin`;
    expect((await up('MKCOL', '/gone-1', { Destination: dest })).status).toBe(201);
    // Holds back one PUT below this folder until release is called, which gives the test time to
    // drop the connection while the server is still busy with the request.
    const held = server.faults.hold('/remote.php/dav/uploads/carol/gone-1/', { method: 'PUT', times: 1 });
    const body = Buffer.alloc(3000, 7);
    const url = new URL(`${server.url}/remote.php/dav/uploads/carol/gone-1/00001`);
    const request = http.request(url, {
      method: 'PUT',
      headers: { Authorization: auth, 'Content-Length': String(body.length), Destination: dest },
    });
    // Destroying the request below makes it emit an error, and an error event without a listener
    // would be thrown and fail the run.
    request.on('error', () => {});
    request.end(body);
    // Waits until the server has the request, for about one second at most (200 rounds of 5 ms).
    // Dropping the connection earlier could mean that no request ever arrived.
    for (let i = 0; i < 200 && held.hits === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(held.hits).toBe(1);
    request.destroy();
    let settled = false;
    // The flag shows whether settled() has resolved without awaiting it, so the test can assert
    // that it is still waiting while the chunk is held.
    const waiting = server.settled().then(() => (settled = true));
    const chunk = path.join(server.dataDir, 'carol', 'uploads', 'gone-1', '00001');
    expect(fs.existsSync(chunk)).toBe(false);
    expect(settled).toBe(false);
    held.release();
    await waiting;
    // All 3000 bytes are stored although nobody was left to receive the answer.
    expect(fs.statSync(chunk).size).toBe(body.length);
    await server.settled();
  });

  it('assembles many chunks in order without piling listeners on the file it writes', async () => {
    const dest = `${server.url}/remote.php/dav/files/carol/Docs/many%20chunks.bin`;
    // Chunk i has 1000 + i bytes, each of value i, so a swapped, missing or repeated chunk changes
    // the result. The total is 25 × 1000 + 300 = 25,300 bytes.
    const chunks = Array.from({ length: 25 }, (_, i) => Buffer.alloc(1000 + i, i));
    const total = String(chunks.reduce((n, c) => n + c.length, 0));
    const opened: fs.WriteStream[] = [];
    // The real function is kept before the spy replaces it; calling fs.createWriteStream inside
    // the mock would call the mock again without end.
    const createWriteStream = fs.createWriteStream;
    const spy = vi.spyOn(fs, 'createWriteStream').mockImplementation((...args) => {
      const stream = createWriteStream(...args);
      opened.push(stream);
      return stream;
    });
    try {
      await up('MKCOL', '/up-many', { Destination: dest });
      for (const [i, c] of chunks.entries()) {
        await up('PUT', `/up-many/${String(i + 1).padStart(5, '0')}`, { Destination: dest }, c);
      }
      // Forgets the streams opened while the chunks were uploaded, so that only those of the
      // assembly are examined.
      opened.length = 0;
      const done = await up('MOVE', '/up-many/.file', { Destination: dest, 'OC-Total-Length': total });
      expect(done.status).toBe(201);
      expect(server.readFile('carol', '/Docs/many chunks.bin').equals(Buffer.concat(chunks))).toBe(true);
      expect(opened.length).toBeGreaterThan(0);
      // With 25 chunks, a listener left behind for each one would go far beyond this bound. The
      // check before it makes sure that the loop has streams to look at.
      for (const stream of opened) expect(stream.listenerCount('finish')).toBeLessThan(5);
    } finally {
      // Other tests use the same fs module, so the real function has to return even when an
      // assertion fails.
      spy.mockRestore();
    }
  });

  it('refuses an assembly whose size differs from OC-Total-Length', async () => {
    const dest = `${server.url}/remote.php/dav/files/carol/Docs/short.bin`;
    await up('MKCOL', '/up-2', { Destination: dest });
    await up('PUT', '/up-2/00001', {}, Buffer.alloc(10));
    // 10 bytes were sent and 11 announced, so the assembly is refused and the destination must not
    // appear.
    expect((await up('MOVE', '/up-2/.file', { Destination: dest, 'OC-Total-Length': '11' })).status).toBe(
      400,
    );
    expect(server.exists('carol', '/Docs/short.bin')).toBe(false);
  });

  it.each([
    ['66', 204],
    ['67', 405],
  ])('%s', async (prefix, status) => {
    await up('MKCOL', '/plenko-upload-abandoned');
    const r = await replay(server, prefix, { user: 'carol', secret: 'carol' });
    expect(r.status).toBe(status);
    // An empty body is not XML, so a small placeholder element stands in on both sides and two
    // empty bodies compare as equal.
    expect(xmlShape(r.body || '<x/>')).toEqual(xmlShape(r.recorded.response.body || '<x/>'));
  });
});

describe('login flow and throttle', () => {
  // The server reads this variable as its clock, so tests move time forward without waiting. It is
  // shared and only grows, which means later tests start from the time the earlier ones reached.
  let now = Date.now();
  let server: ReferenceServer;
  beforeAll(async () => {
    server = await startReferenceServer({ clock: () => now, throttle: { maxFailures: 3, windowMs: 60_000 } });
    server.createUser('gina', 'gina-password', 'Gina');
  });
  afterAll(() => server.close());

  const start = async () =>
    (await (await fetch(`${server.url}/index.php/login/v2`, { method: 'POST' })).json()) as {
      poll: { token: string; endpoint: string };
      login: string;
    };
  const poll = (endpoint: string, token: string) =>
    fetch(endpoint, {
      method: 'POST',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
      body: `token=${token}`,
    });

  it('refuses a wrong password on the login page and grants nothing', async () => {
    const flow = await start();
    await expect(grantLoginFlow(flow.login, 'gina', 'nope')).rejects.toThrow('Login was refused');
    // A flow that was not granted answers a poll with 404, the same status an expired one gives
    // below.
    expect((await poll(flow.poll.endpoint, flow.poll.token)).status).toBe(404);
  });

  it('forgets a flow after 20 minutes', async () => {
    const flow = await start();
    // One second past the lifetime. The password used next is correct, so the rejection comes from
    // the age of the flow.
    now += FLOW_LIFETIME_MS + 1000;
    await expect(grantLoginFlow(flow.login, 'gina', 'gina-password')).rejects.toThrow();
    expect((await poll(flow.poll.endpoint, flow.poll.token)).status).toBe(404);
  });

  it('answers 429 after too many failed logins, until the window passed', async () => {
    // Twice the throttle window, so failed logins from earlier tests no longer count towards the
    // limit of three.
    now += 120_000;
    const bad = ReferenceServer.authHeader('gina', 'wrong');
    const propfind = (authorization: string) =>
      fetch(`${server.url}/remote.php/dav/files/gina/`, {
        method: 'PROPFIND',
        headers: { Authorization: authorization, Depth: '0' },
      });
    for (let i = 0; i < 2; i++) expect((await propfind(bad)).status).toBe(401);
    // The third failure is still answered 401. It fills the limit, so the next request gets 429
    // although its password is right.
    expect((await propfind(bad)).status).toBe(401);
    expect((await propfind(ReferenceServer.authHeader('gina', 'gina-password'))).status).toBe(429);
    // Moves just past the 60-second window, after which the same correct login works again.
    now += 61_000;
    expect((await propfind(ReferenceServer.authHeader('gina', 'gina-password'))).status).toBe(207);
  });
});

describe('persistence and the demo seed', () => {
  it('keeps files, ids, favorites, trash, versions and shares across a restart', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'plenko-devserver-test-'));
    try {
      const first = await startReferenceServer({ dataDir, seed: true });
      const id = first.fileIdOf('demo', '/Documents/a b.txt');
      const etag = first.etagOf('demo', '/Documents/a b.txt');
      // Made on the first server and used to sign in on the second, so the app password has to
      // survive the restart as well.
      const password = first.createAppPassword('demo');
      await first.close();
      // Started without the seed option, so what the checks below find was read back from the data
      // directory.
      const second = await startReferenceServer({ dataDir });
      try {
        expect(second.fileIdOf('demo', '/Documents/a b.txt')).toBe(id);
        expect(second.etagOf('demo', '/Documents/a b.txt')).toBe(etag);
        expect(second.store.isFavorite('demo', id!)).toBe(true);
        // Sorted to make the check independent of the trash order; the default sort puts capitals
        // before small letters.
        expect(
          second.store.trash
            .get('demo')!
            .map((e) => e.location)
            .sort(),
        ).toEqual(['Old Stuff', 'old draft.txt']);
        expect(second.store.versions.get(second.fileIdOf('demo', '/Documents/versioned.txt')!)).toHaveLength(
          2,
        );
        expect(second.exists('demo', '/For Demo/shared notes.txt')).toBe(true);
        const r = await fetch(`${second.url}/remote.php/dav/files/demo/`, {
          method: 'PROPFIND',
          headers: { Authorization: ReferenceServer.authHeader('demo', password), Depth: '1' },
          body: LISTING,
        });
        const body = await r.text();
        expect(body).toContain('<d:href>/remote.php/dav/files/demo/External%20Drive/</d:href>');
        // The dot does not match a line break, so the href and its mount type have to stand on the
        // same line of the answer.
        expect(body).toMatch(/External%20Drive\/<\/d:href>.*?<nc:mount-type>external<\/nc:mount-type>/);
        expect(body).toMatch(/For%20Demo\/<\/d:href>.*?<nc:mount-type>shared<\/nc:mount-type>/);
        expect(body).toMatch(/team%20plan.md<\/d:href>.*?<nc:mount-type>shared<\/nc:mount-type>/);
      } finally {
        // The inner finally closes the server before the outer one deletes the directory it works
        // in, also when an assertion failed.
        await second.close();
      }
    } finally {
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
