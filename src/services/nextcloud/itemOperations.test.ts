/*
 * Exercises the item operations and downloads of `NextcloudService` through its public methods,
 * checking both what goes out and what comes back. The first groups use a scripted HTTP client
 * that answers from a queue and keeps the requests it received, so URLs, headers, bodies and
 * results can be compared without a server. The download group instead runs a local HTTP server
 * and a temporary directory, because streaming, dropped connections and renames need real sockets
 * and files. Scripted answers are used up in call order, so the calls in a test must follow the
 * order of its statuses.
 */
import { mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { FetchHttpClient } from '../../platform/fetchHttpClient';
import { HttpConnectionError } from '../../platform/http';
import { NodeDeviceStorage } from '../../platform/nodeDeviceStorage';
import { captureLog } from '../../../test/support/logCapture';
import { loadRecorded } from '../../../test/support/recorded';
import { RECORDED_BASE, expectRecordedRequest } from '../../../test/support/recordedRequest';
import { ScriptedHttpClient } from '../../../test/support/scriptedHttp';
import { NextcloudService } from '../nextcloudService';
import { destinationInFolder, favoriteBody, renamedPath } from './itemOperations';

/**
 * Several calls may share one `http`: the service is new each time, but the requests collect in
 * the same client. The base URL and login name reappear in `FILES` and have to stay in step with
 * it.
 */
const service = (http: ScriptedHttpClient) =>
  new NextcloudService(RECORDED_BASE, 'carol', 'app-secret-1234', http);
/**
 * Same shape as the URL built by `NextcloudConnection.filesUrl`, so an expected URL is this prefix
 * plus an encoded path.
 */
const FILES = `${RECORDED_BASE}/remote.php/dav/files/carol`;

const log = captureLog();

describe('requests as recorded', () => {
  // Rows hold the prefix of a recorded exchange, the call that should reproduce it and its result.
  // Booleans come from operations that reduce the status to success or failure; the move and copy
  // calls return the status itself. Paths appear with and without outer slashes on purpose: 'Docs'
  // and '/Docs/' must lead to the same folder URL.
  it.each([
    ['14-', (s: NextcloudService) => s.toggleFavorite('Docs/100% done.md', false), true],
    ['15-', (s: NextcloudService) => s.toggleFavorite('/Docs/100% done.md', true), true],
    ['16-', (s: NextcloudService) => s.createFolder('Docs', 'New folder'), true],
    ['17-', (s: NextcloudService) => s.createFolder('/Docs/', 'New folder'), false],
    ['18-', (s: NextcloudService) => s.renameItem('/Docs/New folder', 'Renamed folder'), true],
    [
      '19-',
      (s: NextcloudService) =>
        s.moveOrCopy('/Docs/a b.txt', '/Docs/Renamed folder/a b copy.txt', true, false),
      201,
    ],
    [
      '20-',
      (s: NextcloudService) =>
        s.moveOrCopyToFolder(
          '/Docs/Renamed folder/a b copy.txt',
          '/Docs/Renamed folder/',
          false,
          'target (2).txt',
          false,
        ),
      412,
    ],
    [
      '21-',
      (s: NextcloudService) =>
        s.moveOrCopyToFolder(
          '/Docs/Renamed folder/a b copy.txt',
          '/Docs/Renamed folder',
          false,
          'target (2).txt',
          true,
        ),
      204,
    ],
    [
      '22-',
      (s: NextcloudService) => s.moveOrCopyToFolder('Docs/a b.txt', 'Docs/No such folder', true, null, false),
      409,
    ],
    ['23-', (s: NextcloudService) => s.deleteItem('/Docs/Sub/old.txt'), true],
    ['25-', (s: NextcloudService) => s.deleteItem('/Docs/Sub/old.txt'), false],
  ])('%s', async (prefix, run, expected) => {
    // The recorded answer is played back, so the expected result follows from the status a server
    // gave to this very request.
    const recorded = loadRecorded(prefix);
    const http = ScriptedHttpClient.sequence({
      status: recorded.response.status,
      body: recorded.response.body,
    });
    expect(await run(service(http))).toBe(expected);
    if (prefix === '25-') {
      // 25 deleted an item that was already gone; the request is the same shape as 23.
      expect(http.requests[0]!.method).toBe('DELETE');
      return;
    }
    expectRecordedRequest(http.requests[0], recorded);
  });

  // The whole list is compared, so an extra, missing or reordered line fails. The URL is logged
  // before the request and the status after it. The favorite line shows the value being written,
  // not the current one: passing `true` logs (0).
  it('logs each operation with its URL and status', async () => {
    const http = ScriptedHttpClient.sequence(
      { status: 201 },
      { status: 204 },
      { status: 207 },
      { status: 204 },
    );
    const s = service(http);
    await s.createFolder('Docs', 'New');
    await s.moveOrCopy('/a.txt', '/b.txt', true, true);
    await s.toggleFavorite('/a.txt', true);
    await s.deleteItem('/a.txt');
    expect(log.lines).toEqual([
      `[Nextcloud DAV] Creating folder at ${FILES}/Docs/New`,
      '[Nextcloud DAV] Create folder status: 201',
      `[Nextcloud DAV] Copying ${FILES}/a.txt -> ${FILES}/b.txt`,
      '[Nextcloud DAV] Copy status: 204',
      `[Nextcloud DAV] Toggling favorite (0) for ${FILES}/a.txt`,
      '[Nextcloud DAV] Toggle favorite status: 207',
      `[Nextcloud DAV] Deleting item at ${FILES}/a.txt`,
      '[Nextcloud DAV] Delete status: 204',
    ]);
  });
});

describe('destinations', () => {
  // A rename keeps the parent folder and replaces the last segment. Outer spaces are dropped and a
  // missing leading slash is added, so '  b.txt ' is treated as '/b.txt'.
  it.each([
    ['/a/b.txt', 'c.txt', '/a/c.txt'],
    ['/b.txt', 'c.txt', '/c.txt'],
    ['  b.txt ', 'c.txt', '/c.txt'],
  ])('rename of %j to %j goes to %j', (path, name, expected) => {
    expect(renamedPath(path, name)).toBe(expected);
  });

  // A null name keeps the source's last segment; a given name replaces it. The root folder must
  // not produce a double slash. Results are plain paths: 'photo (2).jpg' keeps its space and
  // parentheses here and is encoded only when the URL is built.
  it.each([
    ['/x/photo.jpg', '/', null, '/photo.jpg'],
    ['/x/photo.jpg', '/y/', null, '/y/photo.jpg'],
    ['/x/photo.jpg', 'y', 'photo (2).jpg', '/y/photo (2).jpg'],
    ['x/photo.jpg', ' /y ', null, '/y/photo.jpg'],
  ])('%j into %j (new name %j) goes to %j', (source, folder, name, expected) => {
    expect(destinationInFolder(source, folder, name)).toBe(expected);
  });

  // A raw "#" or "?" would cut the path short as a fragment or query, and a raw "%" would be read
  // as an escape. Parentheses are expected encoded too, which `encodeURIComponent` alone does not
  // do. Non-ASCII letters become their UTF-8 bytes, so "Ü" turns into %C3%9C.
  it.each([
    ['#hash?.txt', '%23hash%3F.txt'],
    ['100% done.md', '100%25%20done.md'],
    ['a b (2).txt', 'a%20b%20%282%29.txt'],
    ['Ünïcødé.txt', '%C3%9Cn%C3%AFc%C3%B8d%C3%A9.txt'],
    ['a&b+c=d;e,f', 'a%26b%2Bc%3Dd%3Be%2Cf'],
  ])('escapes %j in the Destination header and the URL', async (name, encoded) => {
    // One answer for the rename, one for the copy.
    const http = ScriptedHttpClient.sequence({ status: 201 }, { status: 201 });
    const s = service(http);
    expect(await s.renameItem(`/Docs/${name}`, `new ${name}`)).toBe(true);
    await s.moveOrCopyToFolder(`/Docs/${name}`, '/Sub dir', true, null, false);
    const [rename, copy] = http.requests;
    expect(rename!.url).toBe(`${FILES}/Docs/${encoded}`);
    // The new name is "new " plus the old one, so the expected text is the encoded space followed
    // by the same encoded name.
    expect(rename!.headers!.Destination).toBe(`${FILES}/Docs/new%20${encoded}`);
    expect(rename!.headers!.Overwrite).toBe('F');
    expect(copy!.method).toBe('COPY');
    // With a null name the destination takes over the source's name, encoded just as in the source
    // URL.
    expect(copy!.headers!.Destination).toBe(`${FILES}/Sub%20dir/${encoded}`);
    expect(rename!.body).toBeUndefined();
    expect(rename!.headers!.Depth).toBeUndefined();
  });

  // The folder move returns the bare status so that a caller can tell a name clash (412) from
  // other failures and ask again with overwrite. `renameItem` has no such choice: the same 412 is
  // simply `false`.
  it('a move onto an existing name gives 412, and the retry with overwrite sends T and gets 204', async () => {
    const http = ScriptedHttpClient.sequence(
      { status: 412, body: loadRecorded('20-').response.body },
      { status: 204 },
    );
    const s = service(http);
    expect(await s.moveOrCopyToFolder('/x/a.txt', '/y', false, null, false)).toBe(412);
    expect(await s.moveOrCopyToFolder('/x/a.txt', '/y', false, null, true)).toBe(204);
    expect(http.requests.map((r) => r.headers!.Overwrite)).toEqual(['F', 'T']);
    expect(await service(ScriptedHttpClient.sequence({ status: 412 })).renameItem('/x/a.txt', 'b.txt')).toBe(
      false,
    );
  });
});

describe('status rules', () => {
  // Not every 2xx counts: a 200 does not confirm that a folder was created, and 405 is what WebDAV
  // answers when the path already exists.
  it.each([
    [201, true],
    [405, false],
    [200, false],
  ])('createFolder is true only for 201 (%i)', async (status, expected) => {
    expect(await service(ScriptedHttpClient.sequence({ status })).createFolder('/', 'X')).toBe(expected);
  });

  // A WebDAV move answers 201 for a new destination and 204 when it replaced something; both mean
  // the item has moved.
  it.each([
    [201, true],
    [204, true],
    [412, false],
    [409, false],
  ])('renameItem with %i gives %j', async (status, expected) => {
    expect(await service(ScriptedHttpClient.sequence({ status })).renameItem('/a', 'b')).toBe(expected);
  });

  it.each([
    [204, true],
    [200, true],
    [404, false],
    [423, false],
  ])('deleteItem with %i gives %j', async (status, expected) => {
    expect(await service(ScriptedHttpClient.sequence({ status })).deleteItem('/a')).toBe(expected);
  });

  // 207 is the usual answer to a property update, and it counts as success here by its status,
  // with no body scripted.
  it.each([
    [207, true],
    [200, true],
    [403, false],
  ])('toggleFavorite with %i gives %j', async (status, expected) => {
    expect(await service(ScriptedHttpClient.sequence({ status })).toggleFavorite('/a', false)).toBe(expected);
  });

  // The argument is the state the item has now, not the wanted one: a favorite (`true`) sends '0',
  // any other item sends '1'.
  it('toggleFavorite sends the flipped value of the current state', async () => {
    const http = ScriptedHttpClient.sequence({ status: 207 }, { status: 207 });
    await service(http).toggleFavorite('/a', true);
    await service(http).toggleFavorite('/a', false);
    expect(http.requests.map((r) => r.body)).toEqual([favoriteBody('0'), favoriteBody('1')]);
  });

  // `false` or a status means the server answered. When no answer arrives the promise must reject
  // instead, or callers would mistake a lost connection for a refusal.
  it('passes network failures through', async () => {
    const http = new ScriptedHttpClient(() => {
      throw new HttpConnectionError('refused', 'Connection failed (ECONNREFUSED): x');
    });
    await expect(service(http).createFolder('/', 'x')).rejects.toBeInstanceOf(HttpConnectionError);
    await expect(service(http).moveOrCopy('/a', '/b', false, false)).rejects.toBeInstanceOf(
      HttpConnectionError,
    );
  });

  it('fileUrl is the encoded WebDAV URL of the path', () => {
    expect(service(ScriptedHttpClient.sequence()).fileUrl(' Docs/#hash?.txt')).toBe(
      `${FILES}/Docs/%23hash%3F.txt`,
    );
  });
});

describe('fetchFileBytes', () => {
  it('gives the body of a 200 answer as bytes', async () => {
    const recorded = loadRecorded('26-');
    const http = ScriptedHttpClient.sequence({ status: 200, body: recorded.response.body });
    const bytes = await service(http).fetchFileBytes('/Docs/a b.txt');
    expect(new TextDecoder().decode(bytes)).toBe('hello');
    expectRecordedRequest(http.requests[0], recorded);
  });

  // Even 206 fails, since a partial body must not pass for the whole file. A 401 has its own error
  // type but carries the same status and message form, so callers can single out refused
  // credentials.
  it.each([
    [404, 'HttpStatusError'],
    [206, 'HttpStatusError'],
    [423, 'HttpStatusError'],
    [401, 'AuthenticationRefusedError'],
  ])('fails with the answer’s status for %i', async (status, name) => {
    await expect(
      service(ScriptedHttpClient.sequence({ status })).fetchFileBytes('/missing.txt'),
    ).rejects.toMatchObject({ name, status, message: `Failed to load file. HTTP ${status}` });
  });
});

describe('downloadToFile over HTTP', () => {
  type Handler = (res: ServerResponse) => void;
  let server: Server;
  let handler: Handler;
  let base: string;
  let root: string;
  let storage: NodeDeviceStorage;

  beforeAll(async () => {
    // The arrow function looks up `handler` at request time. Passing `handler` directly would hand
    // over `undefined`, because tests assign it later.
    server = createServer((_req, res) => handler(res));
    // Port 0 lets the system pick a free port, so `base` can be built only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));
  // A new root for each test lets the listings below be compared exactly, with no leftovers from
  // an earlier download.
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), 'plenko-download-'));
    storage = new NodeDeviceStorage(root);
  });
  afterEach(() => rm(root, { recursive: true, force: true }));

  // A function, since `base` has no value until `beforeAll` has run.
  const realService = () => new NextcloudService(base, 'carol', 'app-secret-1234', new FetchHttpClient());
  // A missing directory reads as empty, so `[]` means "no files" whether or not the folder was
  // created. Sorting removes the dependence on directory order.
  const filesIn = async (dir: string) => (await readdir(join(root, dir)).catch(() => [])).sort();
  // A period of 251 does not line up with power-of-two chunk sizes: byte 65,536 holds 25, not 0.
  // Lost, repeated or swapped chunks therefore change the content.
  const payload = new Uint8Array(300_000).map((_, i) => i % 251);

  // The delay splits the body into 100,000 and 200,000 bytes. The total must be the same in each
  // report, and the final listing shows that the temporary `.part` file was renamed, not left
  // beside the target.
  it('streams the body into the file and reports progress against the content length', async () => {
    handler = (res) => {
      res.writeHead(200, { 'Content-Length': payload.length });
      res.write(payload.subarray(0, 100_000));
      setTimeout(() => res.end(payload.subarray(100_000)), 5);
    };
    const progress: Array<[number, number]> = [];
    await realService().downloadToFile('/Docs/big.bin', '/tmp/out/big.bin', (r, t) => progress.push([r, t]), {
      storage,
    });
    expect(Buffer.from(await storage.readFile('/tmp/out/big.bin')).equals(payload)).toBe(true);
    expect(progress.at(-1)).toEqual([payload.length, payload.length]);
    expect(progress.every(([, t]) => t === payload.length)).toBe(true);
    expect(await filesIn('tmp/out')).toEqual(['big.bin']);
  });

  it('reports total -1 when the answer has no content length', async () => {
    handler = (res) => {
      res.writeHead(200, { 'Transfer-Encoding': 'chunked' });
      res.end(Buffer.from('chunked body'));
    };
    const progress: Array<[number, number]> = [];
    await realService().downloadToFile('/a.txt', '/tmp/a.txt', (r, t) => progress.push([r, t]), { storage });
    expect(new TextDecoder().decode(await storage.readFile('/tmp/a.txt'))).toBe('chunked body');
    expect(progress.at(-1)).toEqual([12, -1]);
  });

  // The content length counts the zipped bytes while the client delivers 1,600 decoded ones, so
  // using it as the total would give a false percentage. It must be reported as unknown.
  it('reports total -1 for a compressed body and writes it decoded', async () => {
    const zipped = gzipSync(Buffer.from('compressed text '.repeat(100)));
    handler = (res) => {
      res.writeHead(200, { 'Content-Encoding': 'gzip', 'Content-Length': zipped.length });
      res.end(zipped);
    };
    const progress: Array<[number, number]> = [];
    await realService().downloadToFile('/a.txt', '/tmp/a.txt', (r, t) => progress.push([r, t]), { storage });
    expect(new TextDecoder().decode(await storage.readFile('/tmp/a.txt'))).toBe(
      'compressed text '.repeat(100),
    );
    expect(progress.every(([, t]) => t === -1)).toBe(true);
  });

  it('leaves no file behind and fails when the connection drops half-way', async () => {
    handler = (res) => {
      res.writeHead(200, { 'Content-Length': payload.length });
      // The socket is destroyed only after half of the promised 300,000 bytes has been written, so
      // the failure comes in mid-body, after a good status.
      res.write(payload.subarray(0, 150_000), () => setTimeout(() => res.socket?.destroy(), 10));
    };
    const error = await realService()
      .downloadToFile('/Docs/big.bin', '/tmp/out/big.bin', undefined, { storage })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpConnectionError);
    expect(await storage.stat('/tmp/out/big.bin')).toBeNull();
    expect(await filesIn('tmp/out')).toEqual([]);
  });

  // Only 7 of 1,000 announced bytes arrive. The old copy survives because the body goes to a
  // temporary file and the rename is never reached; writing straight to the target would have
  // overwritten it.
  it('keeps an older copy intact when the replacement download fails', async () => {
    await storage.makeDirectory('/tmp');
    await writeFile(join(root, 'tmp', 'keep.txt'), 'old copy');
    handler = (res) => {
      res.writeHead(200, { 'Content-Length': 1000 });
      res.write('partial', () => setTimeout(() => res.socket?.destroy(), 10));
    };
    await expect(
      realService().downloadToFile('/keep.txt', '/tmp/keep.txt', undefined, { storage }),
    ).rejects.toThrow();
    expect(new TextDecoder().decode(await storage.readFile('/tmp/keep.txt'))).toBe('old copy');
    expect(await filesIn('tmp')).toEqual(['keep.txt']);
  });

  it('replaces an existing file once the download is complete', async () => {
    await storage.makeDirectory('/tmp');
    await writeFile(join(root, 'tmp', 'keep.txt'), 'old copy');
    handler = (res) => res.end('new copy');
    await realService().downloadToFile('/keep.txt', '/tmp/keep.txt', undefined, { storage });
    expect(new TextDecoder().decode(await storage.readFile('/tmp/keep.txt'))).toBe('new copy');
  });

  // The root itself is listed, so this also proves that not even the `/tmp` folder was created for
  // a refused download.
  it.each([404, 423, 500])('fails on status %i before touching any file', async (status) => {
    handler = (res) => {
      res.writeHead(status, { 'Content-Type': 'application/xml' });
      res.end('<d:error xmlns:d="DAV:"/>');
    };
    await expect(realService().downloadToFile('/x', '/tmp/x', undefined, { storage })).rejects.toThrow(
      `Failed to download file. HTTP ${status}`,
    );
    expect(await filesIn('')).toEqual([]);
  });

  // The server never ends this response, so only the abort can finish the call. It is raised from
  // the progress callback, which places it in the middle of the transfer.
  it('stops and cleans up when the caller aborts', async () => {
    const controller = new AbortController();
    handler = (res) => {
      res.writeHead(200, { 'Content-Length': payload.length });
      res.write(payload.subarray(0, 1000));
    };
    const run = realService().downloadToFile('/x', '/tmp/x', () => controller.abort(), {
      storage,
      signal: controller.signal,
    });
    await expect(run).rejects.toThrow();
    expect(await filesIn('tmp')).toEqual([]);
  });

  // The first ".." cancels "tmp" and the second climbs above the storage root, so the path must be
  // rejected, not resolved.
  it('refuses a local path that leaves the storage', async () => {
    handler = (res) => res.end('x');
    await expect(
      realService().downloadToFile('/x', '/tmp/../../etc/x', undefined, { storage }),
    ).rejects.toThrow('Not a usable device storage path');
  });
});
