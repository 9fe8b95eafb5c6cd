import { loadRecorded, type RecordedExchange } from '../test/support/recorded';
import { parseXml, type XmlElement } from './xml';
import { ReferenceServer } from './reference';

/** Replays recorded exchanges against the reference server and compares the answers by shape. */

export interface Replayed {
  recorded: RecordedExchange;
  status: number;
  headers: Headers;
  body: string;
}

const RECORDED_ORIGIN = 'http://127.0.0.1:8081';

/** Sends a recorded request (with the given credentials, Destination pointed at this server). */
export async function replay(
  server: ReferenceServer,
  prefix: string,
  auth: { user: string; secret: string } | null,
  rewrite: (s: string) => string = (s) => s,
): Promise<Replayed> {
  const recorded = loadRecorded(prefix);
  const headers: Record<string, string> = {};
  for (const [k, v] of recorded.request.headers) {
    if (k === 'Host' || k === 'Content-Length' || k === 'Authorization') continue;
    headers[k] = rewrite(v.replace(RECORDED_ORIGIN, server.url));
  }
  if (auth) headers.Authorization = ReferenceServer.authHeader(auth.user, auth.secret);
  const method = recorded.request.method;
  const res = await fetch(server.url + rewrite(recorded.request.target), {
    method,
    headers,
    body: method === 'GET' || method === 'HEAD' ? undefined : rewrite(recorded.request.body),
  });
  return { recorded, status: res.status, headers: res.headers, body: await res.text() };
}

/** Text of these elements is compared; other text only for being empty or not. */
const STABLE_TEXT = new Set([
  'href',
  'status',
  'exception',
  'getcontenttype',
  'favorite',
  'mount-type',
  'displayname',
  'header',
  'collection',
  'trashbin-original-location',
]);

const PREFIX: Record<string, string> = {
  'DAV:': 'd',
  'http://sabredav.org/ns': 's',
  'http://owncloud.org/ns': 'oc',
  'http://nextcloud.org/ns': 'nc',
};

/** Element names, nesting and order, with volatile text (dates, ids, etags, sizes) masked. */
export function xmlShape(xml: string): unknown {
  const walk = (e: XmlElement): unknown => {
    const name = `${PREFIX[e.ns] ?? e.ns}:${e.local}`;
    if (e.children.length > 0) return { [name]: e.children.map(walk) };
    const text = e.text.trim();
    if (e.local === 'href') return { [name]: normaliseHref(text) };
    return { [name]: STABLE_TEXT.has(e.local) ? text : text === '' ? '' : '*' };
  };
  return walk(parseXml(xml));
}

/** Hrefs with trash timestamps and numeric ids (file and version ids) masked. */
function normaliseHref(href: string): string {
  return href.replace(/\.d\d+(?=\/|$)/g, '.d*').replace(/\/\d+(?=\/|$)/g, '/*');
}

/** JSON with values replaced by their types, keeping keys (numeric ones masked), order and array lengths. */
export function jsonShape(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(jsonShape);
  if (value && typeof value === 'object') {
    return Object.fromEntries(
      Object.entries(value).map(([k, v]) => [/^\d+$/.test(k) ? '<id>' : k, jsonShape(v)]),
    );
  }
  return value === null ? null : typeof value;
}

export function recordedHeader(r: RecordedExchange, name: string): string | undefined {
  return r.response.headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1];
}
