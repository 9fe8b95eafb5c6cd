import { httpStatusError } from '../../platform/appError';
import { NextcloudItem } from '../../models/nextcloudItem';
import { DAV_TAG, type NextcloudConnection } from './connection';
import { parseCreationDate, parseDavDate } from './davDates';
import { emptyToNull, parseSize } from './listing';
import { PropertySelection, type MultistatusEntry } from './multistatusReader';
import { parseMultistatus } from './multistatusParsing';
import { isSafeItemName } from '../../models/serverPath';
import { decodeHref } from './paths';

/**
 * The account-wide queries: favorites, recent files, all media and name
 * search, each one WebDAV SEARCH (basic search) over the user's whole tree.
 */

const SEARCH_CONTENT_TYPE = 'text/xml; charset=utf-8';
const SEARCHDAV_NS = 'https://github.com/icewind1991/SearchDAV/ns';

/**
 * A SEARCH without a limit is answered with at most this many results by
 * current servers, so unbounded queries ask for pages of this size.
 */
export const SEARCH_PAGE_SIZE = 100;

type QueryKind = 'favorites' | 'recent' | 'media' | 'search';

const FULL_SELECT = [
  'd:displayname',
  'd:getcontentlength',
  'd:getlastmodified',
  'd:creationdate',
  'd:getcontenttype',
  'd:resourcetype',
  'oc:favorite',
  'oc:fileid',
  'nc:mount-type',
];

const SELECT: Record<QueryKind, string[]> = {
  favorites: FULL_SELECT,
  recent: FULL_SELECT.filter((p) => p !== 'nc:mount-type'),
  media: FULL_SELECT,
  search: FULL_SELECT.filter((p) => p !== 'nc:mount-type' && p !== 'd:creationdate'),
};

/** XML-escapes the search text; "%" and "_" stay, so a typed "%" remains a wildcard. */
export function escapeSearchText(text: string): string {
  return text.trim().replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
}

function propBlock(indent: string, props: string[]): string {
  return [`${indent}<d:prop>`, ...props.map((p) => `${indent}  <${p}/>`), `${indent}</d:prop>`].join('\n');
}

function comparison(indent: string, op: 'eq' | 'like', prop: string, literal: string): string {
  return [
    `${indent}<d:${op}>`,
    propBlock(`${indent}  `, [prop]),
    `${indent}  <d:literal>${literal}</d:literal>`,
    `${indent}</d:${op}>`,
  ].join('\n');
}

function whereBlock(kind: QueryKind, escapedText: string): string {
  const i = '      ';
  switch (kind) {
    case 'favorites':
      return comparison(i, 'eq', 'oc:favorite', '1');
    case 'recent':
      return comparison(i, 'like', 'd:displayname', '%');
    case 'media':
      return [
        `${i}<d:or>`,
        comparison(`${i}  `, 'like', 'd:getcontenttype', 'image/%'),
        comparison(`${i}  `, 'like', 'd:getcontenttype', 'video/%'),
        `${i}</d:or>`,
      ].join('\n');
    case 'search':
      return comparison(i, 'like', 'd:displayname', `%${escapedText}%`);
  }
}

function orderBlock(kind: QueryKind): string {
  if (kind === 'search') return '    <d:orderby/>';
  const [prop, direction] =
    kind === 'favorites' ? ['d:displayname', 'ascending'] : ['d:getlastmodified', 'descending'];
  return [
    '    <d:orderby>',
    '      <d:order>',
    propBlock('        ', [prop]),
    `        <d:${direction}/>`,
    '      </d:order>',
    '    </d:orderby>',
  ].join('\n');
}

/** The limit: an explicit result count, or one page of an unbounded query. */
type Limit = { nresults: number } | { page: number };

function limitBlock(limit: Limit): string {
  if ('nresults' in limit) {
    return ['    <d:limit>', `      <d:nresults>${limit.nresults}</d:nresults>`, '    </d:limit>'].join('\n');
  }
  return [
    '    <d:limit>',
    `      <d:nresults>${SEARCH_PAGE_SIZE}</d:nresults>`,
    `      <sd:firstresult xmlns:sd="${SEARCHDAV_NS}">${limit.page * SEARCH_PAGE_SIZE}</sd:firstresult>`,
    '    </d:limit>',
  ].join('\n');
}

/**
 * The SEARCH body of a query. `limit` is the explicit result count of recent
 * and media, or the page of an unbounded query (favorites, name search).
 */
