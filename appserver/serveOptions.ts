/*
 * Turns the command line and environment into one checked settings object, or the word 'help'.
 * Flags are parsed first, then each setting falls back to its variable and, for host and port, to
 * a default. Bad input ends in a ServeOptionsError, which the caller can tell from other failures
 * to show the usage text.
 */
import { parseArgs } from 'node:util';
import { parseAddressRange, parseServedServer } from './gatewayTargets';

/**
 * The settings of the production server, from its command line and, for each
 * option not given there, its PLENKO_* environment variable. A list option may
 * repeat on the command line; its variable holds the values separated by
 * commas or spaces.
 */

export interface ServeOptions {
  host: string;
  port: number;
  publicHost?: string;
  /**
   * Holds at least one address; parsing fails otherwise.
   */
  servers: string[];
  trustedProxies: string[];
  allowedAddresses: string[];
}

export const SERVE_USAGE = `Usage: npm run serve -- --server https://cloud.example.org [options]

  --server URL          a Nextcloud server this deployment is for; repeat for several   PLENKO_SERVER
  --host ADDRESS        the address to listen on (default 127.0.0.1)                      PLENKO_HOST
  --port NUMBER         the port to listen on (default 8080)                              PLENKO_PORT
  --public-host NAME    the host name (and port) browsers reach the app under            PLENKO_PUBLIC_HOST
  --trust-proxy ADDR    a reverse proxy whose X-Forwarded-For is believed; repeatable     PLENKO_TRUST_PROXY
                        (an address, a CIDR range, or "loopback")
  --allow-address ADDR  a private address or CIDR range the servers may resolve to;       PLENKO_ALLOW_ADDRESS
                        repeatable
  --help                this text`;

/** Bad settings: the message says which and why; the process exits without starting. */
export class ServeOptionsError extends Error {}

/**
 * A run of separators counts as one and empty pieces are dropped: "a, b" gives two values, while
 * an unset or blank variable gives an empty list.
 */
const list = (text: string | undefined) => (text ?? '').split(/[\s,]+/).filter(Boolean);

export function parseServeOptions(
  args: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): ServeOptions | 'help' {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...args],
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        port: { type: 'string' },
        'public-host': { type: 'string' },
        server: { type: 'string', multiple: true },
        'trust-proxy': { type: 'string', multiple: true },
        'allow-address': { type: 'string', multiple: true },
        help: { type: 'boolean' },
      },
    }));
  } catch (error) {
    // parseArgs throws on unknown options, missing values and stray arguments; its message is kept
    // and only the class changes.
    throw new ServeOptionsError((error as Error).message);
  }
  // Answered before the server check, so --help works alone. An unknown flag beside it has already
  // failed above.
  if (values.help) return 'help';

  const servers = values.server ?? list(env.PLENKO_SERVER);
  if (servers.length === 0)
    throw new ServeOptionsError(
      'Name the Nextcloud server: --server https://cloud.example.org (or PLENKO_SERVER)',
    );
  for (const server of servers) {
    try {
      // Called for its error alone; the address is kept as it was typed.
      parseServedServer(server);
    } catch (error) {
      throw new ServeOptionsError(`--server: ${(error as Error).message}`);
    }
  }

  const portText = values.port ?? env.PLENKO_PORT ?? '8080';
  const port = Number(portText);
  // The digits test is needed because Number also accepts forms such as "1e3" or "0x50", and turns
  // an empty text into 0.
  if (!/^\d+$/.test(portText) || port > 65535)
    throw new ServeOptionsError(
      `--port: "${portText}" is not a port number (0 to 65535; 0 picks a free one)`,
    );

  const allowedAddresses = values['allow-address'] ?? list(env.PLENKO_ALLOW_ADDRESS);
  for (const address of allowedAddresses) {
    try {
      parseAddressRange(address);
    } catch (error) {
      throw new ServeOptionsError(`--allow-address: ${(error as Error).message}`);
    }
  }

  const publicHost = values['public-host'] ?? env.PLENKO_PUBLIC_HOST;
  // The first pattern takes names and IPv4 addresses, the second a bracketed IPv6 address such as
  // "[::1]:8443". A scheme or path does not match.
  if (
    publicHost !== undefined &&
    !/^[A-Za-z0-9.-]+(:\d{1,5})?$|^\[[0-9A-Fa-f:.]+\](:\d{1,5})?$/.test(publicHost)
  )
    throw new ServeOptionsError(
      `--public-host: "${publicHost}" is not a host name with an optional port (for example files.example.org)`,
    );

  // The proxies are handed on unchecked here, and publicHost is left out entirely when it was not
  // given.
  return {
    host: values.host ?? env.PLENKO_HOST ?? '127.0.0.1',
    port,
    ...(publicHost ? { publicHost } : {}),
    servers,
    trustedProxies: values['trust-proxy'] ?? list(env.PLENKO_TRUST_PROXY),
    allowedAddresses,
  };
}
