/*
 * Answers a DAV SEARCH by filtering the user's stored entries in memory. handleSearch parses the
 * body and hands its basicsearch element to runSearch, which resolves the scope folder, compiles
 * the where element into one predicate, then filters, sorts, cuts out a page and streams it as a
 * multistatus. valueOf is the shared view of an entry's properties, used by both conditions and
 * ordering, so a property added there becomes usable in both. Requests that cannot be carried out
 * raise SearchError before any output is written, which lets them become a 400.
 */
import type { RequestContext } from './context';
import { readBody, sendDavError } from './http';
import { entryXml, streamMultistatus, type PropRequest } from './multistatus';
import { decodeSegments } from './paths';
import { FILE_ALLPROP, FOLDER_ALLPROP, itemHref, itemMime, itemProp, P } from './props';
import type { ViewEntry } from './store';
import { child, NS, parseXml, propKey, type XmlElement } from './xml';

/** SEARCH on /remote.php/dav/ with a DAV basic search over a user's files. */

/** A search without a limit answers at most this many results, as current servers do. */
export const DEFAULT_SEARCH_LIMIT = 100;

/**
 * Marks a problem with the request itself; handleSearch turns it into a 400 with this message,
 * while other errors pass on to the server's general error handling.
 */
class SearchError extends Error {}

type Value = string | number;

/**
 * Reads one property in comparable form. An undefined result has two uses: compileWhere rejects
 * the property, while the sort in runSearch skips that key.
 */
function valueOf(ctx: RequestContext, e: ViewEntry, key: string): Value | undefined {
  switch (key) {
    case P.displayname:
      return e.path[e.path.length - 1] ?? '';
    case P.getcontenttype:
      return itemMime(e);
    case P.getlastmodified:
      return e.node.mtime;
    case P.getcontentlength:
    case P.size:
      return e.node.size;
    case P.favorite:
      // A number rather than a boolean, so that literals such as "1" compare with it after
      // literalFor.
      return ctx.store.isFavorite(ctx.user, e.node.id) ? 1 : 0;
    case P.fileid:
      return e.node.id;
    case P.ownerId:
      return e.node.owner;
    case P.creationdate:
      return e.node.ctime;
    default:
      return undefined;
  }
}

/**
 * Converts the literal to the type valueOf gives for the same key, so the two must be changed
 * together. Dates become whole unix seconds: "1970-01-01T00:01:00.500Z" parses to 60500 ms and
 * yields 60, while an all-digit text such as "60" is taken as seconds already.
 */
function literalFor(key: string, text: string): Value {
  if (key === P.getlastmodified || key === P.creationdate) {
    if (/^\d+$/.test(text.trim())) return Number(text);
    const t = Date.parse(text);
    if (Number.isNaN(t)) throw new SearchError(`Invalid date ${text}`);
    return Math.floor(t / 1000);
  }
  if (key === P.getcontentlength || key === P.size || key === P.favorite || key === P.fileid) {
    const n = Number(text.trim());
    if (!Number.isFinite(n)) throw new SearchError(`Invalid number ${text}`);
    return n;
  }
  return text;
}

/**
 * Translates the wildcards and escapes everything else, anchored to the whole value and ignoring
 * case. "a_b%.txt" becomes ^a[\s\S]b[\s\S]*\.txt$, which accepts "A-b 2.TXT". The [\s\S] classes
 * are used because a plain dot would stop at line breaks.
 */
function likeRegex(pattern: string): RegExp {
  let re = '';
  for (const c of pattern) {
    if (c === '%') re += '[\\s\\S]*';
    else if (c === '_') re += '[\\s\\S]';
    else re += c.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  }
  return new RegExp(`^${re}$`, 'i');
}

type Predicate = (e: ViewEntry) => boolean;

/**
 * Builds the predicate recursively, once per search, so unsupported operators and bad literals
 * fail before any entry is tested. An empty 'and' accepts every entry and an empty 'or' accepts
 * none, as every and some do on empty arrays.
 */
function compileWhere(ctx: RequestContext, el: XmlElement): Predicate {
  if (el.ns !== NS.d) throw new SearchError(`Unsupported operator ${el.local}`);
  const kids = el.children;
  switch (el.local) {
    case 'and': {
      const parts = kids.map((k) => compileWhere(ctx, k));
      return (e) => parts.every((p) => p(e));
    }
    case 'or': {
      const parts = kids.map((k) => compileWhere(ctx, k));
      return (e) => parts.some((p) => p(e));
    }
    case 'not': {
      const inner = compileWhere(ctx, kids[0] ?? { ns: NS.d, local: 'and', children: [], text: '' });
      return (e) => !inner(e);
    }
    case 'is-collection':
      return (e) => e.node.children !== null;
    case 'eq':
    case 'gt':
    case 'gte':
    case 'lt':
    case 'lte':
    case 'like': {
      const prop = child(el, NS.d, 'prop')?.children[0];
      const literal = child(el, NS.d, 'literal');
      if (!prop || !literal) throw new SearchError(`Incomplete ${el.local}`);
      const key = propKey(prop.ns, prop.local);
      // Tries the property on the user's root folder, so an unsupported one is refused even if the
      // scope turns out to be empty. The made-up path gives displayname a value.
      if (
        valueOf(ctx, { node: ctx.store.roots.get(ctx.user)!, path: ['x'], mountType: '' }, key) === undefined
      ) {
        throw new SearchError(`Unsupported property ${prop.local}`);
      }
      if (el.local === 'like') {
        const re = likeRegex(literal.text);
        // Numbers are matched by their decimal text, so "12%" on the size accepts 12 and 1200.
        return (e) => re.test(String(valueOf(ctx, e, key)));
      }
      const want = literalFor(key, literal.text);
      const op = el.local;
      return (e) => {
        const v = valueOf(ctx, e, key)!;
        // Text equality is case-sensitive, unlike 'like'.
        if (op === 'eq') return v === want || (typeof want === 'number' && Number(v) === want);
        const a = typeof want === 'number' ? Number(v) : String(v);
        if (op === 'gt') return a > want;
        if (op === 'gte') return a >= want;
        if (op === 'lt') return a < want;
        return a <= want;
      };
    }
    default:
      throw new SearchError(`Unsupported operator ${el.local}`);
  }
}

