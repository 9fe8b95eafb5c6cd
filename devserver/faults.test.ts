/*
 * Checks the fault rules and the request log from the client's side, with real fetch calls against
 * one server that is started once and shared by the tests. A fault test registers a rule, sends
 * requests and asserts what reaches the client. Users, files and logged requests carry over from
 * test to test, while rules are cleared after each one.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { ReferenceServer, startReferenceServer } from './index';

let server: ReferenceServer;
let auth: string;

beforeAll(async () => {
  server = await startReferenceServer();
  server.createUser('dora', 'dora-password', 'Dora');
  server.writeFile('dora', '/Docs/note.txt', 'some content of the note');
  auth = ReferenceServer.authHeader('dora', server.createAppPassword('dora'));
});
// A rule added without `times` stays active until cleared, so a leftover 500 rule would also
// answer the tests that follow.
afterEach(() => server.faults.clear());
afterAll(() => server.close());

const fileUrl = () => `${server.url}/remote.php/dav/files/dora/Docs/note.txt`;
const get = () => fetch(fileUrl(), { headers: { Authorization: auth } });

describe('fault injection', () => {
  it('drops the connection without an answer for the next N requests only', async () => {
    // The count goes from 2 to 1 to 0 and the rule is then discarded, so the third request gets
    // the real answer.
    server.faults.reset('/remote.php/dav/files/dora/Docs', { times: 2 });
    await expect(get()).rejects.toThrow();
    await expect(get()).rejects.toThrow();
    expect((await get()).status).toBe(200);
  });

  it.each([
    [{ status: 500 }, 500, null],
    [{ maintenance: true }, 503, '1'],
    [{ status: 401 }, 401, null],
  ])('answers %j with status %i', async (rule, status, maintenanceHeader) => {
    server.faults.add({ path: '/remote.php/dav/files/dora/', ...rule });
    const r = await get();
    expect(r.status).toBe(status);
    expect(r.headers.get('X-Nextcloud-Maintenance-Mode')).toBe(maintenanceHeader);
    expect(await r.text()).toContain('<d:error');
  });

  it('sends a custom hostile body', async () => {
    const body = '<?xml version="1.0"?><!DOCTYPE x [<!ENTITY a "aaaa">]><d:multistatus xmlns:d="DAV:">&a;';
    server.faults.add({ path: '/remote.php/dav/files/dora/Docs/', method: 'PROPFIND', status: 207, body });
    const r = await fetch(fileUrl(), { method: 'PROPFIND', headers: { Authorization: auth, Depth: '0' } });
    expect(r.status).toBe(207);
    expect(await r.text()).toBe(body);
    // The rule is still active here; the GET gets through because the method differs.
    expect((await get()).status).toBe(200);
  });

  it('matches the decoded path too, and only the given method', async () => {
    server.createUser('eve', 'eve-password');
    server.writeFile('eve', '/A B/x.txt', 'x');
    const eve = ReferenceServer.authHeader('eve', 'eve-password');
    // The request carries `A%20B`, so this prefix with a plain space can match only the decoded
    // path.
    server.faults.add({ path: '/remote.php/dav/files/eve/A B', method: 'GET', status: 500 });
    const url = `${server.url}/remote.php/dav/files/eve/A%20B/x.txt`;
    expect((await fetch(url, { headers: { Authorization: eve } })).status).toBe(500);
    expect((await fetch(url, { method: 'HEAD', headers: { Authorization: eve } })).status).toBe(200);
  });

  it('trickles a slow body out whole', async () => {
    // The 24-byte note leaves in pieces of 5, 5, 5, 5 and 4 bytes.
    server.faults.add({ path: '/remote.php/', slowBody: { bytesPerChunk: 5, intervalMs: 5 } });
    const r = await get();
    expect(await r.text()).toBe('some content of the note');
  });

  it('cuts an answer after some bytes', async () => {
    server.faults.add({ path: '/remote.php/', truncateAfterBytes: 4 });
    // The head arrives before the cut, so fetch resolves with 200 and only reading the body fails.
    const r = await get();
    expect(r.status).toBe(200);
    await expect(r.text()).rejects.toThrow();
  });

  it('carries a request out and loses its answer', async () => {
    server.faults.add({ path: '/remote.php/', method: 'PUT', loseAnswer: true, times: 1 });
    const url = `${server.url}/remote.php/dav/files/dora/lost%20answer.txt`;
    await expect(
      fetch(url, { method: 'PUT', headers: { Authorization: auth }, body: 'kept' }),
    ).rejects.toThrow();
    // Reads the stored file directly from the server, since the client's error alone can't show
    // that the PUT took effect.
    expect(server.readFile('dora', '/lost answer.txt').toString()).toBe('kept');
  });

  it('holds an answer back until released, and only the requests it matches', async () => {
    const held = server.faults.hold('/remote.php/dav/files/dora/Docs', { method: 'GET', times: 1 });
    let answered = false;
    // Not awaited here: the answer can't come before `release()` below, so awaiting it would hang
    // the test.
    const heldAnswer = get().then((response) => {
      answered = true;
      return response.status;
    });
    // Waits up to about 250 ms for the GET to match the rule; otherwise `answered` could be false
    // merely because the request had not arrived yet.
    for (let i = 0; i < 50 && held.hits === 0; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    const other = await fetch(fileUrl(), {
      method: 'PROPFIND',
      headers: { Authorization: auth, Depth: '0' },
    });
    expect(other.status).toBe(207);
    expect(answered).toBe(false);
    held.release();
    expect(await heldAnswer).toBe(200);
  });

  it('answers after an added latency', async () => {
    const handle = server.faults.latency('/remote.php/', 30, { times: 1 });
    expect((await get()).status).toBe(200);
    // The handle keeps its count even after the used-up rule has been dropped from the list.
    expect(handle.hits).toBe(1);
  });
});

describe('request log', () => {
  it('records method, url and headers but never the Authorization value', async () => {
    // Earlier tests left records behind, and the destructuring below relies on these two requests
    // coming first.
    server.clearRequests();
    await get();
    await fetch(fileUrl());
    const [first, second] = server.requests;
    expect(first).toMatchObject({
      method: 'GET',
      url: '/remote.php/dav/files/dora/Docs/note.txt',
      hasAuthorization: true,
      status: 200,
    });
    expect(second).toMatchObject({ hasAuthorization: false, status: 401 });
    expect(JSON.stringify(server.requests)).not.toContain(auth.slice(6));
    expect(first!.headers.authorization).toBeUndefined();
  });
});
