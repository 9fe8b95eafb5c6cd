/**
 * The HTTP client capability: any method, text or byte bodies, whole answers as
 * text or bytes, and streamed bodies for downloads.
 *
 * A request that gets no answer at all (refused, reset, name lookup failure,
 * timeout, a browser that blocks it) fails with `HttpConnectionError`; any
 * answer, whatever its status, resolves normally and carries its status.
 */

import { ConnectionFailure } from './appError';

/** A Blob body (a slice of a picked file) is read by the platform as it is sent, never held whole. */
export type HttpBody = string | Uint8Array | Blob;

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Lets a caller (a transfer engine, a screen) stop a request; the service itself never does. */
  signal?: AbortSignal;
  /** Limits for this request, e.g. longer for a server that assembles a large upload first. */
  timeouts?: Partial<HttpTimeouts>;
  /**
   * Holds a streamed body to the client's limit for whole-body reads, for a body
   * that is read as it arrives but kept in some form (a listing): beyond it the
   * stream fails with `HttpBodyTooLargeError`. Whole-body reads are always held to it.
   */
  limitStreamedBody?: boolean;
}

/**
 * How long a request may wait. `answerMs` bounds the time until the answer's head has
 * arrived (connecting included: fetch does not tell the two apart), plus time for the
 * request body at `minUploadBytesPerSecond`; `idleMs` bounds any silence while the body
 * is read, so a long transfer lives as long as bytes keep coming.
 *
 * `minBodyBytesPerSecond` (0: none) is a floor on the answer body's pace: once
 * `bodyGraceMs` have passed since the head, the body must have come at least at that
 * rate on average, so that a server trickling a byte a second cannot hold a request
 * open for ever. Metadata requests get a floor by default (`metadataFloor`).
 */
export interface HttpTimeouts {
  answerMs: number;
  idleMs: number;
  minUploadBytesPerSecond: number;
  minBodyBytesPerSecond: number;
  bodyGraceMs: number;
}

/**
 * Generous enough for a busy server building the answer for a huge folder before its
 * first byte, short enough that a silent one ends as a failure the user can act on.
 */
export const DEFAULT_HTTP_TIMEOUTS: HttpTimeouts = {
  answerMs: 90_000,
  idleMs: 60_000,
  minUploadBytesPerSecond: 16 * 1024,
  minBodyBytesPerSecond: 0,
  bodyGraceMs: 20_000,
};

/**
 * The pace below which a metadata answer (a listing, a search, an OCS answer) is given
 * up: far below any usable connection (a 16 MB listing may take over four hours), far
 * above a trickle.
 */
export const METADATA_MIN_BODY_BYTES_PER_SECOND = 1024;

const METADATA_METHODS = new Set(['PROPFIND', 'SEARCH', 'REPORT', 'PROPPATCH']);
const OCS_PATH = /\/ocs\/v[12]\.php\//;

/**
 * Whether a request asks the server about things rather than for a file's content:
 * WebDAV listings and searches, and the OCS API. Their answers get the floor on pace;
 * transfers (GET and PUT of files) keep only the idle limit.
 */
export function isMetadataRequest(request: Pick<HttpRequest, 'method' | 'url'>): boolean {
  if (METADATA_METHODS.has(request.method.toUpperCase())) return true;
  try {
    return OCS_PATH.test(new URL(request.url).pathname);
  } catch {
    return false;
  }
}

/** The floor on an answer body's pace for this request: its own, else the metadata floor, else none. */
export function bodyPaceFloor(request: HttpRequest, limits: HttpTimeouts, explicit: boolean): number {
  if (explicit) return limits.minBodyBytesPerSecond;
  return isMetadataRequest(request) ? METADATA_MIN_BODY_BYTES_PER_SECOND : limits.minBodyBytesPerSecond;
}

export interface HttpResponseHead {
  status: number;
  statusText: string;
  /** Case-insensitive header lookup; null when absent. */
  header(name: string): string | null;
}

export interface HttpTextResponse extends HttpResponseHead {
  text: string;
}

export interface HttpBytesResponse extends HttpResponseHead {
  bytes: Uint8Array;
}

export interface HttpStreamResponse extends HttpResponseHead {
  /** Expected body length, or -1 when unknown or when the body arrives compressed. */
  contentLength: number;
  body: ReadableStream<Uint8Array> | null;
}

export type ConnectionFailureKind =
  'refused' | 'reset' | 'name-lookup' | 'timeout' | 'blocked' | 'aborted' | 'other';

/** The request got no answer. Its message names the URL without credentials or query secrets. */
export class HttpConnectionError extends ConnectionFailure {
  readonly kind: ConnectionFailureKind;
  constructor(kind: ConnectionFailureKind, message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'HttpConnectionError';
    this.kind = kind;
  }
  override toString(): string {
    return `HttpConnectionError: ${this.message}`;
  }
}

/** What ran out: the wait for the head, a silence in the body, or the body's pace. */
export type TimeoutPhase = 'answer' | 'idle' | 'pace';

/** The server did not answer in time, or went silent mid-body: no usable answer. */
export class HttpTimeoutError extends HttpConnectionError {
  readonly phase: TimeoutPhase;
  constructor(phase: TimeoutPhase, message: string, options?: { cause?: unknown }) {
    super('timeout', message, options);
    this.name = 'HttpTimeoutError';
    this.phase = phase;
  }
  override toString(): string {
    return `HttpTimeoutError: ${this.message}`;
  }
}

/** An answer whose body grew beyond what the client accepts for a whole-body read. */
export class HttpBodyTooLargeError extends Error {
  constructor(limit: number) {
    super(`Response body exceeds ${limit} bytes`);
    this.name = 'HttpBodyTooLargeError';
  }
}

export interface HttpClient {
  requestText(request: HttpRequest): Promise<HttpTextResponse>;
  requestBytes(request: HttpRequest): Promise<HttpBytesResponse>;
  requestStream(request: HttpRequest): Promise<HttpStreamResponse>;
}

/** True for every failure that got no answer: the client's own, and those the services wrap. */
export function isConnectionFailure(error: unknown): error is ConnectionFailure {
  return error instanceof ConnectionFailure;
}

/**
 * The wait a Retry-After header asks for, in milliseconds: delta seconds or an HTTP date.
 * Null when absent or unreadable; never negative.
 */
export function retryAfterMs(value: string | null, now: number = Date.now()): number | null {
  if (value === null) return null;
  const text = value.trim();
  if (/^\d{1,10}$/.test(text)) return Number(text) * 1000;
  if (!/[a-z]/i.test(text)) return null;
  const at = Date.parse(text);
  return Number.isFinite(at) ? Math.max(0, at - now) : null;
}
