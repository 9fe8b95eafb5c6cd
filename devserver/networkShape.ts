import type { ServerResponse } from 'node:http';

/**
 * A network in front of the server: every request waits a delay (with jitter)
 * before it is handled, and answers leave no faster than a bandwidth. It lets
 * benchmarks and demos feel what request counts and overlap cost against a real
 * server, whose requests take 100 ms and more where this one answers at once.
 */
export interface NetworkShape {
  /** Delay before each request is handled. */
  latencyMs: number;
  /** The delay varies uniformly by up to this much either way. */
  jitterMs?: number;
  /** Cap of each answer's body, in bits per second. */
  bandwidthBitsPerSecond?: number;
}

/** "120ms", "120ms±30", "120ms+-30ms", "0.12s±10ms" → milliseconds and jitter. */
export function parseLatency(text: string): { latencyMs: number; jitterMs: number } {
  const match = /^\s*(\d+(?:\.\d+)?)\s*(ms|s)?\s*(?:(?:±|\+-|\+\/-)\s*(\d+(?:\.\d+)?)\s*(ms|s)?)?\s*$/.exec(
    text,
  );
  if (!match) throw new Error(`Invalid latency "${text}": use for example 120ms or 120ms±30`);
  const millis = (value: string, unit: string | undefined) => Number(value) * (unit === 's' ? 1000 : 1);
  return {
    latencyMs: millis(match[1]!, match[2]),
    jitterMs: match[3] ? millis(match[3], match[4] ?? match[2]) : 0,
  };
}

const BANDWIDTH_UNITS: Record<string, number> = {
  bit: 1,
  kbit: 1e3,
  mbit: 1e6,
  gbit: 1e9,
  'b/s': 8,
  'kb/s': 8e3,
  'mb/s': 8e6,
  'gb/s': 8e9,
};

/** "200mbit", "1gbit", "500kbit", "25MB/s" → bits per second. */
export function parseBandwidth(text: string): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*([a-z/]+)\s*$/i.exec(text);
  const unit = match ? BANDWIDTH_UNITS[match[2]!.toLowerCase()] : undefined;
  const value = match ? Number(match[1]) * (unit ?? NaN) : NaN;
  if (!(value > 0)) throw new Error(`Invalid bandwidth "${text}": use for example 200mbit or 25MB/s`);
  return value;
}

/** This request's delay: the latency moved by a random share of the jitter. */
export function requestDelayMs(shape: NetworkShape, random: () => number = Math.random): number {
  const jitter = shape.jitterMs ?? 0;
  return Math.max(0, shape.latencyMs + (random() * 2 - 1) * jitter);
}

const HIGH_WATER_BYTES = 64 * 1024;

function toBuffer(chunk: unknown, encoding?: unknown): Buffer {
  if (Buffer.isBuffer(chunk)) return chunk;
  if (chunk instanceof Uint8Array) return Buffer.from(chunk.buffer, chunk.byteOffset, chunk.byteLength);
  return Buffer.from(String(chunk), typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
}

/**
 * Paces what is written to an answer so that its body leaves at the given
 * rate. Writes are queued in order and report back-pressure, so a stream piped
 * into the answer waits instead of filling memory.
 */
export function capBandwidth(res: ServerResponse, bitsPerSecond: number): void {
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  const end = res.end.bind(res) as (cb?: () => void) => ServerResponse;
  const bytesPerMs = bitsPerSecond / 8 / 1000;
  let sendAt = Date.now();
  let queuedBytes = 0;
  let waitingForDrain = false;
  let chain = Promise.resolve();

  const later = (due: number) =>
    new Promise<void>((resolve) => setTimeout(resolve, Math.max(0, due - Date.now())));

  res.write = ((chunk: unknown, encoding?: unknown, cb?: unknown) => {
    const body = toBuffer(chunk, encoding);
    const callback = (typeof encoding === 'function' ? encoding : cb) as
      ((error?: Error) => void) | undefined;
    const due = Math.max(Date.now(), sendAt);
    sendAt = due + body.length / bytesPerMs;
    queuedBytes += body.length;
    chain = chain
      .then(() => later(due))
      .then(() => {
        if (!res.destroyed) write(body);
        queuedBytes -= body.length;
        callback?.();
        if (waitingForDrain && queuedBytes < HIGH_WATER_BYTES) {
          waitingForDrain = false;
          res.emit('drain');
        }
      });
    if (queuedBytes >= HIGH_WATER_BYTES) waitingForDrain = true;
    return !waitingForDrain;
  }) as typeof res.write;

  res.end = ((chunk?: unknown, encoding?: unknown, cb?: unknown) => {
    const callback = [chunk, encoding, cb].find((arg) => typeof arg === 'function') as
      (() => void) | undefined;
    if (chunk !== undefined && chunk !== null && typeof chunk !== 'function')
      res.write(toBuffer(chunk, encoding));
    chain = chain.then(() => later(sendAt)).then(() => void end(callback));
    return res;
  }) as typeof res.end;
}
