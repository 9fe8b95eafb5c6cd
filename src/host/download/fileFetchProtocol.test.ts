import { describe, expect, it } from 'vitest';
import { isConnectionFailure, HttpConnectionError, HttpTimeoutError } from '../../platform/http';
import { decodeError, encodeError } from './fileFetchProtocol';

/** A failure in the download worker reaches the page as the same kind of error: the retries depend on it. */
const roundTrip = (error: unknown) => decodeError(structuredClone(encodeError(error)));

describe('download worker errors on the page', () => {
  it.each([
    {
      what: 'a lost connection stays a connection failure of its kind',
      error: new HttpConnectionError('reset', 'Connection failed (ECONNRESET): http://h/f'),
      check: (e: Error) => e instanceof HttpConnectionError && e.kind === 'reset' && isConnectionFailure(e),
    },
    {
      what: 'a silent server stays a time-out of its phase',
      error: new HttpTimeoutError('idle', 'No data for 60 s: http://h/f'),
      check: (e: Error) => e instanceof HttpTimeoutError && e.phase === 'idle' && isConnectionFailure(e),
    },
    {
      what: 'a full device keeps its DOMException name',
      error: new DOMException('The quota is used up', 'QuotaExceededError'),
      check: (e: Error) => e instanceof DOMException && e.name === 'QuotaExceededError',
    },
    {
      what: 'anything else is a plain error, never a connection failure',
      error: new TypeError('x is not a function'),
      check: (e: Error) =>
        e.name === 'TypeError' && !(e instanceof DOMException) && !isConnectionFailure(e as unknown),
    },
  ])('$what', ({ error, check }) => {
    const decoded = roundTrip(error);
    expect(decoded.message).toBe((error as Error).message);
    expect(check(decoded)).toBe(true);
  });

  it('carries a thrown non-error as its text', () => {
    expect(roundTrip('broken').message).toBe('broken');
  });
});
