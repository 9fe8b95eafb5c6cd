/*
 * Exercises the groundwork of the server connection: cleaned base URLs, merged headers, encoded
 * paths, date reading and the deduction of an item's kind. The URL and header cases build their
 * own NextcloudService, while the rest call the path and date functions or the item model
 * directly, so no state passes from one test to the next. Tables put an input beside its exact
 * result, except where two date readers are compared with each other.
 */
import { describe, expect, it } from 'vitest';
import { NextcloudItem, NextcloudItemType } from '../../models/nextcloudItem';
import { NextcloudService } from '../nextcloudService';
import { parseActivityDateTime, parseCreationDate, parseDavDate, parseHttpDate } from './davDates';
import { davPath, encodePath } from './paths';
import { FetchHttpClient } from '../../platform/fetchHttpClient';

describe('server URL and headers', () => {
  // Only one trailing slash is removed, so "//" leaves "/", and an explicit http address is not
  // upgraded to https.
  it.each([
    ['cloud.example.org', 'https://cloud.example.org'],
    ['  http://cloud.example.org  ', 'http://cloud.example.org'],
    ['https://cloud.example.org//', 'https://cloud.example.org/'],
    ['https://example.org/nextcloud/', 'https://example.org/nextcloud'],
  ])('%j is cleaned to %j', (input, expected) => {
    expect(new NextcloudService(input, 'u', 'p', new FetchHttpClient()).baseUrl).toBe(expected);
  });

  it('sends Basic auth of the UTF-8 login name and the four common headers in order', () => {
    const service = new NextcloudService('h', 'jürgen', 'pw:x', new FetchHttpClient());
    const request = { method: 'PROPFIND', url: 'https://h/x', headers: { Depth: '1', Accept: 'text/plain' } };
    // Accept keeps its third place although the request overrides it, because overwriting an
    // existing key does not move it; Depth is a new key and goes last.
    const headers = service.authorizedRequest(request).headers!;
    expect(Object.keys(headers)).toEqual([
      'Authorization',
      'OCS-APIRequest',
      'Accept',
      'User-Agent',
      'Depth',
    ]);
    // The request's own headers win, and the request handed in is left as it was.
    expect(headers.Accept).toBe('text/plain');
    expect(request.headers).toEqual({ Depth: '1', Accept: 'text/plain' });
    // atob gives one character per byte, so the bytes are rebuilt before decoding; otherwise "ü"
    // would come out as two characters.
    const decoded = new TextDecoder().decode(
      Uint8Array.from(atob(headers.Authorization!.slice('Basic '.length)), (c) => c.charCodeAt(0)),
    );
    expect(decoded).toBe('jürgen:pw:x');
    expect(headers['User-Agent']).toBe('Plenko/1.0');
    // A Depth header belongs to one request and must not leak into the next.
    expect(service.authorizedRequest({ method: 'GET', url: 'https://h/y' }).headers!.Depth).toBeUndefined();
    expect(service.hostCredentials()).toEqual({
      serverUrl: 'h',
      username: 'jürgen',
      authorization: headers.Authorization,
    });
  });

  it('loads images only from its own server', async () => {
    const service = new NextcloudService('https://h/nc', 'u', 'p', new FetchHttpClient());
    await expect(service.fetchImage('https://elsewhere.example/core/preview?fileId=1')).rejects.toThrow(
      'Images are only loaded from the account’s server',
    );
  });

  it('encodes every path segment and the login name', () => {
    const service = new NextcloudService('https://h/', 'a b@c', 'p', new FetchHttpClient());
    // Left unencoded, "#" and "?" would end the path and start a fragment or query.
    expect(service.filesUrl('/Docs/#hash?.txt')).toBe(
      'https://h/remote.php/dav/files/a%20b%40c/Docs/%23hash%3F.txt',
    );
    // encodeURIComponent leaves "(", ")" and "!" alone, so encodePath has to escape these as well.
    expect(encodePath('/100% done/Ünï (1)!.md')).toBe('/100%25%20done/%C3%9Cn%C3%AF%20%281%29%21.md');
  });

  // Scheme, host and a trailing slash are dropped so that hrefs compare equal, but the lone root
  // stays "/".
  it.each([
    ['https://h/remote.php/dav/files/u/Docs/', '/remote.php/dav/files/u/Docs'],
    ['/remote.php/dav/files/u/', '/remote.php/dav/files/u'],
    ['/', '/'],
    ['  https://h/sub/remote.php/webdav  ', '/sub/remote.php/webdav'],
  ])('davPath(%j) is %j', (input, expected) => {
    expect(davPath(input)).toBe(expected);
  });
});

