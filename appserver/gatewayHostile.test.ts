/*
 * Runs one app server with 400 ms gateway limits against throwaway upstreams and compares what the
 * client gets with what reached them. `upstream` is a real HTTP server that records its requests,
 * while `rawUpstream` writes chosen bytes straight to the socket, for answers an HTTP server would
 * not produce. Both add their address to the shared `served` set, which the app server received
 * while it was still empty, so an upstream has to be started before a request names it. Both also
 * leave a stop function in `closers`, which is drained after each test, whereas the app server
 * lives until the end.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startAppServer, type AppServer } from './appServer';
import { GATEWAY_ERROR_HEADER } from './gateway';
import { requestAnswer, type Answer } from './testSupport';

/**
 * The gateway facing servers that misbehave: redirects elsewhere, answers that are not
 * HTTP, headers meant to hurt the app, silence. Every server here is a loopback socket.
 */

const AUTH = 'Basic ' + Buffer.from('gw:app-password').toString('base64');

let app: AppServer;
let appPort: number;
/** The servers the app server forwards to: each upstream of a test is added as it starts. */
const served = new Set<string>();
/**
 * Stop functions of the running test, popped last in, first out, so that each runs once and is
 * awaited before the next.
 */
const closers: Array<() => Promise<void>> = [];

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'plenko-dist-'));
  // This page is what the request for "/" in the last test gets back.
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  app = await startAppServer({
    distDir: dist,
    servers: served,
    publicHost: 'files.example.org',
    gatewayTimeouts: { answerMs: 400, idleMs: 400 },
  });
  // Converted to a number because the host name tests calculate with it: `appPort + 1` on a string
  // would append a digit.
  appPort = Number(new URL(app.url).port);
});
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});
afterAll(async () => {
  // `app` is still undefined when the start in `beforeAll` failed; the `?.` keeps that first error
  // from being joined by a second one.
  await app?.close();
});

interface Seen {
  method: string;
  url: string;
  headers: http.IncomingHttpHeaders;
}

