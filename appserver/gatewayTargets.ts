import dns from 'node:dns';
import type { LookupFunction } from 'node:net';
import { isIP } from 'node:net';
import ipaddr from 'ipaddr.js';

/**
 * Which servers the gateway may reach. A deployment names its servers; the
 * gateway forwards only to those (scheme, host, port and the server's path),
 * so it can never be used as an open proxy. On top of that, every address a
 * connection is about to open is checked: a loopback, private, link-local,
 * unspecified or otherwise non-public address is refused unless the server
 * list names that address itself (or an allowed range holds it). The check
 * runs on the resolved address at connect time, so a listed name that comes
 * to resolve to 127.0.0.1 is refused too.
 */

/** Set on the error of a connection the address check refused. */
export const REFUSED_ADDRESS_CODE = 'PLENKO_REFUSED_ADDRESS';

export const ADDRESS_REFUSAL = 'the server resolves to an address that is not served here';

export interface ServedServer {
  /** scheme://host[:port], as the URL parser writes it (lower case, IP literals normalised). */
  origin: string;
  /** The server's path with a trailing "/", e.g. "/" or "/nextcloud/". */
  path: string;
}

/** Parses one configured server address; throws an error that names the problem. */
export function parseServedServer(address: string): ServedServer {
  let url: URL;
  try {
    url = new URL(address.trim());
  } catch {
    throw new Error(`"${address}" is not a server address (for example https://cloud.example.org)`);
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:')
    throw new Error(`"${address}" is not an http or https address`);
  if (url.username || url.password) throw new Error(`a server address carries no user name or password`);
  if (url.search || url.hash)
    throw new Error(`"${address}" has a query or fragment; give the server's address only`);
  const path = url.pathname.endsWith('/') ? url.pathname : `${url.pathname}/`;
  return { origin: url.origin, path };
}

/** The server's address as the app keeps it: origin and path, no trailing "/". */
export function servedServerUrl(server: ServedServer): string {
  return server.origin + server.path.replace(/\/$/, '');
}

/** An IP literal of a URL's hostname ("[::1]" → "::1"), normalised; null for a name. */
function literalAddress(hostname: string): ipaddr.IPv4 | ipaddr.IPv6 | null {
  const bare = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (!isIP(bare)) return null;
  // An IPv4-mapped IPv6 address is the IPv4 address it carries.
  return ipaddr.process(bare);
}

export interface GatewayTargetsOptions {
  /** The servers this deployment is for. Read again on every request, so it may change. */
  servers: Iterable<string>;
  /** Non-public addresses (or CIDR ranges) the gateway may connect to besides the listed literals. */
  allowedAddresses?: readonly string[];
}

export class GatewayTargets {
  private readonly ranges: Array<[ipaddr.IPv4 | ipaddr.IPv6, number]>;

  constructor(private readonly options: GatewayTargetsOptions) {
    this.ranges = (options.allowedAddresses ?? []).map(parseAddressRange);
  }

  private served(): ServedServer[] {
    return [...this.options.servers].map(parseServedServer);
  }

  /** True when the URL lies within one of the listed servers. */
  isServed(target: URL): boolean {
    const path = target.pathname.endsWith('/') ? target.pathname : `${target.pathname}/`;
    return this.served().some((server) => server.origin === target.origin && path.startsWith(server.path));
  }

  /**
   * Why a connection may not open to the address, or null when it may: a public
   * address always may; any other only when a listed server names it or an allowed
   * range holds it.
   */
  addressRefusal(address: string): string | null {
    if (!ipaddr.isValid(address)) return ADDRESS_REFUSAL;
    const ip = ipaddr.process(address);
    if (ip.range() === 'unicast' && !isIpv4Compatible(ip)) return null;
    const listed = this.served().some((server) => {
      const literal = literalAddress(new URL(server.origin).hostname);
      return literal !== null && literal.kind() === ip.kind() && literal.toString() === ip.toString();
    });
    if (listed) return null;
    // Both of one kind, as match() requires; the types cannot tell which kind that is.
    const inRange = this.ranges.some(
      ([network, bits]) =>
        network.kind() === ip.kind() && (ip as ipaddr.IPv4).match(network as ipaddr.IPv4, bits),
    );
    return inRange ? null : ADDRESS_REFUSAL;
  }

  /** Why the gateway may not forward to the URL, or null when it may (its address is checked at connect). */
  refusal(target: URL): string | null {
    if (!this.isServed(target)) return `${target.host} is not served here`;
    const literal = literalAddress(target.hostname);
    // A connection to an IP literal is opened without a lookup, so it is checked here.
    return literal === null ? null : this.addressRefusal(literal.toString());
  }

  /** A lookup for the outgoing connection that refuses any resolved address the check refuses. */
  readonly lookup: LookupFunction = (hostname, options, callback) => {
    dns.lookup(hostname, { ...options, all: true }, (error, addresses) => {
      if (error) return callback(error, '', 0);
      // Every address the name has must pass: a rebinding name may mix public and private ones.
      const refusal = addresses.length === 0 ? ADDRESS_REFUSAL : null;
      const refused = refusal ?? addresses.map((a) => this.addressRefusal(a.address)).find(Boolean);
      if (refused) {
        const refusedError: NodeJS.ErrnoException = new Error(refused);
        refusedError.code = REFUSED_ADDRESS_CODE;
        return callback(refusedError, '', 0);
      }
      if (options.all) return callback(null, addresses);
      callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/** ::a.b.c.d, the deprecated IPv4-compatible form, which ipaddr.js counts as unicast. */
function isIpv4Compatible(ip: ipaddr.IPv4 | ipaddr.IPv6): boolean {
  return ip.kind() === 'ipv6' && (ip as ipaddr.IPv6).parts.slice(0, 6).every((part) => part === 0);
}

/** "10.0.0.0/8", "fd00::/8" or a single address. */
export function parseAddressRange(text: string): [ipaddr.IPv4 | ipaddr.IPv6, number] {
  const trimmed = text.trim();
  try {
    if (trimmed.includes('/')) {
      const [network, bits] = ipaddr.parseCIDR(trimmed);
      return network.kind() === 'ipv6' && (network as ipaddr.IPv6).isIPv4MappedAddress()
        ? [(network as ipaddr.IPv6).toIPv4Address(), bits - 96]
        : [network, bits];
    }
    const ip = ipaddr.process(trimmed);
    return [ip, ip.kind() === 'ipv4' ? 32 : 128];
  } catch {
    throw new Error(`"${text}" is not an IP address or range (for example 10.0.0.0/8)`);
  }
}
