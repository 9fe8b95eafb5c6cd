import { expect } from 'vitest';
import type { HttpRequest } from '../../src/platform/http';
import { loadRecorded, type RecordedExchange } from './recorded';
import type { ScriptedAnswer } from './scriptedHttp';

/** The base URL of the server the exchanges were recorded against. */
export const RECORDED_BASE = 'http://127.0.0.1:8081';

const maskAuth = ([k, v]: [string, string]): [string, string] => [k, k === 'Authorization' ? '*' : v];

/**
 * Checks a request against a recorded one: method, URL, headers in the order
 * sent (Host and Content-Length are the transport's; Authorization is masked)
 * and, unless told otherwise, the body byte for byte.
 */
export function expectRecordedRequest(
  request: HttpRequest | undefined,
  recorded: RecordedExchange,
  options: { body?: string } = {},
): void {
  expect(request, recorded.file).toBeDefined();
  expect(request!.method).toBe(recorded.request.method);
  expect(request!.url).toBe(RECORDED_BASE + recorded.request.target);
  const sent = Object.entries(request!.headers ?? {}).map(maskAuth);
  const expected = recorded.request.headers
    .filter(([k]) => k !== 'Host' && k !== 'Content-Length')
    .map(maskAuth);
  expect(sent).toEqual(expected);
  expect(request!.body ?? '').toBe(options.body ?? recorded.request.body);
}

/** The recorded answer of an exchange, as a scripted answer. */
export function recordedAnswer(prefix: string): ScriptedAnswer {
  const { status, body } = loadRecorded(prefix).response;
  return { status, body };
}
