/*
 * Checks the parsing of latency and bandwidth settings and the jitter arithmetic as pure
 * functions, then measures real requests against a server with a shaped network. The timed tests
 * share one server and one uploaded file, and each sets `server.network` for itself and clears it
 * afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { parseBandwidth, parseLatency, requestDelayMs } from './networkShape';
import { startReferenceServer, type ReferenceServer } from './index';

describe('network shape settings', () => {
  it.each([
    ['120ms', { latencyMs: 120, jitterMs: 0 }],
    ['120ms±30', { latencyMs: 120, jitterMs: 30 }],
    ['120ms+-30ms', { latencyMs: 120, jitterMs: 30 }],
    ['0.5s±0.1', { latencyMs: 500, jitterMs: 100 }],
    ['80', { latencyMs: 80, jitterMs: 0 }],
  ])('latency %s', (text, expected) => {
    // A jitter without a unit takes the latency's unit: in `0.5s±0.1` the 0.1 means seconds and
    // gives 100 ms. Without any unit, milliseconds are assumed.
    expect(parseLatency(text)).toEqual(expected);
  });

  it.each([
    ['200mbit', 200e6],
    ['1gbit', 1e9],
    ['500kbit', 500e3],
    ['25MB/s', 200e6],
  ])('bandwidth %s', (text, bits) => {
    // Units are matched without regard to case, and the `/s` forms count bytes: 25 × 8,000,000
    // gives 200,000,000 bits.
    expect(parseBandwidth(text)).toBe(bits);
  });

  it.each(['fast', '-5ms', '120ms±', ''])('refuses latency "%s"', (text) => {
    expect(() => parseLatency(text)).toThrow(/Invalid latency/);
  });

  it.each(['lots', '0mbit', '10 furlongs'])('refuses bandwidth "%s"', (text) => {
    // The three fail differently: `lots` has no number, `0mbit` parses but is not above zero, and
    // `furlongs` is an unknown unit that turns the value into NaN.
    expect(() => parseBandwidth(text)).toThrow(/Invalid bandwidth/);
  });

  it('keeps the jittered delay within its bounds and never below zero', () => {
    // A random value of 0 maps to the full jitter downwards, 120 - 30, and 1 to the full jitter
    // upwards. In the last case 10 - 30 is -20, which is clamped to 0.
    expect(requestDelayMs({ latencyMs: 120, jitterMs: 30 }, () => 0)).toBe(90);
    expect(requestDelayMs({ latencyMs: 120, jitterMs: 30 }, () => 1)).toBe(150);
    expect(requestDelayMs({ latencyMs: 10, jitterMs: 30 }, () => 0)).toBe(0);
  });
});

describe('a server behind a shaped network', () => {
  let server: ReferenceServer;
  let auth: string;
  const size = 2_000_000;

  beforeAll(async () => {
    server = await startReferenceServer();
    server.createUser('net', 'net-password');
    auth = 'Basic ' + Buffer.from(`net:${server.createAppPassword('net')}`).toString('base64');
    // Uploaded before any test sets a network shape, so the setup is not slowed by one.
    await fetch(`${server.url}/remote.php/dav/files/net/big.bin`, {
      method: 'PUT',
      headers: { Authorization: auth },
      body: new Uint8Array(size).fill(42),
    });
  });
  afterAll(async () => {
    // The optional call keeps a failed start from being followed by a second error here.
    await server?.close();
  });

  async function timedGet(): Promise<{ ms: number; bytes: number }> {
    const started = performance.now();
    const response = await fetch(`${server.url}/remote.php/dav/files/net/big.bin`, {
      headers: { Authorization: auth },
    });
    // `fetch` resolves once the headers arrive, so the body must be read to the end before the
    // clock is stopped.
    const bytes = (await response.arrayBuffer()).byteLength;
    return { ms: performance.now() - started, bytes };
  }

  it('makes each request take at least its delay', async () => {
    server.network = { latencyMs: 150 };
    try {
      const started = performance.now();
      const response = await fetch(`${server.url}/status.php`);
      await response.text();
      // The bound sits 5 ms under the configured delay to tolerate timer rounding.
      expect(performance.now() - started).toBeGreaterThanOrEqual(145);
    } finally {
      // Reset in `finally`, since a failed expectation would otherwise leave the delay in place
      // for the next test.
      server.network = undefined;
    }
  });

  it('caps a large answer to the bandwidth and delivers every byte', async () => {
    // 2 MB at 40 Mbit/s cannot arrive in under 400 ms.
    server.network = { latencyMs: 0, bandwidthBitsPerSecond: 40e6 };
    try {
      const { ms, bytes } = await timedGet();
      expect(bytes).toBe(size);
      // 2,000,000 bytes are 16,000,000 bits, which take 400 ms at this rate; 20 ms of slack is
      // allowed.
      expect(ms).toBeGreaterThanOrEqual(380);
    } finally {
      server.network = undefined;
    }
  });
});
