/*
 * Runs the share calls of NextcloudService against a scripted HTTP client, so no server is needed,
 * and also calls the readers shareFromJson and shareesFromPayload directly on hand-made objects.
 * Recorded exchanges, picked by a number prefix, serve two purposes: the request sent must match
 * the recording, and the recorded answer feeds the parsing. Hand-made answers cover what a
 * recording does not show, such as bad statuses, broken JSON and payloads of the wrong shape. The
 * captured log is shared by all tests, and the checks on its first lines or its whole content rely
 * on it holding only the messages of the current test.
 */
import { describe, expect, it } from 'vitest';
import { NextcloudItemType } from '../../models/nextcloudItem';
import { ShareType, shareTypeFromNumber } from '../../models/nextcloudShare';
import { ShareeType } from '../../models/nextcloudSharee';
import { HttpConnectionError } from '../../platform/http';
import { captureLog } from '../../../test/support/logCapture';
import { loadRecorded } from '../../../test/support/recorded';
import { RECORDED_BASE, expectRecordedRequest, recordedAnswer } from '../../../test/support/recordedRequest';
import { ScriptedHttpClient, type ScriptedAnswer } from '../../../test/support/scriptedHttp';
import { NextcloudService } from '../nextcloudService';
import { JsonShapeError } from './ocsJson';
import { shareFromJson, shareesFromPayload } from './sharing';

const service = (http: ScriptedHttpClient) =>
  new NextcloudService(RECORDED_BASE, 'carol', 'app-secret-1234', http);
/**
 * Wraps a payload in the envelope the service unpacks, with HTTP status 200. Tests pass only the
 * inner data, so a bad payload is told apart from a bad status or a body that is not JSON.
 */
const ocs = (data: unknown): ScriptedAnswer => ({
  status: 200,
  body: JSON.stringify({ ocs: { meta: { status: 'ok', statuscode: 200 }, data } }),
});

const log = captureLog();

describe('share requests as recorded', () => {
  // Each row pairs the prefix of a recording with the call that has to reproduce its request. A
  // new row needs a recording whose path, type and recipient are the ones passed here.
  it.each([
    ['41-', (s: NextcloudService) => s.createShare('/Docs', 0, 'alice')],
    ['42-', (s: NextcloudService) => s.createShare('Docs/100% done.md', 1, 'testers')],
    ['43-', (s: NextcloudService) => s.createShare('/Docs/a b.txt', 4, 'someone@example.test')],
    ['44-', (s: NextcloudService) => s.createPublicShareLink('/Docs')],
    ['45-', (s: NextcloudService) => s.fetchShares(false)],
    ['47-', (s: NextcloudService) => s.fetchSharesForPath('/Docs')],
    ['48-', (s: NextcloudService) => s.fetchInheritedShares('/Docs/Sub')],
    ['49-', (s: NextcloudService) => s.deleteShare('13')],
    ['51-', (s: NextcloudService) => s.searchSharees('al')],
    ['52-', (s: NextcloudService) => s.searchSharees('test')],
  ])('%s', async (prefix, run) => {
    const recorded = loadRecorded(prefix);
    // The recorded answer is queued only so that the call can run to its end; what is compared
    // afterwards is the request.
    const http = ScriptedHttpClient.sequence(recordedAnswer(prefix));
    await run(service(http));
    expectRecordedRequest(http.requests[0], recorded);
  });

  it('asks for shares made with the user', async () => {
    const http = ScriptedHttpClient.sequence(recordedAnswer('46-'));
    const shares = await service(http).fetchShares(true);
    expect(http.requests[0]!.url).toBe(
      `${RECORDED_BASE}/ocs/v2.php/apps/files_sharing/api/v1/shares?format=json&shared_with_me=true`,
    );
    expect(shares.length).toBeGreaterThan(0);
    // The URL has to be null here because fetchShares reads its elements with withUrl set to
    // false, for both values of its flag.
    expect(shares.every((s) => s.isSharedWithMe && s.url === null)).toBe(true);
    expect(log.lines[0]).toBe(
      `[Nextcloud OCS] Fetching shares (sharedWithMe=true) from ${RECORDED_BASE}/ocs/v2.php/apps/files_sharing/api/v1/shares?format=json&shared_with_me=true`,
    );
    expect(log.lines[1]).toBe('[Nextcloud OCS] Shares response status: 200');
  });

  // The text ends up inside a query string, so "&" must become "%26" or it would end the search
  // parameter early. A space becomes "+", and "ü" becomes the two UTF-8 bytes "%C3%BC".
  it.each([
    ['a b&c', 'a+b%26c'],
    ['ü/é', '%C3%BC%2F%C3%A9'],
  ])('encodes the sharee search text %j as a form component', async (text, encoded) => {
    // An empty object is a valid payload with no candidates, so the call succeeds and the test can
    // look at the URL alone.
    const http = ScriptedHttpClient.sequence(ocs({}));
    await service(http).searchSharees(text);
    expect(http.requests[0]!.url).toBe(
      `${RECORDED_BASE}/ocs/v2.php/apps/files_sharing/api/v1/sharees?format=json&itemType=file&search=${encoded}`,
    );
    expect(log.lines[0]).toBe(`[Nextcloud OCS] Searching sharees for "${text}"`);
  });

  // A null recipient must leave the field out of the body altogether. Turned into text it would be
  // sent as "shareWith=null", naming a recipient called "null".
  it('sends no shareWith when there is no recipient', async () => {
    const http = ScriptedHttpClient.sequence(recordedAnswer('44-'));
    await service(http).createShare('/Docs', 3, null);
    expect(http.requests[0]!.body).toBe('path=%2FDocs&shareType=3');
  });
});

