import { normalizeServerUrl } from './loginFlowService';

/**
 * The servers the app server in front of the app serves (its gateway forwards to
 * those only), as it lists them at plenko-config.json. Without an app server (the
 * app served from the Nextcloud host itself) there is no list, and any address
 * may be tried.
 */

/** The listed servers, or null when the app server lists none or cannot be asked. */
export async function loadServedServers(configUrl: string): Promise<readonly string[] | null> {
  try {
    const answer = await fetch(configUrl, { cache: 'no-store' });
    if (!answer.ok) return null;
    const config = (await answer.json()) as { servers?: unknown };
    const servers = Array.isArray(config.servers)
      ? config.servers.filter((server): server is string => typeof server === 'string')
      : [];
    return servers.length > 0 ? servers : null;
  } catch {
    return null;
  }
}

/** A server address read for comparison: origin and path with one trailing "/"; null when unreadable. */
function serverParts(address: string): { origin: string; path: string } | null {
  try {
    const url = new URL(normalizeServerUrl(address));
    return { origin: url.origin, path: url.pathname.replace(/\/*$/, '/') };
  } catch {
    return null;
  }
}

/** True when the address lies within the server, as the gateway judges its targets. */
function isWithin(address: { origin: string; path: string }, server: string): boolean {
  const served = serverParts(server);
  return served !== null && served.origin === address.origin && address.path.startsWith(served.path);
}

/** A server address as people write it: without "https://". */
export function shownAddress(address: string): string {
  return normalizeServerUrl(address).replace(/^https:\/\//, '');
}

/**
 * The message for an address that is not among the listed servers, or null when it is
 * (or when there is no list, or the address cannot be read: the sign-in then says why).
 */
export function notServedMessage(address: string, servers: readonly string[] | null): string | null {
  if (!servers || servers.length === 0) return null;
  const wanted = serverParts(address);
  if (wanted === null || servers.some((server) => isWithin(wanted, server))) return null;
  return `${shownAddress(address)} is not served here. This app serves ${servers.map(shownAddress).join(', ')}.`;
}
