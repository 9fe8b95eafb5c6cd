import {
  bodyPaceFloor,
  DEFAULT_HTTP_TIMEOUTS,
  HttpBodyTooLargeError,
  HttpConnectionError,
  HttpTimeoutError,
  type ConnectionFailureKind,
  type HttpTimeouts,
  type TimeoutPhase,
  type HttpBytesResponse,
  type HttpClient,
  type HttpRequest,
  type HttpResponseHead,
  type HttpStreamResponse,
  type HttpTextResponse,
} from './http';

export interface FetchHttpClientOptions {
  /** Upper bound for a whole-body (text or bytes) read; streamed reads are unbounded. */
  maxBodyBytes?: number;
  /** Limits on a late or silent server; each request may override them. */
  timeouts?: Partial<HttpTimeouts>;
  /** Rewrites a request before sending, e.g. to route cross-origin requests through the app's gateway. */
  route?: (url: string) => { url: string; headers?: Record<string, string> };
  fetch?: typeof fetch;
}

const DEFAULT_MAX_BODY_BYTES = 256 * 1024 * 1024;

/** Maps the low-level codes Node's fetch puts in `cause` to our failure kinds. */
const NODE_CODES: Record<string, ConnectionFailureKind> = {
  ECONNREFUSED: 'refused',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  UND_ERR_SOCKET: 'reset',
  UND_ERR_CLOSED: 'reset',
  ENOTFOUND: 'name-lookup',
  EAI_AGAIN: 'name-lookup',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  EHOSTUNREACH: 'refused',
  ENETUNREACH: 'refused',
};

function causeCode(error: unknown): string | undefined {
  let current: unknown = error;
  for (let depth = 0; depth < 4 && current; depth++) {
    const code = (current as { code?: unknown }).code;
    if (typeof code === 'string') return code;
    current = (current as { cause?: unknown }).cause;
  }
  return undefined;
}

/** Strips user info and the query from a URL so that an error text never carries a secret. */
export function describeUrl(url: string): string {
  try {
    const parsed = new URL(url);
    return `${parsed.protocol}//${parsed.host}${parsed.pathname}`;
  } catch {
    return '<invalid URL>';
  }
}

/** A timer that ran out, with the limit it had (and the pace floor, for a body too slow). */
interface Expired {
  phase: TimeoutPhase;
  ms: number;
  floor?: number;
}

export function toConnectionError(error: unknown, url: string, expired: Expired | null): HttpConnectionError {
  const where = describeUrl(url);
  if (expired) {
    const seconds = Number((expired.ms / 1000).toFixed(expired.ms < 1000 ? 2 : 0));
    const message =
      expired.phase === 'answer'
        ? `No answer within ${seconds} s: ${where}`
        : expired.phase === 'pace'
          ? `Answer slower than ${expired.floor ?? 0} bytes/s: ${where}`
          : `No data for ${seconds} s: ${where}`;
    return new HttpTimeoutError(expired.phase, message, { cause: error });
  }
  const name = (error as { name?: unknown })?.name;
  if (name === 'AbortError') return new HttpConnectionError('aborted', `Request aborted: ${where}`);
  const code = causeCode(error);
  const kind: ConnectionFailureKind = (code ? NODE_CODES[code] : undefined) ?? 'other';
  if (kind !== 'other') return new HttpConnectionError(kind, `Connection failed (${code}): ${where}`);
  // Browsers hide the reason (CORS, mixed content, offline) behind a bare TypeError. The
  // platform's own text is left out: it may quote the URL, credentials and all.
  const text = error instanceof Error ? error.message : String(error);
  const browserBlocked = /Failed to fetch|NetworkError|Load failed/i.test(text);
  const detail = code ?? (error instanceof Error ? (error.cause as Error | undefined)?.message : undefined);
  const safeDetail = detail && /^[\w .-]{1,40}$/.test(detail) ? ` (${detail})` : '';
  return new HttpConnectionError(
    browserBlocked ? 'blocked' : 'other',
    `Failed to fetch ${where}${safeDetail}`,
  );
}

