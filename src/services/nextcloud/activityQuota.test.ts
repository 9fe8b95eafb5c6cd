/*
 * Runs the activity feed, the per-file activity and the user quota of the Nextcloud service
 * against scripted HTTP answers, so no server is contacted. A test queues an answer, recorded or
 * built inline, calls a fetch method, then compares the parsed result, the request sent or the
 * captured log lines. The two activity calls turn failures into an empty list, whereas the quota
 * call rejects, so the error tests of the two groups expect opposite behaviour.
 */
import { describe, expect, it } from 'vitest';
import { HttpConnectionError } from '../../platform/http';
import { captureLog } from '../../../test/support/logCapture';
import { loadRecorded } from '../../../test/support/recorded';
import { RECORDED_BASE, expectRecordedRequest, recordedAnswer } from '../../../test/support/recordedRequest';
import { ScriptedHttpClient, type ScriptedAnswer } from '../../../test/support/scriptedHttp';
import { NextcloudService } from '../nextcloudService';
import { JsonShapeError } from './ocsJson';

const service = (http: ScriptedHttpClient, serverUrl = RECORDED_BASE) =>
  new NextcloudService(serverUrl, 'carol', 'app-secret-1234', http);
/**
 * Wraps data in the OCS envelope that the service unwraps. The status argument sets only the HTTP
 * status; the statuscode inside the envelope stays 100 whatever is passed.
 */
const ocs = (data: unknown, status = 200): ScriptedAnswer => ({
  status,
  body: JSON.stringify({ ocs: { meta: { status: 'ok', statuscode: 100 }, data } }),
});
/**
 * The service appends the path to its cleaned base URL, so this equality needs RECORDED_BASE to be
 * in cleaned form already, with a scheme and no slash at the end.
 */
const ACTIVITY_URL = `${RECORDED_BASE}/ocs/v2.php/apps/activity/api/v2/activity?format=json`;

/**
 * Shared by the tests below. Several compare log.lines as a whole, which works only if the capture
 * holds nothing from an earlier test.
 */
const log = captureLog();

describe('activity feed', () => {
  it('reads the recorded feed in the server order', async () => {
    const http = ScriptedHttpClient.sequence(recordedAnswer('57-'));
    const activities = await service(http).fetchActivities();
    expect(http.requests[0]!.url).toBe(ACTIVITY_URL);
    expect(activities.map((a) => a.subject)).toEqual([
      'You removed group testers from Docs/100% done.md',
      'You shared Docs as public link',
      'You shared Docs/a b.txt with someone@example.test by mail',
      'You shared Docs/100% done.md with group testers',
      'You shared Docs with @Alice Example',
    ]);
    // An empty message is a message; it does not fall back to the subject.
    expect(activities[0]).toMatchObject({ message: '', user: 'carol', icon: 'cloudOutlined' });
    // toISOString prints UTC, so the expected text is the same whatever time zone the test machine
    // uses.
    expect(activities[0]!.dateTime.toISOString()).toBe('2026-12-20T00:51:34.000Z');
    expect(log.lines).toEqual([
      `[Nextcloud OCS] Fetching activity feed from ${ACTIVITY_URL}`,
      '[Nextcloud OCS] Activity response status: 200',
    ]);
  });

  // An empty feed is enough here, because only the outgoing request is compared.
  it('sends the recorded request', async () => {
    const http = ScriptedHttpClient.sequence(ocs([]));
    await service(http).fetchActivities();
    expectRecordedRequest(http.requests[0], loadRecorded('53-'));
  });

  it('reads "data" as a list and as an object with an "activity" list alike', async () => {
    // The second entry has no datetime, so it gets the time of the call, which can differ between
    // the two fetches. That is why only subject and message are compared across the two shapes.
    const entries = [{ subject: 'A', datetime: '2026-01-01T00:00:00+00:00' }, { message: 'only message' }];
    const asList = await service(ScriptedHttpClient.sequence(ocs(entries))).fetchActivities();
    const asObject = await service(ScriptedHttpClient.sequence(ocs({ activity: entries }))).fetchActivities();
    expect(asObject.map((a) => [a.subject, a.message])).toEqual(asList.map((a) => [a.subject, a.message]));
    // Fallbacks run one way: a missing message takes the subject, giving A twice, but a missing
    // subject takes the fixed label and never the message. A missing user becomes the login name.
    expect(asList.map((a) => [a.subject, a.message, a.user])).toEqual([
      ['A', 'A', 'carol'],
      ['Server Activity', 'only message', 'carol'],
    ]);
  });

  // "yesterday" does not match the ISO pattern, so the parser returns null and the clock is read
  // instead. Only a lower bound taken before the call can be checked.
  it('uses the current time for an unreadable date', async () => {
    const before = Date.now();
    const [a] = await service(
      ScriptedHttpClient.sequence(ocs([{ subject: 'x', datetime: 'yesterday' }])),
    ).fetchActivities();
    expect(a!.dateTime.getTime()).toBeGreaterThanOrEqual(before);
  });

  // The last column tells whether the catch block ran. A 412 returns before its body is parsed,
  // and a payload without a list simply yields no elements, so neither logs an error; truncated
  // JSON throws and does.
  it.each([
    ['a status other than 200', { status: 412, body: '{"message":"CSRF check failed"}' }, false],
    ['data of another kind', ocs('text'), false],
    ['an object without an activity list', ocs({ activity: {} }), false],
    ['malformed JSON', { status: 200, body: '{"ocs":{"data":[' }, true],
  ])('gives an empty list for %s', async (_label, answer, logged) => {
    expect(await service(ScriptedHttpClient.sequence(answer)).fetchActivities()).toEqual([]);
    // Comparing with the flag also proves that the quiet cases write no error line.
    expect(log.lines.some((l) => l.startsWith('[Nextcloud OCS Activity] Error: '))).toBe(logged);
  });

  // The client throws before there is a status to log, so the error follows the "Fetching" line
  // directly; at(-1) picks it out.
  it('gives an empty list on a network failure and logs it', async () => {
    const http = new ScriptedHttpClient(() => {
      throw new HttpConnectionError('refused', 'Connection failed (ECONNREFUSED): x');
    });
    expect(await service(http).fetchActivities()).toEqual([]);
    expect(log.lines.at(-1)).toBe(
      '[Nextcloud OCS Activity] Error: HttpConnectionError: Connection failed (ECONNREFUSED): x',
    );
  });

  // The filter has to run before the mapping: reading a subject from null would throw, and the
  // catch would then discard the good entry along with the bad one.
  it('skips feed elements that are not objects', async () => {
    const activities = await service(
      ScriptedHttpClient.sequence(ocs([null, 1, 'x', { subject: 'ok' }])),
    ).fetchActivities();
    expect(activities.map((a) => a.subject)).toEqual(['ok']);
  });
});

