import { describe, expect, it } from 'vitest';
import { ListingHrefReader } from './listingReader';
import { davPath, decodeHref, lastHrefSegment } from './paths';

const base = '/remote.php/dav/files/carol/Docs';

describe('listing href reader', () => {
  it('reads every href of a listing as a fresh reading of it would', () => {
    const hrefs = [
      `${base}/`,
      `${base}/a%20b.txt`,
      `${base}/%23hash%3f.txt`,
      `${base}/Sub/`,
      `${base}/100%25%20done.md`,
      `${base}/%c3%9cn%c3%afc%c3%b8d%c3%a9.txt`,
      `${base}/target%20(2).txt`,
      `${base}/..`,
      `${base}/%2e%2e`,
      `${base}/a%2Fb`,
      `${base}//`,
      `${base}/x y`,
      ` ${base}/padded.txt `,
      '/remote.php/dav/files/carol/Other/file.txt',
      `${base}/after-other.txt`,
      'https://cloud.example.org/remote.php/dav/files/carol/Docs/full-url.txt',
      `${base}/last.txt`,
    ];
    const reader = new ListingHrefReader();
    for (const href of hrefs) {
      reader.read(href);
      expect([reader.resourcePath, reader.name], href).toEqual([
        decodeHref(davPath(href)),
        lastHrefSegment(href),
      ]);
    }
  });

  it('fails on a malformed escape as a fresh reading does', () => {
    const reader = new ListingHrefReader();
    reader.read(`${base}/ok.txt`);
    expect(() => reader.read(`${base}/bad%zz.txt`)).toThrow(URIError);
  });
});