describe('reading shares', () => {
  it('reads the recorded list of outgoing shares', async () => {
    const shares = await service(ScriptedHttpClient.sequence(recordedAnswer('45-'))).fetchShares(false);
    // The rows stand in the order of the answer, not sorted by id: 18 comes before 17. The list
    // reader must keep that order.
    expect(shares.map((s) => [s.id, s.name, s.shareType, s.itemType, s.shareWithDisplayName])).toEqual([
      ['12', 'Docs', ShareType.user, NextcloudItemType.folder, 'Alice Example'],
      ['13', '100% done.md', ShareType.group, NextcloudItemType.document, 'testers'],
      ['18', 'Docs', ShareType.publicLink, NextcloudItemType.folder, '(Shared link)'],
      ['17', 'a b.txt', ShareType.email, NextcloudItemType.document, 'someone@example.test'],
    ]);
    expect(shares[0]!.ownerName).toBe('Carol Tester');
    // The server gives whole seconds while Date counts milliseconds, hence the factor 1000.
    expect(shares[0]!.sharedAt.getTime()).toBe(1797727894 * 1000);
    // Listed shares carry no link URL, even a link share.
    expect(shares[2]!.url).toBeNull();
  });

  // fetchSharesForPath reads its elements with withUrl set to true, so the same kind of link share
  // that has no URL in the general list keeps it here.
  it('keeps the link URL of shares read for one path', async () => {
    const shares = await service(ScriptedHttpClient.sequence(recordedAnswer('47-'))).fetchSharesForPath(
      '/Docs',
    );
    expect(shares.find((s) => s.shareType === ShareType.publicLink)!.url).toBe(
      'http://127.0.0.1:8081/index.php/s/<share-token-2>',
    );
    expect(log.lines[0]).toBe('[Nextcloud OCS] Fetching shares for path /Docs');
  });

  it('reads a created share and a created link', async () => {
    // The path "/x" need not fit the recording, because the scripted client hands out its answer
    // whatever is asked. What the share contains comes from the answer alone.
    const share = await service(ScriptedHttpClient.sequence(recordedAnswer('42-'))).createShare(
      '/x',
      1,
      'testers',
    );
    expect(share).toMatchObject({ id: expect.any(String), shareType: ShareType.group });
    const url = await service(ScriptedHttpClient.sequence(recordedAnswer('44-'))).createPublicShareLink(
      '/Docs',
    );
    expect(url).toBe('http://127.0.0.1:8081/index.php/s/<share-token-2>');
    expect(log.lines).toContain('[Nextcloud OCS] Creating share (type 1) for /x');
    // This line comes from the createPublicShareLink call above; createShare logs the start of its
    // request but not the status.
    expect(log.lines).toContain('[Nextcloud OCS] Create share response status: 200');
  });

  // "/" has no last segment, so the path itself serves as the name. An object without a path is
  // also named "/", and a trailing slash does not produce an empty name.
  it.each([
    [{ path: '/Documents/Report.pdf' }, 'Report.pdf'],
    [{ path: '/' }, '/'],
    [{ path: 'Docs/' }, 'Docs'],
    [{}, '/'],
  ])('a share with %j is named %j', (json, name) => {
    expect(shareFromJson(json).name).toBe(name);
  });

  // Numbers without a kind of their own, here 2 and 5, fall back to "other" instead of failing, so
  // a list holding such shares can still be shown.
  it.each([
    [0, ShareType.user],
    [1, ShareType.group],
    [2, ShareType.other],
    [3, ShareType.publicLink],
    [4, ShareType.email],
    [5, ShareType.other],
    [6, ShareType.federated],
    [null, ShareType.other],
  ])('share_type %j is %s', (number, type) => {
    expect(shareTypeFromNumber(number)).toBe(type);
    // The null row is turned into an object without share_type, which checks that an absent field
    // takes the same fallback as a null number.
    expect(shareFromJson(number === null ? {} : { share_type: number }).shareType).toBe(type);
  });

  it('fills the defaults of a sparse share object', () => {
    // The numeric id 7 becomes the text "7", and 12.9 seconds are cut to 12, which gives 12,000
    // milliseconds. With no display name for the owner, uid_owner steps in.
    const share = shareFromJson({ uid_owner: 'bob', id: 7, stime: 12.9 });
    expect(share).toMatchObject({ id: '7', ownerName: 'bob', shareWithDisplayName: null, url: null });
    expect(share.sharedAt.getTime()).toBe(12_000);
    expect(shareFromJson({}).sharedAt.getTime()).toBe(0);
    // These values are valid numbers but lie far outside what a Date can hold. Without the check
    // in unixTime the share would carry an invalid date, whose getTime() is NaN.
    for (const stime of [1e300, -1e300]) expect(shareFromJson({ stime }).sharedAt.getTime()).toBe(0);
    expect(shareFromJson({}).ownerName).toBe('');
  });

  // Digits in a text are not accepted where a number is expected, so stime "1797727894" is refused
  // rather than converted. An absent field gets a default, but a field of the wrong kind raises an
  // error.
  it.each([
    [{ stime: '1797727894' }],
    [{ share_type: '0' }],
    [{ mimetype: 5 }],
    [{ url: ['x'] }],
    [{ path: { a: 1 } }],
  ])('rejects a share object of the wrong shape %j', (json) => {
    expect(() => shareFromJson(json)).toThrow(JsonShapeError);
  });
});

