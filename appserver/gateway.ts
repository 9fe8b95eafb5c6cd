import http from 'node:http';
import https from 'node:https';
import { forwardingHeaders, type ClientAddress } from './clientAddress';
import { REFUSED_ADDRESS_CODE, type GatewayTargets } from './gatewayTargets';

/**
 * The same-origin gateway: a stock Nextcloud server sends no CORS headers, so
 * the app reaches it through its own origin. A request to
 *   /_gateway/<scheme>/<host[:port]>/<path>?<query>
 * is forwarded to <scheme>://<host[:port]>/<path>?<query>.
 *
 * It forwards only http(s), only to the servers the deployment is for (see
 * gatewayTargets.ts), only requests the app itself sends (same origin,
 * marked with the gateway header, which a foreign page cannot add without a
 * preflight this server never grants) and only under the host names this
 * server is known by, so a rebinding name that resolves to loopback cannot use
 * it. It tells the server the client's address (X-Forwarded-For, Forwarded),
 * keeps no credentials and logs none, never lets a redirect carry them to
 * another server, and answers 502 or 504 with a short reason whenever the
 * server's answer is unusable or late.
 */

export const GATEWAY_PREFIX = '/_gateway/';
export const GATEWAY_HEADER = 'x-plenko-gateway';
/** Set on the gateway's own failure answers so that they are never mistaken for the server's. */
export const GATEWAY_ERROR_HEADER = 'x-plenko-gateway-error';

/** Headers that describe one connection, never the message: not forwarded either way. */
const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-authenticate',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
]);

/**
 * Request headers that belong to the browser's side of the gateway. The forwarding headers
 * are the gateway's own to set: a client must not name its address itself.
 */
const NOT_FORWARDED = new Set([
  'host',
  'origin',
  'referer',
  'cookie',
  'content-length',
  GATEWAY_HEADER,
  'x-forwarded-for',
  'x-forwarded-host',
  'x-forwarded-proto',
  'x-real-ip',
  'forwarded',
]);

/**
 * Answer headers the app must never see from the server: cookies (the app keeps no session),
 * and Clear-Site-Data, which on the app's own origin would wipe its storage.
 */
const NOT_RETURNED = new Set(['set-cookie', 'clear-site-data', 'content-length']);

/** Browsers show their own password prompt on a Basic challenge; the app handles 401 itself. */
const RENAMED_RESPONSE_HEADERS: Record<string, string> = { 'www-authenticate': 'x-plenko-www-authenticate' };

/**
 * The gateway's limits are a backstop: the app's HTTP client keeps its own, shorter ones
 * and ends its request (and so the forwarded one) when they run out. They are generous
 * where a sound server may take its time: joining the chunks of a large upload, the server
 * stays silent until it is done.
 */
export interface GatewayTimeouts {
  /** Until the connection to the server is open. */
  connectMs: number;
  /** From the end of the request until the server's answer head has arrived. */
  answerMs: number;
  /** Longest silence while the request is sent and while the answer's body arrives. */
  idleMs: number;
}

export const DEFAULT_GATEWAY_TIMEOUTS: GatewayTimeouts = {
  connectMs: 30_000,
  answerMs: 30 * 60_000,
  idleMs: 2 * 60_000,
};

