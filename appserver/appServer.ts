import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { extname, resolve } from 'node:path';
import { clientAddressOf } from './clientAddress';
import { createGateway, type GatewayTimeouts } from './gateway';
import { GatewayTargets, parseServedServer, servedServerUrl } from './gatewayTargets';
import { serveStaticFile } from './staticFiles';

/** Serves the built app (dist/) and the gateway from one origin. */

/**
 * The app's pages may run only the app's own scripts and reach only their own
 * origin (server requests go through the gateway), so a name or text from a
 * hostile server can never load or run anything even if it reached the page
 * as markup. Styles may be inline: the UI toolkit sets them from script.
 */
export const CONTENT_SECURITY_POLICY = [
  "default-src 'self'",
  "script-src 'self'",
  "style-src 'self' 'unsafe-inline'",
  "img-src 'self' blob: data:",
  "media-src 'self' blob:",
  "font-src 'self' data:",
  "connect-src 'self' blob:",
  "worker-src 'self' blob:",
  "frame-ancestors 'none'",
  "base-uri 'self'",
  "form-action 'self'",
  "object-src 'none'",
].join('; ');
/** The files sent with the policy: the pages, and the scripts that may start as workers. */
const POLICED_EXTENSIONS = new Set(['.html', '.js', '.mjs']);

export interface AppServerOptions {
  distDir: string;
  port?: number;
  /** Loopback by default: the gateway must not be reachable from other machines unless asked. */
  host?: string;
  /**
   * The host name (with its port when not the scheme's default) under which a deployed app
   * is reached, e.g. behind a reverse proxy. Pages are served under loopback names and the
   * address bound to; the gateway answers only under those and this one.
   */
  publicHost?: string;
  /**
   * The Nextcloud servers this deployment is for (e.g. "https://cloud.example.org"): the
   * gateway forwards to these only, and the login screen names them. Read again on every
   * request, so a Set may grow while the server runs.
   */
  servers: Iterable<string>;
  /** Non-public addresses or CIDR ranges the gateway may reach besides listed IP literals. */
  allowedAddresses?: readonly string[];
  /** Reverse proxies whose X-Forwarded-For is believed (addresses, CIDR ranges, "loopback"). */
  trustedProxies?: readonly string[];
  /** The gateway's limits on a slow or silent server. */
  gatewayTimeouts?: Partial<GatewayTimeouts>;
  /** Extra JSON served at /plenko-config.json (e.g. the demo server's address). */
  config?: Record<string, unknown>;
}

export interface AppServer {
  url: string;
  /**
   * Stops the server. With a grace period, requests under way may finish within it
   * (new connections are refused at once); without, every connection is closed now.
   */
  close(graceMs?: number): Promise<void>;
}

const LOOPBACK_NAMES = ['localhost', '127.0.0.1', '[::1]'];
const WILDCARD_ADDRESSES = new Set(['0.0.0.0', '::']);

/** The Host values a browser sends for this server: loopback names, the bound address, the public name. */
function knownHosts(boundHost: string, port: number, publicHost: string | undefined): Set<string> {
  const names = new Set(LOOPBACK_NAMES);
  if (!WILDCARD_ADDRESSES.has(boundHost)) names.add(boundHost.includes(':') ? `[${boundHost}]` : boundHost);
  const hosts = new Set([...names].map((name) => `${name.toLowerCase()}:${port}`));
  if (publicHost) hosts.add(publicHost.toLowerCase());
  return hosts;
}

export async function startAppServer(options: AppServerOptions): Promise<AppServer> {
  const root = resolve(options.distDir);
  // A mistyped server address stops the start with its reason rather than refusing every sign-in.
  for (const address of options.servers) parseServedServer(address);
  let allowedHosts = new Set<string>();
  const gateway = createGateway({
    allowedHosts: () => allowedHosts,
    targets: new GatewayTargets({ servers: options.servers, allowedAddresses: options.allowedAddresses }),
    clientAddress: clientAddressOf(options.trustedProxies),
    timeouts: options.gatewayTimeouts,
  });
  let closing = false;
  const server = http.createServer((req, res) => {
    // While the server stops, a connection is closed as soon as its last answer is out.
    res.on('finish', () => closing && setImmediate(() => server.closeIdleConnections()));
    if (gateway(req, res)) return;
    const path = (req.url ?? '/').split('?')[0]!;
    if (path === '/plenko-config.json') {
      const servers = [...options.servers].map((address) => servedServerUrl(parseServedServer(address)));
      res.writeHead(200, { 'content-type': 'application/json', 'cache-control': 'no-store' });
      res.end(JSON.stringify({ servers, ...options.config }));
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      res.writeHead(405).end();
      return;
    }
    // Scripts carry the policy too: a worker (the PDF parser, the service worker) runs under the
    // policy of its own script's answer, not the page's.
    const pageHeaders = (file: string) =>
      POLICED_EXTENSIONS.has(extname(file)) ? { 'content-security-policy': CONTENT_SECURITY_POLICY } : {};
    serveStaticFile(req, res, root, path, pageHeaders).catch(() => {
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  await new Promise<void>((resolveListen, rejectListen) => {
    server.once('error', rejectListen);
    server.listen(options.port ?? 0, options.host ?? '127.0.0.1', () => resolveListen());
  });
  const { port } = server.address() as AddressInfo;
  const host = options.host ?? '127.0.0.1';
  allowedHosts = knownHosts(host, port, options.publicHost);
  return {
    url: `http://${host.includes(':') ? `[${host}]` : host}:${port}`,
    close: (graceMs = 0) =>
      new Promise<void>((done) => {
        closing = true;
        const force = setTimeout(() => server.closeAllConnections(), graceMs);
        server.close(() => {
          clearTimeout(force);
          done();
        });
        server.closeIdleConnections();
      }),
  };
}
