/*
 * Runs the directory listing and the connection test through NextcloudService against a scripted
 * HTTP client, so no request reaches a server. A test queues answers, recorded or written inline
 * as multistatus XML, calls the service, then checks the result or error together with the
 * requests the client collected. The queue is consumed in request order: the first answer belongs
 * to the primary files endpoint, the second to the legacy one if it is asked. Debug log output is
 * gathered in a shared array that is emptied before each test, because several tests assert on
 * logged lines.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { NextcloudItemType } from '../../models/nextcloudItem';
import { AuthenticationRefusedError, ConnectionFailure, HttpStatusError } from '../../platform/appError';
import { debugLog } from '../../platform/debugLog';
import { HttpConnectionError } from '../../platform/http';
import { loadRecorded } from '../../../test/support/recorded';
import { ScriptedHttpClient, type ScriptedAnswer } from '../../../test/support/scriptedHttp';
import { NextcloudService } from '../nextcloudService';
import { LISTING_PROPFIND_BODY, CONNECTION_TEST_BODY } from './listing';
import { XmlFormatError } from './xmlFormatError';

/**
 * Binds the d, oc and nc prefixes on the root element, so the response fragments in the tests can
 * use them without declaring them again.
 */
const ms = (body: string) =>
  `<?xml version="1.0"?><d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">${body}</d:multistatus>`;
/**
 * 207 is one of the two statuses, with 200, whose body is read as a listing; other statuses take
 * the failure or fallback path.
 */
const ok = (body: string): ScriptedAnswer => ({ status: 207, body });

/**
 * The default user has to match the user segment in the inline hrefs, since the listed folder is
 * recognised by comparing hrefs with the path of the request URL. The password is the literal the
 * log test searches for.
 */
function serviceWith(http: ScriptedHttpClient, url = 'https://cloud.example.org', user = 'carol') {
  return new NextcloudService(url, user, 'app-secret-1234', http);
}

let lines: string[] = [];
/**
 * Set anew by beforeEach. The sink pushes into the module-level array, so one left registered
 * would also write into the arrays of later tests and double their lines.
 */
let removeSink: () => void;
beforeEach(() => {
  lines = [];
  debugLog.setConsoleEnabled(false);
  removeSink = debugLog.addSink((l) => lines.push(l));
});
afterEach(() => removeSink());