export interface GatewayOptions {
  /**
   * The Host header values (name and port, lower case) under which the app is served. Any
   * other Host is refused: the browser names the page's host there, so only pages served
   * under these names can use the gateway.
   */
  allowedHosts: () => ReadonlySet<string>;
  /** The servers the gateway may forward to. */
  targets: GatewayTargets;
  /** The browser's address, handed on to the server. */
  clientAddress: ClientAddress;
  timeouts?: Partial<GatewayTimeouts>;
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

function isSameOriginRequest(req: http.IncomingMessage, host: string): boolean {
  if (req.headers[GATEWAY_HEADER] !== '1') return false;
  const site = req.headers['sec-fetch-site'];
  if (site !== undefined && site !== 'same-origin') return false;
  const origin = req.headers.origin;
  if (origin !== undefined) {
    try {
      if (new URL(origin).host !== host) return false;
    } catch {
      return false;
    }
  }
  return true;
}

function fail(res: http.ServerResponse, status: number, reason: string): void {
  if (res.headersSent) {
    res.destroy();
    return;
  }
  res.writeHead(status, {
    'content-type': 'text/plain; charset=utf-8',
    'cache-control': 'no-store',
    [GATEWAY_ERROR_HEADER]: '1',
  });
  res.end(`Gateway: ${reason}`);
}

/** Header names a Connection header lists: hop-by-hop for this one message. */
function connectionTokens(value: string | string[] | undefined): Set<string> {
  const list = Array.isArray(value) ? value.join(',') : (value ?? '');
  return new Set(
    list
      .split(',')
      .map((token) => token.trim().toLowerCase())
      .filter(Boolean),
  );
}

/**
 * Where a redirect may lead with the app's credentials: the same server (scheme, host and
 * port), or from http up to https on the same host name; and only to a served address.
 * Anything else, another port of the same host included, would hand the Authorization
 * header, which the browser re-sends on a same-origin (gateway) redirect, to whoever the
 * server names.
 */
function isSameServer(resolved: URL, target: URL, targets: GatewayTargets): boolean {
  const sameOrigin = resolved.origin === target.origin;
  const upgraded =
    target.protocol === 'http:' && resolved.protocol === 'https:' && resolved.hostname === target.hostname;
  return (sameOrigin || upgraded) && targets.isServed(resolved);
}

type LocationRewrite = { location: string } | { refused: string };

/** Maps a Location header that points at the server back into the gateway. */
function rewriteLocation(location: string, target: URL, targets: GatewayTargets): LocationRewrite {
  let resolved: URL;
  try {
    resolved = new URL(location, target);
  } catch {
    return { refused: 'the server redirected to an unreadable address' };
  }
  if (resolved.protocol !== 'http:' && resolved.protocol !== 'https:')
    return { refused: 'the server redirected to a non-http address' };
  if (!isSameServer(resolved, target, targets)) return { refused: 'the server redirected to another host' };
  return {
    location: `${GATEWAY_PREFIX}${resolved.protocol.slice(0, -1)}/${resolved.host}${resolved.pathname}${resolved.search}`,
  };
}

const isRedirect = (status: number | undefined) => status !== undefined && status >= 300 && status < 400;

function forwardedRequestHeaders(req: http.IncomingMessage, clientAddress: string): http.OutgoingHttpHeaders {
  const dropped = connectionTokens(req.headers.connection);
  const headers: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(req.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || NOT_FORWARDED.has(name) || dropped.has(name)) continue;
    if (name.startsWith('sec-')) continue;
    headers[name] = value;
  }
  if (req.headers['content-length']) headers['content-length'] = req.headers['content-length'];
  return { ...headers, ...forwardingHeaders(clientAddress) };
}

function returnedHeaders(
  answer: http.IncomingMessage,
  target: URL,
  targets: GatewayTargets,
): http.OutgoingHttpHeaders | string {
  const dropped = connectionTokens(answer.headers.connection);
  const out: http.OutgoingHttpHeaders = {};
  for (const [name, value] of Object.entries(answer.headers)) {
    if (value === undefined || HOP_BY_HOP.has(name) || NOT_RETURNED.has(name) || dropped.has(name)) continue;
    if (name === 'location') {
      const rewritten = rewriteLocation(String(value), target, targets);
      if ('location' in rewritten) out[name] = rewritten.location;
      // Only a redirect is followed; elsewhere a foreign Location is just left out.
      else if (isRedirect(answer.statusCode)) return rewritten.refused;
      continue;
    }
    out[RENAMED_RESPONSE_HEADERS[name] ?? name] = value;
  }
  const length = answer.headers['content-length'];
  if (length !== undefined) {
    if (!/^\d{1,15}$/.test(length)) return 'the server sent an unreadable answer';
    out['content-length'] = length;
  }
  return out;
}