export async function handleSearch(ctx: RequestContext): Promise<void> {
  ctx.res.setHeader('X-User-Id', ctx.user);
  const root = parseXml((await readBody(ctx.req)).toString('utf8'));
  const basic = child(root, NS.d, 'basicsearch');
  // Both the outer element and its namespace must fit; a basicsearch inside another root element
  // is refused.
  if (!(root.ns === NS.d && root.local === 'searchrequest') || !basic) {
    sendDavError(ctx.res, 400, 'Sabre\\DAV\\Exception\\BadRequest', 'Unexpected xml body for search');
    return;
  }
  try {
    await runSearch(ctx, basic);
  } catch (e) {
    if (!(e instanceof SearchError)) throw e;
    sendDavError(ctx.res, 400, 'Sabre\\DAV\\Exception\\BadRequest', e.message);
  }
}

async function runSearch(ctx: RequestContext, basic: XmlElement): Promise<void> {
  const { store, user } = ctx;
  const select = child(child(basic, NS.d, 'select'), NS.d, 'prop');
  const request: PropRequest = select
    ? { allprop: false, props: select.children.map((c) => propKey(c.ns, c.local)) }
    : { allprop: true };
  const scope = child(child(basic, NS.d, 'from'), NS.d, 'scope');
  const scopeHref = child(scope, NS.d, 'href')?.text.trim() ?? '';
  const depth = child(scope, NS.d, 'depth')?.text.trim() ?? 'infinity';
  let scopePath: string;
  try {
    // Accepts a full URL, an absolute path or a path relative to the DAV root.
    // "/remote.php/dav/files/demo/Docs" and "/files/demo/Docs" both become "/files/demo/Docs",
    // leaving "Docs" to resolve after the first two segments.
    scopePath = new URL(scopeHref, ctx.origin).pathname.replace(/^\/remote\.php\/dav/, '');
  } catch {
    throw new SearchError('Invalid search scope');
  }
  const segments = decodeSegments(scopePath);
  // The second segment must be the logged-in user, which keeps a search inside that user's own
  // tree.
  if (!segments || segments[0] !== 'files' || segments[1] !== user)
    throw new SearchError('Invalid search scope');
  const scopeEntry = store.resolve(user, segments.slice(2));
  if (!scopeEntry || !scopeEntry.node.children) throw new SearchError('Invalid search scope');

  const whereEl = child(basic, NS.d, 'where')?.children[0];
  const where: Predicate = whereEl ? compileWhere(ctx, whereEl) : () => true;
  const orders: Array<{ key: string; desc: boolean }> = [];
  for (const order of child(basic, NS.d, 'orderby')?.children ?? []) {
    const prop = child(order, NS.d, 'prop')?.children[0];
    if (!prop) continue;
    orders.push({ key: propKey(prop.ns, prop.local), desc: child(order, NS.d, 'descending') !== undefined });
  }
  const limitEl = child(basic, NS.d, 'limit');
  // An absent limit falls back to the default, while an explicit 0 is valid and gives an empty
  // page.
  const nresults = Number(child(limitEl, NS.d, 'nresults')?.text.trim() ?? DEFAULT_SEARCH_LIMIT);
  const first = Number(child(limitEl, NS.searchdav, 'firstresult')?.text.trim() ?? 0);
  if (!Number.isInteger(nresults) || nresults < 0 || !Number.isInteger(first) || first < 0) {
    throw new SearchError('Invalid limit');
  }

  // Depth 1 takes the scope's listing and depth 0 has no candidates; every other value, like a
  // missing one, walks the tree.
  const candidates =
    depth === '1' ? store.list(user, scopeEntry) : depth === '0' ? [] : [...store.walk(user, scopeEntry)];
  const matches = candidates.filter(where);
  // The first key on which two entries differ decides; equal or unsupported values pass to the
  // next key.
  matches.sort((a, b) => {
    for (const o of orders) {
      const va = valueOf(ctx, a, o.key);
      const vb = valueOf(ctx, b, o.key);
      if (va === vb || va === undefined || vb === undefined) continue;
      // Names order by code point, as the recorded server's database did (Docs before a b.txt).
      const cmp =
        typeof va === 'number' && typeof vb === 'number' ? va - vb : String(va) < String(vb) ? -1 : 1;
      if (cmp !== 0) return o.desc ? -cmp : cmp;
    }
    // Ids break remaining ties, so pages fetched with successive firstresult values keep one
    // consistent order while the data is unchanged.
    return a.node.id - b.node.id;
  });
  // Cut after sorting: firstresult 20 with nresults 10 gives matches 20 to 29, counted from 0, and
  // a start beyond the end gives an empty page.
  const page = matches.slice(first, first + nresults);
  const base = `/remote.php/dav/files/${encodeURIComponent(user)}`;
  // A generator, so each entry's XML is built only when the stream asks for it.
  function* entries(): Generator<string> {
    for (const e of page) {
      yield entryXml(itemHref(base, e), request, e.node.children ? FOLDER_ALLPROP : FILE_ALLPROP, (k) =>
        itemProp(store, user, e, k),
      );
    }
  }
  await streamMultistatus(ctx.res, {}, entries(), 'application/xml; charset="utf-8"');
}