describe('file activity', () => {
  // The answer is the recording of the whole feed, while the request is compared with the
  // recording of the limited one. Narrowing to file 255 therefore happens in the client, which
  // keeps two of the five entries in feed order.
  it('asks for 200 entries and keeps those of the file', async () => {
    const recorded = loadRecorded('54-');
    const http = ScriptedHttpClient.sequence(recordedAnswer('57-'));
    const activities = await service(http).fetchFileActivity('255');
    expectRecordedRequest(http.requests[0], recorded);
    expect(activities.map((a) => a.subject)).toEqual([
      'You shared Docs as public link',
      'You shared Docs with @Alice Example',
    ]);
    expect(log.lines).toEqual([
      '[Nextcloud OCS] Fetching activity feed to filter for 255',
      '[Nextcloud OCS] File activity response status: 200',
    ]);
  });

  // Ids are compared as whole text: 7 and "7" both match, 70 does not, and an entry without an
  // object_id is dropped.
  it('matches object ids sent as text or number and names a missing subject "Activity"', async () => {
    const data = { activity: [{ object_id: 7 }, { object_id: '7', subject: 's' }, { object_id: 70 }, {}] };
    const activities = await service(ScriptedHttpClient.sequence(ocs(data))).fetchFileActivity('7');
    expect(activities.map((a) => a.subject)).toEqual(['Activity', 's']);
  });

  it('keeps a grouped entry that names the file among its objects', async () => {
    // File 767 is never the object_id here. The first entry is kept for its key 767, the second
    // names only the folder, and the third holds 767 as a list value under index 0, where a lookup
    // by key does not find it.
    const data = [
      { object_id: 766, objects: { '767': '/f/a.txt', '766': '/f' }, subject: 'You created f/a.txt and f' },
      { object_id: 766, objects: { '766': '/f' }, subject: 'You deleted f' },
      { object_id: 1, objects: ['767'], subject: 'a list, not the objects map' },
    ];
    const activities = await service(ScriptedHttpClient.sequence(ocs(data))).fetchFileActivity('767');
    expect(activities.map((a) => a.subject)).toEqual(['You created f/a.txt and f']);
  });

  // Only an exception produces the "unavailable" line. The 404 returns early, after its status has
  // been logged.
  it.each([
    ['a 404', { status: 404, body: '' }, false],
    ['malformed JSON', { status: 200, body: 'nope' }, true],
  ])('gives an empty list for %s', async (_label, answer, logged) => {
    expect(await service(ScriptedHttpClient.sequence(answer)).fetchFileActivity('1')).toEqual([]);
    expect(log.lines.some((l) => l.startsWith('[Nextcloud OCS] File activity unavailable: '))).toBe(logged);
  });
});

