/**
 * The same-origin address under which the service worker streams a media
 * file for `<video>`: a player cannot add the gateway's header, so the worker
 * forwards its requests, `Range` included, to the gateway with the header.
 * Only the server's direct links (credential-free, short-lived addresses for
 * one file) pass this way; the worker adds no credentials.
 */

export const MEDIA_STREAM_PREFIX = '/_media/';

const MEDIA_PATH =
  /^\/_media\/(https?)\/([A-Za-z0-9.[\]:-]+)((?:\/[^/?#]+)*\/remote\.php\/direct\/[A-Za-z0-9]{8,256})$/;

/** The address a `<video>` on `pageOrigin` plays `directLink` from. */
export function mediaStreamUrl(directLink: string, pageOrigin: string): string {
  const target = new URL(directLink);
  if (target.origin === pageOrigin) return directLink;
  return `${pageOrigin}${MEDIA_STREAM_PREFIX}${target.protocol.slice(0, -1)}/${target.host}${target.pathname}`;
}

/** The gateway path a media stream path forwards to, or null when the path is not a media stream. */
export function mediaStreamGatewayPath(pathname: string): string | null {
  const match = MEDIA_PATH.exec(pathname);
  if (!match) return null;
  const [, scheme, host, path] = match;
  // Dot segments (also percent-encoded, which URL parsers resolve too) would leave the direct-link path.
  if (path!.split('/').some((segment) => /^(\.|%2e){1,2}$/i.test(segment))) return null;
  return `/_gateway/${scheme}/${host}${path}`;
}
