/*
 * Builds PNG, JPEG, PDF and MP4 bytes from numbers and strings, and reads an image's size back
 * from its header. The picture makers fill an RGB array and pass it to the PNG encoder; the JPEG
 * maker sends Huffman codes through a bit writer; both PDF makers list object texts for one
 * function that works out their offsets. No state outlives a call.
 */
import zlib from 'node:zlib';

/** Small valid media files made in code, for seeding and previews. */

function pngChunk(type: string, data: Buffer): Buffer {
  const len = Buffer.alloc(4);
  len.writeUInt32BE(data.length);
  const body = Buffer.concat([Buffer.from(type, 'ascii'), data]);
  const crc = Buffer.alloc(4);
  // The checksum covers type and data but not the length field, which itself counts only the data.
  crc.writeUInt32BE(zlib.crc32(body) >>> 0);
  return Buffer.concat([len, body, crc]);
}

/** Encodes 8-bit RGB pixels (row-major, 3 bytes each) as a PNG. */
export function encodePng(width: number, height: number, rgb: Uint8Array): Buffer {
  // Each row is stored as one filter byte plus three bytes per pixel: a 2×2 image takes 14 bytes.
  const raw = Buffer.alloc((width * 3 + 1) * height);
  for (let y = 0; y < height; y++) {
    raw[y * (width * 3 + 1)] = 0;
    // byteOffset is needed because rgb may be a view into a larger buffer.
    Buffer.from(rgb.buffer, rgb.byteOffset + y * width * 3, width * 3).copy(raw, y * (width * 3 + 1) + 1);
  }
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // Eight bits per sample, and colour type 2 for RGB on the next line. The last three bytes stay
  // 0: deflate, standard filtering, no interlacing.
  ihdr[8] = 8;
  ihdr[9] = 2;
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    pngChunk('IHDR', ihdr),
    pngChunk('IDAT', zlib.deflateSync(raw)),
    pngChunk('IEND', Buffer.alloc(0)),
  ]);
}

/** A picture-like PNG: a vertical gradient between two colours with a round "sun". */
export function gradientPng(
  width: number,
  height: number,
  top: number[],
  bottom: number[],
  sun = true,
): Buffer {
  const px = new Uint8Array(width * height * 3);
  const cx = width * 0.7;
  const cy = height * 0.35;
  const r = Math.min(width, height) * 0.15;
  for (let y = 0; y < height; y++) {
    // Runs from 0 in the top row to 1 in the bottom row; a single row would otherwise divide 0 by
    // 0.
    const t = height > 1 ? y / (height - 1) : 0;
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const inSun = sun && (x - cx) ** 2 + (y - cy) ** 2 < r * r;
      for (let c = 0; c < 3; c++) {
        px[i + c] = inSun ? [255, 236, 150][c]! : Math.round(top[c]! * (1 - t) + bottom[c]! * t);
      }
    }
  }
  return encodePng(width, height, px);
}

/** A solid-colour PNG, used as preview placeholder. */
export function solidPng(width: number, height: number, rgb: readonly number[]): Buffer {
  const px = new Uint8Array(width * height * 3);
  for (let i = 0; i < px.length; i += 3) {
    px[i] = rgb[0]!;
    px[i + 1] = rgb[1]!;
    px[i + 2] = rgb[2]!;
  }
  return encodePng(width, height, px);
}

/**
 * Packs bits into bytes, highest bit first, as JPEG scan data needs them.
 */
class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;
  write(value: number, bits: number): void {
    for (let i = bits - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }
  private flushByte(): void {
    this.bytes.push(this.acc);
    // A 0xff in scan data must be followed by 0, or a decoder takes it for the start of a marker.
    if (this.acc === 0xff) this.bytes.push(0);
    this.acc = 0;
    this.n = 0;
  }
  finish(): Buffer {
    // Fills the last byte with 1 bits, the padding JPEG expects; nothing is added when the byte is
    // already complete.
    while (this.n !== 0) this.write(1, 1);
    return Buffer.from(this.bytes);
  }
}

// The standard luminance DC table (ITU T.81, K.3).
const DC_BITS = [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0];
/**
 * Code and length by category, the number of bits in a difference. The lengths must agree with
 * DC_BITS, which counts the codes of each length: one of 2 bits, five of 3, then one each.
 */
