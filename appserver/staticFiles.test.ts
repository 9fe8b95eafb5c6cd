import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { mkdtempSync, mkdirSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { startAppServer, type AppServer } from './appServer';
import { compressBuiltFiles } from './compressBuild';
import { chooseEncoding, type ContentEncoding } from './staticFiles';

interface RawAnswer {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request whose body is read as sent, without the decoding fetch would do. */
function rawGet(url: string, headers: Record<string, string> = {}): Promise<RawAnswer> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () =>
          resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
        );
        res.on('error', reject);
      })
      .on('error', reject);
  });
}

function decode(answer: RawAnswer): Buffer {
  switch (answer.headers['content-encoding']) {
    case 'br':
      return brotliDecompressSync(answer.body);
    case 'gzip':
      return gunzipSync(answer.body);
    default:
      return answer.body;
  }
}

const script = Buffer.from('export const answer = () => "plenko";\n'.repeat(400));
const font = Buffer.alloc(4096, 7);
let app: AppServer;
/** The servers the gateway forwards to; a test adds its upstream. */
const served = new Set<string>();

beforeAll(async () => {
  const dist = mkdtempSync(join(tmpdir(), 'plenko-dist-'));
  mkdirSync(join(dist, 'assets'));
  writeFileSync(join(dist, 'index.html'), `<!doctype html><title>app</title>${'<meta>'.repeat(300)}`);
  writeFileSync(join(dist, 'sw.js'), `self.addEventListener('fetch', () => {});\n`.repeat(50));
  writeFileSync(join(dist, 'assets', 'main-AbCdEf12.js'), script);
  writeFileSync(join(dist, 'assets', 'inter-AbCdEf12.woff2'), font);
  await compressBuiltFiles(dist);
  app = await startAppServer({ distDir: dist, servers: served });
});
afterAll(async () => {
  await app?.close();
});

describe('compressed assets', () => {
  it.each([
    { accept: 'gzip, deflate, br', encoding: 'br' },
    { accept: 'gzip', encoding: 'gzip' },
    { accept: 'br;q=0.5, gzip;q=0.8', encoding: 'gzip' },
    { accept: 'identity', encoding: undefined },
    { accept: '', encoding: undefined },
  ])('Accept-Encoding "$accept" gets $encoding and the same bytes', async ({ accept, encoding }) => {
    const answer = await rawGet(
      `${app.url}/assets/main-AbCdEf12.js`,
      accept ? { 'accept-encoding': accept } : {},
    );
    expect(answer.status).toBe(200);
    expect(answer.headers['content-encoding']).toBe(encoding);
    expect(answer.headers.vary).toBe('Accept-Encoding');
    expect(Number(answer.headers['content-length'])).toBe(answer.body.length);
    expect(answer.headers['cache-control']).toBe('public, max-age=31536000, immutable');
    expect(decode(answer).equals(script)).toBe(true);
    if (encoding) expect(answer.body.length).toBeLessThan(script.length / 4);
  });

  it('sends fonts as they are, whatever the request accepts', async () => {
    const answer = await rawGet(`${app.url}/assets/inter-AbCdEf12.woff2`, { 'accept-encoding': 'br, gzip' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.body.equals(font)).toBe(true);
  });

  it.each(['/', '/index.html', '/sw.js'])(
    'revalidates %s with its entity tag, per encoding',
    async (path) => {
      const first = await rawGet(`${app.url}${path}`, { 'accept-encoding': 'gzip' });
      expect(first.status).toBe(200);
      expect(first.headers['cache-control']).toBe('no-cache');
      const etag = first.headers.etag!;
      expect(etag).toMatch(/^".+"$/);
      const again = await rawGet(`${app.url}${path}`, { 'accept-encoding': 'gzip', 'if-none-match': etag });
      expect(again.status).toBe(304);
      expect(again.body.length).toBe(0);
      // The plain representation has another tag, so a cached gzip copy is never taken for it.
      const plain = await rawGet(`${app.url}${path}`, { 'if-none-match': etag });
      expect(plain.status).toBe(200);
      expect(plain.headers.etag).not.toBe(etag);
    },
  );
});

describe('choosing an encoding', () => {
  const both = new Set<ContentEncoding>(['br', 'gzip']);
  it.each([
    { accept: undefined, available: both, chosen: null },
    { accept: 'br, gzip', available: both, chosen: 'br' },
    { accept: 'gzip, br', available: new Set<ContentEncoding>(['gzip']), chosen: 'gzip' },
    { accept: 'br;q=0, gzip', available: both, chosen: 'gzip' },
    { accept: 'BR;Q=1', available: both, chosen: 'br' },
    { accept: '*', available: both, chosen: 'br' },
    { accept: '*;q=0', available: both, chosen: null },
    { accept: 'gzip;q=0, *', available: new Set<ContentEncoding>(['gzip']), chosen: null },
    { accept: 'gzip;q=nonsense', available: both, chosen: null },
    { accept: 'deflate', available: both, chosen: null },
  ])('"$accept" → $chosen', ({ accept, available, chosen }) => {
    expect(chooseEncoding(accept, available)).toBe(chosen);
  });
});

describe('the gateway and the file server encodings', () => {
  it('passes an encoded answer through as sent and forwards what the app accepts', async () => {
    const body = gzipSync(Buffer.from('<d:multistatus/>'.repeat(100)));
    let seenAcceptEncoding: string | undefined;
    const upstream = http.createServer((req, res) => {
      seenAcceptEncoding = req.headers['accept-encoding'];
      res.writeHead(207, { 'content-encoding': 'gzip', 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((resolve) => upstream.listen(0, '127.0.0.1', resolve));
    try {
      const { port } = upstream.address() as AddressInfo;
      served.add(`http://127.0.0.1:${port}`);
      const answer = await rawGet(`${app.url}/_gateway/http/127.0.0.1:${port}/remote.php/dav/files/u/`, {
        'x-plenko-gateway': '1',
        'accept-encoding': 'gzip, br',
      });
      expect(answer.status).toBe(207);
      expect(seenAcceptEncoding).toBe('gzip, br');
      expect(answer.headers['content-encoding']).toBe('gzip');
      expect(answer.body.equals(body)).toBe(true);
    } finally {
      upstream.closeAllConnections();
      await new Promise<void>((resolve) => upstream.close(() => resolve()));
    }
  });
});