describe('user quota', () => {
  it('reads the recorded profile with unlimited quota', async () => {
    const recorded = loadRecorded('55-');
    const http = ScriptedHttpClient.sequence(recordedAnswer('55-'));
    const quota = await service(http).fetchUserQuota();
    expectRecordedRequest(http.requests[0], recorded);
    expect(quota).toMatchObject({ used: 14895, total: -1, displayName: 'Carol Tester', groups: ['testers'] });
    // An unlimited total of -1 is not used as a divisor; 14895 / -1 would give a negative
    // fraction.
    expect(quota.usedFraction).toBe(0);
    // "email" is null: the login name and the server URL as stored stand in.
    expect(quota.email).toBe(`carol@${RECORDED_BASE}`);
    expect(log.lines).toEqual([
      `[Nextcloud OCS] Fetching user quota from ${RECORDED_BASE}/ocs/v1.php/cloud/user?format=json`,
      '[Nextcloud OCS] User quota response status: 200',
    ]);
  });

  it('reads the recorded profile with a quota', async () => {
    const quota = await service(ScriptedHttpClient.sequence(recordedAnswer('84-'))).fetchUserQuota();
    expect(quota).toMatchObject({ used: 11549236, total: 12582912 });
    // About 0.918. toBeCloseTo leaves room for floating-point rounding.
    expect(quota.usedFraction).toBeCloseTo(11549236 / 12582912);
  });

  // The fraction stays within 0 and 1: 5 of 4 gives 1, and -5 of 10 gives 0. A total of -3 is
  // reported as -1. Decimals are cut before dividing, so 2.9 of 10.7 becomes 2 / 10 = 0.2 and not
  // 0.27. A zero total gives 0 instead of NaN, and null data reads like an empty profile.
  it.each([
    [{ quota: { used: 5, total: 4 } }, 5, 4, 1],
    [{ quota: { used: 1, total: -3 } }, 1, -1, 0],
    [{ quota: { used: 2.9, total: 10.7 } }, 2, 10, 0.2],
    [{ quota: { used: -5, total: 10 } }, -5, 10, 0],
    [{ quota: { used: null, total: null } }, 0, 0, 0],
    [{}, 0, 0, 0],
    [null, 0, 0, 0],
  ])('quota %j gives used %i, total %i, fraction %d', async (data, used, total, fraction) => {
    const quota = await service(ScriptedHttpClient.sequence(ocs(data))).fetchUserQuota();
    expect([quota.used, quota.total, quota.usedFraction]).toEqual([used, total, fraction]);
  });

  it('takes the stored server URL, not the cleaned one, for a missing e-mail', async () => {
    const quota = await service(ScriptedHttpClient.sequence(ocs({})), 'cloud.example.org/').fetchUserQuota();
    expect(quota).toMatchObject({ email: 'carol@cloud.example.org/', displayName: 'carol', groups: [] });
  });

  it('fails on a status other than 200', async () => {
    // Catching turns the rejection into a value. If the call resolved instead, the text of the
    // quota object would fail the comparison.
    const error = await service(ScriptedHttpClient.sequence(recordedAnswer('56-')))
      .fetchUserQuota()
      .catch((e: unknown) => e);
    expect(String(error)).toBe('Exception: Failed to fetch user quota. HTTP 412');
  });

  // Missing or null fields have defaults, but a present field of the wrong type is refused and not
  // converted: the text "5" is no number, and a single group name is no list.
  it.each([
    [{ quota: { used: '5' } }],
    [{ quota: [] }],
    [{ displayname: 3 }],
    [{ email: {} }],
    [{ groups: 'testers' }],
    [[]],
  ])('rejects a profile of the wrong shape %j', async (data) => {
    await expect(service(ScriptedHttpClient.sequence(ocs(data))).fetchUserQuota()).rejects.toBeInstanceOf(
      JsonShapeError,
    );
  });

  // The parser's own SyntaxError reaches the caller unwrapped, so it can be told apart from valid
  // JSON of the wrong shape.
  it('raises the JSON error for a body that is not JSON', async () => {
    await expect(
      service(ScriptedHttpClient.sequence({ status: 200, body: '<html/>' })).fetchUserQuota(),
    ).rejects.toBeInstanceOf(SyntaxError);
  });
});