describe('sharee search', () => {
  // Builds a search entry. The label key is left out, not set to undefined, when none is given.
  // The shareType inside is 0 even for entries placed under groups, which shows that the kind is
  // taken from the list an entry stands in and not from this field.
  const entry = (shareWith: unknown, label?: string, extra: Record<string, unknown> = {}) => ({
    ...(label === undefined ? {} : { label }),
    value: { shareType: 0, shareWith, ...extra },
  });

  it('reads the recorded answers', async () => {
    const al = await service(ScriptedHttpClient.sequence(recordedAnswer('51-'))).searchSharees('al');
    expect(al.map((s) => [s.type, s.shareWith, s.label])).toEqual([
      [ShareeType.user, 'alice', 'Alice Example'],
    ]);
    const test = await service(ScriptedHttpClient.sequence(recordedAnswer('52-'))).searchSharees('test');
    expect(test.map((s) => [s.type, s.shareWith])).toEqual([
      [ShareeType.user, 'admin'],
      [ShareeType.group, 'testers'],
    ]);
  });

  // Traces the merge: exact "bob" is kept first, so "Bob again" is dropped and the label stays
  // "Bob"; the second "amy" goes the same way. In the groups, exact "team" comes before "bob" and
  // "ops", and its repeat is dropped. Entries without a label show their id.
  it('merges exact and other matches in exact-first order without repeats', () => {
    const sharees = shareesFromPayload({
      exact: { users: [entry('bob', 'Bob')], groups: [entry('team')] },
      users: [entry('amy', 'Amy'), entry('bob', 'Bob again'), entry('amy', 'Amy twice')],
      groups: [entry('bob'), entry('team'), entry('ops')],
    });
    expect(sharees.map((s) => `${s.type}:${s.shareWith}:${s.label}`)).toEqual([
      'user:bob:Bob',
      'user:amy:Amy',
      'group:team:team',
      // The same id as a user is a different candidate as a group.
      'group:bob:bob',
      'group:ops:ops',
    ]);
  });

  // Six of the seven entries lack an object with a usable shareWith, each in a different way, and
  // each must be skipped without raising an error. Only "eve" remains.
  it('drops entries without a usable value and keeps the additional info', () => {
    const sharees = shareesFromPayload({
      users: [
        null,
        'text',
        { label: 'no value' },
        { label: 'no id', value: {} },
        { label: 'null id', value: { shareWith: null } },
        { label: 'value list', value: ['x'] },
        entry('eve', 'Eve', { shareWithAdditionalInfo: 'eve@example.test' }),
      ],
    });
    expect(sharees).toHaveLength(1);
    expect(sharees[0]).toMatchObject({ shareWith: 'eve', shareWithAdditionalInfo: 'eve@example.test' });
  });

  // Each row is an argument list, so the payload sits one bracket deeper: [[]] passes an empty
  // list. In the last row "exact" is a list and "users" an object, the reverse of what is
  // expected, and both are ignored.
  it.each([[[]], ['text'], [null], [{ exact: [], users: {} }]])(
    'gives no candidates for the payload %j',
    (payload) => {
      expect(shareesFromPayload(payload)).toEqual([]);
    },
  );
});

