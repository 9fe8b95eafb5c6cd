import type { HttpBytesResponse } from '../../platform/http';
import { typedBlob } from '../../platform/mediaTypes';

/**
 * Loads server images that need the account's Authorization header, which an
 * `<img>` cannot send: fetched through the account's HTTP client with its
 * headers, decoded at the size they are shown, and handed out as object URLs.
 *
 * - at most `concurrency` requests run at once; the rest wait in order;
 * - a caller that goes away (a row scrolled out of view) aborts its request,
 *   or takes it out of the queue before it starts; a request shared by several
 *   callers is aborted only when all of them left;
 * - finished images stay in a least-recently-used cache of `cacheSize`
 *   entries; an evicted entry's object URL is revoked.
 */

/**
 * What the loader needs of an account: who it is (images of two accounts are
 * cached apart) and a way to fetch an image with the account's credentials,
 * which the loader itself never sees.
 */
export interface ImageSource {
  readonly serverUrl: string;
  readonly username: string;
  fetchImage(url: string, signal: AbortSignal): Promise<HttpBytesResponse>;
}

/** Turns fetched bytes into an image blob of about `pixelSize` on its shorter side. */
export type ImageDecoder = (bytes: Uint8Array, mimeType: string, pixelSize: number) => Promise<Blob>;

export interface AuthenticatedImageLoaderOptions {
  concurrency?: number;
  cacheSize?: number;
  decode?: ImageDecoder;
  createObjectUrl?: (blob: Blob) => string;
  revokeObjectUrl?: (url: string) => void;
}

export class ImageLoadError extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'ImageLoadError';
  }
}

interface Flight {
  promise: Promise<string>;
  controller: AbortController;
  waiters: number;
}

interface QueuedTask {
  run: () => void;
  signal: AbortSignal;
}

export class AuthenticatedImageLoader {
  private readonly concurrency: number;
  private readonly cacheSize: number;
  private readonly decode: ImageDecoder;
  private readonly createObjectUrl: (blob: Blob) => string;
  private readonly revokeObjectUrl: (url: string) => void;
  /** Insertion order is recency order: the first key is the least recently used. */
  private readonly cache = new Map<string, string>();
  private readonly flights = new Map<string, Flight>();
  private readonly queue: QueuedTask[] = [];
  private running = 0;

  constructor(options: AuthenticatedImageLoaderOptions = {}) {
    this.concurrency = Math.max(1, options.concurrency ?? 4);
    this.cacheSize = Math.max(1, options.cacheSize ?? 300);
    this.decode = options.decode ?? decodeAtSize;
    this.createObjectUrl = options.createObjectUrl ?? ((blob) => URL.createObjectURL(blob));
    this.revokeObjectUrl = options.revokeObjectUrl ?? ((url) => URL.revokeObjectURL(url));
  }

  get activeRequests(): number {
    return this.running;
  }

  get queuedRequests(): number {
    return this.queue.length;
  }

  /** The cached object URL for an image, if it is loaded. Counts as a use. */
  peek(source: ImageSource, url: string, pixelSize: number): string | null {
    const key = cacheKey(source, url, pixelSize);
    const hit = this.cache.get(key);
    if (hit === undefined) return null;
    this.cache.delete(key);
    this.cache.set(key, hit);
    return hit;
  }

  /** Loads an image; rejects when the server refuses it, it cannot be decoded, or `signal` aborts. */
  load(source: ImageSource, url: string, pixelSize: number, signal?: AbortSignal): Promise<string> {
    const cached = this.peek(source, url, pixelSize);
    if (cached !== null) return Promise.resolve(cached);
    if (signal?.aborted) return Promise.reject(abortError());

    const key = cacheKey(source, url, pixelSize);
    let flight = this.flights.get(key);
    // A flight whose callers all left is being aborted; a newcomer starts afresh.
    if (!flight || flight.controller.signal.aborted) {
      const controller = new AbortController();
      const created: Flight = { promise: Promise.resolve(''), controller, waiters: 0 };
      created.promise = this.schedule(controller.signal, () =>
        this.fetchAndDecode(source, url, pixelSize, controller.signal),
      )
        .then((objectUrl) => {
          this.remember(key, objectUrl);
          return objectUrl;
        })
        .finally(() => {
          if (this.flights.get(key) === created) this.flights.delete(key);
        });
      // Callers that abort get their own rejection; this keeps the shared one from going unhandled.
      created.promise.catch(() => undefined);
      this.flights.set(key, created);
      flight = created;
    }
    const shared = flight;
    shared.waiters++;
    if (!signal) return shared.promise;

    return new Promise<string>((resolve, reject) => {
      const onAbort = () => {
        shared.waiters--;
        if (shared.waiters === 0) shared.controller.abort();
        reject(abortError());
      };
      signal.addEventListener('abort', onAbort, { once: true });
      shared.promise.then(
        (value) => {
          signal.removeEventListener('abort', onAbort);
          resolve(value);
        },
        (error: unknown) => {
          signal.removeEventListener('abort', onAbort);
          reject(error);
        },
      );
    });
  }

