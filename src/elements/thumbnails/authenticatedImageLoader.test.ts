import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../../../devserver/index';
import { debugLog } from '../../platform/debugLog';
import { FetchHttpClient } from '../../platform/fetchHttpClient';
import type { HttpBytesResponse, HttpClient, HttpRequest } from '../../platform/http';
import { NextcloudService } from '../../services/nextcloudService';
import { AuthenticatedImageLoader, isAbortError } from './authenticatedImageLoader';

// A 1×1 PNG; the loader's decoding is a browser matter, so tests pass the bytes through.
const PNG = Uint8Array.from(
  atob('iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg=='),
  (c) => c.charCodeAt(0),
);

let server: ReferenceServer;
let appPassword: string;

/** The real HTTP client, counting how many requests run at once and which URLs were asked. */
class CountingHttp implements HttpClient {
  readonly inner = new FetchHttpClient();
  running = 0;
  peak = 0;
  readonly urls: string[] = [];
  requestText = this.inner.requestText.bind(this.inner);
  requestStream = this.inner.requestStream.bind(this.inner);
  async requestBytes(request: HttpRequest): Promise<HttpBytesResponse> {
    this.urls.push(request.url);
    this.running++;
    this.peak = Math.max(this.peak, this.running);
    try {
      return await this.inner.requestBytes(request);
    } finally {
      this.running--;
    }
  }
}

function setUp(options: { concurrency?: number; cacheSize?: number } = {}) {
  const http = new CountingHttp();
  const service = new NextcloudService(server.url, 'pics', appPassword, http);
  const revoked: string[] = [];
  let made = 0;
  const loader = new AuthenticatedImageLoader({
    ...options,
    decode: async (bytes, mimeType) => new Blob([bytes as BlobPart], { type: mimeType }),
    createObjectUrl: () => `blob:test/${++made}`,
    revokeObjectUrl: (url) => revoked.push(url),
  });
  const url = (i: number) => service.fileUrl(`/pics/p${i}.png`);
  return { http, service, loader, revoked, url };
}

beforeAll(async () => {
  debugLog.setConsoleEnabled(false);
  server = await startReferenceServer();
  server.createUser('pics', 'pics-password');
  appPassword = server.createAppPassword('pics');
  for (let i = 0; i < 8; i++) server.writeFile('pics', `/pics/p${i}.png`, PNG);
  server.writeFile('pics', '/pics/note.txt', 'not a picture');
});

afterAll(async () => {
  await server?.close();
});

describe('AuthenticatedImageLoader', () => {
  it('fetches with the account headers and serves repeats from the cache', async () => {
    const { http, service, loader, url } = setUp();
    const first = await loader.load(service, url(0), 88);
    expect(first).toMatch(/^blob:test\//);
    expect(await loader.load(service, url(0), 88)).toBe(first);
    expect(http.urls).toEqual([url(0)]);
    // Another size is another picture.
    await loader.load(service, url(0), 132);
    expect(http.urls).toHaveLength(2);
  });

  it('shares one request between callers of the same picture', async () => {
    const { http, service, loader, url } = setUp();
    const [a, b] = await Promise.all([loader.load(service, url(1), 88), loader.load(service, url(1), 88)]);
    expect(a).toBe(b);
    expect(http.urls).toHaveLength(1);
  });

  it('keeps at most the given number of requests running', async () => {
    const { http, service, loader, url } = setUp({ concurrency: 2 });
    await Promise.all([0, 1, 2, 3, 4, 5, 6, 7].map((i) => loader.load(service, url(i), 88)));
    expect(http.urls).toHaveLength(8);
    expect(http.peak).toBe(2);
  });

  it('drops a queued request whose caller left before it started', async () => {
    const { http, service, loader, url } = setUp({ concurrency: 1 });
    const running = loader.load(service, url(0), 88);
    const leaving = new AbortController();
    const queued = loader.load(service, url(1), 88, leaving.signal);
    leaving.abort();
    await expect(queued).rejects.toSatisfy(isAbortError);
    await running;
    expect(http.urls).toEqual([url(0)]);
    expect(loader.queuedRequests).toBe(0);
  });

  it('keeps a shared request alive while one caller stays', async () => {
    const { service, loader, url } = setUp({ concurrency: 1 });
    const leaving = new AbortController();
    const left = loader.load(service, url(2), 88, leaving.signal);
    const stays = loader.load(service, url(2), 88);
    leaving.abort();
    await expect(left).rejects.toSatisfy(isAbortError);
    await expect(stays).resolves.toMatch(/^blob:/);
  });

  it('evicts the least recently used picture and revokes its URL', async () => {
    const { service, loader, revoked, url } = setUp({ cacheSize: 2 });
    const a = await loader.load(service, url(0), 88);
    const b = await loader.load(service, url(1), 88);
    expect(loader.peek(service, url(0), 88)).toBe(a); // a is now the most recent
    await loader.load(service, url(2), 88);
    expect(revoked).toEqual([b]);
    expect(loader.peek(service, url(1), 88)).toBeNull();
    loader.clear();
    expect(revoked).toHaveLength(3);
  });

  it.each([
    ['a missing file', '/pics/p99.png', 'HTTP 404'],
    ['a non-image answer', '/pics/note.txt', 'Not an image: text/plain'],
  ])('rejects %s without caching it', async (_name, path, message) => {
    const { service, loader } = setUp();
    const address = service.fileUrl(path);
    await expect(loader.load(service, address, 88)).rejects.toThrow(message);
    expect(loader.peek(service, address, 88)).toBeNull();
  });

  it('is refused without valid credentials, keyed per account', async () => {
    const { loader, url } = setUp();
    const stranger = new NextcloudService(server.url, 'pics', 'wrong-password', new FetchHttpClient());
    await expect(loader.load(stranger, url(0), 88)).rejects.toThrow('HTTP 401');
  });
});