/** An HTTP server on the given loopback address that records what reaches it. */
async function upstream(
  handler: (req: http.IncomingMessage, res: http.ServerResponse) => void,
  address = '127.0.0.1',
): Promise<{ host: string; seen: Seen[] }> {
  const seen: Seen[] = [];
  const server = http.createServer((req, res) => {
    // Recorded before the handler runs, so a request counts even if its handler never finishes the
    // answer.
    seen.push({ method: req.method ?? '', url: req.url ?? '', headers: req.headers });
    handler(req, res);
  });
  // Port 0 lets the system pick a free port, which `address()` below can report only once the
  // server is listening.
  await new Promise<void>((resolve) => server.listen(0, address, resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // Connections are cut first because the callback of `close()` waits for open ones, and
        // some handlers here never end their response.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  const host = `${address}:${(server.address() as AddressInfo).port}`;
  served.add(`http://${host}`);
  return { host, seen };
}

/** A socket server that answers every connection with the bytes `answer` picks for it. */
async function rawUpstream(answer: (connection: number) => Buffer | null): Promise<string> {
  // Numbers the connections in the order they are accepted, starting at 0; the number is what
  // `answer` turns into bytes.
  let count = 0;
  const server = net.createServer((socket) => {
    const bytes = answer(count++);
    // Without a listener, a connection reset by the gateway would raise an unhandled 'error' event
    // and take the test process down.
    socket.on('error', () => undefined);
    // Waits for the first bytes of the request, so that the answer never precedes it; `once` keeps
    // later chunks from ending the socket again.
    socket.once('data', () => {
      if (bytes === null) return; // silent: never answers
      socket.end(bytes);
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        server.close(() => resolve());
        for (const s of sockets) s.destroy();
      }),
  );
  // A plain `net.Server` has no `closeAllConnections`, so open sockets are tracked here. The stop
  // function above reads this set only when it runs, long after this line.
  const sockets = new Set<net.Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  const host = `127.0.0.1:${(server.address() as AddressInfo).port}`;
  served.add(`http://${host}`);
  return host;
}

/** One request to the app server as a browser on the app's page would send it. */
function appRequest(
  path: string,
  options: { method?: string; host?: string; headers?: Record<string, string>; agent?: http.Agent } = {},
): Promise<Answer> {
  const host = options.host ?? `127.0.0.1:${appPort}`;
  return requestAnswer({
    host: '127.0.0.1',
    port: appPort,
    path,
    method: options.method ?? 'GET',
    agent: options.agent,
    headers: {
      host,
      origin: `http://${host}`,
      'sec-fetch-site': 'same-origin',
      'x-plenko-gateway': '1',
      ...options.headers,
    },
  });
}

const gatewayPath = (host: string, path: string) => `/_gateway/http/${host}${path}`;

describe('gateway redirects', () => {
  it.each([
    ['an absolute address on another host', (other: string) => `http://${other}/steal`],
    ['a protocol-relative address on another host', (other: string) => `//${other}/steal`],
  ])('answers 502 and never follows %s with the credentials', async (_label, location) => {
    // `upstream` puts this second server in `served` too, so the 502 below comes from the redirect
    // leaving the first host and not from an unlisted target.
    const elsewhere = await upstream((_req, res) => res.end('stolen'), '127.0.0.2');
    const server = await upstream((_req, res) => {
      res.writeHead(302, { location: location(elsewhere.host) });
      res.end();
    });
    const response = await fetch(`${app.url}${gatewayPath(server.host, '/remote.php/dav/files/gw/')}`, {
      method: 'PROPFIND',
      headers: { 'X-Plenko-Gateway': '1', Authorization: AUTH },
    });
    expect(response.status).toBe(502);
    expect(response.headers.get(GATEWAY_ERROR_HEADER)).toBe('1');
    expect(await response.text()).toBe('Gateway: the server redirected to another host');
    // The status alone would not show whether the credentials had left; an empty record does.
    expect(elsewhere.seen).toEqual([]);
  });

  it.each([
    ['a path on the same server', '/remote.php/dav/files/gw/moved/'],
    [
      'an absolute address of the same server',
      (host: string) => `http://${host}/remote.php/dav/files/gw/moved/`,
    ],
  ])('follows %s through the gateway with the credentials', async (_label, location) => {
    const server = await upstream((req, res) => {
      if (req.url === '/remote.php/dav/files/gw/moved/') return res.end('arrived');
      // `serverHost` is declared further down, which works because this handler first runs on a
      // request, after the assignment.
      res.writeHead(301, { location: typeof location === 'string' ? location : location(serverHost) });
      res.end();
    });
    const serverHost = server.host;
    const response = await fetch(`${app.url}${gatewayPath(server.host, '/remote.php/dav/files/gw/')}`, {
      headers: { 'X-Plenko-Gateway': '1', Authorization: AUTH },
    });
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('arrived');
    // Exact order and count matter: the original path, then the moved one, each with the
    // Authorization header, and no third request.
    expect(server.seen.map((s) => [s.url, s.headers.authorization])).toEqual([
      ['/remote.php/dav/files/gw/', AUTH],
      ['/remote.php/dav/files/gw/moved/', AUTH],
    ]);
  });
});

describe('gateway host names', () => {
  // The hosts are functions because this table is built when the tests are collected, before
  // `beforeAll` has set `appPort`.
  it.each([
    ['127.0.0.1 with its port', 200, () => `127.0.0.1:${appPort}`],
    ['localhost with its port', 200, () => `localhost:${appPort}`],
    ['the configured public name', 200, () => 'files.example.org'],
    ['a rebinding name that resolves to loopback', 403, () => `rebind.attacker.example:${appPort}`],
    ['a loopback name with another port', 403, () => `localhost:${appPort + 1}`],
    ['no host at all', 403, () => ''],
  ])('under %s answers %i', async (_label, status, host) => {
    const server = await upstream((_req, res) => res.end('ok'));
    const answer = await appRequest(gatewayPath(server.host, '/status.php'), { host: host() });
    expect(answer.status).toBe(status);
    // A refused request must also stay away from the upstream, so the 403 cases expect no recorded
    // request at all.
    expect(server.seen.length).toBe(status === 200 ? 1 : 0);
  });
});

describe('gateway headers', () => {
  it('passes no Clear-Site-Data, cookie or hop-by-hop header of the answer, also those named in Connection', async () => {
    const server = await upstream((_req, res) => {
      // Naming `x-hop-secret` here makes an otherwise ordinary header belong to this one
      // connection. The etag set below is the control: it has to arrive, or the test would also
      // pass with every header dropped.
      res.setHeader('connection', 'x-hop-secret, close');
      res.setHeader('x-hop-secret', 'per-connection');
      res.setHeader('keep-alive', 'timeout=99');
      res.setHeader('clear-site-data', '"cache", "cookies", "storage"');
      res.setHeader('set-cookie', 'oc_session=abc');
      res.setHeader('etag', '"e1"');
      res.end('body');
    });
    const answer = await appRequest(gatewayPath(server.host, '/remote.php/dav/files/gw/a.txt'));
    expect(answer.status).toBe(200);
    expect(answer.body).toBe('body');
    expect(answer.headers.etag).toBe('"e1"');
    for (const name of ['x-hop-secret', 'clear-site-data', 'set-cookie'])
      expect(answer.headers[name], name).toBeUndefined();
    // The app server may send a Keep-Alive of its own for the client's connection, so only the
    // upstream's value is ruled out, not the header.
    expect(answer.headers['keep-alive']).not.toBe('timeout=99');
  });

  it('forwards no header the request names in Connection', async () => {
    const server = await upstream((_req, res) => res.end());
    // `x-drop-me` and `x-keep-me` differ only in being named in Connection, so that alone decides
    // which one is forwarded.
    await appRequest(gatewayPath(server.host, '/status.php'), {
      headers: {
        connection: 'x-drop-me, keep-alive',
        'x-drop-me': '1',
        'x-keep-me': '1',
        authorization: AUTH,
      },
    });
    const [request] = server.seen;
    expect(request!.headers['x-drop-me']).toBeUndefined();
    expect(request!.headers['x-keep-me']).toBe('1');
    expect(request!.headers.authorization).toBe(AUTH);
  });
});

describe('gateway timeouts', () => {
  it('answers 504 when the server accepts the request and never answers', async () => {
    // With null the socket accepts the request and stays open, so nothing but the 400 ms answer
    // limit can end the wait.
    const silent = await rawUpstream(() => null);
    const answer = await appRequest(gatewayPath(silent, '/remote.php/dav/files/gw/'));
    expect(answer.status).toBe(504);
    expect(answer.headers[GATEWAY_ERROR_HEADER]).toBe('1');
  });

  it('ends a transfer whose server stops sending midway', async () => {
    const server = await upstream((_req, res) => {
      // Only 10 of the 100 promised bytes follow. The 200 has already gone out by the time the
      // idle limit strikes, so the failure can reach the client only as a broken connection, which
      // makes `appRequest` reject.
      res.writeHead(200, { 'content-length': '100' });
      res.write('x'.repeat(10)); // and then nothing
    });
    await expect(appRequest(gatewayPath(server.host, '/remote.php/dav/files/gw/big.bin'))).rejects.toThrow();
  });

  it('waits for an answer longer than the idle limit, as a server joining a large upload needs', async () => {
    // A second app server is needed because the shared one gives up after 400 ms. Here the answer
    // comes after 900 ms, past the 300 ms idle limit but within the 5000 ms answer limit, so the
    // test fails if the idle limit already runs during the wait.
    const patient = await startAppServer({
      distDir: mkdtempSync(join(tmpdir(), 'plenko-dist-')),
      servers: served,
      gatewayTimeouts: { answerMs: 5000, idleMs: 300 },
    });
    closers.push(() => patient.close());
    const server = await upstream((_req, res) => void setTimeout(() => res.end('assembled'), 900));
    const host = new URL(patient.url).host;
    // `appRequest` is bound to the port of the shared server, so this request is built by hand
    // with the Origin of the second one.
    const response = await fetch(
      `${patient.url}${gatewayPath(server.host, '/remote.php/dav/uploads/gw/1/.file')}`,
      {
        method: 'MOVE',
        headers: { 'X-Plenko-Gateway': '1', Origin: `http://${host}` },
      },
    );
    expect(response.status).toBe(200);
    expect(await response.text()).toBe('assembled');
  });

  it('keeps a slow transfer going as long as bytes keep coming', async () => {
    const server = await upstream((_req, res) => {
      res.writeHead(200, { 'content-length': '8' });
      let sent = 0;
      // The transfer takes three times the 400 ms idle limit, so it completes only if each byte
      // restarts the clock. The headers leave with the first byte, at about 150 ms, which also
      // keeps the answer limit.
      const tick = setInterval(() => {
        res.write('y');
        if (++sent === 8) {
          clearInterval(tick);
          res.end();
        }
      }, 150); // 1.2 s in all, each gap well under the idle limit
    });
    const answer = await appRequest(gatewayPath(server.host, '/remote.php/dav/files/gw/slow.bin'));
    expect(answer.body).toBe('yyyyyyyy');
  });
});

/** A small deterministic generator, so that a failing case can be replayed from its index. */
function random(seed: number): () => number {
  // `>>> 0` holds the state in the unsigned 32-bit range, here and after each addition below.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies in 32 bits; a plain `*` would exceed the exact integers of a double
    // and lose low bits.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Made unsigned and divided by 2^32, the result lies in [0, 1). It never reaches 1, so
    // `Math.floor(next() * length)` is always a valid index.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The last three are well formed, so that bad headers and bodies also get past a status line that
 * parses; 302 can meet the Location entries below.
 */
const STATUS_LINES = [
  'HTTP/1.1 200 O\x01K',
  'HTTP/1.1 200 OK\x00',
  'HTTP/1.1 2000 OK',
  'HTTP/1.1 099 Early',
  'HTTP/1.1 700 Beyond',
  'HTTP/1.1 abc Letters',
  'HTTP/1.1 -200 Minus',
  'HTTP/9.9 200 OK',
  'HTTP/1.1 200 \xff\xfe',
  'ICY 200 OK',
  'garbage',
  '',
  'HTTP/1.1 207 Multi-Status',
  'HTTP/1.1 302 Found',
  'HTTP/1.1 101 Switching Protocols',
];

/**
 * One entry may hold two lines, so that conflicting pairs such as Content-Length 5 and 6 are sure
 * to occur together. `X-Long` alone exceeds Node's default header limit of 16 KiB.
 */
const HEADER_LINES = [
  'X-A: b\x00c',
  'X-B: \x7f\x01',
  'Content-Length: -1',
  'Content-Length: 5\r\nContent-Length: 6',
  'Content-Length: 99999999999999999999',
  'Content-Length: 1e3',
  'Transfer-Encoding: chunked',
  'Transfer-Encoding: chunked\r\nContent-Length: 3',
  'Location: http://[::1',
  'Location: javascript:alert(1)',
  'Location: http://127.0.0.2:1/elsewhere',
  'Location: \x7f\x7f',
  ': no-name',
  'No-Colon-Here',
  'Bad Name: value',
  `X-Long: ${'a'.repeat(20_000)}`,
  'Clear-Site-Data: "*"',
  'Connection: content-type',
  'Content-Type: text/html\r\n folded: continuation',
  'Set-Cookie: a=b',
];

/**
 * Several are broken chunked bodies: a size that is not hexadecimal, a size of 5 followed by 3
 * letters, and a huge size. They act as such only beside a chunked Transfer-Encoding header;
 * otherwise they are plain bytes.
 */
const BODIES = [
  '',
  'short',
  'zz\r\nnot a chunk\r\n',
  '5\r\nabc\r\n0\r\n\r\n',
  'ffffffffffffffff\r\nx\r\n',
  '0\r\n\r\n',
  '<d:multistatus xmlns:d="DAV:"><d:response>',
];

/** A malformed answer: mostly combinations of bad parts, some valid answers with bytes flipped. */
function malformedAnswer(index: number): Buffer {
  // Seeded by the index alone, so a case has the same bytes in any run. The order of the `next()`
  // calls below is part of that: headers are drawn before the status line and the body, and moving
  // one changes the cases.
  const next = random(index + 1);
  const pick = <T>(list: readonly T[]) => list[Math.floor(next() * list.length)]!;
  // One to three headers, repeats possible: a draw of 0.9 gives 1 + floor(2.7) = 3.
  const headers = Array.from({ length: 1 + Math.floor(next() * 3) }, () => pick(HEADER_LINES));
  const text = `${pick(STATUS_LINES)}\r\n${headers.join('\r\n')}\r\n\r\n${pick(BODIES)}`;
  // latin1 writes one byte per character, so "\xff" stays the single byte 0xff, where UTF-8 would
  // make two.
  const bytes = Buffer.from(text, 'latin1');
  // Indexes 0, 3, 6 and so on get one to four bytes overwritten, whatever parts were picked. A
  // draw may hit the same place twice or write the value already there.
  if (index % 3 === 0) {
    const flips = 1 + Math.floor(next() * 4);
    for (let i = 0; i < flips; i++) bytes[Math.floor(next() * bytes.length)] = Math.floor(next() * 256);
  }
  return bytes;
}

describe('gateway facing answers that are not HTTP', () => {
  it('answers each with a status or a broken-off body, never exits, and still serves afterwards', async () => {
    const CASES = 3000;
    // The case index is the connection number and not `nextCase`, since the requests of parallel
    // workers may arrive in another order.
    const server = await rawUpstream((connection) => malformedAnswer(connection));
    // Without keep-alive each request has its own connection, so a broken-off answer cannot spoil
    // the next case. 24 sockets match the 24 workers, so none queues for one.
    const agent = new http.Agent({ keepAlive: false, maxSockets: 24 });
    const outcomes = new Map<string, number>();
    const note = (key: string) => outcomes.set(key, (outcomes.get(key) ?? 0) + 1);
    const gatewayFailures: string[] = [];
    let nextCase = 0;
    const worker = async () => {
      // No `await` stands between this check and the increment, so the workers share the counter
      // without taking a case twice, and exactly 3000 requests are made.
      while (nextCase < CASES) {
        nextCase++;
        try {
          const answer = await appRequest(gatewayPath(server, '/remote.php/dav/files/gw/'), { agent });
          note(String(answer.status));
          // Only answers the gateway marks as its own failure are kept; a status passed on from
          // the upstream carries no reason to check.
          if (answer.headers[GATEWAY_ERROR_HEADER]) gatewayFailures.push(answer.body);
        } catch {
          // A rejected request is an accepted outcome: the upstream's answer began well and then
          // broke.
          note('broken off');
        }
      }
    };
    await Promise.all(Array.from({ length: 24 }, worker));
    agent.destroy();

    // Most answers are unreadable: each of those got a 502 with a short reason.
    expect(outcomes.get('502') ?? 0).toBeGreaterThan(CASES / 2);
    // The set collapses all results to distinct booleans. One reason that is too long or lacks the
    // prefix adds `false`, and no failures at all leave it empty; both fail.
    expect(new Set(gatewayFailures.map((text) => text.length < 80 && text.startsWith('Gateway: ')))).toEqual(
      new Set([true]),
    );
    // The app server lives on: it serves its page and a well-formed gateway answer.
    expect((await fetch(`${app.url}/`)).status).toBe(200);
    // A fresh server is needed because the raw one has nothing but generated answers to give.
    const healthy = await upstream((_req, res) => res.end('fine'));
    expect((await appRequest(gatewayPath(healthy.host, '/status.php'))).body).toBe('fine');
  }, 60_000);
});
