/*
 * Checks which addresses the gateway connects to and what it tells a server about the client. The
 * request tests start a `listener`, name it or something else in the server list of an `app`, send
 * through the gateway and compare the answer with what the listener counted or recorded. Both
 * helpers leave their stop function in `closers`, which is emptied after each test; the first
 * group moves its entries elsewhere to keep its servers. The address check group starts no server
 * and calls `GatewayTargets` and `parseServedServer` directly.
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
import { ADDRESS_REFUSAL, GatewayTargets, parseServedServer } from './gatewayTargets';
import { requestAnswer, type Answer } from './testSupport';

/**
 * The gateway reaches only the servers the deployment names. Every target here is a
 * loopback socket that counts the connections it gets, so "refused" also means that
 * nothing reached it.
 */

const dist = mkdtempSync(join(tmpdir(), 'plenko-dist-'));
// Written once as the module loads; the app servers started here share this directory and only
// read from it.
writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');

/**
 * `connections` is a function because a plain number would stay at the value it had when the
 * listener was returned; `seen` is the live array and keeps growing.
 */
interface Listener {
  port: number;
  connections: () => number;
  seen: http.IncomingHttpHeaders[];
}

/**
 * Filled by `listener` and `app`, emptied from the end, so what was started last is stopped first.
 */
const closers: Array<() => Promise<void>> = [];
afterEach(async () => {
  while (closers.length) await closers.pop()!();
});

