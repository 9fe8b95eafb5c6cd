/**
 * The error types of every reportable failure. Each carries a message; its
 * text form is "Exception: " + message, the form shown (after
 * `displayErrorText`) to the user.
 *
 * Code decides what a failure means by its type and fields only, never by its
 * text: a server address or a file name inside a message must not change how
 * the failure is handled.
 *
 * - `HttpStatusError`: the server answered with a status the operation cannot use (`status`).
 * - `AuthenticationRefusedError`: the server refused the credentials (a 401 answer).
 * - `ConnectionFailure`: no answer at all (refused, reset, unreachable, blocked, timed out);
 *   the HTTP client's own `HttpConnectionError` is one, and so may be more specific kinds.
 * - `MalformedAnswerError`: an answer came but could not be read.
 * - `UnplayableMediaError`: the browser's player could not open or decode a file (`code`, the
 *   player's own error code).
 */
export class AppException extends Error {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'AppException';
  }
  override toString(): string {
    return `Exception: ${this.message}`;
  }
}

export class HttpStatusError extends AppException {
  readonly status: number;
  /** How long the server asked to wait before the next try (Retry-After of a 429 or 503), when it did. */
  readonly retryAfterMs: number | null;
  constructor(message: string, status: number, options?: { cause?: unknown; retryAfterMs?: number | null }) {
    super(message, options);
    this.name = 'HttpStatusError';
    this.status = status;
    this.retryAfterMs = status === 429 || status === 503 ? (options?.retryAfterMs ?? null) : null;
  }
}

/** The server refused the credentials; the stored password is of no use any more. */
export class AuthenticationRefusedError extends HttpStatusError {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, 401, options);
    this.name = 'AuthenticationRefusedError';
  }
}

/** The failure of an answer with an unusable status: an authentication refusal for 401. */
export function httpStatusError(message: string, status: number): HttpStatusError {
  return status === 401 ? new AuthenticationRefusedError(message) : new HttpStatusError(message, status);
}

/** The request got no answer. Subclasses (the HTTP client's error, a time-out) add their detail. */
export class ConnectionFailure extends AppException {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'ConnectionFailure';
  }
}

/** An answer arrived but its body is not what the server speaks (bad XML, JSON, missing parts). */
export class MalformedAnswerError extends AppException {
  constructor(message: string, options?: { cause?: unknown }) {
    super(message, options);
    this.name = 'MalformedAnswerError';
  }
}

/** The browser's player gave up on a file: a format it cannot open or data it cannot decode. */
export class UnplayableMediaError extends AppException {
  /** The player's error code: 3 for data it could not decode, 4 for a format or source it cannot open. */
  readonly code: number;
  constructor(message: string, code: number) {
    super(message);
    this.name = 'UnplayableMediaError';
    this.code = code;
  }
}

export function isAuthenticationRefused(error: unknown): error is AuthenticationRefusedError {
  return error instanceof AuthenticationRefusedError;
}

/** Text form of any thrown value, as it would be printed. */
export function errorText(error: unknown): string {
  if (error instanceof Error) return error.toString();
  return String(error);
}

/** Removes every "Exception: " from an error's text before it is shown. */
export function displayErrorText(error: unknown): string {
  const text =
    error instanceof AppException ? error.message : typeof error === 'string' ? error : errorText(error);
  return text.split('Exception: ').join('');
}
