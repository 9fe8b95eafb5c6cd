/*
 * Checks the account-wide SEARCH queries by running NextcloudService against a scripted HTTP
 * client, so no server is needed. Request bodies are compared with recorded ones, and answers come
 * either from the recordings or from small multistatus documents built by the helpers below.
 * Expected items follow from the href, the properties and the kind of query, and several tests
 * also pin the log lines collected in the shared capture. A separate group simulates a server that
 * pages its results, to show when the paging loop asks again and when it stops.
 */
import { describe, expect, it } from 'vitest';
import { NextcloudItemType } from '../../models/nextcloudItem';
import type { HttpRequest } from '../../platform/http';
import { captureLog } from '../../../test/support/logCapture';
import { loadRecorded } from '../../../test/support/recorded';
import { RECORDED_BASE, expectRecordedRequest } from '../../../test/support/recordedRequest';
import { ScriptedHttpClient, type ScriptedAnswer } from '../../../test/support/scriptedHttp';
import { NextcloudService } from '../nextcloudService';
import { SEARCH_PAGE_SIZE, escapeSearchText, searchBody } from './queries';
import { XmlFormatError } from './xmlFormatError';

/**
 * The root declares the d, oc and nc prefixes, so fragments can use them freely. A fragment with
 * another prefix has to declare it itself.
 */
const ms = (body: string) =>
  `<?xml version="1.0"?>\n<d:multistatus xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns">${body}</d:multistatus>`;

/**
 * Arguments are inserted as raw XML, so an href must already be percent-encoded and XML-escaped by
 * the caller.
 */
function entry(href: string, props: string, extra = ''): string {
  return `<d:response><d:href>${href}</d:href><d:propstat><d:prop>${props}</d:prop><d:status>HTTP/1.1 200 OK</d:status></d:propstat>${extra}</d:response>`;
}

/**
 * The empty resourcetype makes the entry a file. The id becomes the key by which the paged queries
 * recognise an item they have already seen.
 */
const fileProps = (id: string, more = '') =>
  `<d:getcontentlength>7</d:getcontentlength><d:getlastmodified>Sun, 20 Dec 2026 00:47:32 GMT</d:getlastmodified><d:resourcetype/><oc:fileid>${id}</oc:fileid>${more}`;

/**
 * The default user matches the /files/carol/ part of most hrefs here. With another user the same
 * href would no longer be shortened to a path inside the user's root.
 */
const service = (http: ScriptedHttpClient, user = 'carol') =>
  new NextcloudService(RECORDED_BASE, user, 'app-secret-1234', http);

/** The body of an unbounded query without its paging limit: what the recordings show. */
function withoutPaging(body: string): string {
  // The match begins at the newline before the limit element, so removing it leaves no blank line
  // and the rest can be compared character for character.
  return body.replace(/\n {4}<d:limit>[\s\S]*?<\/d:limit>/, '');
}

function firstResultOf(request: HttpRequest): number {
  // Returns -1 when the body has no offset, which keeps a request without paging distinct from a
  // first page with offset 0.
  const m =
    /<sd:firstresult xmlns:sd="https:\/\/github\.com\/icewind1991\/SearchDAV\/ns">(\d+)<\/sd:firstresult>/.exec(
      String(request.body),
    );
  return m ? Number(m[1]) : -1;
}

const log = captureLog();

