/*
 * Runs the gateway and the app server end to end over real sockets. One reference server, one app
 * server and one user's Basic credentials are set up once and shared, so the tests rely on that
 * setup having finished. Requests go through the app's origin with fetch, and the tests check what
 * is forwarded, renamed, refused or served as a static page.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { startReferenceServer, type ReferenceServer } from '../devserver/index';
import { startAppServer, type AppServer } from './appServer';
import { parseGatewayPath } from './gateway';

let reference: ReferenceServer;
let app: AppServer;
let auth: string;

beforeAll(async () => {
  reference = await startReferenceServer();
  reference.createUser('gw', 'gw-password');
  const appPassword = reference.createAppPassword('gw');
  auth = 'Basic ' + Buffer.from(`gw:${appPassword}`).toString('base64');
  const dist = mkdtempSync(join(tmpdir(), 'plenko-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  // The reference server must already run, as its URL is the one served target; others get 403.
  // Without a port the system picks a free one, known only from `app.url`.
  app = await startAppServer({ distDir: dist, servers: [reference.url] });
});
afterAll(async () => {
  // The optional calls let teardown run when setup failed before both servers were assigned.
  await app?.close();
  await reference?.close();
});

const through = (path: string) => `${app.url}/_gateway/http/${new URL(reference.url).host}${path}`;
const sameOrigin = () => ({ 'X-Plenko-Gateway': '1', Origin: app.url, 'Sec-Fetch-Site': 'same-origin' });

describe('gateway', () => {
  it('forwards a WebDAV request with its method, headers and body, and answers as the server did', async () => {
    const response = await fetch(through('/remote.php/dav/files/gw/'), {
      method: 'PROPFIND',
      headers: { ...sameOrigin(), Authorization: auth, Depth: '0', 'Content-Type': 'application/xml' },
      body: '<?xml version="1.0"?><d:propfind xmlns:d="DAV:"><d:prop><d:resourcetype/></d:prop></d:propfind>',
    });
    expect(response.status).toBe(207);
    expect(await response.text()).toContain('<d:collection/>');
  });

  it('renames the Basic challenge so that the browser shows no password prompt of its own', async () => {
    const response = await fetch(through('/remote.php/dav/files/gw/'), {
      method: 'PROPFIND',
      headers: sameOrigin(),
    });
    // The gateway's own refusals never use 401, so this status shows that the request reached the
    // server.
    expect(response.status).toBe(401);
    expect(response.headers.get('www-authenticate')).toBeNull();
    expect(response.headers.get('x-plenko-www-authenticate')).toContain('Basic');
  });

  // Each row fails a different check: the first stops at the missing header before its Origin is
  // parsed, the second at the Origin's host, the third at Sec-Fetch-Site.
  it.each([
    ['without the gateway header', { Origin: 'x' }, 403],
    ['from another origin', { 'X-Plenko-Gateway': '1', Origin: 'https://evil.example' }, 403],
    ['from another site', { 'X-Plenko-Gateway': '1', 'Sec-Fetch-Site': 'cross-site' }, 403],
  ])('refuses a request %s', async (_label, headers, status) => {
    const response = await fetch(through('/status.php'), { headers: headers as Record<string, string> });
    expect(response.status).toBe(status);
  });

  it.each([
    '/_gateway/file/etc/passwd',
    '/_gateway/ftp/example.org/x',
    '/_gateway/http/user:pw@example.org/x',
    '/_gateway/javascript/alert(1)',
    '/_gateway/http/',
  ])('refuses the target %s', async (path) => {
    expect(parseGatewayPath(path)).toBeNull();
    const response = await fetch(app.url + path, { headers: sameOrigin() });
    expect(response.status).toBe(400);
  });

  it('logs nothing of what it forwards', async () => {
    const spies = (['log', 'info', 'debug', 'warn', 'error'] as const).map((m) => vi.spyOn(console, m));
    await fetch(through('/remote.php/dav/files/gw/'), {
      method: 'PROPFIND',
      headers: { ...sameOrigin(), Authorization: auth },
    });
    for (const spy of spies) {
      expect(spy).not.toHaveBeenCalled();
      spy.mockRestore();
    }
  });

  it('serves the app page with a policy that runs only its own scripts and reaches only its own origin', async () => {
    const policy = (await fetch(`${app.url}/`)).headers.get('content-security-policy') ?? '';
    expect(policy).toContain("script-src 'self'");
    expect(policy).toContain("connect-src 'self' blob:");
    expect(policy).toContain("object-src 'none'");
    // `[^;]*` keeps the match inside script-src, since style-src does allow 'unsafe-inline'.
    expect(policy).not.toMatch(/script-src[^;]*(unsafe-inline|unsafe-eval)/);
  });

  it('serves the app page for client routes and never files outside the app folder', async () => {
    expect(await (await fetch(`${app.url}/files/some/route`)).text()).toContain('<title>app</title>');
    // The slashes stay encoded because fetch would resolve a plain `../` away before sending, and
    // the server would never see it.
    const escape = await fetch(`${app.url}/..%2f..%2fetc%2fpasswd`);
    expect([403, 404]).toContain(escape.status);
  });
});
