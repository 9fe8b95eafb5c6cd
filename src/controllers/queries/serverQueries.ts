import { QueryClient, QueryObserver, type Query, type QueryKey } from '@tanstack/query-core';
import type { NextcloudService } from '../../services/nextcloudService';
import type { ServerRequest, ServerRequestKind } from './serverRequests';

/** The account a request is made for: its id, its server client and the signal of its activation. */
export interface QueryAccount {
  readonly id: string;
  readonly service: NextcloudService;
  readonly signal: AbortSignal;
}

/** What the query layer follows of the accounts: it forgets everything when one is cleared. */
export interface QueryAccountEvents {
  subscribeAccount(observer: { cleared?(): void }): () => void;
}

/** One entry as its subscribers see it. */
export interface EntryState<T> {
  readonly status: 'pending' | 'success' | 'error';
  readonly data: T | undefined;
  readonly error: unknown;
  /** When the data was fetched (ms since the epoch); 0 before any answer. */
  readonly fetchedAt: number;
  readonly isFetching: boolean;
}

export interface FetchOptions {
  /** Ask the server even when the entry is fresh; a fetch in flight is superseded by the new one. */
  refresh?: boolean;
  /**
   * The caller's need for the answer: once aborted, the request is aborted too unless
   * another caller or a subscriber still waits for the same entry.
   */
  signal?: AbortSignal;
}

/** How long an entry stays fresh: a time in ms, `'never'` (always asked again) or `'manual'` (until refreshed). */
export type Freshness = number | 'never' | 'manual';

function staleTimeOf(freshness: Freshness): number | 'static' {
  if (freshness === 'never') return 0;
  if (freshness === 'manual') return 'static';
  return freshness;
}

function entryState<T>(query: Query<T, unknown, T, QueryKey>): EntryState<T> {
  const { status, data, error, dataUpdatedAt, fetchStatus } = query.state;
  return { status, data, error, fetchedAt: dataUpdatedAt, isFetching: fetchStatus === 'fetching' };
}

/**
 * The server data of the signed-in account as keyed entries, on
 * `@tanstack/query-core`: each entry is keyed by the account's activation and
 * the request, and holds its status, data, error and fetch time. An answer is
 * only ever stored in the entry it was asked for. A new request for a key
 * supersedes one in flight; a request nobody waits for any more is aborted
 * (each has its own AbortController, chained to the account's signal); when
 * an account is cleared every entry is dropped and every request aborted.
 * Entries stay fresh for the account's cache interval.
 */
export class ServerQueries {
  readonly #client: QueryClient;
  #freshness: Freshness = 'manual';
  /** Numbers each activation by its signal, so that a second activation of the same account starts afresh. */
  readonly #activations = new WeakMap<AbortSignal, number>();
  #lastActivation = 0;

