import { FetchHttpClient } from '../../src/platform/fetchHttpClient';
import type { HttpClient, HttpRequest } from '../../src/platform/http';

/** The real HTTP client, noting "METHOD url" of every request it sends. */
export class CountingHttpClient implements HttpClient {
  readonly requests: string[] = [];
  private readonly inner: HttpClient;

  constructor(inner: HttpClient = new FetchHttpClient()) {
    this.inner = inner;
  }

  private note(request: HttpRequest): void {
    this.requests.push(`${request.method} ${request.url}`);
  }

  requestText(request: HttpRequest) {
    this.note(request);
    return this.inner.requestText(request);
  }

  requestBytes(request: HttpRequest) {
    this.note(request);
    return this.inner.requestBytes(request);
  }

  requestStream(request: HttpRequest) {
    this.note(request);
    return this.inner.requestStream(request);
  }
}
