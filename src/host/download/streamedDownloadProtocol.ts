import type { EncodedError } from './fileFetchProtocol';

/**
 * The messages between the page and the service worker for a download the
 * worker streams into the browser's own download (streamedDownloadServer.ts
 * on the worker's side, serviceWorkerDownload.ts on the page's).
 *
 * The page sends a start message to the worker with a port of its own; the
 * worker GETs the file, tells the answer's status on the port and, for a
 * success, waits for the page to open `DOWNLOAD_STREAM_PREFIX` + id in a
 * hidden frame, which it answers with the body as an attachment. Progress
 * and the end come back on the port.
 */

/** Under the app's own path, which the service worker's scope covers (e.g. "/plenko/_download/"). */
export const DOWNLOAD_STREAM_PREFIX = `${import.meta.env?.BASE_URL ?? '/'}_download/`;
export const START_MESSAGE = 'plenko-download-start';
/** Sent to the worker itself (not on the port): it keeps a stopped-looking worker running and is answered on the port. */
export const PING_MESSAGE = 'plenko-download-ping';

export interface StreamedDownloadStart {
  type: typeof START_MESSAGE;
  id: string;
  /** The server URL; the worker reaches it the way the page would (through the gateway). */
  url: string;
  headers: Record<string, string>;
  name: string;
  mimeType: string | null;
}

export interface StreamedDownloadPing {
  type: typeof PING_MESSAGE;
  id: string;
}

/** The page's requests on the port: go on after a failure (from the bytes already given), or stop. */
export type StreamedDownloadCommand = { resume: true } | { cancel: true };

export type StreamedDownloadReply =
  /** The worker has the download. */
  | { accepted: true }
  /** The answer's status; for a 2xx the page opens the download's address next. */
  | { status: number; total: number }
  | { progress: [received: number, total: number] }
  | { done: number }
  /** The server's answer was lost part way: the browser's download waits for a resume or a cancel. */
  | { error: EncodedError; received: number }
  /** The browser's download was cancelled (by the user, in the browser's own list). */
  | { cancelled: true }
  /** The worker no longer knows the download (it was stopped meanwhile). */
  | { gone: true }
  | { pong: true };

export const isStreamedDownloadPath = (pathname: string) => pathname.startsWith(DOWNLOAD_STREAM_PREFIX);

/**
 * The Content-Disposition of a download named `name`: an ASCII fallback for old
 * browsers and the exact name in UTF-8 (RFC 6266, RFC 8187).
 */
export function attachmentDisposition(name: string): string {
  const fallback = name.replace(/[^\x20-\x7e]|["\\%]/g, '_');
  const exact = encodeURIComponent(name).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${fallback}"; filename*=UTF-8''${exact}`;
}
