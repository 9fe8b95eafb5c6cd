import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startReferenceServer, type ReferenceServer } from '../devserver/index';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { HttpTimeoutError } from '../src/platform/http';
import { NextcloudService } from '../src/services/nextcloudService';

/**
 * A server that trickles its answers a few bytes at a time, never silent for
 * long enough to trip the idle limit: metadata answers (listings, searches,
 * OCS) end as a time-out once they fall below the pace floor, while a file
 * transfer at the same pace is waited out. The floor's grace period is cut to
 * a fraction of a second here so that each case ends quickly.
 */

const USER = 'slow';
let server: ReferenceServer;
let service: NextcloudService;

beforeAll(async () => {
  debugLog.setConsoleEnabled(false);
  server = await startReferenceServer();
  server.createUser(USER, 'slow-password');
  for (const name of ['a.txt', 'b.txt', 'c.txt']) server.writeFile(USER, `/Docs/${name}`, `text of ${name}`);
  server.setFavorite(USER, '/Docs/a.txt');
  server.share(USER, '/Docs/b.txt', 'link');
  const http = new FetchHttpClient({ timeouts: { bodyGraceMs: 300 } });
  service = new NextcloudService(server.url, USER, server.createAppPassword(USER), http);
});

afterAll(() => server?.close());

/** Ten bytes a second: a byte every 100 ms, so the idle limit never runs out. */
const TRICKLE = { bytesPerChunk: 1, intervalMs: 100 };

describe('answers that trickle in', () => {
  it.each<[string, string, (s: NextcloudService) => Promise<unknown>]>([
    ['a folder listing', '/remote.php/', (s) => s.fetchDirectory('/Docs')],
    ['a search', '/remote.php/dav', (s) => s.searchFiles('txt')],
    ['the favorites', '/remote.php/dav', (s) => s.fetchFavorites()],
    ['the shares (OCS)', '/ocs/', (s) => s.fetchShares(false)],
    ['the user and quota (OCS)', '/ocs/', (s) => s.fetchUserQuota()],
  ])('give up %s below the pace floor, as a time-out', { timeout: 15_000 }, async (_label, path, run) => {
    const slow = server.faults.add({ path, slowBody: TRICKLE });
    try {
      const failure = await run(service).then(
        () => null,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(HttpTimeoutError);
      expect(failure).toMatchObject({ phase: 'pace', kind: 'timeout' });
      expect(String(failure)).toMatch(/Answer slower than 1024 bytes\/s: http:\/\/127\.0\.0\.1:\d+\//);
    } finally {
      slow.remove();
    }
  });

  it(
    'waits out a file download at the same pace: transfers keep only the idle limit',
    { timeout: 15_000 },
    async () => {
      const slow = server.faults.add({ path: '/remote.php/dav/files/', method: 'GET', slowBody: TRICKLE });
      try {
        const bytes = await service.fetchFileBytes('/Docs/c.txt');
        expect(new TextDecoder().decode(bytes)).toBe('text of c.txt');
        expect(slow.hits).toBe(1);
      } finally {
        slow.remove();
      }
    },
  );

  it('reads a listing that comes in small pieces at a usable pace', async () => {
    const steady = server.faults.add({
      path: '/remote.php/',
      slowBody: { bytesPerChunk: 64, intervalMs: 2 },
    });
    try {
      const items = await service.fetchDirectory('/Docs');
      expect(items.map((item) => item.name).sort()).toEqual(['a.txt', 'b.txt', 'c.txt']);
      expect(steady.hits).toBe(1);
    } finally {
      steady.remove();
    }
  });
});
