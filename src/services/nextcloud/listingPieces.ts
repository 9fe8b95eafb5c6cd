/**
 * Cutting a streamed listing answer into pieces that are each a whole answer,
 * so that several workers read a large folder at the same time: a piece is
 * cut right after a response element's end tag, and every piece but the first
 * is given the answer's own root start tag (with its namespace declarations)
 * in front, every piece but the last the root's end tag behind.
 *
 * The cut is found by the bytes alone, which a comment, a CDATA section or an
 * odd root start tag can fool; such a cut always leaves a piece that is not
 * well-formed, so a piece that fails to read says only that the answer must
 * be read again in one piece, never that the answer is malformed.
 */

/** The texts a piece is wrapped in, as bytes. */
export interface PieceFrame {
  /** The answer's opening up to the end of its root start tag: what a piece after the first begins with. */
  opening: Uint8Array;
  /** The root's end tag: what a piece before the last ends with. */
  closing: Uint8Array;
  /** A response element's end tag: a piece is cut right after one. */
  responseEnd: Uint8Array;
}

const DAV_NAMESPACE = 'DAV:';

/**
 * The frame of an answer from its first bytes, or null when they do not show
 * a plain multistatus root in the DAV namespace (the answer is then read in
 * one piece). The root start tag must end within `head`.
 */
export function pieceFrame(head: Uint8Array): PieceFrame | null {
  // Only the start matters; a multi-byte character cut at the end decodes to a replacement.
  const text = new TextDecoder('utf-8').decode(head.subarray(0, Math.min(head.length, 16 * 1024)));
  const root = /^\uFEFF?(<\?xml[^>]*\?>)?\s*<(?:([A-Za-z_][\w.-]*):)?multistatus(\s[^<>]*)?>/.exec(text);
  if (!root) return null;
  const prefix = root[2] ?? null;
  const attributes = root[3] ?? '';
  const declaration = prefix === null ? 'xmlns' : `xmlns:${prefix}`;
  let bound: string | null = null;
  for (const [, name, , value] of attributes.matchAll(/([\w.:-]+)\s*=\s*(["'])(.*?)\2/g))
    if (name === declaration) bound = value!;
  if (bound !== DAV_NAMESPACE) return null;
  const tag = prefix === null ? '' : `${prefix}:`;
  const encoder = new TextEncoder();
  return {
    opening: encoder.encode(root[0].replace(/^\uFEFF/, '')),
    closing: encoder.encode(`</${tag}multistatus>`),
    responseEnd: encoder.encode(`</${tag}response>`),
  };
}

/**
 * Where `bytes` may be cut at `from` or after: just after the first whole
 * `end` that ends there or later, or -1 when there is none.
 */
export function nextCut(bytes: Uint8Array, end: Uint8Array, from: number): number {
  const first = end[0]!;
  for (
    let at = bytes.indexOf(first, Math.max(0, from - end.length));
    at >= 0;
    at = bytes.indexOf(first, at + 1)
  ) {
    if (at + end.length > bytes.length) return -1;
    let i = 1;
    while (i < end.length && bytes[at + i] === end[i]) i++;
    if (i === end.length) return at + end.length;
  }
  return -1;
}
