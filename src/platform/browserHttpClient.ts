import { FetchHttpClient } from './fetchHttpClient';
import { GATEWAY_HEADER, gatewayUrl } from './gatewayRouting';

/** The browser's HTTP client: cross-origin servers are reached through the app's gateway. */
export function createBrowserHttpClient(pageOrigin: string = location.origin): FetchHttpClient {
  return new FetchHttpClient({
    route: (url) => {
      const routed = gatewayUrl(url, pageOrigin);
      return routed === url ? { url } : { url: routed, headers: { [GATEWAY_HEADER]: '1' } };
    },
  });
}