const DC_CODES: Array<[number, number]> = [
  [0b00, 2],
  [0b010, 3],
  [0b011, 3],
  [0b100, 3],
  [0b101, 3],
  [0b110, 3],
  [0b1110, 4],
  [0b11110, 5],
  [0b111110, 6],
  [0b1111110, 7],
  [0b11111110, 8],
  [0b111111110, 9],
];

/**
 * A baseline greyscale JPEG whose 8×8 blocks each carry one brightness (DC coefficients only):
 * a blocky diagonal gradient. Width and height are rounded up to multiples of 8.
 */
export function blockJpeg(width: number, height: number): Buffer {
  const bw = Math.ceil(width / 8);
  const bh = Math.ceil(height / 8);
  // The length field counts its own two bytes but not the marker.
  const seg = (marker: number, data: number[]): Buffer =>
    Buffer.from([0xff, marker, (data.length + 2) >> 8, (data.length + 2) & 0xff, ...data]);
  const bits = new BitWriter();
  let prev = 0;
  for (let by = 0; by < bh; by++) {
    for (let bx = 0; bx < bw; bx++) {
      // Rises from 40 in the first block to 220 in the last; the lower bound of 1 avoids dividing
      // by 0 for a single block.
      const value = Math.round(40 + (180 * (bx + by)) / Math.max(1, bw + bh - 2));
      // With a quantisation table of ones, a flat block's DC value is eight times its brightness
      // less 128. Each block then stores only the difference from the one before it, the first
      // from 0.
      const dc = 8 * (value - 128);
      const diff = dc - prev;
      prev = dc;
      const mag = Math.abs(diff);
      const cat = mag === 0 ? 0 : Math.floor(Math.log2(mag)) + 1;
      const [code, len] = DC_CODES[cat]!;
      bits.write(code, len);
      // Negative differences are shifted to fit: the first block has 8 * (40 - 128) = -704,
      // category 10, and is written as -704 + 1023 = 319 in ten bits. The largest possible jump,
      // 1440, needs category 11, the last in the table.
      if (cat > 0) bits.write(diff > 0 ? diff : diff + (1 << cat) - 1, cat);
      bits.write(0, 1); // end of block, the only AC symbol
    }
  }
  return Buffer.concat([
    Buffer.from([0xff, 0xd8]),
    seg(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]),
    seg(0xdb, [0, ...new Array<number>(64).fill(1)]),
    seg(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 1, 1, 0x11, 0]),
    seg(0xc4, [0x00, ...DC_BITS, ...[0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11]]),
    seg(0xc4, [0x10, 1, ...new Array<number>(15).fill(0), 0]),
    seg(0xda, [1, 1, 0x00, 0, 63, 0]),
    bits.finish(),
    Buffer.from([0xff, 0xd9]),
  ]);
}

/** A PDF of the given objects (object n is entry n - 1), with a correct cross-reference table. */
function pdfOfObjects(objects: readonly string[]): Buffer {
  let out = '%PDF-1.4\n';
  const offsets: number[] = [];
  objects.forEach((o, i) => {
    // Taken before the object is appended, so it points at its "n 0 obj" line.
    offsets.push(Buffer.byteLength(out));
    out += `${i + 1} 0 obj\n${o}\nendobj\n`;
  });
  const xref = Buffer.byteLength(out);
  out += `xref\n0 ${objects.length + 1}\n0000000000 65535 f \n`;
  // Each entry must be exactly 20 bytes, so the space before the line break is part of the format.
  for (const off of offsets) out += `${String(off).padStart(10, '0')} 00000 n \n`;
  // Root is fixed to object 1, so callers must put the catalog first.
  out += `trailer\n<< /Size ${objects.length + 1} /Root 1 0 R >>\nstartxref\n${xref}\n%%EOF\n`;
  return Buffer.from(out, 'latin1');
}

