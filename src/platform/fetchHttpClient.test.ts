import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { closedPort as freePort } from '../../test/support/ports';
import { FetchHttpClient, pumpWithProgress } from './fetchHttpClient';
import { HttpBodyTooLargeError, HttpConnectionError, HttpTimeoutError } from './http';

let server: Server;
let base: string;
/** A port nothing listens on: taken, then released. */
let closedPort: number;

beforeAll(async () => {
  server = createServer((req, res) => {
    const path = (req.url ?? '/').split('?')[0];
    if (path === '/echo') {
      const chunks: Buffer[] = [];
      req.on('data', (c: Buffer) => chunks.push(c));
      req.on('end', () => {
        res.writeHead(207, { 'Content-Type': 'application/xml', 'X-Method': req.method ?? '' });
        res.end(Buffer.concat(chunks));
      });
    } else if (path === '/missing') {
      res.writeHead(404).end('gone');
    } else if (path === '/gzip') {
      const body = gzipSync(Buffer.from('x'.repeat(10_000)));
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': body.length });
      res.end(body);
    } else if (path === '/chunks') {
      res.writeHead(200, { 'Content-Length': 3000 });
      let sent = 0;
      const timer = setInterval(() => {
        res.write(Buffer.alloc(1000, 97));
        if (++sent === 3) {
          clearInterval(timer);
          res.end();
        }
      }, 5);
    } else if (path === '/chunked') {
      // No length given: the size shows only as the bytes come.
      res.writeHead(200);
      for (let i = 0; i < 3; i++) res.write(Buffer.alloc(1000, 98));
      res.end();
    } else if (path === '/reset') {
      res.writeHead(200, { 'Content-Length': 100 });
      res.write('partial');
      setTimeout(() => res.destroy(), 10);
    } else if (path === '/drip-head') {
      // The answer's head one byte at a time: bytes keep coming, the answer never does.
      const head = 'HTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\nok';
      let at = 0;
      const timer = setInterval(() => {
        if (at >= head.length || res.socket?.destroyed) return clearInterval(timer);
        res.socket?.write(head[at++]!);
      }, 40);
      res.socket?.on('close', () => clearInterval(timer));
    } else if (path === '/stall') {
      res.writeHead(200, { 'Content-Length': 100 });
      res.write('first bytes');
    } else if (path === '/steady') {
      // Ten bytes, one every 60 ms: far longer in all than the idle limit of the tests below.
      res.writeHead(200, { 'Content-Length': 10 });
      let sent = 0;
      const timer = setInterval(() => {
        res.write('s');
        if (++sent === 10) {
          clearInterval(timer);
          res.end();
        }
      }, 60);
    } else if (path === '/hang') {
      // never answers
    } else {
      res.writeHead(200).end('ok');
    }
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  closedPort = await freePort();
});
afterAll(() => {
  server.closeAllConnections();
  server.close();
});

const client = new FetchHttpClient();

describe('fetch HTTP client', () => {
  it('sends any method with a text or byte body and reads status, headers and body', async () => {
    const text = await client.requestText({ method: 'PROPFIND', url: `${base}/echo`, body: '<a/>' });
    expect([text.status, text.header('x-method'), text.header('CONTENT-TYPE'), text.text]).toEqual([
      207,
      'PROPFIND',
      'application/xml',
      '<a/>',
    ]);
    const bytes = await client.requestBytes({
      method: 'PUT',
      url: `${base}/echo`,
      body: new Uint8Array([1, 2, 255]),
    });
    expect([...bytes.bytes]).toEqual([1, 2, 255]);
  });

  it('resolves an error status instead of failing', async () => {
    const answer = await client.requestText({ method: 'GET', url: `${base}/missing` });
    expect([answer.status, answer.text]).toEqual([404, 'gone']);
  });

  it.each([
    ['a refused connection', 'closed', new FetchHttpClient(), 'refused'],
    ['a name that does not resolve', 'http://no-such-host.invalid/', new FetchHttpClient(), 'name-lookup'],
    ['a server that never answers', '/hang', new FetchHttpClient({ timeouts: { answerMs: 100 } }), 'timeout'],
  ])('tells %s apart as a connection failure', async (_label, url, http, kind) => {
    const target =
      url === 'closed' ? `http://127.0.0.1:${closedPort}/` : url.startsWith('/') ? base + url : url;
    const failure = http.requestText({ method: 'GET', url: target });
    await expect(failure).rejects.toBeInstanceOf(HttpConnectionError);
    await expect(failure).rejects.toHaveProperty('kind', kind);
  });

  it('reports a connection lost mid-body as a connection failure', async () => {
    await expect(client.requestText({ method: 'GET', url: `${base}/reset` })).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
  });

  it('lets an unparsable URL through as the caller error it is', async () => {
    await expect(client.requestText({ method: 'GET', url: 'not a url' })).rejects.toBeInstanceOf(TypeError);
  });

  it('refuses a whole-body read beyond its limit', async () => {
    const small = new FetchHttpClient({ maxBodyBytes: 1000 });
    await expect(small.requestText({ method: 'GET', url: `${base}/chunks` })).rejects.toBeInstanceOf(
      HttpBodyTooLargeError,
    );
  });

  it('holds a streamed body to the limit only when asked: by its declared length, or as its bytes come', async () => {
    const small = new FetchHttpClient({ maxBodyBytes: 1000 });
    const read = async (path: string, limitStreamedBody: boolean) => {
      const response = await small.requestStream({ method: 'GET', url: `${base}${path}`, limitStreamedBody });
      return (await new Response(response.body).arrayBuffer()).byteLength;
    };
    await expect(read('/chunks', true)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    await expect(read('/chunked', true)).rejects.toBeInstanceOf(HttpBodyTooLargeError);
    expect(await read('/chunks', false)).toBe(3000);
    expect(await read('/chunked', false)).toBe(3000);
  });

  it('streams with progress against the length, and an unknown total for compressed bodies', async () => {
    const progress: [number, number][] = [];
    const stream = await client.requestStream({ method: 'GET', url: `${base}/chunks` });
    const received = await pumpWithProgress(
      stream,
      () => undefined,
      (r, t) => progress.push([r, t]),
    );
    expect(received).toBe(3000);
    expect(progress.at(-1)).toEqual([3000, 3000]);
    expect(progress.every(([, total]) => total === 3000)).toBe(true);
    const gzip = await client.requestStream({ method: 'GET', url: `${base}/gzip` });
    expect(gzip.contentLength).toBe(-1);
    expect(await pumpWithProgress(gzip, () => undefined)).toBe(10_000);
  });

  it('refuses credentials in a URL without repeating them', async () => {
    const failure = client.requestText({
      method: 'GET',
      url: `http://user:secret-pw@127.0.0.1:${closedPort}/`,
    });
    await expect(failure).rejects.toBeInstanceOf(TypeError);
    expect(await failure.catch((e: Error) => e.message)).not.toContain('secret-pw');
  });

  it('names the URL of a failure without its query', async () => {
    const failure = client.requestText({ method: 'GET', url: `http://127.0.0.1:${closedPort}/x?token=abc` });
    const message = await failure.catch((e: Error) => e.message);
    expect(message).toContain(`127.0.0.1:${closedPort}/x`);
    expect(message).not.toContain('token=abc');
  });

  describe('time limits', () => {
    // Limits well above the test server's 60 ms steps, so a busy machine's late timers do not trip them.
    const limited = new FetchHttpClient({ timeouts: { answerMs: 500, idleMs: 400 } });
    const failure = (promise: Promise<unknown>) =>
      promise.then(
        () => null,
        (error: unknown) => error,
      );

    it.each([
      ['a server that never answers', '/hang', 'answer', 'No answer within 0.5 s'],
      ['a head trickled out a byte at a time', '/drip-head', 'answer', 'No answer within 0.5 s'],
      ['a body that stops midway', '/stall', 'idle', 'No data for 0.4 s'],
    ])('ends %s as a typed time-out', async (_label, path, phase, text) => {
      const error = await failure(limited.requestText({ method: 'GET', url: `${base}${path}?token=abc` }));
      expect(error).toBeInstanceOf(HttpTimeoutError);
      expect(error).toBeInstanceOf(HttpConnectionError);
      expect(error).toMatchObject({ kind: 'timeout', phase });
      expect((error as Error).message).toBe(`${text}: ${base}${path}`);
    });

    it('ends a stalled stream with a typed time-out', async () => {
      const stream = await limited.requestStream({ method: 'GET', url: `${base}/stall` });
      const error = await failure(pumpWithProgress(stream, () => undefined));
      expect(error).toMatchObject({ name: 'HttpTimeoutError', phase: 'idle' });
    });

    it('lets a slow transfer run as long as bytes keep coming, and never counts the reader’s own pauses', async () => {
      expect((await limited.requestText({ method: 'GET', url: `${base}/steady` })).text).toBe('ssssssssss');
      const stream = await limited.requestStream({ method: 'GET', url: `${base}/chunks` });
      const slowSink = () => new Promise<void>((resolve) => setTimeout(resolve, 700));
      expect(await pumpWithProgress(stream, slowSink)).toBe(3000);
    });

    it('gives one request a longer limit than the client’s', async () => {
      const answer = await limited.requestText({
        method: 'GET',
        url: `${base}/drip-head`,
        timeouts: { answerMs: 10_000 },
      });
      expect(answer.text).toBe('ok');
    });
  });
});
