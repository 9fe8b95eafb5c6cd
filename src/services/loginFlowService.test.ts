/*
 * These tests run LoginFlowService with the real fetch client against a local HTTP server, so
 * request encoding and status handling are exercised over a socket. A test sets the shared
 * `answer`, calls `initiate` or `poll`, then checks the result or the requests collected in
 * `seen`. The server must be listening before `base` is valid, so code that needs `base` reads it
 * only while a test runs. The address rule is tested separately, without requests.
 */
import { createServer, type IncomingMessage, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { debugLog } from '../platform/debugLog';
import { FetchHttpClient } from '../platform/fetchHttpClient';
import { HttpConnectionError } from '../platform/http';
import { LoginFlowService, normalizeServerUrl } from './loginFlowService';

interface Seen {
  method: string;
  url: string;
  headers: IncomingMessage['headers'];
  body: string;
}

/** A canned HTTP server on 127.0.0.1: each test sets the answer and reads what was sent. */
debugLog.setConsoleEnabled(false);
let server: Server;
let base: string;
let answer: { status: number; body: string } = { status: 200, body: '{}' };
let seen: Seen[] = [];
const service = new LoginFlowService(new FetchHttpClient());

beforeAll(async () => {
  server = createServer((request, response) => {
    let body = '';
    request.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    // The request is recorded only once its body is complete and before the answer goes out, so
    // `seen` is filled by the time the service call settles.
    request.on('end', () => {
      seen.push({ method: request.method!, url: request.url!, headers: request.headers, body });
      response.writeHead(answer.status, { 'Content-Type': 'application/json' });
      response.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port, which is read back for `base` once listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});

afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

beforeEach(() => {
  // Only `seen` is cleared; `answer` keeps the value of the previous test, so a test that calls
  // the server must set its own.
  seen = [];
});

describe('normalizeServerUrl', () => {
  it.each([
    ['  cloud.example.com/ ', 'https://cloud.example.com'],
    ['http://cloud.example.com', 'http://cloud.example.com'],
    ['HTTPS://cloud.example.com', 'https://HTTPS://cloud.example.com'],
    ['https://cloud.example.com//', 'https://cloud.example.com/'],
    ['https://cloud.example.com/nc/', 'https://cloud.example.com/nc'],
  ])('%j → %j', (input, expected) => {
    expect(normalizeServerUrl(input)).toBe(expected);
    expect(LoginFlowService.normalizeServerUrl(input)).toBe(expected);
  });
});

describe('initiate', () => {
  // The default endpoint is evaluated at each call, when `base` is already set. `login` and
  // `endpoint` are unknown so that tests can pass values of a wrong type.
  const start = (login: unknown, endpoint: unknown = `${base}/index.php/login/v2/poll`) =>
    JSON.stringify({ poll: { token: 'tok-secret', endpoint }, login });

  it('posts to /index.php/login/v2 with the app headers and no body, and returns the parsed answer', async () => {
    answer = { status: 200, body: start(`${base}/login/v2/flow/abc`) };
    const lines: string[] = [];
    const removeSink = debugLog.addSink((line) => lines.push(line));
    // The blanks and the trailing slash around `base` must vanish, or the request path checked
    // below would differ. The sink is removed even when the call fails.
    const init = await service.initiate(` ${base}/ `).finally(removeSink);
    expect(seen).toHaveLength(1);
    expect(seen[0]).toMatchObject({ method: 'POST', url: '/index.php/login/v2', body: '' });
    expect(seen[0]!.headers['user-agent']).toBe('Plenko/1.0');
    expect(seen[0]!.headers['ocs-apirequest']).toBe('true');
    expect(init.login.href).toBe(`${base}/login/v2/flow/abc`);
    expect(init.endpoint.href).toBe(`${base}/index.php/login/v2/poll`);
    expect(init.token).toBe('tok-secret');
    expect(lines).toContain(`[LoginFlow] Initiating login flow at ${base}/index.php/login/v2`);
    expect(lines.join('\n')).not.toContain('tok-secret');
  });

  // A missing member and a null one both read as null and end in the same message. This check
  // comes before the addresses are parsed.
  it.each([
    ['no poll', JSON.stringify({ login: 'https://x/login' })],
    [
      'a null token',
      JSON.stringify({ login: 'https://x/login', poll: { token: null, endpoint: 'https://x/p' } }),
    ],
    ['no login', JSON.stringify({ poll: { token: 't', endpoint: 'https://x/p' } })],
  ])('fails with the details message on %s', async (_label, body) => {
    answer = { status: 200, body };
    await expect(service.initiate(base)).rejects.toThrow(
      'Server response did not include login flow details.',
    );
  });

  // "not a url" fails in the URL constructor, while the others parse and fail the protocol check.
  // The two messages differ, so the pattern matches only the words they share.
  it.each([['javascript:alert(1)'], ['file:///etc/passwd'], ['data:text/html,<h1>x</h1>'], ['not a url']])(
    'refuses a login page address %j',
    async (login) => {
      answer = { status: 200, body: start(login) };
      await expect(service.initiate(base)).rejects.toThrow(/login page address/);
    },
  );

  it('refuses a poll endpoint that is not http(s)', async () => {
    answer = { status: 200, body: start('https://x/login', 'ftp://x/poll') };
    await expect(service.initiate(base)).rejects.toThrow(/poll address that is not http or https/);
  });

  // The 302 carries no Location header, so there is nothing to follow and the status itself
  // reaches the service.
  it.each([404, 500, 302])('fails on HTTP %i with the server-address advice', async (status) => {
    answer = { status, body: '' };
    await expect(service.initiate(base)).rejects.toThrow(
      `Could not start login flow (HTTP ${status}). Check the server address and that it is a reachable Nextcloud instance.`,
    );
  });

  it('fails on a member of the wrong type', async () => {
    // `login` is the number 42 here: present but not a string, which raises a TypeError instead of
    // counting as missing.
    answer = { status: 200, body: start(42) };
    await expect(service.initiate(base)).rejects.toThrow(TypeError);
  });

  it('passes the transport error through unchanged', async () => {
    // Opening and closing a server yields a port that nothing listens on any more, so the
    // connection is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
    const port = (closed.address() as AddressInfo).port;
    await new Promise<void>((resolve) => closed.close(() => resolve()));
    await expect(service.initiate(`http://127.0.0.1:${port}`)).rejects.toBeInstanceOf(HttpConnectionError);
  });
});

describe('poll', () => {
  // This is a function because `base` is still unset while the describe body runs; building the
  // URL there would throw.
  const endpoint = () => new URL(`${base}/index.php/login/v2/poll`);

  // Sent unescaped, "a+b&c=d" would decode as token "a b" plus a second field c, so the token must
  // arrive as "a%2Bb%26c%3Dd".
  it('sends the token form-encoded and returns null while pending (404)', async () => {
    answer = { status: 404, body: '[]' };
    await expect(service.poll(endpoint(), 'a+b&c=d')).resolves.toBeNull();
    expect(seen[0]).toMatchObject({
      method: 'POST',
      url: '/index.php/login/v2/poll',
      body: 'token=a%2Bb%26c%3Dd',
    });
    expect(seen[0]!.headers['content-type']).toBe('application/x-www-form-urlencoded');
    expect(seen[0]!.headers['ocs-apirequest']).toBe('true');
  });

  it('returns the credentials on 200', async () => {
    answer = {
      status: 200,
      body: JSON.stringify({ server: 'https://c.example', loginName: 'ann', appPassword: 'pw' }),
    };
    await expect(service.poll(endpoint(), 't')).resolves.toEqual({
      server: 'https://c.example',
      loginName: 'ann',
      appPassword: 'pw',
    });
  });

  // 404 is not in this list because `poll` reads it as a pending flow, not as a failure.
  it.each([403, 500])('fails on HTTP %i with the poll-failed message', async (status) => {
    answer = { status, body: '' };
    await expect(service.poll(endpoint(), 't')).rejects.toThrow(`Login poll failed (HTTP ${status}).`);
  });

  it('fails when a credential member is missing', async () => {
    answer = { status: 200, body: JSON.stringify({ server: 'https://c.example', loginName: 'ann' }) };
    await expect(service.poll(endpoint(), 't')).rejects.toThrow(
      'Server response did not include app credentials.',
    );
  });

  it('reports a broken JSON answer without quoting it (it may hold the app password)', async () => {
    // The text breaks off after a comma, so parsing fails although the password is already in it.
    answer = { status: 200, body: '{"server":"https://c","loginName":"ann","appPassword":"Leak-Me-0001",' };
    // Turning the rejection into a value lets both its type and its text be checked.
    const failure = await service.poll(endpoint(), 't').catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SyntaxError);
    expect(String(failure)).not.toContain('Leak-Me');
  });
});
