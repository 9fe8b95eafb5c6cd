import {
  HttpBodyTooLargeError,
  HttpConnectionError,
  type ConnectionFailureKind,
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
  /** Optional request timeout in milliseconds; none by default (the platform's own limits apply). */
  timeoutMs?: number;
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

export function toConnectionError(error: unknown, url: string, timedOut: boolean): HttpConnectionError {
  const where = describeUrl(url);
  if (timedOut) return new HttpConnectionError('timeout', `Connection timed out: ${where}`, { cause: error });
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

async function readLimited(response: Response, limit: number, url: string): Promise<Uint8Array> {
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
      const { done, value } = await reader.read();
      if (done) break;
      total += value.byteLength;
      if (total > limit) {
        await reader.cancel().catch(() => undefined);
        throw new HttpBodyTooLargeError(limit);
      }
      chunks.push(value);
    }
  } catch (error) {
    if (error instanceof HttpBodyTooLargeError) throw error;
    throw toConnectionError(error, url, false);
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

  private async send(request: HttpRequest): Promise<{ response: Response; done: () => void }> {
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
    const controller = new AbortController();
    let timedOut = false;
    const timer =
      this.options.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort();
          }, this.options.timeoutMs)
        : undefined;
    const onAbort = () => controller.abort();
    request.signal?.addEventListener('abort', onAbort);
    const done = () => {
      if (timer) clearTimeout(timer);
      request.signal?.removeEventListener('abort', onAbort);
    };
    if (request.signal?.aborted) controller.abort();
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
      return { response, done };
    } catch (error) {
      done();
      throw toConnectionError(error, request.url, timedOut);
    }
  }

  async requestBytes(request: HttpRequest): Promise<HttpBytesResponse> {
    const { response, done } = await this.send(request);
    try {
      const bytes = await readLimited(response, this.maxBodyBytes, request.url);
      return { ...head(response), bytes };
    } finally {
      done();
    }
  }

  async requestText(request: HttpRequest): Promise<HttpTextResponse> {
    const { bytes, ...rest } = await this.requestBytes(request);
    return { ...rest, text: utf8.decode(bytes) };
  }

  async requestStream(request: HttpRequest): Promise<HttpStreamResponse> {
    const { response, done } = await this.send(request);
    const encoded = (response.headers.get('content-encoding') ?? 'identity').toLowerCase();
    const declared = response.headers.get('content-length');
    const contentLength = encoded !== 'identity' || declared === null ? -1 : Number(declared);
    const source = response.body;
    if (!source) {
      done();
      return { ...head(response), contentLength, body: null };
    }
    const url = request.url;
    const reader = source.getReader();
    // Re-wrap the body so that a connection lost mid-way surfaces as HttpConnectionError.
    const body = new ReadableStream<Uint8Array>({
      async pull(controller) {
        try {
          const { done: finished, value } = await reader.read();
          if (finished) {
            done();
            controller.close();
          } else controller.enqueue(value);
        } catch (error) {
          done();
          controller.error(toConnectionError(error, url, false));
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