describe('SEARCH requests', () => {
  // The first column picks the recording. The padded "  a&b " must give the same body as the
  // recorded search, so it covers trimming as well as escaping.
  it.each([
    ['08-', 'favorites', (s: NextcloudService) => s.fetchFavorites()],
    ['09-', 'recent', (s: NextcloudService) => s.fetchRecentFiles()],
    ['10-', 'media', (s: NextcloudService) => s.fetchAllMedia()],
    ['11-', 'search a&b', (s: NextcloudService) => s.searchFiles('  a&b ')],
    ['12-', 'search Docs', (s: NextcloudService) => s.searchFiles('Docs')],
    ['13-', 'search no match', (s: NextcloudService) => s.searchFiles('zzz-nothing')],
  ])('%s %s sends the recorded request', async (prefix, _label, run) => {
    const recorded = loadRecorded(prefix);
    // One scripted answer is enough even for the paged queries: a page with fewer than 100 entries
    // ends the loop after the first request.
    const http = ScriptedHttpClient.sequence({ status: 207, body: recorded.response.body });
    await run(service(http));
    expect(http.requests).toHaveLength(1);
    const sent = String(http.requests[0]!.body);
    // Unbounded queries ask for the first page; apart from that the body is the recorded one.
    expectRecordedRequest(http.requests[0], recorded, { body: sent });
    // Favorites and name searches get a page limit that the recordings lack, so it is cut out
    // before comparing. Recent and media carry a fixed result count that is part of the recorded
    // body, so they are compared whole.
    const paged = ['08-', '11-', '12-', '13-'].includes(prefix);
    expect(sent.includes('<d:limit>')).toBe(true);
    expect(paged ? withoutPaging(sent) : sent).toBe(recorded.request.body);
    if (paged) {
      // Page 0 gives the offset 0 * 100 = 0. The expected text runs on to the closing basicsearch
      // tag, which also pins the limit as the last element, after the order.
      expect(sent).toContain(
        '    <d:limit>\n      <d:nresults>100</d:nresults>\n' +
          '      <sd:firstresult xmlns:sd="https://github.com/icewind1991/SearchDAV/ns">0</sd:firstresult>\n' +
          '    </d:limit>\n  </d:basicsearch>',
      );
    }
  });

  // The "&lt;" row depends on the ampersand being replaced before the angle brackets: a typed
  // entity is searched for as literal text, and the ampersands produced by the later replacements
  // are not escaped again.
  it.each([
    ['a&b', 'a&amp;b'],
    ['<b>', '&lt;b&gt;'],
    ['&lt;', '&amp;lt;'],
    ['100% done', '100% done'],
    ['under_score', 'under_score'],
    ['  Ünï  ', 'Ünï'],
  ])('escapes the search text %j as %j', (text, escaped) => {
    expect(escapeSearchText(text)).toBe(escaped);
    // The body adds its own "%" on both sides, so "a&b" becomes the literal "%a&amp;b%" and
    // matches anywhere in a name.
    expect(searchBody('search', 'carol', { text })).toContain(`<d:literal>%${escaped}%</d:literal>`);
  });

  // The text is trimmed and tested before a body is built. Without that early return the literal
  // would be "%%", which matches any name.
  it.each(['', '  ', '\t\n'])('a search for %j sends nothing and finds nothing', async (text) => {
    const http = ScriptedHttpClient.sequence();
    expect(await service(http).searchFiles(text)).toEqual([]);
    expect(http.requests).toHaveLength(0);
  });

  // The login name goes into the XML as text, so a raw ampersand would make the request body
  // malformed.
  it('escapes a login name inside the scope href', () => {
    expect(searchBody('recent', 'a&b', { limit: { nresults: 200 } })).toContain(
      '<d:href>/files/a&amp;b</d:href>',
    );
  });
});

