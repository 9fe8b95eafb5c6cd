import type {
  HttpBytesResponse,
  HttpClient,
  HttpRequest,
  HttpStreamResponse,
  HttpTextResponse,
} from '../../src/platform/http';

export interface ScriptedAnswer {
  status: number;
  body?: string;
  headers?: Record<string, string>;
}

/**
 * An HTTP client that answers from a script instead of a network, for
 * feeding recorded or hand-made answers to the server client. Every request is kept.
 */
export class ScriptedHttpClient implements HttpClient {
  readonly requests: HttpRequest[] = [];
  private readonly answer: (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>;

  constructor(answer: (request: HttpRequest) => ScriptedAnswer | Promise<ScriptedAnswer>) {
    this.answer = answer;
  }

  /** Answers each request with the next answer of the list. */
  static sequence(...answers: ScriptedAnswer[]): ScriptedHttpClient {
    let i = 0;
    return new ScriptedHttpClient(() => {
      const next = answers[i++];
      if (!next) throw new Error('unexpected extra request');
      return next;
    });
  }

  private async respond(request: HttpRequest) {
    this.requests.push(request);
    const a = await this.answer(request);
    const headers = new Map(Object.entries(a.headers ?? {}).map(([k, v]) => [k.toLowerCase(), v]));
    return {
      status: a.status,
      statusText: '',
      header: (name: string) => headers.get(name.toLowerCase()) ?? null,
      body: a.body ?? '',
    };
  }

  async requestText(request: HttpRequest): Promise<HttpTextResponse> {
    const { body, ...head } = await this.respond(request);
    return { ...head, text: body };
  }

  async requestBytes(request: HttpRequest): Promise<HttpBytesResponse> {
    const { body, ...head } = await this.respond(request);
    return { ...head, bytes: new TextEncoder().encode(body) };
  }

  async requestStream(request: HttpRequest): Promise<HttpStreamResponse> {
    const { body, ...head } = await this.respond(request);
    const bytes = new TextEncoder().encode(body);
    return {
      ...head,
      contentLength: bytes.length,
      body: new ReadableStream({
        start(c) {
          c.enqueue(bytes);
          c.close();
        },
      }),
    };
  }
}