function head(response: Response): HttpResponseHead {
  return {
    status: response.status,
    statusText: response.statusText,
    header: (name: string) => response.headers.get(name),
  };
}

/**
 * The one timer of a request: armed while the client waits on the server, stopped while
 * the caller works on what arrived. When it runs out it aborts the fetch.
 */
class Watchdog {
  expired: Expired | null = null;
  private timer: ReturnType<typeof setTimeout> | undefined;
  constructor(private readonly abort: () => void) {}

  arm(phase: TimeoutPhase, ms: number, floor?: number): void {
    this.stop();
    this.timer = setTimeout(() => {
      this.expired = { phase, ms, floor };
      this.abort();
    }, ms);
  }

  /** Armed before each read of the body: the idle limit, or sooner where the pace floor says so. */
  armBodyRead(idleMs: number, pace: BodyPace): void {
    const left = pace.msLeft();
    if (left < idleMs) this.arm('pace', Math.max(0, left), pace.floor);
    else this.arm('idle', idleMs);
  }

  stop(): void {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
  }
}

/**
 * The pace of an answer body against its floor: after the grace period, the bytes
 * so far must have come at least at `floor` bytes per second on average.
 */
class BodyPace {
  private readonly start = Date.now();
  private received = 0;
  constructor(
    readonly floor: number,
    private readonly graceMs: number,
  ) {}

  add(bytes: number): void {
    this.received += bytes;
  }

  /** How long the body may still take before it falls below the floor; unbounded without one. */
  msLeft(): number {
    if (this.floor <= 0) return Infinity;
    return this.graceMs + (this.received / this.floor) * 1000 - (Date.now() - this.start);
  }
}

interface Sent {
  response: Response;
  watchdog: Watchdog;
  idleMs: number;
  pace: BodyPace;
  done: () => void;
}

async function readLimited(sent: Sent, limit: number, url: string): Promise<Uint8Array> {
  const { response, watchdog, idleMs, pace } = sent;
  const declared = Number(response.headers.get('content-length') ?? '-1');
  if (declared > limit) {
    await response.body?.cancel().catch(() => undefined);
    throw new HttpBodyTooLargeError(limit);
  }
  if (!response.body) return new Uint8Array(0);
  const reader = response.body.getReader();
  const chunks: Uint8Array[] = [];
  let total = 0;
  try {
    for (;;) {
      watchdog.armBodyRead(idleMs, pace);
      const { done, value } = await reader.read();
      watchdog.stop();
      if (done) break;
      pace.add(value.byteLength);
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new HttpBodyTooLargeError(limit);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) throw error;
    throw toConnectionError(error, url, watchdog.expired);
  }
  if (chunks.length === 1) return chunks[0]!;
  const out = new Uint8Array(total);
  let offset = 0;
  for (const chunk of chunks) {
    out.set(chunk, offset);
    offset += chunk.byteLength;
  }
  return out;
}

const utf8 = new TextDecoder('utf-8');

/** The fetch-based adapter, used both in the browser and in Node. */
export class FetchHttpClient implements HttpClient {
  private readonly maxBodyBytes: number;
  private readonly options: FetchHttpClientOptions;

  constructor(options: FetchHttpClientOptions = {}) {
    this.options = options;
    this.maxBodyBytes = options.maxBodyBytes ?? DEFAULT_MAX_BODY_BYTES;
  }

