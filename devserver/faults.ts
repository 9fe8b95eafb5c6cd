import type { ServerResponse } from 'node:http';

/**
 * Fault injection for tests: rules matched by request path prefix (and optionally method)
 * that delay, drop, replace or slow down the server's answers.
 */
export interface FaultRule {
  /** Prefix of the request path, matched against the raw and the percent-decoded form. Default: every path. */
  path?: string;
  /** Only this method (case-insensitive). */
  method?: string;
  /** Only requests whose query string contains this text (e.g. "reshares=true"). */
  query?: string;
  /** Apply to the next N matching requests; default until removed or cleared. */
  times?: number;
  /** Delay before the request is handled. */
  latencyMs?: number;
  /** The request waits until this settles before it is handled: an answer held back until the test lets it go. */
  hold?: Promise<unknown>;
  /** Destroy the connection without any answer. */
  reset?: boolean;
  /** Answer with this status instead of the real answer. */
  status?: number;
  /** Headers for the replaced answer. */
  headers?: Record<string, string>;
  /** Body for the replaced answer (hostile XML, a huge body, an empty 207 ...). */
  body?: string | Uint8Array;
  /** 503 with "X-Nextcloud-Maintenance-Mode: 1", as a server in maintenance answers. */
  maintenance?: boolean;
  /** Trickle the answer's body out in pieces. */
  slowBody?: { bytesPerChunk: number; intervalMs: number };
  /** Send the head and this many body bytes, then drop the connection. */
  truncateAfterBytes?: number;
  /** Carry the request out, then drop the connection without any answer: an answer lost on the way. */
  loseAnswer?: boolean;
  /** Runs just before the request is handled (given its decoded path): a change made elsewhere at that very moment. */
  before?: (path: string) => void;
}

export interface FaultHandle {
  readonly rule: FaultRule;
  /** How many requests it applied to so far. */
  readonly hits: number;
  remove(): void;
}

interface ActiveRule {
  rule: FaultRule;
  remaining: number;
  hits: number;
}

export class Faults {
  private rules: ActiveRule[] = [];

  add(rule: FaultRule): FaultHandle {
    const active: ActiveRule = { rule, remaining: rule.times ?? Infinity, hits: 0 };
    this.rules.push(active);
    return {
      rule,
      get hits() {
        return active.hits;
      },
      remove: () => {
        this.rules = this.rules.filter((r) => r !== active);
      },
    };
  }

  latency(path: string, ms: number, options: Omit<FaultRule, 'path' | 'latencyMs'> = {}): FaultHandle {
    return this.add({ ...options, path, latencyMs: ms });
  }

  /** Holds matching requests back until `release` is called on the handle's hold. */
  hold(path: string, options: Omit<FaultRule, 'path' | 'hold'> = {}): FaultHandle & { release(): void } {
    let release!: () => void;
    const hold = new Promise<void>((resolve) => (release = resolve));
    return Object.assign(this.add({ ...options, path, hold }), { release });
  }

  reset(path: string, options: Omit<FaultRule, 'path' | 'reset'> = {}): FaultHandle {
    return this.add({ ...options, path, reset: true });
  }

  status(path: string, status: number, options: Omit<FaultRule, 'path' | 'status'> = {}): FaultHandle {
    return this.add({ ...options, path, status });
  }

  maintenance(options: Omit<FaultRule, 'maintenance'> = {}): FaultHandle {
    return this.add({ ...options, maintenance: true });
  }

  clear(): void {
    this.rules = [];
  }

  /** The rules that apply to a request; each one's count goes down. */
  take(method: string, rawPath: string, decodedPath: string, query = ''): FaultRule[] {
    const out: FaultRule[] = [];
    for (const r of this.rules) {
      if (r.remaining <= 0) continue;
      if (r.rule.method && r.rule.method.toUpperCase() !== method.toUpperCase()) continue;
      if (r.rule.query !== undefined && !query.includes(r.rule.query)) continue;
      const p = r.rule.path;
      if (p && !rawPath.startsWith(p) && !decodedPath.startsWith(p)) continue;
      r.remaining--;
      r.hits++;
      out.push(r.rule);
    }
    this.rules = this.rules.filter((r) => r.remaining > 0);
    return out;
  }
}

/** Lets the request be carried out but sends nothing of its answer; the connection is dropped at its end. */
export function loseResponse(res: ServerResponse): void {
  res.writeHead = (() => res) as unknown as typeof res.writeHead;
  res.setHeader = (() => res) as unknown as typeof res.setHeader;
  res.write = (() => true) as typeof res.write;
  res.end = (() => {
    res.socket?.destroy();
    return res;
  }) as typeof res.end;
}

/** Holds back everything written to the response and sends it slowly, or only in part. */
export function throttleResponse(res: ServerResponse, rule: FaultRule): void {
  const write = res.write.bind(res) as (chunk: Buffer) => boolean;
  const end = res.end.bind(res) as () => void;
  const queue: Buffer[] = [];
  const toBuffer = (chunk: unknown, encoding?: unknown): Buffer =>
    Buffer.isBuffer(chunk)
      ? chunk
      : chunk instanceof Uint8Array
        ? Buffer.from(chunk)
        : Buffer.from(String(chunk), typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8');
  res.write = ((chunk: unknown, encoding?: unknown, cb?: unknown) => {
    queue.push(toBuffer(chunk, encoding));
    const callback = typeof encoding === 'function' ? encoding : cb;
    if (typeof callback === 'function') (callback as () => void)();
    return true;
  }) as typeof res.write;
  res.end = ((chunk?: unknown, encoding?: unknown) => {
    if (chunk !== undefined && chunk !== null && typeof chunk !== 'function')
      queue.push(toBuffer(chunk, encoding));
    void pump(Buffer.concat(queue));
    return res;
  }) as typeof res.end;

  const pump = async (body: Buffer): Promise<void> => {
    const limit = rule.truncateAfterBytes ?? Infinity;
    const piece = rule.slowBody?.bytesPerChunk ?? body.length;
    const interval = rule.slowBody?.intervalMs ?? 0;
    let sent = 0;
    if (limit === 0) {
      res.flushHeaders();
      setTimeout(() => res.socket?.destroy(), 20);
      return;
    }
    while (sent < body.length) {
      if (res.destroyed) return;
      const n = Math.min(piece, body.length - sent, limit - sent);
      write(body.subarray(sent, sent + n));
      sent += n;
      if (sent >= limit) {
        setTimeout(() => res.socket?.destroy(), 20);
        return;
      }
      if (interval > 0 && sent < body.length) await new Promise((r) => setTimeout(r, interval));
    }
    end();
  };
}
