import { createReadStream } from 'node:fs';
import { stat } from 'node:fs/promises';
import type http from 'node:http';
import { extname, join, normalize, sep } from 'node:path';

/**
 * The built app's files. The build writes brotli and gzip copies beside each
 * compressible file (`x.js.br`, `x.js.gz`); a request gets the best copy its
 * Accept-Encoding allows, or the plain file. Hashed assets are cached for a
 * year; everything else (index.html, the service worker, the manifest) is
 * revalidated with its ETag on every load, so an update is seen at once.
 */

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.ico': 'image/x-icon',
  '.woff': 'font/woff',
  '.woff2': 'font/woff2',
  '.map': 'application/json; charset=utf-8',
  '.wasm': 'application/wasm',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * Files the build compresses. Fonts and images are compressed formats already;
 * source maps are read only by developer tools and would slow every build.
 */
export const COMPRESSIBLE = /\.(html|js|mjs|css|json|webmanifest|svg|wasm|txt|ico)$/;

/** Content encodings in the order the server prefers them when a request accepts several equally. */
const ENCODINGS = [
  { token: 'br', suffix: '.br' },
  { token: 'gzip', suffix: '.gz' },
] as const;
export type ContentEncoding = (typeof ENCODINGS)[number]['token'];

const HASHED_ASSET = /[.-][A-Za-z0-9_-]{8,}\.(js|css|woff2?)$/;

/**
 * The encoding to send, from the request's Accept-Encoding and the copies on
 * disk: the acceptable one with the highest q-value, brotli before gzip on a
 * tie; null for the plain file. "q=0" refuses a coding, "*" stands for any
 * coding the header does not name.
 */
export function chooseEncoding(
  acceptEncoding: string | undefined,
  available: ReadonlySet<ContentEncoding>,
): ContentEncoding | null {
  if (!acceptEncoding) return null;
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.split(',')) {
    const [rawToken, ...params] = part.trim().split(';');
    const token = rawToken?.trim().toLowerCase();
    if (!token) continue;
    let q = 1;
    for (const param of params) {
      const [key, value] = param.trim().split('=');
      if (key?.trim().toLowerCase() === 'q') {
        const parsed = Number(value);
        q = Number.isFinite(parsed) ? Math.min(Math.max(parsed, 0), 1) : 0;
      }
    }
    weights.set(token, q);
  }
  let best: ContentEncoding | null = null;
  let bestWeight = 0;
  for (const { token } of ENCODINGS) {
    if (!available.has(token)) continue;
    const weight = weights.get(token) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) {
      best = token;
      bestWeight = weight;
    }
  }
  return best;
}

/** True when an If-None-Match header names the entity tag (weak comparison, as for GET). */
export function matchesEntityTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (!ifNoneMatch) return false;
  if (ifNoneMatch.trim() === '*') return true;
  const opaque = (tag: string) => tag.trim().replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => opaque(tag) === opaque(etag));
}

async function fileInfo(path: string) {
  const info = await stat(path).catch(() => null);
  return info?.isFile() ? info : null;
}

/** Answers a GET or HEAD for a path below root. */
export async function serveStaticFile(
  req: http.IncomingMessage,
  res: http.ServerResponse,
  root: string,
  urlPath: string,
  extraHeaders: (file: string) => http.OutgoingHttpHeaders = () => ({}),
): Promise<void> {
  let decoded: string;
  try {
    decoded = decodeURIComponent(urlPath);
  } catch {
    res.writeHead(400).end();
    return;
  }
  const candidate = normalize(join(root, decoded));
  if (candidate !== root && !candidate.startsWith(root + sep)) {
    res.writeHead(403).end();
    return;
  }
  let file = candidate;
  const direct = await stat(file).catch(() => null);
  if (direct?.isDirectory()) file = join(file, 'index.html');
  let info = await fileInfo(file);
  if (!info) {
    // Client-side routes fall back to the app's page; missing assets stay 404.
    if (extname(decoded) !== '') {
      res.writeHead(404).end();
      return;
    }
    file = join(root, 'index.html');
    info = await fileInfo(file);
    if (!info) {
      res.writeHead(404, { 'content-type': 'text/plain' }).end('App not built: run "npm run build".');
      return;
    }
  }

  const compressible = COMPRESSIBLE.test(file);
  let encoding: ContentEncoding | null = null;
  let body = file;
  let size = info.size;
  if (compressible) {
    const available = new Set<ContentEncoding>();
    const copies = new Map<ContentEncoding, { path: string; size: number }>();
    for (const { token, suffix } of ENCODINGS) {
      const copy = await fileInfo(file + suffix);
      // A copy older than its file is left over from an earlier build.
      if (copy && copy.mtimeMs >= info.mtimeMs) {
        available.add(token);
        copies.set(token, { path: file + suffix, size: copy.size });
      }
    }
    encoding = chooseEncoding(req.headers['accept-encoding'], available);
    if (encoding) {
      const copy = copies.get(encoding)!;
      body = copy.path;
      size = copy.size;
    }
  }

  const hashed = HASHED_ASSET.test(file);
  // Each encoding is its own representation, so it has its own tag.
  const etag = `"${info.size.toString(16)}-${Math.floor(info.mtimeMs).toString(16)}${encoding ? `-${encoding}` : ''}"`;
  const headers: http.OutgoingHttpHeaders = {
    'cache-control': hashed ? 'public, max-age=31536000, immutable' : 'no-cache',
    etag,
    'last-modified': info.mtime.toUTCString(),
    'x-content-type-options': 'nosniff',
    ...(compressible ? { vary: 'Accept-Encoding' } : {}),
    ...extraHeaders(file),
  };
  if (matchesEntityTag(req.headers['if-none-match'], etag)) {
    res.writeHead(304, headers).end();
    return;
  }
  res.writeHead(200, {
    ...headers,
    'content-type': TYPES[extname(file)] ?? 'application/octet-stream',
    'content-length': size,
    ...(encoding ? { 'content-encoding': encoding } : {}),
  });
  if (req.method === 'HEAD') {
    res.end();
    return;
  }
  createReadStream(body).pipe(res);
}
