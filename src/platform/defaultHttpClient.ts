import { FetchHttpClient } from './fetchHttpClient';
import type { HttpClient } from './http';

let shared: HttpClient | null = null;

/** The app-wide HTTP client; the browser entry point replaces it with one routed through the gateway. */
export function getDefaultHttpClient(): HttpClient {
  shared ??= new FetchHttpClient();
  return shared;
}

export function setDefaultHttpClient(client: HttpClient): void {
  shared = client;
}