describe('reading SEARCH answers', () => {
  it('lists favorite folders and files with their sizes from getcontentlength only', async () => {
    const http = ScriptedHttpClient.sequence({ status: 207, body: loadRecorded('08-').response.body });
    const items = await service(http).fetchFavorites();
    // The folder has size 0 because a size is read from getcontentlength alone, and a collection
    // has none to offer here.
    expect(items.map((i) => [i.path, i.type, i.size, i.isFavorite, i.id])).toEqual([
      ['/Docs', NextcloudItemType.folder, 0, true, '255'],
      ['/Docs/a b.txt', NextcloudItemType.document, 5, true, '258'],
    ]);
    expect(items[0]!.mountType).toBeNull();
    expect(items[0]!.previewUrl).toBe(`${RECORDED_BASE}/core/preview?fileId=255&x=500&y=500`);
    // The whole log is compared, so the order counts: the announcement and the status belong to a
    // single request, while the page count and the total follow once the loop has ended.
    expect(log.lines).toEqual([
      `[Nextcloud DAV] SEARCH for favorites from ${RECORDED_BASE}/remote.php/dav/`,
      expect.stringMatching(/^\[Nextcloud DAV\] Favorites SEARCH status: 207, bytes: \d+$/),
      '[Nextcloud DAV] Favorites SEARCH pages: 1',
      '[Nextcloud DAV] Favorites SEARCH found 2 items',
    ]);
  });

  // The entry has no favorite property at all. The flag is set because the query itself asked for
  // favorites, not because of anything in the answer.
  it('marks every favorites result as favorite and keeps the mount type', async () => {
    const body = ms(
      entry(
        '/remote.php/dav/files/carol/hello.txt',
        fileProps('40', '<nc:mount-type>shared</nc:mount-type>'),
      ),
    );
    const [item] = await service(ScriptedHttpClient.sequence({ status: 207, body })).fetchFavorites();
    expect(item).toMatchObject({ isFavorite: true, mountType: 'shared', path: '/hello.txt' });
  });

  // The property selection does not include oc:size, so the 999 is ignored and the missing
  // getcontentlength yields 0.
  it('never takes the size from oc:size', async () => {
    const body = ms(
      entry(
        '/remote.php/dav/files/carol/Big',
        '<d:resourcetype><d:collection/></d:resourcetype><oc:size>999</oc:size>',
      ),
    );
    const [item] = await service(ScriptedHttpClient.sequence({ status: 207, body })).searchFiles('Big');
    expect(item!.size).toBe(0);
  });

  // Folders are removed after the answer arrives, so they still count towards the 200 results
  // requested and the list can be shorter than the server's answer.
  it('drops folders from recent files and keeps the server order', async () => {
    const http = ScriptedHttpClient.sequence({ status: 207, body: loadRecorded('09-').response.body });
    const items = await service(http).fetchRecentFiles();
    expect(items.some((i) => i.type === NextcloudItemType.folder)).toBe(false);
    expect(items.map((i) => i.name)).not.toContain('Docs');
    expect(items.map((i) => i.name)).not.toContain('Sub');
    expect(items[0]!.name).toBe('versioned.txt');
    // The name holds "#" and "?", which would end the path of a URL if left raw. The item path has
    // to contain the decoded characters.
    expect(items.find((i) => i.name === '#hash?.txt')!.path).toBe('/Docs/#hash?.txt');
    expect(items.find((i) => i.name === 'a&b.txt')!.id).toBe('262');
    // The recent query neither selects nor reads the mount type, so it is null whatever the server
    // sends.
    expect(items.every((i) => i.mountType === null)).toBe(true);
    expect(log.lines.at(-1)).toBe(`[Nextcloud DAV] Recent SEARCH found ${items.length} items`);
  });

  // The two entries show both sources of the type: clip.mov has a generic content type and is
  // recognised by its name, while scan.pdf is an image because its content type outweighs the
  // extension.
  it('reads media without resourcetype: a collection flag never makes a folder', async () => {
    const body = ms(
      entry(
        '/remote.php/dav/files/carol/m/clip.mov',
        '<d:getcontenttype>application/octet-stream</d:getcontenttype><d:resourcetype><d:collection/></d:resourcetype>',
      ) + entry('/remote.php/dav/files/carol/m/scan.pdf', '<d:getcontenttype>image/png</d:getcontenttype>'),
    );
    const items = await service(ScriptedHttpClient.sequence({ status: 207, body })).fetchAllMedia();
    expect(items.map((i) => i.type)).toEqual([NextcloudItemType.video, NextcloudItemType.image]);
    expect(log.lines.at(-1)).toBe('[Nextcloud DAV] All-media SEARCH found 2 items');
  });

  it('reads the recorded media answer', async () => {
    const http = ScriptedHttpClient.sequence({ status: 207, body: loadRecorded('10-').response.body });
    const items = await service(http).fetchAllMedia();
    expect(items.map((i) => [i.name, i.type])).toEqual([
      ['photo.png', NextcloudItemType.image],
      ['clip.mp4', NextcloudItemType.video],
    ]);
  });

  // A name search does not request creationdate, so the 2020 value in this answer must be ignored
  // in favour of the modification time. Without a file id the name serves as the id.
  it('gives search results their modification time as creation time and the name as id without file id', async () => {
    const body = ms(
      entry(
        '/remote.php/dav/files/carol/notes.md',
        '<d:getlastmodified>Sun, 20 Dec 2026 00:47:32 GMT</d:getlastmodified><d:creationdate>2020-01-01T00:00:00+00:00</d:creationdate>',
      ),
    );
    const [item] = await service(ScriptedHttpClient.sequence({ status: 207, body })).searchFiles('notes');
    expect(item!.id).toBe('notes.md');
    expect(item!.created.getTime()).toBe(item!.modified.getTime());
    expect(item!.modified.toISOString()).toBe('2026-12-20T00:47:32.000Z');
    expect(log.lines).toContain(`[Nextcloud DAV] SEARCH "notes" from ${RECORDED_BASE}/remote.php/dav/`);
    expect(log.lines).toContain('[Nextcloud DAV] Search returned 1 results for "notes"');
  });

  // An answer without entries is a valid result: it counts as a short page, ends the loop and
  // gives an empty list instead of an error.
  it('reads the recorded a&b search and an empty self-closing answer', async () => {
    const found = await service(
      ScriptedHttpClient.sequence({ status: 207, body: loadRecorded('11-').response.body }),
    ).searchFiles('a&b');
    expect(found.map((i) => [i.name, i.path])).toEqual([['a&b.txt', '/Docs/a&b.txt']]);
    const none = await service(
      ScriptedHttpClient.sequence({ status: 207, body: loadRecorded('13-').response.body }),
    ).searchFiles('zzz');
    expect(none).toEqual([]);
  });

  // Each of the first four entries is dropped for a different reason: an empty path after removing
  // the root, an empty href, no properties, and a ".." segment. A dropped entry does not stop the
  // rest, so ok.txt still comes through.
  it('skips the user root, entries without href or prop, and entries with dot segments', async () => {
    const body = ms(
      entry('/remote.php/dav/files/carol/', '<d:resourcetype><d:collection/></d:resourcetype>') +
        entry('', fileProps('1')) +
        '<d:response><d:href>/remote.php/dav/files/carol/noprop.txt</d:href></d:response>' +
        entry('/remote.php/dav/files/carol/../bob/x.txt', fileProps('2')) +
        entry('/remote.php/dav/files/carol/ok.txt', fileProps('3')),
    );
    const items = await service(ScriptedHttpClient.sequence({ status: 207, body })).fetchFavorites();
    expect(items.map((i) => i.path)).toEqual(['/ok.txt']);
  });

  // Expected paths follow from three steps: the href is decoded once (%2520 becomes %20, not a
  // space), one trailing slash is removed, and the text after the first /files/ plus login name
  // that ends at a segment boundary is kept. An href without such a match is returned whole.
  it.each([
    ['carol', '/remote.php/dav/files/carol/Docs/x.txt', '/Docs/x.txt'],
    ['carol', '/remote.php/dav/files/carol/Docs/', '/Docs'],
    // A login name that only begins another one's is not that user's root.
    ['car', '/remote.php/dav/files/carol/x.txt', '/remote.php/dav/files/carol/x.txt'],
    ['car', '/remote.php/dav/files/car/files/car/x.txt', '/files/car/x.txt'],
    ['a b', '/remote.php/dav/files/a%20b/c%2520d.txt', '/c%20d.txt'],
    ['carol', '/elsewhere/x.txt', '/elsewhere/x.txt'],
  ])('user %j: href %j has path %j', async (user, href, path) => {
    const body = ms(entry(href, fileProps('9')));
    const [item] = await service(ScriptedHttpClient.sequence({ status: 207, body }), user).searchFiles('x');
    expect(item!.path).toBe(path);
  });
});