describe('sharing failures', () => {
  it.each([
    ['fetchShares', (s: NextcloudService) => s.fetchShares(false), 'Failed to load shares. HTTP 403'],
    [
      'fetchSharesForPath',
      (s: NextcloudService) => s.fetchSharesForPath('/x'),
      'Failed to load shares. HTTP 403',
    ],
    [
      'createShare',
      (s: NextcloudService) => s.createShare('/x', 0, 'bob'),
      'Failed to create share. HTTP 403',
    ],
    [
      'createPublicShareLink',
      (s: NextcloudService) => s.createPublicShareLink('/x'),
      'Failed to create share link. HTTP 403',
    ],
    ['searchSharees', (s: NextcloudService) => s.searchSharees('x'), 'Sharee search failed. HTTP 403'],
  ])('%s fails with its message on a status other than 200', async (_label, run, message) => {
    // The catch turns the rejection into a value so that its text form can be compared, including
    // the "Exception: " prefix. If the call succeeded by mistake, its result would land here and
    // the comparison would fail.
    const error = await run(service(ScriptedHttpClient.sequence({ status: 403, body: '{"ocs":{}}' }))).catch(
      (e: unknown) => e,
    );
    expect(String(error)).toBe(`Exception: ${message}`);
  });

  it.each([[[]], ['x'], [null]])('createShare fails when the payload %j is not an object', async (data) => {
    await expect(service(ScriptedHttpClient.sequence(ocs(data))).createShare('/x', 0, 'bob')).rejects.toThrow(
      'Server response did not include the new share.',
    );
  });

  // A null or empty URL counts as absent, so the caller gets an error instead of a link that leads
  // nowhere. The last row passes an empty list as the payload.
  it.each([[{}], [{ url: null }], [{ url: '' }], [[]]])(
    'createPublicShareLink fails without a url (%j)',
    async (data) => {
      await expect(
        service(ScriptedHttpClient.sequence(ocs(data))).createPublicShareLink('/x'),
      ).rejects.toThrow('Server response did not include a share URL.');
    },
  );

  // Deleting reports a refusal as false instead of raising an error. The same recorded body is
  // used for each status, so the result can depend only on the status.
  it.each([
    [200, true],
    [404, false],
    [403, false],
  ])('deleteShare with %i gives %j', async (status, expected) => {
    const http = ScriptedHttpClient.sequence({ status, body: loadRecorded('50-').response.body });
    expect(await service(http).deleteShare('13')).toBe(expected);
    expect(log.lines).toEqual([
      '[Nextcloud OCS] Deleting share 13',
      `[Nextcloud OCS] Delete share status: ${status}`,
    ]);
  });

  // The rows reach the empty list by different ways: the 404 returns before the body is read, the
  // malformed JSON is caught, the object is not a list, and the element 1 is left out by the list
  // reader.
  it.each([
    ['a 404', { status: 404, body: '{"ocs":{"data":[]}}' }],
    ['malformed JSON', { status: 200, body: '{"ocs":' }],
    ['a payload that is not a list', ocs({ id: 1 })],
    ['a list element of the wrong kind', ocs([1])],
  ])('fetchInheritedShares gives an empty list for %s', async (_label, answer) => {
    expect(await service(ScriptedHttpClient.sequence(answer)).fetchInheritedShares('/Docs/Sub')).toEqual([]);
    expect(log.lines[0]).toBe('[Nextcloud OCS] Fetching inherited shares for path /Docs/Sub');
  });

  it('fetchInheritedShares swallows a network failure and logs it', async () => {
    const http = new ScriptedHttpClient(() => {
      throw new HttpConnectionError('refused', 'Connection failed (ECONNREFUSED): x');
    });
    expect(await service(http).fetchInheritedShares('/a')).toEqual([]);
    // The line at index 0 announces the request, so the reason for the failure comes second.
    expect(log.lines[1]).toBe(
      '[Nextcloud OCS] Inherited shares unavailable: HttpConnectionError: Connection failed (ECONNREFUSED): x',
    );
  });

  it('reads the recorded inherited shares', async () => {
    const shares = await service(ScriptedHttpClient.sequence(recordedAnswer('48-'))).fetchInheritedShares(
      '/Docs/Sub',
    );
    // Shares 12 and 18 are the two shares of "Docs" in the recorded outgoing list, here reported
    // for the folder below it.
    expect(shares.map((s) => s.id)).toEqual(['12', '18']);
  });

  // A body that cannot be parsed raises the plain SyntaxError, without a wrapper.
  // fetchInheritedShares is not among the rows because it catches that error and returns an empty
  // list.
  it.each([
    ['fetchShares', (s: NextcloudService) => s.fetchShares(false)],
    ['fetchSharesForPath', (s: NextcloudService) => s.fetchSharesForPath('/x')],
    ['searchSharees', (s: NextcloudService) => s.searchSharees('x')],
    ['createShare', (s: NextcloudService) => s.createShare('/x', 0, 'bob')],
  ])('%s raises the JSON error for a body that is not JSON', async (_label, run) => {
    await expect(
      run(service(ScriptedHttpClient.sequence({ status: 200, body: '<html>' }))),
    ).rejects.toBeInstanceOf(SyntaxError);
  });

  it.each([
    ['a payload that is not a list', { id: 1 }, 0],
    ['no ocs envelope', undefined, 0],
  ])('fetchShares gives an empty list for %s', async (_label, data, count) => {
    // Undefined data stands for a body that is valid JSON but has no envelope, here "[]". That
    // gives an empty list, unlike a body that is not JSON at all.
    const answer = data === undefined ? { status: 200, body: '[]' } : ocs(data);
    expect(await service(ScriptedHttpClient.sequence(answer)).fetchShares(false)).toHaveLength(count);
  });

  const good = (id: number) => ({ id, share_type: 0, path: `/f${id}.txt`, item_type: 'file', stime: 1 });
  it.each<[string, (s: NextcloudService) => Promise<{ id: string }[]>]>([
    ['fetchShares', (s) => s.fetchShares(false)],
    ['fetchSharesForPath', (s) => s.fetchSharesForPath('/x')],
    ['fetchInheritedShares', (s) => s.fetchInheritedShares('/x')],
  ])('%s leaves out an unreadable element, says why, and keeps the others', async (_label, run) => {
    // Two of four elements are broken: the second is a text, and the third has an object as its
    // path. The log counts from 1, so they are reported as 2 and 3 of 4, while the shares with ids
    // 1 and 3 survive in order.
    const answer = ocs([good(1), 'x', { ...good(2), path: { nested: true } }, good(3)]);
    const shares = await run(service(ScriptedHttpClient.sequence(answer)));
    expect(shares.map((share) => share.id)).toEqual(['1', '3']);
    expect(log.lines).toContain(
      '[Nextcloud OCS] Left out share 2 of 4, unreadable: Exception: Unexpected share in server answer.',
    );
    expect(log.lines).toContain(
      '[Nextcloud OCS] Left out share 3 of 4, unreadable: JsonShapeError: Unexpected JSON in server answer: "path" is not a text or number',
    );
  });
});