export function searchBody(
  kind: QueryKind,
  username: string,
  options: { text?: string; limit?: Limit } = {},
): string {
  const namespaces =
    kind === 'favorites' || kind === 'media'
      ? 'xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns" xmlns:nc="http://nextcloud.org/ns"'
      : 'xmlns:d="DAV:" xmlns:oc="http://owncloud.org/ns"';
  const scopeHref = `/files/${username}`.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;');
  const lines = [
    '<?xml version="1.0" encoding="utf-8"?>',
    `<d:searchrequest ${namespaces}>`,
    '  <d:basicsearch>',
    '    <d:select>',
    propBlock('      ', SELECT[kind]),
    '    </d:select>',
    '    <d:from>',
    '      <d:scope>',
    `        <d:href>${scopeHref}</d:href>`,
    '        <d:depth>infinity</d:depth>',
    '      </d:scope>',
    '    </d:from>',
    '    <d:where>',
    whereBlock(kind, escapeSearchText(options.text ?? '')),
    '    </d:where>',
    orderBlock(kind),
  ];
  if (options.limit) lines.push(limitBlock(options.limit));
  lines.push('  </d:basicsearch>', '</d:searchrequest>');
  return lines.join('\n');
}

interface QueryTexts {
  before: string;
  status: string;
  found: (count: number) => string;
  pages: string;
  failure: string;
}

function texts(kind: QueryKind, conn: NextcloudConnection, text: string): QueryTexts {
  const url = conn.davRootUrl;
  switch (kind) {
    case 'favorites':
      return {
        before: `SEARCH for favorites from ${url}`,
        status: 'Favorites SEARCH status: ',
        found: (n) => `Favorites SEARCH found ${n} items`,
        pages: 'Favorites SEARCH pages: ',
        failure: 'Failed to load favorites. HTTP ',
      };
    case 'recent':
      return {
        before: `SEARCH for recent files from ${url}`,
        status: 'Recent SEARCH status: ',
        found: (n) => `Recent SEARCH found ${n} items`,
        pages: 'Recent SEARCH pages: ',
        failure: 'Failed to load recent files. HTTP ',
      };
    case 'media':
      return {
        before: `SEARCH for all media from ${url}`,
        status: 'All-media SEARCH status: ',
        found: (n) => `All-media SEARCH found ${n} items`,
        pages: 'All-media SEARCH pages: ',
        failure: 'Failed to load media. HTTP ',
      };
    case 'search':
      return {
        before: `SEARCH "${text}" from ${url}`,
        status: 'SEARCH status: ',
        found: (n) => `Search returned ${n} results for "${text}"`,
        pages: 'SEARCH pages: ',
        failure: 'Search failed. HTTP ',
      };
  }
}

/** The properties read from each entry of a query's answer. */
const QUERY_PROPERTIES = new PropertySelection([
  'fileid',
  'getcontenttype',
  'getlastmodified',
  'creationdate',
  'getcontentlength',
  'mount-type',
] as const);

/** Sends one SEARCH and returns its entries; fails unless the status is 207 or 200. */
async function searchOnce(
  conn: NextcloudConnection,
  body: string,
  t: QueryTexts,
): Promise<MultistatusEntry[]> {
  conn.log(DAV_TAG, t.before);
  const response = await conn.requestText({
    method: 'SEARCH',
    url: conn.davRootUrl,
    headers: { 'Content-Type': SEARCH_CONTENT_TYPE },
    body,
  });
  conn.log(DAV_TAG, `${t.status}${response.status}, bytes: ${response.text.length}`);
  if (response.status !== 207 && response.status !== 200) {
    throw httpStatusError(`${t.failure}${response.status}`, response.status);
  }
  return parseMultistatus(response.text, QUERY_PROPERTIES);
}

/**
 * The item path of a decoded href: the part after "/files/" + login name, taken
 * at a segment boundary so that a login name that merely begins another one
 * cannot match; the whole href when the user's root does not occur in it.
 */
function pathInUserRoot(decodedHref: string, username: string): string {
  const marker = `/files/${username}`;
  let from = 0;
  for (;;) {
    const at = decodedHref.indexOf(marker, from);
    if (at < 0) return decodedHref;
    const rest = decodedHref.slice(at + marker.length);
    if (rest === '' || rest.startsWith('/')) return rest;
    from = at + 1;
  }
}

interface QueryHit {
  item: NextcloudItem;
  /** Tells items apart across pages: the file id, or the path for an entry without one. */
  key: string;
}

