import { describe, expect, it } from 'vitest';
import { decodeTextBeginning } from './textBeginning';

const utf8 = (text: string) => new TextEncoder().encode(text);

describe('text beginning', () => {
  const text = 'aé€😀'; // 1, 2, 3 and 4 bytes
  const bytes = utf8(text);

  it('never cuts a character in half at the boundary', () => {
    const expected = ['', 'a', 'a', 'aé', 'aé', 'aé', 'aé€', 'aé€', 'aé€', 'aé€', 'aé€😀'];
    for (let cut = 0; cut <= bytes.length; cut++) {
      expect(decodeTextBeginning(bytes.slice(0, cut), cut < bytes.length), `cut at ${cut}`).toBe(
        expected[cut],
      );
    }
  });

  it('replaces malformed bytes inside the text and at the end of a whole file', () => {
    const latin1 = new Uint8Array([0x63, 0x61, 0x66, 0xe9, 0x21]); // "café!" in Latin-1
    expect(decodeTextBeginning(latin1, false)).toBe('caf\uFFFD!');
    expect(decodeTextBeginning(new Uint8Array([0x61, 0xe2, 0x82]), false)).toBe('a\uFFFD');
    // Stray continuation bytes at a boundary are malformed, not a cut character.
    expect(decodeTextBeginning(new Uint8Array([0x61, 0x80, 0x80, 0x80, 0x80]), true)).toBe(
      'a\uFFFD\uFFFD\uFFFD\uFFFD',
    );
  });

  it('keeps markup as text', () => {
    expect(decodeTextBeginning(utf8('<script>alert(1)</script>'), false)).toBe('<script>alert(1)</script>');
  });
});
