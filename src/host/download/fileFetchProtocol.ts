import {
  HttpConnectionError,
  HttpTimeoutError,
  type ConnectionFailureKind,
  type TimeoutPhase,
} from '../../platform/http';

/** The messages between the page and the download worker (fileFetch.worker.ts). */

export interface FetchJob {
  id: number;
  url: string;
  headers?: Record<string, string>;
  /** The device storage path the body is written to, */
  path?: string;
  /** or the file the user picked for it. */
  handle?: FileSystemFileHandle;
}

export interface CancelJob {
  id: number;
  cancel: true;
}

export type FetchMessage = FetchJob | CancelJob;

/** A failure as it crosses to the page: the page builds the same kind of error again. */
export interface EncodedError {
  name: string;
  message: string;
  kind?: ConnectionFailureKind;
  phase?: TimeoutPhase;
}

export type FetchReply =
  | { id: number; progress: [received: number, total: number] }
  | { id: number; status: number }
  | { id: number; error: EncodedError };

/** The worker reports progress at most this often; the final count always goes out. */
export const PROGRESS_INTERVAL_MS = 50;

export function encodeError(error: unknown): EncodedError {
  if (error instanceof HttpTimeoutError)
    return { name: error.name, message: error.message, phase: error.phase };
  if (error instanceof HttpConnectionError)
    return { name: error.name, message: error.message, kind: error.kind };
  if (error instanceof Error || error instanceof DOMException)
    return { name: error.name, message: error.message };
  return { name: 'Error', message: String(error) };
}

export function decodeError(encoded: EncodedError): Error {
  const { name, message } = encoded;
  if (name === 'HttpTimeoutError') return new HttpTimeoutError(encoded.phase ?? 'idle', message);
  if (name === 'HttpConnectionError') return new HttpConnectionError(encoded.kind ?? 'other', message);
  // Storage failures (a full device, a missing folder) keep their DOMException name.
  if (/^[A-Z][A-Za-z]*Error$/.test(name) && name !== 'Error' && name !== 'TypeError') {
    try {
      return new DOMException(message, name);
    } catch {
      // DOMException is missing on this platform: a plain error with that name
    }
  }
  const error = new Error(message);
  error.name = name;
  return error;
}
