/*
 * Runs the OCS endpoints over HTTP against one seeded reference server, acting as the user carol.
 * It covers share creation failures, share listings, sharee search, missing credentials and paging
 * through the activity feed. The server is started once for the whole file, so a share created in
 * one test is still there in the following ones.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ReferenceServer, seedRecordedDataSet, startReferenceServer } from './index';

let server: ReferenceServer;
let auth: string;

beforeAll(async () => {
  server = await startReferenceServer();
  seedRecordedDataSet(server);
  auth = ReferenceServer.authHeader('carol', server.createAppPassword('carol'));
});
afterAll(() => server.close());

/**
 * Sends an authenticated request to the sharing API and returns the HTTP status together with the
 * parsed envelope. The path must carry `format=json` itself; a `form` is sent URL-encoded, and
 * without one the request has no body.
 */
const ocs = async (method: string, path: string, form?: Record<string, string>) => {
  const r = await fetch(`${server.url}/ocs/v2.php/apps/files_sharing/api/v1${path}`, {
    method,
    headers: {
      Authorization: auth,
      'OCS-APIRequest': 'true',
      ...(form ? { 'Content-Type': 'application/x-www-form-urlencoded; charset=utf-8' } : {}),
    },
    body: form ? new URLSearchParams(form).toString() : undefined,
  });
  return {
    status: r.status,
    json: (await r.json()) as { ocs: { meta: { statuscode: number; message: string }; data: unknown } },
  };
};

describe('OCS sharing failures keep the envelope', () => {
  // Each row breaks one condition. The share type is checked before the path is resolved, and the
  // path before the recipient, so a row needs valid values for whatever is checked earlier than
  // its own fault.
  it.each([
    [{ path: '/Nope', shareType: '0', shareWith: 'alice' }, 404, 'Wrong path, file/folder does not exist'],
    [
      { path: '/Docs', shareType: '0', shareWith: 'nobody' },
      404,
      'Please specify a valid account to share with',
    ],
    [{ path: '/Docs', shareType: '0', shareWith: 'carol' }, 403, 'You cannot share to yourself'],
    [{ path: '/Docs', shareType: '1', shareWith: 'no-group' }, 404, 'Please specify a valid group'],
    [
      { path: '/Docs', shareType: '4', shareWith: 'not-an-address' },
      400,
      'Please specify a valid email address',
    ],
    [{ path: '/Docs', shareType: '7' }, 400, 'Unknown share type'],
    [{ path: '/', shareType: '3' }, 403, 'You cannot share your root folder'],
  ])('POST %j gives %i', async (form, status, message) => {
    const r = await ocs('POST', '/shares?format=json', form);
    expect(r.status).toBe(status);
    // These calls use v2, where the HTTP status and `statuscode` agree. The strict comparison also
    // proves that the paging fields of v1 are absent from the envelope.
    expect(r.json.ocs.meta).toEqual({ status: 'failure', statuscode: status, message });
    // A failure carries an empty array as its data, not null.
    expect(r.json.ocs.data).toEqual([]);
  });

  it('lists shares of subfiles and none inherited for an item in the root', async () => {
    await ocs('POST', '/shares?format=json', { path: '/Docs/a b.txt', shareType: '3' });
    // With `subfiles=true` the path names the folder whose direct children are searched, so the
    // share on the file inside is found although `/Docs` itself is the argument.
    const sub = await ocs('GET', '/shares?format=json&path=%2FDocs&subfiles=true');
    expect((sub.json.ocs.data as Array<{ path: string }>).map((s) => s.path)).toEqual(['/Docs/a b.txt']);
    const inherited = await ocs('GET', '/shares/inherited?format=json&path=%2FDocs');
    // Inherited shares come from the folders above an item, leaving out the root. `/Docs` lies
    // directly in the root, so it has no such folder.
    expect(inherited.json.ocs.data).toEqual([]);
  });

  it('finds an exact sharee match in the exact section', async () => {
    const r = await ocs('GET', '/sharees?format=json&itemType=file&search=alice');
    const data = r.json.ocs.data as {
      exact: { users: Array<{ value: { shareWith: string } }> };
      users: unknown[];
    };
    expect(data.exact.users.map((u) => u.value.shareWith)).toEqual(['alice']);
    // A match lands in one section only: an exact hit is not repeated among the partial ones.
    expect(data.users).toEqual([]);
  });

  it('answers 401 with the OCS envelope without credentials', async () => {
    // Calls `fetch` directly because the `ocs` helper always sends credentials.
    const r = await fetch(`${server.url}/ocs/v2.php/cloud/user?format=json`, {
      headers: { 'OCS-APIRequest': 'true' },
    });
    expect(r.status).toBe(401);
    expect(((await r.json()) as { ocs: { meta: { statuscode: number } } }).ocs.meta.statuscode).toBe(997);
  });

  it('answers the activity feed filtered by object, 304 when nothing is left', async () => {
    const id = server.fileIdOf('carol', '/Docs/versioned.txt');
    const r = await fetch(
      `${server.url}/ocs/v2.php/apps/activity/api/v2/activity/filter?format=json&object_type=files&object_id=${id}&limit=2`,
      { headers: { Authorization: auth, 'OCS-APIRequest': 'true' } },
    );
    const data = (
      (await r.json()) as { ocs: { data: Array<{ object_id: number; type: string; activity_id: number }> } }
    ).ocs.data;
    // The limit of 2 cuts the file's history short, which is what makes the server add a link to
    // the next page.
    expect(data.map((a) => [a.object_id, a.type])).toEqual([
      [id, 'file_changed'],
      [id, 'file_changed'],
    ]);
    // The link's address is followed as it stands, so this also shows that the object filter and
    // the limit survive into the next page.
    const next = /<([^>]+)>; rel="next"/.exec(r.headers.get('Link') ?? '')![1]!;
    const rest = await fetch(next, { headers: { Authorization: auth, 'OCS-APIRequest': 'true' } });
    expect(rest.status).toBe(200);
    const last = ((await rest.json()) as { ocs: { data: Array<{ activity_id: number }> } }).ocs.data;
    // The history has three entries in all: two on the first page and one here.
    expect(last).toHaveLength(1);
    // `since` is an exclusive bound, and the feed runs newest first. Setting it to the oldest
    // entry's id therefore leaves nothing to return.
    const after = await fetch(next.replace(/since=\d+/, `since=${last[0]!.activity_id}`), {
      headers: { Authorization: auth, 'OCS-APIRequest': 'true' },
    });
    expect(after.status).toBe(304);
  });
});
