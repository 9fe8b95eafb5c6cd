import type { HttpTimeouts } from '../../platform/http';

/**
 * The limits of one chunk's request: an answer within half a minute plus the time its
 * bytes take at 64 KiB/s. A chunk that stalls so is sent again after about three minutes
 * (a 10 MiB one), well before the transport's own five-minute limit, and the answer limit
 * of a whole request (a minute and a half plus its bytes at 16 KiB/s) is not waited out.
 */
export const DEFAULT_CHUNK_TIMEOUTS: Partial<HttpTimeouts> = {
  answerMs: 30_000,
  minUploadBytesPerSecond: 64 * 1024,
};