  private async send(request: HttpRequest): Promise<Sent> {
    const doFetch = this.options.fetch ?? globalThis.fetch;
    // An unparsable URL is a caller's fault, not a connection failure: let its TypeError through.
    const target = new URL(request.url);
    if (target.username || target.password) {
      // Credentials travel in the Authorization header only, never in a URL.
      throw new TypeError('A request URL must not carry credentials');
    }
    const routed = this.options.route ? this.options.route(request.url) : { url: request.url };
    const url = routed.url;
    const headers = routed.headers ? { ...request.headers, ...routed.headers } : request.headers;
    const limits = { ...DEFAULT_HTTP_TIMEOUTS, ...this.options.timeouts, ...request.timeouts };
    const controller = new AbortController();
    const watchdog = new Watchdog(() => controller.abort());
    const onAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onAbort);
    const done = () => {
      watchdog.stop();
      request.signal?.removeEventListener('abort', onAbort);
    };
    if (request.signal?.aborted) controller.abort();
    const body = request.body;
    const bodyBytes =
      body === undefined
        ? 0
        : typeof body === 'string'
          ? body.length
          : body instanceof Uint8Array
            ? body.byteLength
            : body.size;
    watchdog.arm('answer', limits.answerMs + (bodyBytes / limits.minUploadBytesPerSecond) * 1000);
    try {
      const response = await doFetch(url, {
        method: request.method,
        headers,
        body: request.body as BodyInit | undefined,
        signal: controller.signal,
        redirect: 'follow',
        credentials: 'omit',
        cache: 'no-store',
      });
      watchdog.stop();
      const floor = bodyPaceFloor(request, limits, request.timeouts?.minBodyBytesPerSecond !== undefined);
      const pace = new BodyPace(floor, limits.bodyGraceMs);
      return { response, watchdog, idleMs: limits.idleMs, pace, done };
    } catch (error) {
      done();
      throw toConnectionError(error, request.url, watchdog.expired);
    }
  }

  async requestBytes(request: HttpRequest): Promise<HttpBytesResponse> {
    const sent = await this.send(request);
    try {
      const bytes = await readLimited(sent, this.maxBodyBytes, request.url);
      return { ...head(sent.response), bytes };
    } finally {
      sent.done();
    }
  }

  async requestText(request: HttpRequest): Promise<HttpTextResponse> {
    const { bytes, ...rest } = await this.requestBytes(request);
    return { ...rest, text: utf8.decode(bytes) };
  }

  async requestStream(request: HttpRequest): Promise<HttpStreamResponse> {
    const { response, done, watchdog, idleMs, pace } = await this.send(request);
    const encoded = (response.headers.get('content-encoding') ?? 'identity').toLowerCase();
    const declared = response.headers.get('content-length');
    const contentLength = encoded !== 'identity' || declared === null ? -1 : Number(declared);
    const source = response.body;
    if (!source) {
      done();
      return { ...head(response), contentLength, body: null };
    }
    const url = request.url;
    const limit = request.limitStreamedBody ? this.maxBodyBytes : Infinity;
    if (Number(declared ?? '-1') > limit) {
      done();
      await source.cancel().catch(() => undefined);
      throw new HttpBodyTooLargeError(limit);
    }
    const reader = source.getReader();
    let received = 0;
    // Re-wrap the body so that a connection lost mid-way surfaces as HttpConnectionError.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          watchdog.armBodyRead(idleMs, pace);
          const { done: finished, value } = await reader.read();
          watchdog.stop();
          if (finished) {
            done();
            controller.close();
            return;
          }
          pace.add(value.byteLength);
          received += value.byteLength;
          if (received > limit) {
            done();
            controller.error(new HttpBodyTooLargeError(limit));
            await reader.cancel().catch(() => undefined);
            return;
          }
          controller.enqueue(value);
        } catch (error) {
          done();
          controller.error(toConnectionError(error, url, watchdog.expired));
        }
      },
      cancel(reason) {
        done();
        return reader.cancel(reason);
      },
    });
    return { ...head(response), contentLength: Number.isFinite(contentLength) ? contentLength : -1, body };
  }
}

/**
 * Reads a streamed body to its end, passing each chunk to `sink` and reporting
 * (received, total) after each one; total is -1 when unknown.
 */
export async function pumpWithProgress(
  response: HttpStreamResponse,
  sink: (chunk: Uint8Array) => Promise<void> | void,
  onProgress?: (received: number, total: number) => void,
): Promise<number> {
  if (!response.body) return 0;
  const reader = response.body.getReader();
  let received = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    await sink(value);
    received += value.byteLength;
    onProgress?.(received, response.contentLength);
  }
  return received;
}