describe('fetchDirectory', () => {
  it('sends the recorded request and reads the recorded Docs listing', async () => {
    const recorded = loadRecorded('01-');
    const http = ScriptedHttpClient.sequence(ok(recorded.response.body));
    const items = await serviceWith(http, 'http://127.0.0.1:8081').fetchDirectory('Docs');

    // Destructuring takes the first request only; the assertions below compare it with the
    // recording piece by piece.
    const [request] = http.requests;
    expect(request!.method).toBe('PROPFIND');
    expect(request!.url).toBe('http://127.0.0.1:8081' + recorded.request.target);
    expect(request!.body).toBe(recorded.request.body);
    expect(request!.body).toBe(LISTING_PROPFIND_BODY);
    // The Authorization value depends on the credentials in use, so only its presence and position
    // are compared. The pairs stay in an array, which makes toEqual check header order and name
    // casing as well.
    const sent = Object.entries(request!.headers!).map(([k, v]) =>
      k === 'Authorization' ? [k, '*'] : [k, v],
    );
    // Host and Content-Length are added by the HTTP layer when a request really goes out, so the
    // recording has them while the scripted request does not.
    const expected = recorded.request.headers
      .filter(([k]) => !['Host', 'Content-Length'].includes(k))
      .map(([k, v]) => (k === 'Authorization' ? [k, '*'] : [k, v]));
    expect(sent).toEqual(expected);

    const byName = new Map(items.map((i) => [i.name, i]));
    expect(items.every((i) => i.path === `/Docs/${i.name}`)).toBe(true);
    // A Depth 1 answer also describes the requested folder, which must not show up as its own
    // child.
    expect(byName.has('Docs')).toBe(false);
    expect(byName.get('Sub')).toMatchObject({ type: NextcloudItemType.folder, size: 16, id: '256' });
    expect(byName.get('a b.txt')).toMatchObject({
      type: NextcloudItemType.document,
      size: 5,
      isFavorite: true,
    });
    // These names hold characters that are special in URLs or not ASCII, so they come out right
    // only if the href is decoded exactly once. Decoding "100% done.md" a second time would fail,
    // because "% d" is not a valid escape.
    for (const name of ['#hash?.txt', '100% done.md', 'Ünïcødé.txt', 'photo.png', 'clip.mp4', 'doc.pdf']) {
      expect(byName.has(name), name).toBe(true);
    }
    expect(byName.get('photo.png')!.type).toBe(NextcloudItemType.image);
    expect(byName.get('clip.mp4')!.type).toBe(NextcloudItemType.video);
    // Epoch creation dates mean "unknown": created falls back to modified.
    const sub = byName.get('Sub')!;
    expect(sub.created.getTime()).toBe(sub.modified.getTime());
    expect(lines).toContain(
      '[Nextcloud DAV] Requesting PROPFIND for http://127.0.0.1:8081/remote.php/dav/files/carol/Docs/',
    );
    expect(lines).toContain(
      `[Nextcloud DAV] Successfully parsed ${items.length} items from directory /Docs/`,
    );
  });

  it('drops the root entry and marks shared items in the recorded root listing', async () => {
    const http = ScriptedHttpClient.sequence(ok(loadRecorded('02-').response.body));
    const items = await serviceWith(http, 'http://127.0.0.1:8081').fetchDirectory('');
    expect(http.requests[0]!.url).toBe('http://127.0.0.1:8081/remote.php/dav/files/carol/');
    // Sorted because server order is not under test. A dot file stays in the listing; only the
    // root's own entry is dropped.
    expect(items.map((i) => i.path).sort()).toEqual(['/.hidden', '/Docs', '/hello.txt', '/welcome.txt']);
    expect(items.find((i) => i.name === 'hello.txt')!.mountType).toBe('shared');
    expect(items.find((i) => i.name === 'Docs')!.mountType).toBeNull();
  });

  // The first entry is the requested folder and yields no item, so three responses give two. The
  // folder takes its size from oc:size and the file from getcontentlength.
  it('reads the three-entry listing with the fields of each entry', async () => {
    const http = ScriptedHttpClient.sequence(
      ok(
        ms(
          '<d:response><d:href>/remote.php/dav/files/carol/Docs/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype></d:prop></d:propstat></d:response>' +
            '<d:response><d:href>/remote.php/dav/files/carol/Docs/Sub/</d:href><d:propstat><d:prop><d:resourcetype><d:collection/></d:resourcetype><oc:size>2048</oc:size><oc:fileid>7</oc:fileid></d:prop></d:propstat></d:response>' +
            '<d:response><d:href>/remote.php/dav/files/carol/Docs/a%20b.txt</d:href><d:propstat><d:prop><d:getcontentlength>5</d:getcontentlength><d:getcontenttype>text/plain</d:getcontenttype><oc:fileid>42</oc:fileid><oc:favorite>1</oc:favorite></d:prop></d:propstat></d:response>',
        ),
      ),
    );
    const items = await serviceWith(http).fetchDirectory('Docs');
    expect(items.map((i) => [i.name, i.path, i.type, i.size, i.id, i.isFavorite])).toEqual([
      ['Sub', '/Docs/Sub', NextcloudItemType.folder, 2048, '7', false],
      ['a b.txt', '/Docs/a b.txt', NextcloudItemType.document, 5, '42', true],
    ]);
    // The preview address is built from the file id, not from the path.
    expect(items[1]!.previewUrl).toBe('https://cloud.example.org/core/preview?fileId=42&x=500&y=500');
  });

  // The fixtures carry no status element, so the outcome depends on the values and their order
  // alone. An empty getcontentlength must not displace the 1024 found in oc:size, yet an empty
  // oc:size that comes first gives 0 and the later 77 is ignored. "12kB" counts as 0 rather than
  // 12, and a negative number also becomes 0.
  it.each([
    [
      'oc:size in the 200 propstat, empty getcontentlength in the 404 one',
      '<d:propstat><d:prop><oc:size>1024</oc:size></d:prop></d:propstat><d:propstat><d:prop><d:getcontentlength/></d:prop></d:propstat>',
      1024,
    ],
    [
      'empty size first, a number later',
      '<d:propstat><d:prop><oc:size></oc:size></d:prop></d:propstat><d:propstat><d:prop><oc:size>77</oc:size></d:prop></d:propstat>',
      0,
    ],
    [
      'unparsable size',
      '<d:propstat><d:prop><d:getcontentlength>12kB</d:getcontentlength></d:prop></d:propstat>',
      0,
    ],
    ['a negative size', '<d:propstat><d:prop><oc:size>-4096</oc:size></d:prop></d:propstat>', 0],
  ])('size: %s', async (_label, propstats, size) => {
    const http = ScriptedHttpClient.sequence(
      ok(ms(`<d:response><d:href>/remote.php/dav/files/carol/f</d:href>${propstats}</d:response>`)),
    );
    const [item] = await serviceWith(http).fetchDirectory('/');
    expect(item!.size).toBe(size);
  });

  // Of five entries only the first survives, its empty file id replaced by the name. The others
  // have no prop, no name segment, the name "..", or an encoded slash: a%2Fb decodes to a/b, which
  // would read as two path segments.
  it('uses the name as id without a file id, and skips entries without prop or name', async () => {
    const http = ScriptedHttpClient.sequence(
      ok(
        ms(
          '<d:response><d:href>/remote.php/dav/files/carol/no id.txt</d:href><d:propstat><d:prop><oc:fileid></oc:fileid></d:prop></d:propstat></d:response>' +
            '<d:response><d:href>/remote.php/dav/files/carol/noprop.txt</d:href></d:response>' +
            '<d:response><d:href>/</d:href><d:propstat><d:prop/></d:propstat></d:response>' +
            '<d:response><d:href>/remote.php/dav/files/carol/..</d:href><d:propstat><d:prop/></d:propstat></d:response>' +
            '<d:response><d:href>/remote.php/dav/files/carol/a%2Fb</d:href><d:propstat><d:prop/></d:propstat></d:response>',
        ),
      ),
    );
    const items = await serviceWith(http).fetchDirectory('/');
    expect(items.map((i) => [i.id, i.name])).toEqual([['no id.txt', 'no id.txt']]);
    // The fallback id is a file name, so it has to be percent-encoded before it goes into the
    // query string.
    expect(items[0]!.previewUrl).toContain('fileId=no%20id.txt&x=500&y=500');
  });

  // The hrefs include the /nextcloud prefix of the server URL. The folder's own entry is
  // recognised only if that prefix takes part in the comparison, while the resulting item path
  // must leave it out.
  it('skips the listed folder itself when the server lives in a sub-directory', async () => {
    const http = ScriptedHttpClient.sequence(
      ok(
        ms(
          '<d:response><d:href>/nextcloud/remote.php/dav/files/carol/Docs/</d:href><d:propstat><d:prop/></d:propstat></d:response>' +
            '<d:response><d:href>/nextcloud/remote.php/dav/files/carol/Docs/x.txt</d:href><d:propstat><d:prop/></d:propstat></d:response>',
        ),
      ),
    );
    const items = await serviceWith(http, 'https://example.org/nextcloud/').fetchDirectory('/Docs/');
    expect(items.map((i) => i.path)).toEqual(['/Docs/x.txt']);
  });

  it('falls back to the legacy endpoint and reads its answer', async () => {
    const legacy = loadRecorded('03-');
    const http = ScriptedHttpClient.sequence(
      { status: 404, body: loadRecorded('07-').response.body },
      ok(legacy.response.body),
    );
    const items = await serviceWith(http, 'http://127.0.0.1:8081').fetchDirectory('Docs');
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:8081/remote.php/dav/files/carol/Docs/',
      'http://127.0.0.1:8081/remote.php/webdav/Docs/',
    ]);
    expect(http.requests[1]!.body).toBe(LISTING_PROPFIND_BODY);
    expect(items.length).toBeGreaterThan(5);
    // The legacy answer names the folder by another href than the primary would, which is why the
    // listing context holds the own path for both endpoints.
    expect(items.some((i) => i.name === 'Docs')).toBe(false);
    expect(lines).toContain(
      '[Nextcloud DAV] Primary URL failed (404). Trying fallback: http://127.0.0.1:8081/remote.php/webdav/Docs/',
    );
  });

  it('keeps the primary 404 when the legacy endpoint answers a missing folder with its broken 207', async () => {
    const legacy = loadRecorded('90-');
    // Guards the recording: with a status other than 200 or 207 the code would reject the legacy
    // answer before parsing it, and the test would pass without reaching the unreadable body.
    expect(legacy.response.status).toBe(207);
    const http = ScriptedHttpClient.sequence(
      { status: 404, body: loadRecorded('07-').response.body },
      { status: legacy.response.status, body: legacy.response.body },
    );
    // toHaveProperty compares the whole message, whereas toThrow with a string accepts a
    // substring.
    await expect(
      serviceWith(http, 'http://127.0.0.1:8090').fetchDirectory('Does not exist'),
    ).rejects.toHaveProperty('message', 'Failed to load directory /Does not exist/. HTTP 404');
    expect(http.requests.map((r) => r.url)).toEqual([
      'http://127.0.0.1:8090/remote.php/dav/files/carol/Does%20not%20exist/',
      'http://127.0.0.1:8090/remote.php/webdav/Does%20not%20exist/',
    ]);
  });

  it.each([401, 403, 423, 500, 503])(
    'fails with a definite primary %i without asking the legacy endpoint',
    async (status) => {
      // The second answer is a readable listing on purpose: a wrong fallback would then succeed
      // and break the expected rejection.
      const http = ScriptedHttpClient.sequence({ status }, ok(loadRecorded('03-').response.body));
      await expect(serviceWith(http).fetchDirectory('Docs')).rejects.toThrow(
        `Failed to load directory /Docs/. HTTP ${status}`,
      );
      expect(http.requests).toHaveLength(1);
    },
  );

  // 405 leads to the legacy endpoint just as 404 does. The two statuses differ so that the message
  // shows which one is reported.
  it('names the primary status when both endpoints fail', async () => {
    const http = ScriptedHttpClient.sequence({ status: 405 }, { status: 404 });
    await expect(serviceWith(http).fetchDirectory('Docs')).rejects.toThrow(
      'Failed to load directory /Docs/. HTTP 405',
    );
    expect(http.requests).toHaveLength(2);
  });

  // Seven entries go in: the root itself, two with invalid escapes ("%A." and "%zz"), one repeat
  // of first.txt and three usable files. Of the two first.txt entries the earlier wins, so id 2 is
  // kept and 5 is dropped. The valid escape %25 must not be caught by the check for broken ones.
  it('leaves out an entry with an undecodable href or a repeated one, says so, and lists the rest', async () => {
    const entry = (href: string, id: string) =>
      `<d:response><d:href>/remote.php/dav/files/carol/${href}</d:href><d:propstat><d:prop><oc:fileid>${id}</oc:fileid></d:prop></d:propstat></d:response>`;
    const http = ScriptedHttpClient.sequence(
      ok(
        ms(
          entry('', '1') +
            entry('first.txt', '2') +
            entry('broken%E0%A4%A.txt', '3') +
            entry('100%25 done.txt', '4') +
            entry('first.txt', '5') +
            entry('last%zz.txt', '6') +
            entry('last.txt', '7'),
        ),
      ),
    );
    const items = await serviceWith(http).fetchDirectory('/');
    expect(items.map((i) => [i.id, i.name])).toEqual([
      ['2', 'first.txt'],
      ['4', '100% done.txt'],
      ['7', 'last.txt'],
    ]);
    expect(lines).toContain('[Nextcloud DAV] Skipped 2 entries whose href cannot be decoded in /');
    expect(lines).toContain('[Nextcloud DAV] Skipped 1 entries listed twice in /');
  });

  // An unreadable primary answer is rethrown as it is; the legacy endpoint is asked only after a
  // 404 or 405.
  it.each([
    ['malformed XML', '<d:multistatus xmlns:d="DAV:"><d:response>'],
    ['an empty 207 body', ''],
  ])('fails with a format error on %s', async (_label, body) => {
    const http = ScriptedHttpClient.sequence(ok(body));
    await expect(serviceWith(http).fetchDirectory('/')).rejects.toThrow(XmlFormatError);
  });

  it('never writes the password or the Authorization value to the log', async () => {
    const http = ScriptedHttpClient.sequence({ status: 401 }, { status: 401 });
    const service = serviceWith(http);
    await expect(service.testConnection()).rejects.toThrow();
    const auth = service.hostCredentials().authorization;
    // Keeps the loop below from passing on an empty log: the probe writes its endpoint, the status
    // and the error, which is three lines.
    expect(lines.length).toBeGreaterThan(2);
    for (const line of lines) {
      expect(line).not.toContain('app-secret-1234');
      // Cuts off six characters, the length of "Basic ", so the encoded credentials are found even
      // where they appear without the scheme.
      expect(line).not.toContain(auth.slice(6));
    }
  });
});

