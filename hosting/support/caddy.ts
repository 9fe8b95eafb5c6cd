import { spawn, execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import https from 'node:https';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

/**
 * Debian's Caddy in front of what a test serves, on https://localhost:<port> with a
 * certificate from Caddy's own local CA (`tls internal`), nothing installed in any
 * trust store. The browser of a test is told to accept that certificate.
 */

export interface Caddy {
  /** https://localhost:<port> */
  url: string;
  /** The certificate of Caddy's local CA, which signed the site's certificate. */
  caCertificate: string;
  close(): Promise<void>;
}

export function caddyAvailable(): string | null {
  try {
    execFileSync('caddy', ['version'], { stdio: 'ignore' });
    return null;
  } catch {
    return 'caddy is not installed: .ci/run installs it (Debian package caddy)';
  }
}

/** A free loopback port, for a server that must be told its port before it starts. */
export async function freePort(): Promise<number> {
  const probe = net.createServer();
  await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
  const { port } = probe.address() as AddressInfo;
  await new Promise<void>((resolve) => probe.close(() => resolve()));
  return port;
}

/**
 * Starts Caddy with `routes` (Caddyfile directives) as the one site at https://localhost:<port>,
 * and waits until it answers over TLS.
 */
export async function startCaddy(routes: string, port?: number): Promise<Caddy> {
  const caddyPort = port ?? (await freePort());
  const dir = mkdtempSync(join(tmpdir(), 'plenko-caddy-'));
  const caddyfile = join(dir, 'Caddyfile');
  writeFileSync(
    caddyfile,
    `{
  admin off
  auto_https disable_redirects
  skip_install_trust
  storage file_system ${join(dir, 'data')}
}

https://localhost:${caddyPort} {
  bind 127.0.0.1
  tls internal
${routes}
}
`,
  );
  const child = spawn('caddy', ['run', '--adapter', 'caddyfile', '--config', caddyfile], {
    env: { PATH: process.env.PATH ?? '', HOME: dir, XDG_DATA_HOME: join(dir, 'data'), XDG_CONFIG_HOME: dir },
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let log = '';
  child.stderr!.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4000)));
  const exited = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  const url = `https://localhost:${caddyPort}`;
  const close = async () => {
    if (child.exitCode === null) child.kill('SIGTERM');
    await exited;
    rmSync(dir, { recursive: true, force: true });
  };
  // Up to 20 s for Caddy to make its CA and certificate and listen.
  for (let attempt = 0; attempt < 200; attempt++) {
    if (child.exitCode !== null) break;
    if (await answers(caddyPort))
      return { url, caCertificate: join(dir, 'data', 'pki', 'authorities', 'local', 'root.crt'), close };
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  await close();
  throw new Error(`Caddy did not start on ${url}: ${log}`);
}

/** True when something answers HTTPS on the port (any status; the certificate is not checked). */
function answers(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const req = https.get(
      {
        host: '127.0.0.1',
        port,
        servername: 'localhost',
        path: '/',
        rejectUnauthorized: false,
        timeout: 2000,
      },
      (res) => {
        res.resume();
        resolve(true);
      },
    );
    req.on('error', () => resolve(false));
    req.on('timeout', () => req.destroy());
  });
}
