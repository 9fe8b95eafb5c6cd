import { FetchHttpClient } from '../../src/platform/fetchHttpClient';
import type { HttpClient, HttpRequest } from '../../src/platform/http';

/**
 * The real HTTP client, noting "METHOD url" of every request it sends. `beforeNext` runs a
 * step just before a matching request goes out: a change made elsewhere at that very moment,
 * on any server.
 */
export class CountingHttpClient implements HttpClient {
  readonly requests: string[] = [];
  private readonly inner: HttpClient;
  private hooks: Array<{ matches: (request: HttpRequest) => boolean; step: () => Promise<unknown> }> = [];

  constructor(inner: HttpClient = new FetchHttpClient()) {
    this.inner = inner;
  }

  /** Runs `step` once, before the next request that `matches` (by method and decoded URL). */
  beforeNext(matches: (method: string, url: string) => boolean, step: () => Promise<unknown>): void {
    this.hooks.push({ matches: (r) => matches(r.method, decodeURIComponent(r.url)), step });
  }

  private async note(request: HttpRequest): Promise<void> {
    this.requests.push(`${request.method} ${request.url}`);
    const hook = this.hooks.find((h) => h.matches(request));
    if (!hook) return;
    this.hooks = this.hooks.filter((h) => h !== hook);
    await hook.step();
  }

  async requestText(request: HttpRequest) {
    await this.note(request);
    return this.inner.requestText(request);
  }

  async requestBytes(request: HttpRequest) {
    await this.note(request);
    return this.inner.requestBytes(request);
  }

  async requestStream(request: HttpRequest) {
    await this.note(request);
    return this.inner.requestStream(request);
  }
}