describe('testConnection', () => {
  it('sends the recorded probe and stops at a 207', async () => {
    const recorded = loadRecorded('04-');
    const http = ScriptedHttpClient.sequence(ok(recorded.response.body));
    await expect(serviceWith(http, 'http://127.0.0.1:8081').testConnection()).resolves.toBe(true);
    expect(http.requests).toHaveLength(1);
    expect(http.requests[0]!.body).toBe(CONNECTION_TEST_BODY);
    expect(http.requests[0]!.body).toBe(recorded.request.body);
    // Depth 0 asks about the root alone, which keeps the probe small however many files the
    // account holds.
    expect(http.requests[0]!.headers!.Depth).toBe('0');
  });

  // This probe differs from the primary one in two ways: it has no XML body, and its content type
  // names no charset.
  it('probes the legacy endpoint with an empty body like the recorded exchange', async () => {
    const recorded = loadRecorded('05-');
    const http = ScriptedHttpClient.sequence({ status: 404 }, ok(recorded.response.body));
    await expect(serviceWith(http, 'http://127.0.0.1:8081').testConnection()).resolves.toBe(true);
    expect(http.requests[1]!.url).toBe('http://127.0.0.1:8081' + recorded.request.target);
    expect(http.requests[1]!.body).toBe('');
    expect(http.requests[1]!.headers!['Content-Type']).toBe('application/xml');
  });

  // Every row sends Retry-After: 120, read as seconds and reported as 120000 milliseconds. The 401
  // row still expects null, because the refusal error is built without the wait.
  it.each([
    [401, 'Invalid username or password (401 Unauthorized)'],
    [429, 'Server returned status code 429'],
    [503, 'Server returned status code 503'],
  ])('asks only once when the primary answers %i, never the legacy endpoint', async (status, message) => {
    const http = ScriptedHttpClient.sequence({ status, headers: { 'Retry-After': '120' } });
    // The promise is kept and awaited twice, so both assertions look at one call and the request
    // count below stays at 1.
    const failure = serviceWith(http).testConnection();
    await expect(failure).rejects.toThrow(message);
    // The wait a throttling or busy server asks for travels with the failure.
    await expect(failure).rejects.toHaveProperty('retryAfterMs', status === 401 ? null : 120_000);
    expect(http.requests).toHaveLength(1);
  });

  // A 401 from either endpoint wins over a 404 from the other, and "not found" needs a 404 from
  // both. In the rows starting with 401 and 503 the legacy answer stays unused, since those
  // statuses end the probe at once.
  it.each([
    [401, 404, 'Invalid username or password (401 Unauthorized)', AuthenticationRefusedError, 401],
    [404, 401, 'Invalid username or password (401 Unauthorized)', AuthenticationRefusedError, 401],
    [
      404,
      404,
      'Nextcloud WebDAV endpoint not found at https://cloud.example.org/remote.php/dav/files/carol/',
      HttpStatusError,
      404,
    ],
    [503, 404, 'Server returned status code 503', HttpStatusError, 503],
  ])('primary %i and legacy %i fail with %j', async (first, second, message, type, status) => {
    const http = ScriptedHttpClient.sequence({ status: first }, { status: second });
    const failure = serviceWith(http).testConnection();
    await expect(failure).rejects.toThrow(message);
    await expect(failure).rejects.toHaveProperty('message', message);
    await expect(failure).rejects.toBeInstanceOf(type);
    await expect(failure).rejects.toHaveProperty('status', status);
    // toBeInstanceOf also accepts subclasses, so the other rows rule out a refusal explicitly;
    // otherwise a wrong password and a failing server could be mixed up unnoticed.
    if (type !== AuthenticationRefusedError)
      await expect(failure).rejects.not.toBeInstanceOf(AuthenticationRefusedError);
    expect(lines.some((l) => l.startsWith('[Nextcloud Test] Error: Exception: '))).toBe(true);
  });

  // Both kinds of connection error end in the same message, which names the server's base URL and
  // then gives advice. The pattern is anchored at the start only, leaving the wording of the
  // advice free.
  it.each([
    ['a refused connection', new HttpConnectionError('refused', 'Connection failed (ECONNREFUSED)')],
    ['a browser block', new HttpConnectionError('blocked', 'Failed to fetch https://cloud.example.org/')],
  ])('reports %s as blocked by the browser', async (_label, error) => {
    const http = new ScriptedHttpClient(() => {
      throw error;
    });
    const failure = serviceWith(http).testConnection();
    await expect(failure).rejects.toThrow(
      /^Browser CORS Policy Blocked: The web browser blocked the connection preflight request to https:\/\/cloud\.example\.org\. /,
    );
    await expect(failure).rejects.toBeInstanceOf(ConnectionFailure);
  });

  // A RangeError is neither an application error nor one of the failures passed on unchanged, so
  // it gets wrapped, with its type name kept in the message.
  it('reports a programming-level failure as unable to connect', async () => {
    const http = new ScriptedHttpClient(() => {
      throw new RangeError('bad state');
    });
    await expect(serviceWith(http).testConnection()).rejects.toThrow(
      'Could not connect to Nextcloud host: RangeError: bad state',
    );
  });
});