/** One search answer entry as an item, or null when the entry is to be skipped. */
function queryHit(conn: NextcloudConnection, kind: QueryKind, entry: MultistatusEntry): QueryHit | null {
  if (entry.href === '' || entry.propCount === 0) return null;
  const isFolder = kind === 'media' ? false : entry.isCollection;
  if (kind === 'recent' && isFolder) return null;

  let decoded = decodeHref(entry.href);
  if (decoded.length > 1 && decoded.endsWith('/')) decoded = decoded.slice(0, -1);
  const segments = decoded.split('/').filter((s) => s !== '');
  const name = segments[segments.length - 1];
  if (name === undefined) return null;
  const path = pathInUserRoot(decoded, conn.username);
  if (path === '') return null;
  if (!path.split('/').slice(1).every(isSafeItemName)) {
    // A "." or ".." segment would address something other than the entry itself.
    conn.log(DAV_TAG, 'Skipping search entry with unusable path');
    return null;
  }

  const fileId = QUERY_PROPERTIES.text(entry, 'fileid');
  const id = fileId === null || fileId === '' ? name : fileId;
  const mimeType = emptyToNull(QUERY_PROPERTIES.text(entry, 'getcontenttype'));
  const modified = parseDavDate(QUERY_PROPERTIES.text(entry, 'getlastmodified')) ?? new Date();
  const created =
    kind === 'search'
      ? modified
      : (parseCreationDate(QUERY_PROPERTIES.text(entry, 'creationdate')) ?? modified);
  const readsMountType = kind === 'favorites' || kind === 'media';
  const item = new NextcloudItem({
    id,
    name,
    path,
    type: NextcloudItem.deduceType(name, isFolder, mimeType),
    size: parseSize(QUERY_PROPERTIES.text(entry, 'getcontentlength')),
    modified,
    created,
    isFavorite: kind === 'favorites' ? true : entry.isFavorite,
    mimeType,
    previewUrl: conn.previewUrl(id),
    mountType: readsMountType ? emptyToNull(QUERY_PROPERTIES.text(entry, 'mount-type')) : null,
  });
  return { item, key: fileId === null || fileId === '' ? `path:${path}` : `id:${fileId}` };
}

function hitsOf(conn: NextcloudConnection, kind: QueryKind, entries: MultistatusEntry[]): QueryHit[] {
  const hits: QueryHit[] = [];
  for (const entry of entries) {
    const hit = queryHit(conn, kind, entry);
    if (hit) hits.push(hit);
  }
  return hits;
}

/** A query with an explicit limit, which the server honours: one request. */
async function limitedQuery(conn: NextcloudConnection, kind: 'recent' | 'media', nresults: number) {
  const t = texts(kind, conn, '');
  const entries = await searchOnce(conn, searchBody(kind, conn.username, { limit: { nresults } }), t);
  const items = hitsOf(conn, kind, entries).map((h) => h.item);
  conn.log(DAV_TAG, t.found(items.length));
  return items;
}

/**
 * An unbounded query, read page by page until a page comes back short. The
 * server's order is kept; an item already seen on an earlier page is dropped.
 * A page that brings nothing new ends the reading too, so a server that
 * ignores the page offset cannot keep the client asking for ever.
 */
async function pagedQuery(conn: NextcloudConnection, kind: 'favorites' | 'search', text = '') {
  const t = texts(kind, conn, text);
  const items: NextcloudItem[] = [];
  const seen = new Set<string>();
  let pages = 0;
  for (;;) {
    const body = searchBody(kind, conn.username, { text, limit: { page: pages } });
    const entries = await searchOnce(conn, body, t);
    pages++;
    let added = 0;
    const pageKeys: string[] = [];
    for (const { item, key } of hitsOf(conn, kind, entries)) {
      if (seen.has(key)) continue;
      pageKeys.push(key);
      items.push(item);
      added++;
    }
    for (const key of pageKeys) seen.add(key);
    if (entries.length < SEARCH_PAGE_SIZE || added === 0) break;
  }
  conn.log(DAV_TAG, `${t.pages}${pages}`);
  conn.log(DAV_TAG, t.found(items.length));
  return items;
}

export function fetchFavorites(conn: NextcloudConnection): Promise<NextcloudItem[]> {
  return pagedQuery(conn, 'favorites');
}

export function fetchRecentFiles(conn: NextcloudConnection): Promise<NextcloudItem[]> {
  return limitedQuery(conn, 'recent', 200);
}

export function fetchAllMedia(conn: NextcloudConnection): Promise<NextcloudItem[]> {
  return limitedQuery(conn, 'media', 2000);
}

export async function searchFiles(conn: NextcloudConnection, query: string): Promise<NextcloudItem[]> {
  const text = query.trim();
  if (text === '') return [];
  return pagedQuery(conn, 'search', text);
}