/** A one-page PDF with a few lines of text. */
export function simplePdf(lines: readonly string[]): Buffer {
  // Parentheses delimit PDF strings: "a(b)" has to become "a\(b\)".
  const esc = (s: string): string => s.replace(/[\\()]/g, (c) => '\\' + c);
  const text = lines
    .map((l, i) => `BT /F1 ${i === 0 ? 24 : 14} Tf 72 ${760 - i * 30} Td (${esc(l)}) Tj ET`)
    .join('\n');
  // References such as "4 0 R" are positions in this list, so reordering it means renumbering
  // them.
  return pdfOfObjects([
    '<< /Type /Catalog /Pages 2 0 R >>',
    '<< /Type /Pages /Kids [3 0 R] /Count 1 >>',
    '<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents 4 0 R /Resources << /Font << /F1 5 0 R >> >> >>',
    `<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`,
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ]);
}

/** A PDF of `pages` A4 pages of 40 numbered text lines each. */
export function manyPagePdf(pages: number): Buffer {
  // The empty second entry keeps number 2 for the page tree, which can be written only once all
  // page numbers are known.
  const objects: string[] = [
    '<< /Type /Catalog /Pages 2 0 R >>',
    '',
    '<< /Type /Font /Subtype /Type1 /BaseFont /Helvetica >>',
  ];
  const kids: string[] = [];
  for (let i = 0; i < pages; i++) {
    const text = Array.from(
      { length: 40 },
      (_, line) =>
        `BT /F1 11 Tf 60 ${780 - line * 18} Td (Page ${i + 1}, line ${line + 1}: the quick brown fox jumps over the lazy dog) Tj ET`,
    ).join('\n');
    // Computed before the page is pushed: with three entries the page becomes object 4 and its
    // content object 5.
    const contentId = objects.length + 2;
    objects.push(
      `<< /Type /Page /Parent 2 0 R /MediaBox [0 0 595 842] /Contents ${contentId} 0 R /Resources << /Font << /F1 3 0 R >> >> >>`,
    );
    kids.push(`${objects.length} 0 R`);
    objects.push(`<< /Length ${Buffer.byteLength(text)} >>\nstream\n${text}\nendstream`);
  }
  objects[1] = `<< /Type /Pages /Kids [${kids.join(' ')}] /Count ${pages} >>`;
  return pdfOfObjects(objects);
}

/** An MP4 container stub (ftyp, free and mdat boxes): the right type and size, not playable. */
export function placeholderMp4(size = 7685): Buffer {
  const box = (type: string, payload: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(payload.length + 8);
    head.write(type, 4, 'ascii');
    return Buffer.concat([head, payload]);
  };
  const ftyp = box('ftyp', Buffer.from('isom\x00\x00\x02\x00isomiso2avc1mp41', 'latin1'));
  const free = box('free', Buffer.alloc(0));
  // The 8 is the mdat box's own head. For 7685 bytes the payload is 7685 - 32 - 8 - 8 = 7637;
  // sizes below 48 still give 48 bytes.
  const rest = Math.max(0, size - ftyp.length - free.length - 8);
  const mdat = box('mdat', Buffer.alloc(rest, 0x2a));
  return Buffer.concat([ftyp, free, mdat]);
}

/** Width and height of a PNG, JPEG or GIF, or null. */
export function imageSize(bytes: Buffer): { width: number; height: number } | null {
  // IHDR comes first in a PNG, so width and height sit at fixed offsets.
  if (bytes.length >= 24 && bytes.readUInt32BE(0) === 0x89504e47) {
    return { width: bytes.readUInt32BE(16), height: bytes.readUInt32BE(20) };
  }
  if (bytes.length >= 10 && bytes.toString('latin1', 0, 3) === 'GIF') {
    return { width: bytes.readUInt16LE(6), height: bytes.readUInt16LE(8) };
  }
  if (bytes.length >= 4 && bytes[0] === 0xff && bytes[1] === 0xd8) {
    let i = 2;
    while (i + 9 < bytes.length) {
      if (bytes[i] !== 0xff) return null;
      const marker = bytes[i + 1]!;
      const len = bytes.readUInt16BE(i + 2);
      // The size is in a start-of-frame segment; C4, C8 and CC lie in the same range but are not
      // frame headers. Height comes before width, after the length and one precision byte.
      if (marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc) {
        return { height: bytes.readUInt16BE(i + 5), width: bytes.readUInt16BE(i + 7) };
      }
      // The length includes its own two bytes, so only the marker's two are added.
      i += 2 + len;
    }
  }
  return null;
}