/** An HTTP server on every loopback address (IPv4 and IPv6) that counts its connections. */
async function listener(
  handler?: (req: http.IncomingMessage, res: http.ServerResponse) => void,
): Promise<Listener> {
  let connections = 0;
  const seen: http.IncomingHttpHeaders[] = [];
  const server = http.createServer((req, res) => {
    seen.push(req.headers);
    if (handler) handler(req, res);
    else res.end('reached');
  });
  // Counts at the TCP level, before any request is parsed, so a connection that is opened and
  // dropped without a request shows up too.
  server.on('connection', () => connections++);
  // Listening on "::" also accepts IPv4 connections, since Node leaves dual-stack on by default.
  // Each loopback spelling used below would therefore reach this socket if the gateway let it
  // through.
  await new Promise<void>((resolve) => server.listen(0, '::', resolve));
  closers.push(
    () =>
      new Promise((resolve) => {
        // Open connections are cut first, as `close()` calls back only after the last one has
        // ended.
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  );
  return { port: (server.address() as AddressInfo).port, connections: () => connections, seen };
}

/**
 * The options are all optional except `servers`, so a test has to state its list. They are spread
 * after `distDir` and can override it.
 */
async function app(options: Partial<Parameters<typeof startAppServer>[0]> & { servers: Iterable<string> }) {
  const started = await startAppServer({ distDir: dist, ...options });
  closers.push(() => started.close());
  return started;
}

/**
 * A gateway request as a non-browser client sends it: the gateway header and the Host of the
 * app server, no Origin and no Sec-Fetch-Site, from the given loopback address.
 */
function gatewayRequest(
  appServer: AppServer,
  target: string,
  options: { from?: string; headers?: Record<string, string> } = {},
): Promise<Answer> {
  const { port } = new URL(appServer.url);
  // `localAddress` sets the source address the app server sees as its client; left undefined, the
  // system picks one. The extra headers come last, so a test may replace the Host as well.
  return requestAnswer({
    host: '127.0.0.1',
    port,
    path: `/_gateway/${target}`,
    localAddress: options.from,
    headers: { host: `localhost:${port}`, 'x-plenko-gateway': '1', ...options.headers },
  });
}

describe('gateway targets', () => {
  let target: Listener;
  let deployed: AppServer;
  // `splice(0)` below empties `closers` into this list; otherwise the `afterEach` above would stop
  // both servers after the first case.
  const suiteClosers: Array<() => Promise<void>> = [];
  beforeAll(async () => {
    target = await listener();
    // The list names only a host that is not the listener, so all the cases below have to be
    // refused.
    deployed = await app({ servers: ['https://cloud.example.org'] });
    // These live for the whole group, not one test.
    suiteClosers.push(...closers.splice(0));
  });
  afterAll(async () => {
    while (suiteClosers.length) await suiteClosers.pop()!();
  });

  it.each([
    ['another host', (port: number) => `http/127.0.0.1:${port}/status.php`],
    ['loopback written in hexadecimal', (port: number) => `http/0x7f.1:${port}/status.php`],
    ['loopback written as one number', (port: number) => `http/2130706433:${port}/status.php`],
    ['loopback written in octal', (port: number) => `http/0177.0.0.1:${port}/status.php`],
    ['loopback written short', (port: number) => `http/127.1:${port}/status.php`],
    ['IPv6 loopback', (port: number) => `http/[::1]:${port}/status.php`],
    ['an IPv6-mapped loopback address', (port: number) => `http/[::ffff:127.0.0.1]:${port}/status.php`],
    ['a name that resolves to loopback', (port: number) => `http/localhost:${port}/status.php`],
    ['a private address', (port: number) => `http/10.0.0.1:${port}/status.php`],
    ['the unspecified address', (port: number) => `http/0.0.0.0:${port}/status.php`],
    ['the listed server on another port', () => `https/cloud.example.org:8443/status.php`],
    ['the listed server over plain http', () => `http/cloud.example.org/status.php`],
  ])('refuses %s, and nothing reaches it', async (_label, path) => {
    const answer = await gatewayRequest(deployed, path(target.port));
    expect(answer.status).toBe(403);
    expect(answer.headers[GATEWAY_ERROR_HEADER]).toBe('1');
    expect(answer.body).toMatch(/^Gateway: .+ is not served here$/);
    // The listener is shared by the group, so this zero covers the earlier cases as well.
    expect(target.connections()).toBe(0);
  });
});

describe('listed servers', () => {
  it('forwards to a listed server, also when its address is written in another form', async () => {
    const target = await listener();
    const deployed = await app({ servers: [`http://127.0.0.1:${target.port}`] });
    // All three parse to the origin that is listed, and the loopback address passes the address
    // check because the list names that literal itself.
    for (const host of [
      `127.0.0.1:${target.port}`,
      `0x7f.0.0.1:${target.port}`,
      `2130706433:${target.port}`,
    ]) {
      const answer = await gatewayRequest(deployed, `http/${host}/status.php`);
      // The host is put into the comparison so that a failure shows which spelling broke; the path
      // test below does the same.
      expect([host, answer.status, answer.body]).toEqual([host, 200, 'reached']);
    }
  });

  it('refuses a listed name once it resolves to a loopback address, at connect time', async () => {
    const target = await listener();
    // Being listed gets the request past the origin check, and a name has no literal to test
    // there. The refusal comes from `lookup`, which fails before a socket opens, hence the zero
    // connections.
    const deployed = await app({ servers: [`http://localhost:${target.port}`] });
    const answer = await gatewayRequest(deployed, `http/localhost:${target.port}/status.php`);
    expect(answer.status).toBe(403);
    expect(answer.body).toBe(`Gateway: ${ADDRESS_REFUSAL}`);
    expect(target.connections()).toBe(0);
  });

  it('reaches a listed name on a private address the deployment allows', async () => {
    const target = await listener();
    const deployed = await app({
      servers: [`http://localhost:${target.port}`],
      allowedAddresses: ['127.0.0.0/8', '::1'],
    });
    const answer = await gatewayRequest(deployed, `http/localhost:${target.port}/status.php`);
    expect(answer.status).toBe(200);
  });

  it('stays within the listed server path', async () => {
    const target = await listener();
    // The listed path is compared as "/nextcloud/", with the slash added. "/nextcloudother/x"
    // therefore does not match, though it starts with the same letters.
    const deployed = await app({ servers: [`http://127.0.0.1:${target.port}/nextcloud`] });
    expect(
      (await gatewayRequest(deployed, `http/127.0.0.1:${target.port}/nextcloud/status.php`)).status,
    ).toBe(200);
    for (const path of ['/status.php', '/nextcloudother/x', '/']) {
      const answer = await gatewayRequest(deployed, `http/127.0.0.1:${target.port}${path}`);
      expect([path, answer.status]).toEqual([path, 403]);
    }
    // The one connection belongs to the allowed request; the three refused paths opened none.
    expect(target.connections()).toBe(1);
  });

  it('refuses a redirect to another port of the same host, even a listed one, like one to another host', async () => {
    const other = await listener();
    const server = await listener((_req, res) => {
      res.writeHead(302, { location: `http://127.0.0.1:${other.port}/remote.php/dav/files/gw/` });
      res.end();
    });
    // With both servers listed, the redirect target would pass as a request of its own. The
    // refusal therefore depends on the redirect leaving the origin it came from, which differs
    // here in the port alone.
    const deployed = await app({
      servers: [`http://127.0.0.1:${server.port}`, `http://127.0.0.1:${other.port}`],
    });
    const answer = await gatewayRequest(deployed, `http/127.0.0.1:${server.port}/remote.php/dav/files/gw/`, {
      headers: { authorization: 'Basic Z3c6c2VjcmV0' },
    });
    expect(answer.status).toBe(502);
    expect(answer.body).toBe('Gateway: the server redirected to another host');
    expect(other.connections()).toBe(0);
  });

  it('refuses to start with a server address it cannot use', async () => {
    // One address for each check: no scheme, so it does not parse as a URL; a scheme other than
    // http or https; and a user name with a password.
    for (const bad of ['cloud.example.org', 'ftp://cloud.example.org', 'https://user:pw@cloud.example.org']) {
      await expect(startAppServer({ distDir: dist, servers: [bad] }), bad).rejects.toThrow(
        /server address|http/,
      );
    }
  });

  it('names the listed servers to the app', async () => {
    const deployed = await app({
      servers: ['https://cloud.example.org/', 'https://other.example.org/nextcloud/'],
    });
    const config = (await (await fetch(`${deployed.url}/plenko-config.json`)).json()) as {
      servers: string[];
    };
    // The trailing slashes given above are gone: the path "/" becomes nothing and "/nextcloud/"
    // becomes "/nextcloud".
    expect(config.servers).toEqual(['https://cloud.example.org', 'https://other.example.org/nextcloud']);
  });
});

describe('address check', () => {
  // Only the host of a listed server counts for the address check, so port 8080 plays no part. The
  // second entry covers the brackets of an IPv6 literal, which have to come off before comparing.
  const targets = new GatewayTargets({
    servers: ['http://127.0.0.1:8080', 'http://[fd00::5]'],
    allowedAddresses: ['192.168.7.0/24'],
  });
  it.each([
    ['8.8.8.8', true],
    ['2001:4860:4860::8888', true],
    ['127.0.0.1', true], // listed
    ['fd00::5', true], // listed
    ['::ffff:127.0.0.1', true], // the listed IPv4 address, mapped
    ['192.168.7.20', true], // in the allowed range
    ['::ffff:192.168.7.20', true],
    ['127.0.0.2', false],
    ['::1', false],
    ['0.0.0.0', false],
    ['::', false],
    ['10.1.2.3', false],
    ['172.16.0.1', false],
    ['192.168.8.1', false],
    ['169.254.169.254', false],
    ['fe80::1', false],
    ['fd00::6', false],
    ['100.64.0.1', false],
    ['::ffff:10.1.2.3', false],
    ['::7f00:1', false], // IPv4-compatible
    ['64:ff9b::7f00:1', false], // NAT64 of 127.0.0.1
    ['2002:7f00:1::', false], // 6to4 of 127.0.0.1
    ['224.0.0.1', false],
    ['not an address', false],
  ])('%s may be reached: %s', (address, allowed) => {
    // `addressRefusal` returns a reason or null, so null is the "may be reached" answer.
    expect(targets.addressRefusal(address) === null).toBe(allowed);
  });

  it('reads a server address as the URL parser normalises it', () => {
    // Scheme and host are normalised and port 80 disappears as the default of http, but the path
    // keeps its capital N, since paths are case-sensitive; only the closing slash is added.
    expect(parseServedServer('HTTP://0x7F.1:80/Nextcloud')).toEqual({
      origin: 'http://127.0.0.1',
      path: '/Nextcloud/',
    });
    // The mapped address stays IPv6 in the origin, written in hexadecimal: 7f00:1 is 127.0.0.1.
    // Only the address check unwraps it to IPv4.
    expect(parseServedServer('https://[::FFFF:127.0.0.1]')).toEqual({
      origin: 'https://[::ffff:7f00:1]',
      path: '/',
    });
  });
});

describe('the client address', () => {
  it('tells the server the client address and drops the one a client claims', async () => {
    const target = await listener();
    const deployed = await app({ servers: [`http://127.0.0.1:${target.port}`] });
    await gatewayRequest(deployed, `http/127.0.0.1:${target.port}/status.php`, {
      from: '127.0.0.7',
      headers: { 'x-forwarded-for': '203.0.113.9', forwarded: 'for=203.0.113.9', 'x-real-ip': '203.0.113.9' },
    });
    expect(target.seen[0]).toMatchObject({ 'x-forwarded-for': '127.0.0.7', forwarded: 'for=127.0.0.7' });
    // This header is removed rather than rewritten, unlike the two above.
    expect(target.seen[0]!['x-real-ip']).toBeUndefined();
  });

  it('believes the X-Forwarded-For of a trusted proxy, up to the first hop it does not trust', async () => {
    const target = await listener();
    const deployed = await app({
      servers: [`http://127.0.0.1:${target.port}`],
      trustedProxies: ['127.0.0.8'],
    });
    const cases: Array<[string, string, string]> = [
      ['127.0.0.8', '198.51.100.4', '198.51.100.4'],
      ['127.0.0.8', '203.0.113.9, 198.51.100.4', '198.51.100.4'],
      ['127.0.0.9', '198.51.100.4', '127.0.0.9'],
    ];
    for (const [from, claimed, told] of cases) {
      await gatewayRequest(deployed, `http/127.0.0.1:${target.port}/status.php`, {
        from,
        headers: { 'x-forwarded-for': claimed },
      });
      // Requests are awaited one by one on a shared listener, so the last record belongs to this
      // case.
      expect([from, claimed, target.seen.at(-1)!['x-forwarded-for']]).toEqual([from, claimed, told]);
    }
  });

  it('writes an IPv6 client in the Forwarded form', async () => {
    const target = await listener();
    const deployed = await app({ servers: [`http://127.0.0.1:${target.port}`], host: '::1' });
    const { port } = new URL(deployed.url);
    await new Promise<void>((resolve, reject) => {
      // The address to connect to has no brackets, while the Host header needs them. The answer is
      // drained with `resume()`, because 'end' does not fire on an unread response.
      const req = http.request(
        {
          host: '::1',
          port,
          path: `/_gateway/http/127.0.0.1:${target.port}/status.php`,
          headers: { host: `[::1]:${port}`, 'x-plenko-gateway': '1' },
        },
        (res) => res.resume().on('end', resolve),
      );
      req.on('error', reject);
      req.end();
    });
    // X-Forwarded-For takes the bare address; Forwarded requires brackets and quotes around IPv6.
    expect(target.seen[0]).toMatchObject({ 'x-forwarded-for': '::1', forwarded: 'for="[::1]"' });
  });
});

describe('the open-proxy request', () => {
  it('is refused: a bare client with the gateway header cannot reach an unlisted port', async () => {
    const other = await listener();
    const plain = await startAppServer({ distDir: dist, servers: ['https://cloud.example.org'] });
    closers.push(() => plain.close());
    // A raw socket sends exactly the lines written below, with no header added by an HTTP client.
    const socket = net.connect(Number(new URL(plain.url).port), '127.0.0.1');
    // The promise resolves when the server ends the connection, which the `Connection: close` in
    // the request asks for; a kept-alive connection would hold the test up.
    const reply = await new Promise<string>((resolve) => {
      let text = '';
      socket.on('data', (chunk: Buffer) => (text += chunk.toString()));
      socket.on('end', () => resolve(text));
      socket.write(
        `GET /_gateway/http/127.0.0.1:${other.port}/ HTTP/1.1\r\nHost: localhost:${new URL(plain.url).port}\r\n` +
          'x-plenko-gateway: 1\r\nConnection: close\r\n\r\n',
      );
    });
    expect(reply).toMatch(/^HTTP\/1\.1 403/);
    expect(other.connections()).toBe(0);
  });
});
