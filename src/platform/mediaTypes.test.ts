/*
 * Checks that a server's media type string is first parsed strictly, then looked up in a fixed
 * table, so a Blob gets either the table's own string or the opaque type.
 */
import { describe, expect, it } from 'vitest';
import { canonicalMediaType, isInertMediaType, mediaTypeEssence, typedBlob } from './mediaTypes';

describe('media types from the server', () => {
  it.each([
    ['image/png', 'image/png'],
    ['  IMAGE/PNG ; charset=binary', 'image/png'],
    ['text/plain;charset=UTF-8', 'text/plain'],
    ['image/png,text/html', null],
    ['image/png text/html', null],
    ['image/', null],
    ['/png', null],
    ['image/png/x', null],
    ['text/html\u0000', null],
    ['', null],
    [null, null],
  ])('the essence of %j is %j', (text, essence) => {
    expect(mediaTypeEssence(text)).toBe(essence);
  });

  // `text/html` parses well yet has no table entry, so it ends opaque just like the unparsable
  // `image/png,text/html`.
  it.each([
    ['image/png', 'image/png'],
    ['image/jpg', 'image/jpeg'],
    ['Application/PDF; x=y', 'application/pdf'],
    ['audio/x-wav', 'audio/wav'],
    ['image/png,text/html', 'application/octet-stream'],
    ['text/html', 'application/octet-stream'],
    ['image/svg+xml', 'application/octet-stream'],
    ['application/xhtml+xml', 'application/octet-stream'],
    ['text/xml', 'application/octet-stream'],
    ['multipart/x-mixed-replace', 'application/octet-stream'],
    [null, 'application/octet-stream'],
  ])('%j is handed to the browser as %s', (text, canonical) => {
    expect(canonicalMediaType(text)).toBe(canonical);
    // The opaque type alone counts as not inert, so the expected column settles both answers.
    expect(isInertMediaType(text)).toBe(canonical !== 'application/octet-stream');
  });

  it('builds blobs with the table type, never the server string', async () => {
    expect(typedBlob(['<script>1</script>'], 'image/png,text/html').type).toBe('application/octet-stream');
    const blob = typedBlob(new Blob(['png']), 'IMAGE/PNG;q=1');
    expect(blob.type).toBe('image/png');
    expect(await blob.text()).toBe('png');
  });
});
