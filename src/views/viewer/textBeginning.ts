/** How much of a text file the viewer reads and shows. */
export const TEXT_PREVIEW_LIMIT = 2 * 1024 * 1024;

/**
 * Decodes the beginning of a file as UTF-8, malformed bytes replaced. When
 * the bytes stop before the file's end, a character cut off at the boundary
 * is dropped rather than shown as a replacement character.
 */
export function decodeTextBeginning(bytes: Uint8Array, truncated: boolean): string {
  const end = truncated ? completeUtf8Length(bytes) : bytes.byteLength;
  return new TextDecoder('utf-8', { fatal: false }).decode(bytes.subarray(0, end));
}

/** The length of `bytes` without a multi-byte character that is cut off at its end. */
export function completeUtf8Length(bytes: Uint8Array): number {
  const length = bytes.byteLength;
  // A character is at most 4 bytes: look back at most 3 for the lead byte of the last one.
  for (let back = 1; back <= Math.min(3, length); back++) {
    const byte = bytes[length - back]!;
    if ((byte & 0xc0) === 0x80) continue; // continuation byte
    const needed = byte >= 0xf0 && byte <= 0xf4 ? 4 : byte >= 0xe0 ? 3 : byte >= 0xc2 && byte < 0xe0 ? 2 : 1;
    return needed > back ? length - back : length;
  }
  return length;
}
