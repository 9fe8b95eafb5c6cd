import http from 'node:http';
import https from 'node:https';

/**
 * The same-origin gateway: a stock Nextcloud server sends no CORS headers, so
 * the app reaches it through its own origin. A request to
 *   /_gateway/<scheme>/<host[:port]>/<path>?<query>
 * is forwarded to <scheme>://<host[:port]>/<path>?<query>.
 *
 * It forwards only http(s), only requests the app itself sends (same origin,
 * marked with the gateway header, which a foreign page cannot add without a
 * preflight this server never grants), keeps no credentials and logs none.
 */

export const GATEWAY_PREFIX = '/_gateway/';
export const GATEWAY_HEADER = 'x-plenko-gateway';

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'host',
  'origin',
  'referer',
  'cookie',
  'content-length',
]);

/** Browsers show their own password prompt on a Basic challenge; the app handles 401 itself. */
const RENAMED_RESPONSE_HEADERS: Record<string, string> = { 'www-authenticate': 'x-plenko-www-authenticate' };

export interface GatewayTarget {
  url: URL;
}

/** Parses a gateway path into the target URL, or null when it names no http(s) target. */
export function parseGatewayPath(pathAndQuery: string): URL | null {
  if (!pathAndQuery.startsWith(GATEWAY_PREFIX)) return null;
  const rest = pathAndQuery.slice(GATEWAY_PREFIX.length);
  const match = /^(https?)\/([^/?#]+)(\/[^#]*)?$/.exec(rest);
  if (!match) return null;
  const [, scheme, authority, tail] = match;
  if (authority!.includes('@')) return null;
  try {
    const url = new URL(`${scheme}://${authority}${tail ?? '/'}`);
    return url.protocol === 'http:' || url.protocol === 'https:' ? url : null;
  } catch {
    return null;
  }
}

function isSameOriginRequest(req: http.IncomingMessage): boolean {
  if (req.headers[GATEWAY_HEADER] !== '1') return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    const host = req.headers.host;
    try {
      if (new URL(origin).host !== host) return false;
    } catch {
      return false;
    }
  }
  return true;
}

function reject(res: http.ServerResponse, status: number, message: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(message);
}

/** Maps a Location header that points at the target back into the gateway. */
function rewriteLocation(location: string, target: URL): string {
  try {
    const resolved = new URL(location, target);
    if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:') return location;
    return `${GATEWAY_PREFIX}${resolved.protocol.slice(0, -1)}/${resolved.host}${resolved.pathname}${resolved.search}`;
  } catch {
    return location;
  }
}

/** Handles a gateway request; returns false when the path is not a gateway path. */
export function handleGatewayRequest(req: http.IncomingMessage, res: http.ServerResponse): boolean {
  const target = req.url ? parseGatewayPath(req.url) : null;
  if (!req.url?.startsWith(GATEWAY_PREFIX)) return false;
  if (!target) {
    reject(res, 400, 'Gateway: not an http(s) target');
    return true;
  }
  if (!isSameOriginRequest(req)) {
    reject(res, 403, 'Gateway: only the app itself may use this gateway');
    return true;
  }
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || name === GATEWAY_HEADER || name.startsWith('sec-'))
      continue;
    headers[name] = value;
  }
  if (req.headers['content-length']) headers['content-length'] = req.headers['content-length'];
  const transport = target.protocol === 'https:' ? https : http;
  const upstream = transport.request(target, { method: req.method, headers }, (answer) => {
    const out: http.OutgoingHttpHeaders = {};
    for (const [name, value] of Object.entries(answer.headers)) {
      if (value === undefined || name === 'set-cookie' || HOP_BY_HOP.has(name)) continue;
      out[RENAMED_RESPONSE_HEADERS[name] ?? name] =
        name === 'location' ? rewriteLocation(String(value), target) : value;
    }
    if (answer.headers['content-length']) out['content-length'] = answer.headers['content-length'];
    res.writeHead(answer.statusCode ?? 502, answer.statusMessage, out);
    answer.pipe(res);
    answer.on('error', () => res.destroy());
  });
  upstream.on('error', () => {
    // No answer from the server: end the connection without one, as the server would have.
    if (!res.headersSent) res.destroy();
    else res.end();
  });
  req.on('aborted', () => upstream.destroy());
  res.on('close', () => {
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
  return true;
}
