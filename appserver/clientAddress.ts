import type http from 'node:http';
import ipaddr from 'ipaddr.js';
import proxyaddr from 'proxy-addr';

/**
 * The address of the browser a request comes from, which the gateway hands on
 * to the server so that its brute-force protection throttles each client on
 * its own, not every user of the gateway together. Behind a reverse proxy the
 * connection comes from the proxy: its X-Forwarded-For is believed only when
 * the proxy is one the deployment trusts, and then only up to the first hop
 * that is not trusted.
 */

export type ClientAddress = (req: http.IncomingMessage) => string;

/** `trustedProxies`: addresses, CIDR ranges or the names "loopback", "linklocal", "uniquelocal". */
export function clientAddressOf(trustedProxies: readonly string[] = []): ClientAddress {
  let trust: ReturnType<typeof proxyaddr.compile>;
  try {
    trust = proxyaddr.compile([...trustedProxies]);
  } catch {
    throw new Error(
      `a trusted proxy must be an IP address, a CIDR range, "loopback", "linklocal" or "uniquelocal": ${trustedProxies.join(', ')}`,
    );
  }
  return (req) => plainAddress(proxyaddr(req, trust));
}

/** IPv4-mapped IPv6 addresses (a dual-stack socket's view of IPv4 clients) as plain IPv4. */
function plainAddress(address: string): string {
  return ipaddr.isValid(address) ? ipaddr.process(address).toString() : address;
}

/** The headers that tell the server the client's address, in the common and the standard form. */
export function forwardingHeaders(address: string): Record<string, string> {
  if (!ipaddr.isValid(address)) return {};
  const node = address.includes(':') ? `"[${address}]"` : address;
  return { 'x-forwarded-for': address, forwarded: `for=${node}` };
}