  constructor(accounts: QueryAccountEvents) {
    this.#client = new QueryClient({
      defaultOptions: {
        queries: {
          // Retries, refreshes and connectivity are the controllers' rules.
          retry: false,
          networkMode: 'always',
          refetchOnWindowFocus: false,
          refetchOnReconnect: false,
          refetchOnMount: false,
          // Listings are large and their items are class instances: kept as answered.
          structuralSharing: false,
          // An account's entries live until the account is cleared.
          gcTime: Infinity,
        },
      },
    });
    accounts.subscribeAccount({ cleared: () => this.clear() });
  }

  /** Sets how long entries stay fresh (the account's cache policy and interval). */
  setFreshness(freshness: Freshness): void {
    this.#freshness = freshness;
  }

  get freshness(): Freshness {
    return this.#freshness;
  }

  /** The key of a request's entry for an account's activation. */
  keyOf(account: QueryAccount, request: ServerRequest<unknown>): QueryKey {
    return [...this.#accountKey(account), ...request.key];
  }

  #accountKey(account: QueryAccount): QueryKey {
    let activation = this.#activations.get(account.signal);
    if (activation === undefined) {
      activation = ++this.#lastActivation;
      this.#activations.set(account.signal, activation);
    }
    return [account.id, activation];
  }

  /** A request's options with the client's defaults, as a fetch needs them (it does not add them itself). */
  #options<T>(account: QueryAccount, request: ServerRequest<T>) {
    return this.#client.defaultQueryOptions<T, unknown, T, T, QueryKey>({
      queryKey: this.keyOf(account, request),
      queryFn: ({ signal }) => request.run(account.service, AbortSignal.any([signal, account.signal])),
      staleTime: staleTimeOf(this.#freshness),
    });
  }

  #query<T>(account: QueryAccount, request: ServerRequest<T>): Query<T, unknown, T, QueryKey> {
    return this.#client.getQueryCache().build(this.#client, this.#options(account, request));
  }

  #find<T>(account: QueryAccount, request: ServerRequest<T>): Query<T, unknown, T, QueryKey> | undefined {
    return this.#client
      .getQueryCache()
      .find<T, unknown, T>({ queryKey: this.keyOf(account, request), exact: true });
  }

  /**
   * The data of a request: a fresh entry's at once, otherwise the server's
   * answer (a fetch in flight is joined, or superseded with `refresh`).
   */
  async fetch<T>(account: QueryAccount, request: ServerRequest<T>, options: FetchOptions = {}): Promise<T> {
    if (account.signal.aborted) throw account.signal.reason;
    const query = this.#query(account, request);
    if (!options.refresh && !query.isStaleByTime(staleTimeOf(this.#freshness))) return query.state.data as T;
    const hold = options.signal ? this.#holdWhileNeeded(account, request, options.signal) : null;
    try {
      return await query.fetch(this.#options(account, request), { cancelRefetch: options.refresh ?? false });
    } finally {
      hold?.();
    }
  }

  /**
   * Keeps the entry's fetch wanted until `signal` aborts: a subscriber that
   * fetches nothing by itself. Returns its release.
   */
  #holdWhileNeeded<T>(account: QueryAccount, request: ServerRequest<T>, signal: AbortSignal): () => void {
    const observer = new QueryObserver(this.#client, { ...this.#options(account, request), enabled: false });
    const release = observer.subscribe(() => undefined);
    const onAbort = () => release();
    signal.addEventListener('abort', onAbort, { once: true });
    if (signal.aborted) release();
    return () => {
      signal.removeEventListener('abort', onAbort);
      release();
    };
  }

  /** The entry of a request, if one exists. */
  peek<T>(account: QueryAccount, request: ServerRequest<T>): EntryState<T> | null {
    const query = this.#find(account, request);
    return query ? entryState(query) : null;
  }

  /** True while the entry has data that is still fresh. */
  isFresh(account: QueryAccount, request: ServerRequest<unknown>): boolean {
    const query = this.#find(account, request);
    return query !== undefined && !query.isStaleByTime(staleTimeOf(this.#freshness));
  }

  /**
   * Follows one entry: the listener gets its state at once and after every
   * change, and a stale entry is fetched. The request is aborted when its last
   * follower leaves before the answer.
   */
  subscribe<T>(
    account: QueryAccount,
    request: ServerRequest<T>,
    listener: (state: EntryState<T>) => void,
  ): () => void {
    const observer = new QueryObserver(this.#client, {
      ...this.#options(account, request),
      refetchOnMount: true,
    });
    const query = this.#query(account, request);
    const unsubscribe = observer.subscribe(() => listener(entryState(query)));
    listener(entryState(query));
    return unsubscribe;
  }

  /** Replaces an entry's data (a change made here, such as a favourite toggled), keeping its fetch time unless given. */
  setData<T>(account: QueryAccount, request: ServerRequest<T>, data: T, fetchedAt?: number): void {
    const query = this.#find(account, request);
    if (!query) return;
    query.setData(data, { manual: true, updatedAt: fetchedAt ?? query.state.dataUpdatedAt });
  }

  /** The entries of one kind with data, in the order they were first asked for. */
  entriesOf<T>(
    account: QueryAccount,
    kind: ServerRequestKind,
  ): { key: readonly unknown[]; state: EntryState<T> }[] {
    const prefix = [...this.#accountKey(account), kind];
    return this.#client
      .getQueryCache()
      .findAll({ queryKey: prefix })
      .filter((query) => query.state.data !== undefined)
      .map((query) => ({
        key: query.queryKey.slice(prefix.length - 1),
        state: entryState(query as Query<T, unknown, T, QueryKey>),
      }));
  }

  /** Drops the entries of one kind (every kind without one); their fetches in flight store nothing. */
  remove(account: QueryAccount, kind?: ServerRequestKind): void {
    const queryKey = kind ? [...this.#accountKey(account), kind] : this.#accountKey(account);
    this.#client.removeQueries({ queryKey });
  }

  /** Aborts every request and drops every entry. */
  clear(): void {
    const cache = this.#client.getQueryCache();
    for (const query of cache.getAll()) void query.cancel().catch(() => undefined);
    this.#client.clear();
  }
}

const perSession = new WeakMap<QueryAccountEvents, ServerQueries>();

/** The one query layer of a session's accounts, made on first use. */
export function serverQueriesOf(session: QueryAccountEvents): ServerQueries {
  let queries = perSession.get(session);
  if (!queries) {
    queries = new ServerQueries(session);
    perSession.set(session, queries);
  }
  return queries;
}
