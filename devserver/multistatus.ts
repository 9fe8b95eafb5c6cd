/*
 * Handles both ends of a PROPFIND exchange: a request body is parsed into the set of wanted
 * properties, each resource is rendered against that set, and the rendered strings are sent as one
 * 207 answer. Entries are pulled from an iterable one at a time, so a large listing need not be
 * held in memory if the caller produces it lazily.
 */
import type { ServerResponse } from 'node:http';
import { setStatus } from './http';
import {
  child,
  MULTISTATUS_CLOSE,
  MULTISTATUS_EMPTY,
  MULTISTATUS_OPEN,
  NS,
  parseXml,
  propKey,
  type PropValue,
  responseXml,
} from './xml';

/** Reading PROPFIND bodies and writing multistatus answers. */

export type PropRequest = { allprop: true } | { allprop: false; props: string[] };

export function parsePropfind(body: Buffer): PropRequest {
  const text = body.toString('utf8');
  // A PROPFIND without a body asks for all properties, so an empty or blank one must not reach the
  // XML parser.
  if (text.trim() === '') return { allprop: true };
  const root = parseXml(text);
  const prop = child(root, NS.d, 'prop');
  if (!prop) return { allprop: true };
  return { allprop: false, props: prop.children.map((c) => propKey(c.ns, c.local)) };
}

/** One entry: the asked properties split into found (200) and missing (404), in the asked order. */
export function entryXml(
  href: string,
  request: PropRequest,
  allprop: readonly string[],
  get: (key: string) => PropValue | undefined,
): string {
  const found: Array<[string, PropValue]> = [];
  const missing: string[] = [];
  for (const key of request.allprop ? allprop : request.props) {
    const v = get(key);
    if (v === undefined) {
      // Only properties asked for by name are reported as missing. Under allprop, a property the
      // resource lacks is simply left out.
      if (!request.allprop) missing.push(key);
    } else found.push([key, v]);
  }
  return responseXml(href, found, missing);
}

/** Streams a 207 answer built from entry strings, in batches, honouring back-pressure. */
export async function streamMultistatus(
  res: ServerResponse,
  headers: Record<string, string>,
  entries: Iterable<string>,
  contentType = 'application/xml; charset=utf-8',
): Promise<void> {
  setStatus(res, 207);
  for (const [k, v] of Object.entries(headers)) res.setHeader(k, v);
  res.setHeader('Content-Type', contentType);
  let batch: string[] = [];
  let size = 0;
  let started = false;
  const flush = async (): Promise<void> => {
    if (batch.length === 0) return;
    const ok = res.write(batch.join(''));
    batch = [];
    size = 0;
    // `write` returning false means the buffer is full, so wait before producing more. `close` is
    // awaited as well because a dropped connection may never emit `drain`, which would leave this
    // promise pending forever.
    if (!ok && !res.destroyed) {
      await new Promise<void>((resolve) => {
        const done = (): void => {
          res.off('drain', done);
          res.off('close', done);
          resolve();
        };
        res.on('drain', done);
        res.on('close', done);
      });
    }
  };
  for (const e of entries) {
    // The opening is held back until a first entry exists, so that an empty iterable can be
    // answered with `MULTISTATUS_EMPTY` instead.
    if (!started) {
      batch.push(MULTISTATUS_OPEN);
      started = true;
    }
    batch.push(e);
    size += e.length;
    // `size` counts string characters, not encoded bytes, so the threshold is approximate.
    if (size > 64 * 1024) await flush();
    if (res.destroyed) return;
  }
  if (!started) {
    res.write(MULTISTATUS_EMPTY);
    res.end();
    return;
  }
  batch.push(MULTISTATUS_CLOSE);
  await flush();
  res.end();
}