describe('dates', () => {
  it('reads the ISO 8601 and the three HTTP forms of one instant alike', () => {
    // Months count from zero in Date.UTC, so 4 is May.
    const instant = Date.UTC(2024, 4, 1, 10, 0, 0);
    for (const text of [
      '2024-05-01T10:00:00+00:00',
      '2024-05-01T12:00:00+02:00',
      '2024-05-01T10:00:00Z',
      'Wed, 01 May 2024 10:00:00 GMT',
      'Wednesday, 01-May-24 10:00:00 GMT',
      'Wed May  1 10:00:00 2024',
    ]) {
      expect(parseDavDate(text)?.getTime(), text).toBe(instant);
    }
  });

  // A day beyond its month must give none, not roll over as Date.UTC would, turning 31 February
  // 2024 into 2 March.
  it.each([null, undefined, '', '   ', 'yesterday', '2024-02-31T00:00:00Z', 'Wed, 01 Foo 2024 10:00:00 GMT'])(
    'gives none for %j',
    (text) => {
      expect(parseDavDate(text)).toBeNull();
    },
  );

  it.each([
    'Sun, 20 Dec 2026 00:47:32 GMT',
    'sun, 01 jan 1970 00:00:00 GMT',
    'Mon, 29 Feb 2028 23:59:60 GMT',
    'Tue, 29 Feb 2027 10:00:00 GMT',
    'Tue, 29 Feb 2000 10:00:00 GMT',
    'Tue, 29 Feb 2100 10:00:00 GMT',
    'Tue, 31 Dec 2024 24:00:00 GMT',
    'Tue, 00 Dec 2024 10:00:00 GMT',
    'Wed, 31 Apr 2024 10:00:00 GMT',
    'Thu, 01 Xyz 2024 10:00:00 GMT',
    'Fri, 01 May 2024 25:00:00 GMT',
    'Sat, 01 May 2024 10:61:00 GMT',
    'Sun, 1  May 2024 10:00:00 GMT',
    'Sun, 01 May 2024 10:00:00 UTC',
    '123, 01 May 2024 10:00:00 GMT',
  ])('reads %j as the general HTTP date reader does', (text) => {
    // Refusals are mapped to null on both sides, so a row passes when both readers give the same
    // instant or both give none.
    expect(parseDavDate(text)?.getTime() ?? null).toBe(parseHttpDate(text)?.getTime() ?? null);
  });

  // The epoch is a well-formed timestamp, so it has to be singled out; otherwise such files would
  // seem to be created in 1970.
  it('reads the epoch creation date of uploaded files as unknown', () => {
    expect(parseCreationDate('1970-01-01T00:00:00+00:00')).toBeNull();
    expect(parseCreationDate('2026-12-20T00:47:31+00:00')?.toISOString()).toBe('2026-12-20T00:47:31.000Z');
  });

  it('falls back to now for an unreadable activity time', () => {
    // Taken before the call, so a fallback to the current time can only be equal or later.
    const before = Date.now();
    expect(parseActivityDateTime(undefined).getTime()).toBeGreaterThanOrEqual(before);
    expect(parseActivityDateTime('2026-12-20T00:51:34+00:00').toISOString()).toBe('2026-12-20T00:51:34.000Z');
  });
});

describe('item kinds', () => {
  // The folder flag beats any extension. An image MIME type wins over a video extension, yet a
  // video extension wins over an audio MIME type. Extensions match in any case and need their dot,
  // while "IMAGE/png" is not recognised.
  it.each([
    ['Movie.MP4', false, 'audio/mpeg', NextcloudItemType.video],
    ['notes', false, 'image/png', NextcloudItemType.image],
    ['a.tar.gz', false, null, NextcloudItemType.archive],
    ['x.jpg', true, null, NextcloudItemType.folder],
    ['readme.MD', false, null, NextcloudItemType.document],
    ['song.ogg', false, null, NextcloudItemType.audio],
    ['clip.mp4', false, 'image/gif', NextcloudItemType.image],
    ['.md', false, null, NextcloudItemType.document],
    ['md', false, null, NextcloudItemType.file],
    ['photo', false, 'IMAGE/png', NextcloudItemType.file],
    ['data.bin', false, 'application/octet-stream', NextcloudItemType.file],
  ])('%s (folder %s, %s) is %s', (name, folder, mime, expected) => {
    expect(NextcloudItem.deduceType(name, folder, mime)).toBe(expected);
  });

  it('copyWith changes only the favorite flag; external storage is mount type "external"', () => {
    const item = new NextcloudItem({
      id: '1',
      name: 'a',
      path: '/a',
      type: NextcloudItemType.file,
      size: 3,
      modified: new Date(0),
      created: new Date(0),
      mountType: 'external',
    });
    const fav = item.copyWith({ isFavorite: true });
    expect(fav).not.toBe(item);
    // Resetting the flag lets one comparison catch a change in any other field.
    expect({ ...fav.fields(), isFavorite: false }).toEqual(item.fields());
    expect(fav.isFavorite && fav.isExternalStorage).toBe(true);
  });
});
