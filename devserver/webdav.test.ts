/*
 * Replays recorded requests against the reference server and compares its answers with the
 * recorded ones. One server, filled with the recorded data set, serves all the tests, and carol
 * signs in with an app password created after the seeding. Listings are compared by XML shape,
 * downloads by exact body, and refusals by status, headers and body.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReferenceServer, seedRecordedDataSet, startReferenceServer } from './index';
import { recordedHeader, replay, xmlShape } from './testSupport';

let server: ReferenceServer;
let carol: { user: string; secret: string };

beforeAll(async () => {
  server = await startReferenceServer();
  seedRecordedDataSet(server);
  carol = { user: 'carol', secret: server.createAppPassword('carol') };
});
afterAll(() => server.close());

describe('answers like the recorded server', () => {
  it.each([
    ['01', 'listing of a folder'],
    ['02', 'listing of the root with a share received'],
    ['03', 'legacy endpoint listing'],
    ['04', 'connection test'],
    ['05', 'empty body gives allprop'],
    ['07', 'missing folder'],
    ['86', 'hidden folder'],
    ['89', 'missing file'],
  ])('%s: %s', async (prefix) => {
    const r = await replay(server, prefix, carol);
    expect(r.status).toBe(r.recorded.response.status);
    for (const h of ['Content-Type', 'DAV', 'X-User-Id']) {
      // Headers.get gives null for an absent header. Turning it into undefined lets a header
      // missing on both sides count as equal, and the second argument names the header in a
      // failure.
      expect(r.headers.get(h) ?? undefined, h).toBe(recordedHeader(r.recorded, h));
    }
    expect(xmlShape(r.body)).toEqual(xmlShape(r.recorded.response.body));
  });

  it.each([
    ['26', 'a%20b.txt'],
    ['27', 'range'],
    ['87', 'unicode name'],
    ['88', 'hash and question mark'],
  ])('%s: GET %s', async (prefix) => {
    const r = await replay(server, prefix, carol);
    expect(r.status).toBe(r.recorded.response.status);
    for (const h of ['Content-Type', 'Content-Disposition', 'Content-Range', 'Content-Length', 'X-User-Id']) {
      expect(r.headers.get(h) ?? undefined, h).toBe(recordedHeader(r.recorded, h));
    }
    expect(r.body).toBe(r.recorded.response.body);
    // The ETag is checked by form, 32 hex digits in quotes, and not against the recording. OC-ETag
    // then has to repeat it exactly.
    expect(r.headers.get('ETag')).toMatch(/^"[0-9a-f]{32}"$/);
    expect(r.headers.get('OC-ETag')).toBe(r.headers.get('ETag'));
    expect(r.headers.get('Accept-Ranges')).toBeNull();
  });

  it.each([
    ['06', { user: 'carol', secret: 'wrong-password' }],
    ['73', null],
  ])('%s: refuses bad or missing credentials with 401', async (prefix, auth) => {
    const r = await replay(server, prefix, auth);
    expect(r.status).toBe(401);
    expect(r.headers.get('WWW-Authenticate')).toBe('Basic realm="Nextcloud", charset="UTF-8"');
    expect(r.headers.get('Access-Control-Allow-Origin')).toBeNull();
    expect(r.body).toBe(r.recorded.response.body);
  });
});