/** Builds the request handler; it returns false when the path is not a gateway path. */
export function createGateway(
  options: GatewayOptions,
): (req: http.IncomingMessage, res: http.ServerResponse) => boolean {
  const timeouts = { ...DEFAULT_GATEWAY_TIMEOUTS, ...options.timeouts };
  return (req, res) => {
    if (!req.url?.startsWith(GATEWAY_PREFIX)) return false;
    const target = parseGatewayPath(req.url);
    if (!target) {
      fail(res, 400, 'not an http(s) target');
      return true;
    }
    const host = (req.headers.host ?? '').toLowerCase();
    if (!options.allowedHosts().has(host)) {
      fail(res, 403, 'this app server is not known by that host name');
      return true;
    }
    if (!isSameOriginRequest(req, host)) {
      fail(res, 403, 'only the app itself may use this gateway');
      return true;
    }
    const refusal = options.targets.refusal(target);
    if (refusal) {
      fail(res, 403, refusal);
      return true;
    }
    forward(req, res, target, {
      timeouts,
      targets: options.targets,
      clientAddress: options.clientAddress(req),
    });
    return true;
  };
}

interface Forwarding {
  timeouts: GatewayTimeouts;
  targets: GatewayTargets;
  clientAddress: string;
}

function forward(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  target: URL,
  { timeouts, targets, clientAddress }: Forwarding,
): void {
  const transport = target.protocol === 'https:' ? https : http;
  let answered = false;
  let timer: NodeJS.Timeout | undefined;
  const arm = (ms: number, reason: string) => {
    clearTimeout(timer);
    timer = setTimeout(() => {
      upstream.destroy();
      fail(res, 504, reason);
    }, ms);
  };
  const upstream = transport.request(target, {
    method: req.method,
    headers: forwardedRequestHeaders(req, clientAddress),
    // Checks every address the server's name resolves to before the connection opens.
    lookup: targets.lookup,
  });
  arm(timeouts.connectMs, 'the server could not be reached in time');
  upstream.on('socket', (socket) => {
    if (!socket.connecting) clearTimeout(timer);
    else socket.once(target.protocol === 'https:' ? 'secureConnect' : 'connect', () => clearTimeout(timer));
  });
  // Silence while the request goes out (Node applies it once connected) and while the
  // answer's body comes in; the wait for the answer in between has its own limit.
  upstream.setTimeout(timeouts.idleMs);
  upstream.on('timeout', () => {
    upstream.destroy();
    fail(res, 504, 'the server stopped sending');
  });
  upstream.on('finish', () => {
    if (answered) return;
    upstream.setTimeout(0);
    arm(timeouts.answerMs, 'the server did not answer in time');
  });
  upstream.on('response', (answer) => {
    answered = true;
    clearTimeout(timer);
    upstream.setTimeout(timeouts.idleMs);
    const refuse = (reason: string) => {
      answer.resume();
      upstream.destroy();
      fail(res, 502, reason);
    };
    const headers = returnedHeaders(answer, target, targets);
    if (typeof headers === 'string') return refuse(headers);
    const status = answer.statusCode ?? 0;
    if (status < 100 || status > 599) return refuse('the server sent an unreadable answer');
    try {
      // The server's reason phrase is left out: it is free text the app never reads.
      res.writeHead(status, headers);
    } catch {
      // A header value Node refuses to send on.
      return refuse('the server sent an unreadable answer');
    }
    answer.on('error', () => res.destroy());
    answer.on('aborted', () => res.destroy());
    answer.pipe(res);
  });
  upstream.on('error', (error: NodeJS.ErrnoException) => {
    clearTimeout(timer);
    if (error.code === REFUSED_ADDRESS_CODE) fail(res, 403, error.message);
    else fail(res, 502, answered ? 'the server broke off its answer' : 'no usable answer from the server');
  });
  upstream.on('close', () => clearTimeout(timer));
  req.on('aborted', () => upstream.destroy());
  res.on('close', () => {
    clearTimeout(timer);
    if (!res.writableFinished) upstream.destroy();
  });
  req.pipe(upstream);
}
