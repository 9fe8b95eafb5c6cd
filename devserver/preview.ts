import fs from 'node:fs';
import zlib from 'node:zlib';
import type { RequestContext } from './context';
import { sendJson } from './http';
import { encodePng, imageSize, solidPng } from './media';
import { mimeTypeOf } from './mime';
import { httpDate, pathSegments } from './paths';
import type { FsNode } from './store';
import { canAccess } from './versions';

/**
 * /core/preview: PNG thumbnails of images (scaled down, never up; square crop unless a=1) and of
 * text files. Other kinds (PDF, video) have no preview provider, as on a default server.
 */

const TEXT_PREVIEW_SIZE = 1024;

/** Decodes 8-bit, non-interlaced greyscale, RGB, grey+alpha and RGBA PNGs to RGB; null otherwise. */
function decodePng(bytes: Buffer): { width: number; height: number; rgb: Uint8Array } | null {
  if (bytes.length < 33 || bytes.readUInt32BE(0) !== 0x89504e47) return null;
  let pos = 8;
  let width = 0;
  let height = 0;
  let channels = 0;
  const idat: Buffer[] = [];
  while (pos + 8 <= bytes.length) {
    const len = bytes.readUInt32BE(pos);
    const type = bytes.toString('latin1', pos + 4, pos + 8);
    const data = bytes.subarray(pos + 8, pos + 8 + len);
    if (type === 'IHDR') {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      const depth = data[8];
      const colour = data[9]!;
      channels = ({ 0: 1, 2: 3, 4: 2, 6: 4 } as Record<number, number>)[colour] ?? 0;
      if (depth !== 8 || data[12] !== 0 || channels === 0 || width * height > 16_000_000) return null;
    } else if (type === 'IDAT') idat.push(data);
    else if (type === 'IEND') break;
    pos += 12 + len;
  }
  let raw: Buffer;
  try {
    raw = zlib.inflateSync(Buffer.concat(idat));
  } catch {
    return null;
  }
  const stride = width * channels;
  if (raw.length < (stride + 1) * height) return null;
  const out = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)]!;
    for (let x = 0; x < stride; x++) {
      const v = raw[y * (stride + 1) + 1 + x]!;
      const a = x >= channels ? out[y * stride + x - channels]! : 0;
      const b = y > 0 ? out[(y - 1) * stride + x]! : 0;
      const c = x >= channels && y > 0 ? out[(y - 1) * stride + x - channels]! : 0;
      let pred = 0;
      if (filter === 1) pred = a;
      else if (filter === 2) pred = b;
      else if (filter === 3) pred = (a + b) >> 1;
      else if (filter === 4) {
        const p = a + b - c;
        const pa = Math.abs(p - a);
        const pb = Math.abs(p - b);
        const pc = Math.abs(p - c);
        pred = pa <= pb && pa <= pc ? a : pb <= pc ? b : c;
      }
      out[y * stride + x] = (v + pred) & 0xff;
    }
  }
  const rgb = new Uint8Array(width * height * 3);
  for (let i = 0; i < width * height; i++) {
    for (let k = 0; k < 3; k++) rgb[i * 3 + k] = out[i * channels + (channels < 3 ? 0 : k)]!;
  }
  return { width, height, rgb };
}

/** Nearest-neighbour scaling of the centre crop with the target's aspect ratio. */
function scaleCrop(
  src: { width: number; height: number; rgb: Uint8Array },
  w: number,
  h: number,
): Uint8Array {
  const scale = Math.min(src.width / w, src.height / h);
  const ox = (src.width - w * scale) / 2;
  const oy = (src.height - h * scale) / 2;
  const out = new Uint8Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    const sy = Math.min(src.height - 1, Math.floor(oy + y * scale));
    for (let x = 0; x < w; x++) {
      const sx = Math.min(src.width - 1, Math.floor(ox + x * scale));
      for (let k = 0; k < 3; k++) out[(y * w + x) * 3 + k] = src.rgb[(sy * src.width + sx) * 3 + k]!;
    }
  }
  return out;
}

/** A page with one grey bar per line of text, as a stand-in for rendered text. */
function textPreview(text: string, size: number): Buffer {
  const px = new Uint8Array(size * size * 3).fill(255);
  const lines = text.split('\n').slice(0, 40);
  const lineHeight = Math.floor(size / 44);
  lines.forEach((line, i) => {
    const len = Math.min(size - 2 * lineHeight * 2, Math.round((line.trimEnd().length / 60) * size));
    for (let y = (i + 2) * lineHeight; y < (i + 2) * lineHeight + lineHeight * 0.6; y++) {
      for (let x = lineHeight * 2; x < lineHeight * 2 + len; x++)
        px.fill(90, (y * size + x) * 3, (y * size + x) * 3 + 3);
    }
  });
  return encodePng(size, size, px);
}

function notFound(ctx: RequestContext): void {
  sendJson(ctx.res, 404, [], { 'X-User-Id': ctx.user });
}

export function handlePreview(ctx: RequestContext): void {
  const { store, user, url } = ctx;
  const q = url.searchParams;
  let node: FsNode | undefined;
  if (q.get('fileId')) node = store.byId.get(Number(q.get('fileId')));
  else if (q.get('file')) node = store.resolve(user, pathSegments(q.get('file')!))?.node;
  if (!node || node.children || !canAccess(store, user, node)) return notFound(ctx);
  const x = Math.max(1, Math.min(Number(q.get('x') ?? 250) || 250, 4096));
  const y = Math.max(1, Math.min(Number(q.get('y') ?? 250) || 250, 4096));
  const keepAspect = q.get('a') === '1' || q.get('a') === 'true';
  const mime = mimeTypeOf(node.name);
  const disk = store.diskPath(node);
  let png: Buffer;
  let w: number;
  let h: number;
  if (/^image\/(png|jpeg|gif|bmp|webp)$/.test(mime)) {
    const bytes = fs.readFileSync(disk);
    const dims = imageSize(bytes) ?? { width: 256, height: 256 };
    if (keepAspect) {
      const f = Math.min(1, x / dims.width, y / dims.height);
      w = Math.max(1, Math.round(dims.width * f));
      h = Math.max(1, Math.round(dims.height * f));
    } else {
      w = h = Math.max(1, Math.min(x, y, dims.width, dims.height));
    }
    const decoded = mime === 'image/png' ? decodePng(bytes) : null;
    png = decoded ? encodePng(w, h, scaleCrop(decoded, w, h)) : solidPng(w, h, [128, 128, 128]);
  } else if (mime.startsWith('text/')) {
    w = h = TEXT_PREVIEW_SIZE;
    png = textPreview(fs.readFileSync(disk).subarray(0, 8192).toString('utf8'), w);
  } else {
    return notFound(ctx);
  }
  const now = store.now();
  const res = ctx.res;
  res.statusCode = 200;
  res.setHeader('Cache-Control', 'private, max-age=86400, immutable');
  res.setHeader('Last-Modified', httpDate(now));
  res.setHeader('ETag', `"${node.etag}"`);
  res.setHeader('X-User-Id', user);
  res.setHeader('Content-Type', 'image/png');
  res.setHeader('Content-Disposition', `inline; filename="${w}-${h}${keepAspect ? '' : '-crop'}.png"`);
  res.setHeader('Expires', httpDate(now + 86400));
  res.setHeader('Content-Length', String(png.length));
  res.end(ctx.req.method === 'HEAD' ? undefined : png);
}