describe('paging of unbounded queries', () => {
  /** A server holding `total` matches that honours nresults and firstresult. */
  function pagingServer(total: number, options: { shiftSecondPage?: number; ignoreOffset?: boolean } = {}) {
    // With 130 matches, offset 0 yields ids 0 to 99 and offset 100 yields ids 100 to 129. An
    // offset at or past the total yields an empty page.
    return new ScriptedHttpClient((request): ScriptedAnswer => {
      let first = options.ignoreOffset ? 0 : firstResultOf(request);
      // The first page is never shifted. With a shift of 5, offset 100 reads from 95, so the
      // second page holds the 35 ids 95 to 129.
      if (first > 0 && options.shiftSecondPage) first -= options.shiftSecondPage;
      const ids = Array.from(
        { length: Math.max(0, Math.min(SEARCH_PAGE_SIZE, total - first)) },
        (_, i) => first + i,
      );
      return {
        status: 207,
        body: ms(
          ids.map((n) => entry(`/remote.php/dav/files/carol/f${n}.txt`, fileProps(String(n)))).join(''),
        ),
      };
    });
  }

  // The second page has 30 entries, fewer than 100, so no third request is made.
  it('returns all 130 matches in the server order over two pages', async () => {
    const http = pagingServer(130);
    const items = await service(http).fetchFavorites();
    expect(items).toHaveLength(130);
    expect(items.map((i) => i.id)).toEqual(Array.from({ length: 130 }, (_, i) => String(i)));
    expect(http.requests.map(firstResultOf)).toEqual([0, 100]);
    expect(log.lines).toContain('[Nextcloud DAV] Favorites SEARCH pages: 2');
    expect(log.lines.at(-1)).toBe('[Nextcloud DAV] Favorites SEARCH found 130 items');
  });

  it('drops items repeated on a later page (same file id)', async () => {
    // The set shifted between the requests: the second page repeats the last 5 of the first.
    const http = pagingServer(130, { shiftSecondPage: 5 });
    // Of the 35 entries on the second page, ids 95 to 99 are already known and 30 are added,
    // giving 100 + 30 = 130 without gaps or repeats.
    const items = await service(http).searchFiles('f');
    expect(items.map((i) => i.id)).toEqual(Array.from({ length: 130 }, (_, i) => String(i)));
    expect(log.lines).toContain('[Nextcloud DAV] SEARCH pages: 2');
  });

  // A full page cannot show whether more follows, so 200 matches cost three requests, and the
  // third returns nothing.
  it('asks for a further page after exactly 100 and stops on the empty one', async () => {
    const http = pagingServer(200);
    expect(await service(http).fetchFavorites()).toHaveLength(200);
    expect(http.requests.map(firstResultOf)).toEqual([0, 100, 200]);
  });

  // Both answers hold ids 0 to 99. The second page is full, so its length would not end the loop;
  // what ends it is that no item was added.
  it('stops when a page brings nothing new, so a server ignoring the offset ends the loop', async () => {
    const http = pagingServer(500, { ignoreOffset: true });
    expect(await service(http).fetchFavorites()).toHaveLength(100);
    expect(http.requests).toHaveLength(2);
  });

  // An explicit count produces a limit without an offset, so these queries never enter the paging
  // loop.
  it('keeps explicit limits for recent (200) and media (2000) in one request', () => {
    expect(searchBody('recent', 'carol', { limit: { nresults: 200 } })).not.toContain('firstresult');
    expect(searchBody('media', 'carol', { limit: { nresults: 2000 } })).toContain(
      '<d:nresults>2000</d:nresults>',
    );
  });

  it('fails the whole query when a later page fails', async () => {
    // Counts the requests: the first sees 0 and gets a full page, which forces a second request,
    // and that one sees 1 and gets the 503.
    let n = 0;
    const http = new ScriptedHttpClient((): ScriptedAnswer => {
      if (n++ === 1) return { status: 503 };
      const ids = Array.from({ length: 100 }, (_, i) => i);
      return {
        status: 207,
        body: ms(ids.map((i) => entry(`/remote.php/dav/files/carol/f${i}`, fileProps(String(i)))).join('')),
      };
    });
    // The 100 items already read are discarded with the rejection, so a caller cannot mistake a
    // partial list for a complete one.
    await expect(service(http).fetchFavorites()).rejects.toThrow('Failed to load favorites. HTTP 503');
  });
});

