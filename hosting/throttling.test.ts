import http from 'node:http';
import { mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startAppServer, type AppServer } from '../appserver/appServer';
import { occWithKit } from '../test/support/realServerKit';
import { restoreAll, setSystemValue } from './support/serverSettings';

/**
 * The kit's Nextcloud with its brute-force protection on, and the gateway listed in its
 * trusted_proxies: wrong passwords sent from one client address throttle that address only,
 * not the gateway's, so another client still signs in. Two clients on one machine are two
 * loopback addresses (127.0.0.2 and 127.0.0.3).
 */

const SERVER = process.env.PLENKO_TEST_SERVER_URL!.replace(/\/$/, '');
const USER = process.env.PLENKO_TEST_USER!;
const APP_PASSWORD = process.env.PLENKO_TEST_APP_PASSWORD!;
const ATTACKER = '127.0.0.2';
const OTHER_CLIENT = '127.0.0.3';
const GATEWAY_ADDRESS = '127.0.0.1';

let app: AppServer;
const restores: Array<() => Promise<void>> = [];

const resetAttempts = () =>
  Promise.all(
    [ATTACKER, OTHER_CLIENT, GATEWAY_ADDRESS].map((ip) => occWithKit('security:bruteforce:reset', ip)),
  );

beforeAll(async () => {
  restores.push(await setSystemValue('trusted_proxies', ['0', `--value=${GATEWAY_ADDRESS}`]));
  restores.push(
    await setSystemValue('auth.bruteforce.protection.enabled', ['--type=boolean', '--value=true']),
  );
  // A low limit, so that a throttled address is refused outright (429) after a few attempts
  // instead of being slowed down, which a test could only tell by its clock.
  restores.push(await setSystemValue('auth.bruteforce.max-attempts', ['--type=integer', '--value=2']));
  restores.push(async () => void (await resetAttempts()));
  await resetAttempts();
  const dist = mkdtempSync(join(tmpdir(), 'plenko-dist-'));
  writeFileSync(join(dist, 'index.html'), '<!doctype html><title>app</title>');
  app = await startAppServer({ distDir: dist, servers: [SERVER] });
});

afterAll(async () => {
  try {
    await app?.close();
  } finally {
    await restoreAll(restores);
  }
});

/** A PROPFIND of the user's root through the gateway, from one loopback address. */
function propfind(from: string, password: string): Promise<number> {
  const { port } = new URL(app.url);
  const target = new URL(SERVER);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        localAddress: from,
        method: 'PROPFIND',
        path: `/_gateway/${target.protocol.slice(0, -1)}/${target.host}${target.pathname.replace(/\/$/, '')}/remote.php/dav/files/${encodeURIComponent(USER)}/`,
        headers: {
          host: `localhost:${port}`,
          'x-plenko-gateway': '1',
          depth: '0',
          authorization: `Basic ${Buffer.from(`${USER}:${password}`).toString('base64')}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode ?? 0));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function attempts(ip: string): Promise<number> {
  const text = await occWithKit('security:bruteforce:attempts', ip, 'login', '--output=json');
  return (JSON.parse(text) as { attempts: number }).attempts;
}

describe('brute-force protection behind the gateway', () => {
  it("throttles the client that sent wrong passwords and not another client's sign-in", async () => {
    for (let attempt = 0; attempt < 3; attempt++)
      expect([401, 429]).toContain(await propfind(ATTACKER, 'wrong-password'));
    // The server counted the attempts for the client's own address, none for the gateway's.
    expect(await attempts(ATTACKER)).toBeGreaterThanOrEqual(3);
    expect(await attempts(GATEWAY_ADDRESS)).toBe(0);
    // The throttled client is refused even with the right password; the other one signs in.
    expect(await propfind(ATTACKER, APP_PASSWORD)).toBe(429);
    expect(await propfind(OTHER_CLIENT, APP_PASSWORD)).toBe(207);
    expect(await attempts(OTHER_CLIENT)).toBe(0);
  });
});