  /** Revokes every cached object URL. */
  clear(): void {
    for (const objectUrl of this.cache.values()) this.revokeObjectUrl(objectUrl);
    this.cache.clear();
  }

  private remember(key: string, objectUrl: string): void {
    this.cache.set(key, objectUrl);
    while (this.cache.size > this.cacheSize) {
      const [oldestKey, oldestUrl] = this.cache.entries().next().value as [string, string];
      this.cache.delete(oldestKey);
      this.revokeObjectUrl(oldestUrl);
    }
  }

  private schedule<T>(signal: AbortSignal, task: () => Promise<T>): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const run = () => {
        if (signal.aborted) {
          reject(abortError());
          return;
        }
        this.running++;
        task()
          .then(resolve, reject)
          .finally(() => {
            this.running--;
            this.pump();
          });
      };
      const queued: QueuedTask = { run, signal };
      signal.addEventListener(
        'abort',
        () => {
          const index = this.queue.indexOf(queued);
          if (index >= 0) {
            this.queue.splice(index, 1);
            reject(abortError());
          }
        },
        { once: true },
      );
      this.queue.push(queued);
      this.pump();
    });
  }

  private pump(): void {
    while (this.running < this.concurrency && this.queue.length > 0) this.queue.shift()!.run();
  }

  private async fetchAndDecode(
    source: ImageSource,
    url: string,
    pixelSize: number,
    signal: AbortSignal,
  ): Promise<string> {
    const response = await source.fetchImage(url, signal);
    if (response.status < 200 || response.status >= 300) {
      throw new ImageLoadError(`Image request failed. HTTP ${response.status}`);
    }
    const mimeType = response.header('content-type')?.split(';')[0]?.trim() ?? '';
    if (mimeType !== '' && !mimeType.startsWith('image/'))
      throw new ImageLoadError(`Not an image: ${mimeType}`);
    const blob = await this.decode(response.bytes, mimeType, pixelSize);
    if (signal.aborted) throw abortError();
    return this.createObjectUrl(blob);
  }
}

function cacheKey(source: ImageSource, url: string, pixelSize: number): string {
  // The account is part of the key: the same preview URL shows different files for different users.
  return `${source.username}@${source.serverUrl}|${pixelSize}|${url}`;
}

function abortError(): Error {
  return new DOMException('Image load aborted', 'AbortError');
}

export function isAbortError(error: unknown): boolean {
  return (error as { name?: unknown })?.name === 'AbortError';
}

/**
 * Decodes in the browser and scales so that the shorter side is `pixelSize`
 * (never up), so a 44 px thumbnail does not keep a 500 px bitmap alive.
 */
export async function decodeAtSize(bytes: Uint8Array, mimeType: string, pixelSize: number): Promise<Blob> {
  const blob = typedBlob([bytes as BlobPart], mimeType);
  if (typeof createImageBitmap !== 'function' || typeof OffscreenCanvas !== 'function') return blob;
  const bitmap = await createImageBitmap(blob);
  try {
    const scale = Math.min(1, pixelSize / Math.max(1, Math.min(bitmap.width, bitmap.height)));
    if (scale >= 1) return blob;
    const width = Math.max(1, Math.round(bitmap.width * scale));
    const height = Math.max(1, Math.round(bitmap.height * scale));
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext('2d');
    if (!context) return blob;
    context.imageSmoothingQuality = 'low';
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: 'image/webp', quality: 0.85 });
  } catch {
    throw new ImageLoadError('Image could not be decoded');
  } finally {
    bitmap.close();
  }
}
