/*
 * Compares the built header with a literal for each sample name, then percent-decodes the
 * literal's extended part to prove the expectation itself round-trips.
 */
import { describe, expect, it } from 'vitest';
import { attachmentDisposition } from './streamedDownloadProtocol';

/** The browser names the download from this header alone: the exact name must come through. */
describe('the attachment header of a streamed download', () => {
  // The fallback turns "Ü" into one underscore, while the exact part spells its two UTF-8 bytes,
  // %C3%9C. Apostrophes and parentheses need escaping beyond encodeURIComponent, which leaves them
  // as they are.
  it.each([
    ['report.pdf', `attachment; filename="report.pdf"; filename*=UTF-8''report.pdf`],
    [
      'Ünïcødé 1.txt',
      `attachment; filename="_n_c_d_ 1.txt"; filename*=UTF-8''%C3%9Cn%C3%AFc%C3%B8d%C3%A9%201.txt`,
    ],
    [
      `a "quoted" \\ 100%'s (1).bin`,
      `attachment; filename="a _quoted_ _ 100_'s (1).bin"; filename*=UTF-8''a%20%22quoted%22%20%5C%20100%25%27s%20%281%29.bin`,
    ],
    ['line\nbreak.txt', `attachment; filename="line_break.txt"; filename*=UTF-8''line%0Abreak.txt`],
  ])('%j', (name, header) => {
    expect(attachmentDisposition(name)).toBe(header);
    // Matching to the end works because filename* comes last and a line break in the name is
    // already %0A.
    const exact = /filename\*=UTF-8''(.*)$/.exec(header)![1]!;
    expect(decodeURIComponent(exact)).toBe(name);
  });
});