describe('SEARCH failures', () => {
  it.each([
    ['favorites', (s: NextcloudService) => s.fetchFavorites(), 'Failed to load favorites. HTTP 401'],
    ['recent', (s: NextcloudService) => s.fetchRecentFiles(), 'Failed to load recent files. HTTP 401'],
    ['media', (s: NextcloudService) => s.fetchAllMedia(), 'Failed to load media. HTTP 401'],
    ['search', (s: NextcloudService) => s.searchFiles('x'), 'Search failed. HTTP 401'],
  ])('%s fails on a status other than 207 or 200', async (_label, run, message) => {
    const http = ScriptedHttpClient.sequence({ status: 401, body: loadRecorded('06-').response.body });
    // The rejection is turned into a value so that its full text can be compared. If the query
    // wrongly succeeded, the returned list would fail the same comparison.
    const error = await run(service(http)).catch((e: unknown) => e);
    expect(String(error)).toBe(`Exception: ${message}`);
    // No fallback to the legacy endpoint.
    expect(http.requests).toHaveLength(1);
  });

  it('accepts 200 as well as 207', async () => {
    const http = ScriptedHttpClient.sequence({ status: 200, body: loadRecorded('12-').response.body });
    expect((await service(http).searchFiles('Docs')).map((i) => i.type)).toEqual([NextcloudItemType.folder]);
  });

  // Status 207 passes the status check, so the failure must come from parsing. It reaches the
  // caller instead of turning into an empty list.
  it.each([
    ['not XML', 'this is not xml'],
    ['unclosed', ms('<d:response><d:href>/x')],
  ])('raises the XML error for a malformed answer (%s)', async (_label, body) => {
    await expect(
      service(ScriptedHttpClient.sequence({ status: 207, body })).fetchRecentFiles(),
    ).rejects.toBeInstanceOf(XmlFormatError);
  });

  // "%zz" is not a valid percent escape. Unlike an entry with dot segments, it is not skipped: the
  // decoding error fails the whole query.
  it('raises the decoder error for a malformed escape in an href', async () => {
    const body = ms(entry('/remote.php/dav/files/carol/bad%zz.txt', fileProps('1')));
    await expect(
      service(ScriptedHttpClient.sequence({ status: 207, body })).fetchAllMedia(),
    ).rejects.toBeInstanceOf(URIError);
  });

  // The href sits inside a foreign element and the length inside a nested one. Both are still
  // found, so the reader does not depend on exact nesting.
  it('reads an answer with unexpected nesting without crashing', async () => {
    const body = ms(
      `<d:response><x:wrap xmlns:x="urn:x"><d:href>/remote.php/dav/files/carol/deep.txt</d:href></x:wrap><d:propstat><d:prop><d:getcontentlength><b>12</b></d:getcontentlength></d:prop></d:propstat></d:response>`,
    );
    const [item] = await service(ScriptedHttpClient.sequence({ status: 207, body })).searchFiles('deep');
    expect(item).toMatchObject({ path: '/deep.txt', size: 12 });
  });
});
