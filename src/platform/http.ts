/**
 * The HTTP client capability: any method, text or byte bodies, whole answers as
 * text or bytes, and streamed bodies for downloads.
 *
 * A request that gets no answer at all (refused, reset, name lookup failure,
 * timeout, a browser that blocks it) fails with `HttpConnectionError`; any
 * answer, whatever its status, resolves normally and carries its status.
 */

import { ConnectionFailure } from './appError';

export type HttpBody = string | Uint8Array;

export interface HttpRequest {
  method: string;
  url: string;
  headers?: Record<string, string>;
  body?: HttpBody;
  /** Lets a caller (a transfer engine, a screen) stop a request; the service itself never does. */
  signal?: AbortSignal;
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
