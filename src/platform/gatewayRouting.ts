/**
 * Routes requests for another origin through the app server's same-origin
 * gateway, since a stock Nextcloud server sends no CORS headers.
 */
export const GATEWAY_PREFIX = '/_gateway/';
export const GATEWAY_HEADER = 'X-Plenko-Gateway';

export function gatewayUrl(url: string, pageOrigin: string): string {
  const target = new URL(url);
  if (target.origin === pageOrigin) return url;
  if (target.protocol !== 'http:' && target.protocol !== 'https:') return url;
  return `${pageOrigin}${GATEWAY_PREFIX}${target.protocol.slice(0, -1)}/${target.host}${target.pathname}${target.search}`;
}
