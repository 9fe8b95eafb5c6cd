/*
 * Runs the development HTTP server around the Store: it accepts connections, logs and counts
 * requests, applies simulated network limits and injected faults, checks credentials, and hands
 * what remains to a matching route or to the WebDAV file handler. A request passes through handle,
 * handleRequest, applyFaults and route in that order, and an error thrown once the faults are
 * picked ends up in fail, which turns it into a status. The store, the fault rules, the request
 * records and the in-flight count are shared by concurrent requests. Call listen before using url,
 * and close at the end so that state is written and a temporary data folder removed.
 */
import fs from 'node:fs';
import http, { type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import {
  Authenticator,
  UNAUTHENTICATED_MESSAGE_MISSING,
  UNAUTHENTICATED_MESSAGE_WRONG,
  type ThrottleOptions,
} from './auth';
import type { RequestContext } from './context';
import { handleFiles } from './dav';
import { Faults, loseResponse, throttleResponse, type FaultRule } from './faults';
import { BodyTooLargeError, DAV_HEADER, LEGACY_DAV_HEADER, sendDavError, sendJson } from './http';
import { decodeSegments } from './paths';
import { Store, StoreError } from './store';
import { XmlBodyError } from './xml';
import { routes, type Route } from './routes';
import { LoginFlows } from './loginFlow';
import { capBandwidth, requestDelayMs, type NetworkShape } from './networkShape';

export interface UserSpec {
  name: string;
  password: string;
  displayName?: string;
  email?: string | null;
  groups?: string[];
}

export interface ServerOptions {
  /** 0 (the default) picks a free port. */
  port?: number;
  host?: string;
  /** Kept after close; by default a fresh temporary folder that close() removes. */
  dataDir?: string;
  /**
   * Created at start-up. A user already loaded from the data folder is skipped entirely, so a
   * changed password or group list here has no effect on it.
   */
  users?: UserSpec[];
  /** Failed-login throttle; false turns it off. Default: 30 failures per minute. */
  throttle?: ThrottleOptions | false;
  /** Milliseconds since 1970; tests can move time (login-flow expiry, etags). */
  clock?: () => number;
  /** Called with one line per request. */
  log?: (line: string) => void;
  /** Latency and bandwidth of a network in front of the server; none by default. */
  network?: NetworkShape;
}

/** One received request, as tests see it. No Authorization value is ever stored. */
export interface RequestRecord {
  method: string;
  /** Path and query as sent. */
  url: string;
  /** Lower-case header names; the Authorization header is left out. */
  headers: Record<string, string>;
  /**
   * Tells tests whether credentials were sent, since the header itself is dropped.
   */
  hasAuthorization: boolean;
  /** Status of the answer, once sent (undefined for dropped connections). */
  status?: number;
  /**
   * Arrival time in milliseconds, read from the server's clock, so it follows a clock moved by a
   * test.
   */
  time: number;
}

export class ServerCore {
  readonly store: Store;
  readonly faults = new Faults();
  readonly requests: RequestRecord[] = [];
  readonly auth: Authenticator;
  readonly loginFlows: LoginFlows;
  readonly clock: () => number;
  private readonly http: http.Server;
  /**
   * Open connections, kept so that close() can cut them; idle keep-alive connections would
   * otherwise hold it up.
   */
  private readonly sockets = new Set<Socket>();
  /** Requests whose handling has not ended yet, and who waits for there to be none. */
  private inFlight = 0;
  private idleWaiters: Array<() => void> = [];
  /**
   * Decides whether close() deletes the data folder; a folder named by the caller must survive it.
   */
  private readonly ownsDataDir: boolean;
  private readonly log?: (line: string) => void;
  /** Latency and bandwidth every request meets; benchmarks may change it between runs. */
  network: NetworkShape | undefined;
  /**
   * Empty until listen() has bound the port, because port 0 is replaced by a real one only then.
   */
  url = '';

  constructor(options: ServerOptions) {
    this.clock = options.clock ?? Date.now;
    this.ownsDataDir = !options.dataDir;
    const dataDir = options.dataDir ?? fs.mkdtempSync(path.join(os.tmpdir(), 'plenko-devserver-'));
    fs.mkdirSync(dataDir, { recursive: true });
    this.store = new Store(dataDir, this.clock);
    this.auth = new Authenticator(
      this.store,
      options.throttle ?? { maxFailures: 30, windowMs: 60_000 },
      this.clock,
    );
    this.log = options.log;
    this.network = options.network;
    this.loginFlows = new LoginFlows(this.clock, this.auth);
    for (const u of options.users ?? []) {
      // The Store constructor has already loaded state.json, and createUser throws "exists" for a
      // known name, so a restart on a kept folder needs this check.
      if (this.store.users.has(u.name)) continue;
      this.store.createUser(u.name, u.password, u.displayName, u.email);
      for (const g of u.groups ?? []) this.store.addToGroup(u.name, g);
    }
    this.http = http.createServer((req, res) => void this.handle(req, res));
    this.http.on('connection', (s) => {
      this.sockets.add(s);
      s.on('close', () => this.sockets.delete(s));
    });
  }

  get dataDir(): string {
    return this.store.dataDir;
  }

  async listen(port: number, host: string): Promise<void> {
    await new Promise<void>((resolve, reject) => {
      this.http.once('error', reject);
      this.http.listen(port, host, () => resolve());
    });
    const addr = this.http.address() as AddressInfo;
    const shownHost = addr.family === 'IPv6' ? `[${addr.address}]` : addr.address;
    this.url = `http://${shownHost}:${addr.port}`;
  }

  /**
   * http.close() stops new connections, but its callback waits for the open ones to end, so the
   * sockets are destroyed right after the call. The flush must come before the folder is removed:
   * it cancels the pending save timer and writes state.json into that folder.
   */
  async close(): Promise<void> {
    await new Promise<void>((resolve) => {
      this.http.close(() => resolve());
      for (const s of this.sockets) s.destroy();
    });
    this.store.flush();
    if (this.ownsDataDir) fs.rmSync(this.store.dataDir, { recursive: true, force: true });
  }

  /**
   * Adds the record on arrival and fills in its status later, on "finish". Tests can therefore see
   * a request that is still being handled, and a dropped one keeps an undefined status.
   */
  private record(req: IncomingMessage, res: ServerResponse): void {
    const headers: Record<string, string> = {};
    for (const [k, v] of Object.entries(req.headers)) {
      if (k === 'authorization' || v === undefined) continue;
      headers[k] = Array.isArray(v) ? v.join(', ') : v;
    }
    const rec: RequestRecord = {
      method: req.method ?? '',
      url: req.url ?? '',
      headers,
      hasAuthorization: req.headers.authorization !== undefined,
      time: this.clock(),
    };
    this.requests.push(rec);
    res.on('finish', () => {
      rec.status = res.statusCode;
      this.log?.(`${rec.method} ${rec.url} ${res.statusCode}`);
    });
  }

  /**
   * Waits out the delay first and then caps the bandwidth, both before anything is written to the
   * response.
   */
  private async shapeNetwork(res: ServerResponse, network: NetworkShape): Promise<void> {
    const delay = requestDelayMs(network);
    if (delay > 0) await new Promise((resolve) => setTimeout(resolve, delay));
    if (network.bandwidthBitsPerSecond) capBandwidth(res, network.bandwidthBitsPerSecond);
  }

  /**
   * Resolves once no request is being handled: a client that went away leaves requests
   * whose bodies the server still reads (and stores) after its latency, or gives up on.
   */
  settled(): Promise<void> {
    // With nothing in flight no later handle() call may come to wake a waiter, so this case must
    // resolve at once.
    if (this.inFlight === 0) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.inFlight++;
    try {
      await this.handleRequest(req, res);
    } finally {
      // Runs in finally so that a failed request is counted down too. splice(0) empties the list
      // before the waiters are called, so each is resolved once and a later settled() call starts
      // a new wait.
      if (--this.inFlight === 0) for (const resolve of this.idleWaiters.splice(0)) resolve();
    }
  }

  private async handleRequest(req: IncomingMessage, res: ServerResponse): Promise<void> {
    this.record(req, res);
    // req.url normally holds only path and query, and URL needs an absolute address; the host
    // given here is a dummy that routing ignores.
    const url = new URL(req.url ?? '/', 'http://localhost');
    let decodedPath = url.pathname;
    try {
      decodedPath = decodeURIComponent(url.pathname);
    } catch {
      // Matching faults against the raw path is enough for a malformed one.
    }
    // Picked before the first await, so rules are matched in the order requests arrive, whatever
    // latency follows.
    const faults = this.faults.take(req.method ?? '', url.pathname, decodedPath, url.search);
    try {
      if (this.network) await this.shapeNetwork(res, this.network);
      if (await this.applyFaults(faults, req, res, decodedPath)) return;
      if (hasDotSegment((req.url ?? '/').split('?')[0]!)) {
        // URL parsing would resolve these; refuse them rather than serve another path.
        sendDavError(res, 400, 'Sabre\\DAV\\Exception\\BadRequest', 'Invalid path');
        return;
      }
      await this.route(req, res, url);
    } catch (e) {
      this.fail(res, e);
    }
  }

  /** True when a fault answered (or dropped) the request. */
  private async applyFaults(
    faults: FaultRule[],
    req: IncomingMessage,
    res: ServerResponse,
    path: string,
  ): Promise<boolean> {
    if (faults.length === 0) return false;
    // Latencies of all matching rules add up: 100 ms and 250 ms delay the request by 350 ms.
    const latency = faults.reduce((t, f) => t + (f.latencyMs ?? 0), 0);
    if (latency > 0) await new Promise((r) => setTimeout(r, latency));
    // Rules without a hold contribute undefined, which Promise.all treats as already resolved.
    await Promise.all(faults.map((f) => f.hold));
    for (const f of faults) f.before?.(path);
    // Checked after the latency, holds and before callbacks, so a reset connection still goes
    // through those first. No answer is written.
    if (faults.some((f) => f.reset)) {
      req.socket.destroy();
      return true;
    }
    // These act on res without answering, so they must run before a body is written; the
    // replacement below or the real handler then answers through the same res.
    for (const f of faults) if (f.slowBody || f.truncateAfterBytes !== undefined) throttleResponse(res, f);
    if (faults.some((f) => f.loseAnswer)) loseResponse(res);
    // The first rule that replaces the answer wins; status, headers and body of later ones are
    // ignored.
    const replace = faults.find((f) => f.status !== undefined || f.body !== undefined || f.maintenance);
    if (!replace) return false;
    // Nothing reads the request body on this path; resume() discards it so that unread upload data
    // does not stall the connection.
    req.resume();
    if (replace.maintenance) {
      res.setHeader('X-Nextcloud-Maintenance-Mode', '1');
      for (const [k, v] of Object.entries(replace.headers ?? {})) res.setHeader(k, v);
      sendDavError(
        res,
        replace.status ?? 503,
        'Sabre\\DAV\\Exception\\ServiceUnavailable',
        'System is in maintenance mode.',
      );
      return true;
    }
    const status = replace.status ?? 200;
    res.statusCode = status;
    for (const [k, v] of Object.entries(replace.headers ?? {})) res.setHeader(k, v);
    if (replace.body === undefined) {
      // A rule's own WWW-Authenticate header, set just above, takes precedence over this default
      // challenge.
      if (status === 401 && !res.hasHeader('WWW-Authenticate')) {
        res.setHeader('WWW-Authenticate', 'Basic realm="Nextcloud", charset="UTF-8"');
      }
      sendDavError(res, status, `Sabre\\DAV\\Exception`, `Injected status ${status}`);
      return true;
    }
    if (!res.hasHeader('Content-Type')) res.setHeader('Content-Type', 'application/xml; charset=utf-8');
    res.end(typeof replace.body === 'string' ? Buffer.from(replace.body) : replace.body);
    return true;
  }

  private fail(res: ServerResponse, e: unknown): void {
    // The status can no longer change once headers are out. Destroying the response lets the
    // client notice a broken transfer instead of taking a partial body for a complete one.
    if (res.headersSent) {
      res.destroy();
      return;
    }
    if (e instanceof XmlBodyError) {
      sendDavError(res, 400, 'Sabre\\Xml\\ParseException', e.message);
    } else if (e instanceof BodyTooLargeError) {
      sendDavError(res, 413, 'Sabre\\DAV\\Exception', e.message);
    } else if (e instanceof StoreError) {
      // Maps the store's error kinds to statuses; for example, Store.mkdir on a name already in
      // use throws "exists", which becomes 405.
      const status = { notFound: 404, exists: 405, conflict: 409, forbidden: 403, invalid: 400 }[e.kind];
      sendDavError(res, status, 'Sabre\\DAV\\Exception', e.message);
    } else {
      console.error('[devserver] request failed:', e);
      sendDavError(res, 500, 'Sabre\\DAV\\Exception', 'Internal Server Error');
    }
  }

  private origin(req: IncomingMessage): string {
    // Uses the host the client addressed, so that links built from it are reachable under the same
    // name; url is the fallback without a Host header.
    return req.headers.host ? `http://${req.headers.host}` : this.url;
  }

  private async route(req: IncomingMessage, res: ServerResponse, url: URL): Promise<void> {
    const p = url.pathname;
    // user stays empty until authenticate() fills it in, so a route with auth "none" starts with
    // no user.
    const ctx: RequestContext = { req, res, store: this.store, user: '', origin: this.origin(req), url };
    const route = routes.find((r: Route) => r.match(p));
    if (route) {
      if (route.auth !== 'none' && !this.authenticate(ctx, route.auth)) return;
      // Comes after authentication, so bad credentials get 401 even when this header is absent;
      // 412 means the login itself was accepted.
      if (route.auth === 'ocs' && req.headers['ocs-apirequest'] !== 'true') {
        res.setHeader('X-User-Id', ctx.user);
        sendJson(res, 412, { message: 'CSRF check failed' });
        return;
      }
      await route.handle(ctx, this);
      return;
    }
    if (p.startsWith('/remote.php/dav/files/') || p.startsWith('/remote.php/webdav')) {
      if (!this.authenticate(ctx, 'dav')) return;
      const legacy = p.startsWith('/remote.php/webdav');
      let rest: string;
      let base: string;
      if (legacy) {
        rest = p.slice('/remote.php/webdav'.length);
        base = '/remote.php/webdav';
        // The prefix test also matches "/remote.php/webdavfoo"; there rest is "foo", which is not
        // a path below the endpoint.
        if (rest !== '' && !rest.startsWith('/')) return this.notFound(res);
      } else {
        // For "/remote.php/dav/files/demo/Docs/a.txt", after is "demo/Docs/a.txt", the owner is
        // "demo" and rest becomes "/Docs/a.txt". Without a slash, rest is empty and means the
        // user's root.
        const after = p.slice('/remote.php/dav/files/'.length);
        const slash = after.indexOf('/');
        const owner = decodeSegments(slash < 0 ? after : after.slice(0, slash))?.[0];
        // Another user's tree is answered as not found, whether or not that user exists. An owner
        // that cannot be decoded is undefined and ends here too.
        if (owner !== ctx.user) {
          res.setHeader('X-User-Id', ctx.user);
          sendDavError(
            res,
            404,
            'Sabre\\DAV\\Exception\\NotFound',
            `Principal with name ${owner ?? ''} not found`,
          );
          return;
        }
        rest = slash < 0 ? '' : after.slice(slash);
        base = `/remote.php/dav/files/${encodeURIComponent(ctx.user)}`;
      }
      const segments = decodeSegments(rest);
      if (!segments) {
        sendDavError(res, 400, 'Sabre\\DAV\\Exception\\BadRequest', 'Invalid path');
        return;
      }
      await handleFiles(ctx, { base, davHeader: legacy ? LEGACY_DAV_HEADER : DAV_HEADER }, segments);
      return;
    }
    this.notFound(res);
  }

  private notFound(res: ServerResponse): void {
    res.statusCode = 404;
    res.setHeader('Content-Type', 'text/html; charset=UTF-8');
    res.end('<!DOCTYPE html><html><body><h1>Page not found</h1></body></html>\n');
  }

  /** Sends the right refusal and returns false unless the request carries valid credentials. */
  authenticate(ctx: RequestContext, kind: 'dav' | 'ocs' | 'plain'): boolean {
    const result = this.auth.authenticate(ctx.req);
    if (result.ok) {
      ctx.user = result.user;
      if (result.kind === 'app') ctx.appPassword = Authenticator.credentials(ctx.req)?.secret;
      const user = this.store.users.get(result.user);
      // Changed in memory without scheduling a save; it reaches state.json with the next write of
      // the state.
      if (user) user.lastLogin = this.store.now();
      return true;
    }
    const { res } = ctx;
    // Handled before the challenge header is set, so a throttled client gets 429 without being
    // asked for credentials again.
    if (result.reason === 'throttled') {
      if (kind === 'ocs') {
        sendJson(res, 429, {
          ocs: { meta: { status: 'failure', statuscode: 429, message: 'Reached maximum delay' }, data: [] },
        });
      } else {
        sendDavError(res, 429, 'OCA\\DAV\\Connector\\Sabre\\Exception\\TooManyRequests', 'Too many requests');
      }
      return false;
    }
    res.setHeader('WWW-Authenticate', 'Basic realm="Nextcloud", charset="UTF-8"');
    if (kind === 'ocs') {
      sendJson(res, 401, {
        ocs: {
          meta: {
            status: 'failure',
            statuscode: 997,
            message: 'Current user is not logged in',
            totalitems: '',
            itemsperpage: '',
          },
          data: [],
        },
      });
    } else {
      const message =
        result.reason === 'missing' ? UNAUTHENTICATED_MESSAGE_MISSING : UNAUTHENTICATED_MESSAGE_WRONG;
      sendDavError(res, 401, 'Sabre\\DAV\\Exception\\NotAuthenticated', message);
    }
    return false;
  }
}

/**
 * Works on the raw path, because URL has already resolved such segments in pathname. Each segment
 * is decoded once: "/a/%2E%2E/b" is caught, while "/a/..b" passes. A segment with malformed
 * escapes does not count as a dot segment.
 */
function hasDotSegment(rawPath: string): boolean {
  return rawPath.split('/').some((seg) => {
    try {
      const d = decodeURIComponent(seg);
      return d === '.' || d === '..';
    } catch {
      return false;
    }
  });
}
