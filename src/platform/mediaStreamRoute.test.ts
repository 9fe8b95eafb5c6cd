/*
 * Checks that the two route functions fit together: the pathname of an address built for a player
 * must be one the gateway mapping accepts, and near misses must map to null.
 */
import { describe, expect, it } from 'vitest';
import { mediaStreamGatewayPath, mediaStreamUrl } from './mediaStreamRoute';

describe('media stream route', () => {
  const page = 'https://app.example';

  it('streams a cross-origin direct link through the worker and the gateway, a same-origin one as it is', () => {
    const url = mediaStreamUrl('http://127.0.0.1:8090/nc/remote.php/direct/abcDEF123456', page);
    // The scheme becomes the first segment and the port stays with the host, so the gateway path
    // can be rebuilt from the pathname alone.
    expect(url).toBe('https://app.example/_media/http/127.0.0.1:8090/nc/remote.php/direct/abcDEF123456');
    expect(mediaStreamGatewayPath(new URL(url).pathname)).toBe(
      '/_gateway/http/127.0.0.1:8090/nc/remote.php/direct/abcDEF123456',
    );
    expect(mediaStreamUrl('https://app.example/remote.php/direct/abcDEF123456', page)).toBe(
      'https://app.example/remote.php/direct/abcDEF123456',
    );
  });

  // Paths are passed raw because parsing them as URLs would already resolve the dot segments.
  // Those two cases match the pattern and are stopped only by the later segment check; "abc" fails
  // because a token needs at least 8 characters.
  it.each([
    '/_media/http/host/remote.php/dav/files/alice/secret.txt',
    '/_media/http/host/remote.php/direct/abc',
    '/_media/file/host/remote.php/direct/abcDEF123456',
    '/_media/http/user@host/remote.php/direct/abcDEF123456',
    '/_media/http/host/remote.php/direct/abcDEF123456/extra',
    '/_media/http/host/../remote.php/direct/abcDEF123456',
    '/_media/http/host/%2E%2e/remote.php/direct/abcDEF123456',
    '/_gateway/http/host/remote.php/direct/abcDEF123456',
  ])('forwards nothing but a direct link: %s', (path) => {
    expect(mediaStreamGatewayPath(path)).toBeNull();
  });
});
