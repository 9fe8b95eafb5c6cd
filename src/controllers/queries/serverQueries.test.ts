/*
 * Exercises ServerQueries against the real query-core cache, with fakes only for the account
 * events and the server. The helpers give each test manual control: one clears accounts, one
 * creates and ends activations, and one holds every request open until the test answers it. Tests
 * start a fetch, inspect or settle the recorded request by its index, then check what the callers
 * received and what the cache kept.
 */
import { describe, expect, it } from 'vitest';
import type { NextcloudService } from '../../services/nextcloudService';
import { ServerQueries, type QueryAccount } from './serverQueries';
import type { ServerRequest } from './serverRequests';

/** Account events driven by the test. */
function accountEvents() {
  const observers = new Set<{ cleared?(): void }>();
  return {
    subscribeAccount(observer: { cleared?(): void }) {
      observers.add(observer);
      return () => observers.delete(observer);
    },
    // Plays the part of the session clearing an account: ServerQueries subscribes in its
    // constructor and drops all its entries on this call.
    clear: () => observers.forEach((observer) => observer.cleared?.()),
  };
}

/**
 * Each call makes a new signal, and ServerQueries tells activations apart by signal, so two
 * accounts with the same id count as two activations. The service can be an empty object because
 * the held requests never use it.
 */
function account(id: string): QueryAccount & { end(): void } {
  const activation = new AbortController();
  return { id, service: {} as NextcloudService, signal: activation.signal, end: () => activation.abort() };
}

/** A request answered only when the test says so; it records each request's signal. */
function heldRequest(name: string) {
  // One record per run of the request, in order: asked[0] is the first time the server was asked,
  // asked[1] the second. Its length therefore shows whether the cache answered by itself.
  const asked: { signal: AbortSignal; answer(value: string): void; fail(error: Error): void }[] = [];
  const request: ServerRequest<string> = {
    key: ['listing', name],
    run: (_service, signal) =>
      new Promise<string>((resolve, reject) => {
        asked.push({ signal, answer: resolve, fail: reject });
        // Behaves like a real network call, which rejects when aborted. An answer given after that
        // has no effect, since the promise is already settled.
        signal.addEventListener('abort', () => reject(signal.reason));
      }),
  };
  return { request, asked };
}

/**
 * Waits for a timer task, which lets pending promise callbacks run and gives query-core time to
 * deliver its change notifications, as these arrive asynchronously.
 */
const nextTask = () => new Promise((resolve) => setTimeout(resolve, 0));

describe('ServerQueries', () => {
  it('stores each answer in its own entry and serves a fresh entry without asking again', async () => {
    const queries = new ServerQueries(accountEvents());
    const ann = account('ann');
    const a = heldRequest('/A');
    const b = heldRequest('/B');
    const answerA = queries.fetch(ann, a.request);
    const answerB = queries.fetch(ann, b.request);
    // B is answered before A, so a mix-up between the two entries would show.
    b.asked[0]!.answer('rows of B');
    a.asked[0]!.answer('rows of A');
    expect([await answerA, await answerB]).toEqual(['rows of A', 'rows of B']);
    expect(queries.peek(ann, a.request)?.data).toBe('rows of A');
    expect(await queries.fetch(ann, a.request)).toBe('rows of A');
    // Still one request: freshness is 'manual' by default, so the entry with data was served from
    // the cache.
    expect(a.asked).toHaveLength(1);
    // The keys come back without the account id and activation number, in the order of the first
    // requests, not of the answers.
    expect(queries.entriesOf(ann, 'listing').map((entry) => entry.key)).toEqual([
      ['listing', '/A'],
      ['listing', '/B'],
    ]);
  });

  it.each([
    ['never', 'asked for again'],
    ['manual', 'served as it is'],
  ] as const)('with freshness %s a known entry is %s', async (freshness, _outcome) => {
    const queries = new ServerQueries(accountEvents());
    queries.setFreshness(freshness);
    const ann = account('ann');
    const a = heldRequest('/A');
    const first = queries.fetch(ann, a.request);
    a.asked[0]!.answer('old');
    await first;
    const again = queries.fetch(ann, a.request);
    // Only 'never' causes a second run; with 'manual' there is no asked[1] to answer.
    if (freshness === 'never') a.asked[1]!.answer('new');
    expect(await again).toBe(freshness === 'never' ? 'new' : 'old');
    expect(queries.isFresh(ann, a.request)).toBe(freshness === 'manual');
  });

  it('a refresh supersedes the request in flight: the old one is aborted and its callers get the new answer', async () => {
    const queries = new ServerQueries(accountEvents());
    const ann = account('ann');
    const a = heldRequest('/A');
    const first = queries.fetch(ann, a.request);
    // The entry needs data before the refreshes: query-core cancels a fetch in flight in favour of
    // a new one only when data is already there, and otherwise joins the calls.
    a.asked[0]!.answer('first');
    await first;
    const slow = queries.fetch(ann, a.request, { refresh: true });
    const newer = queries.fetch(ann, a.request, { refresh: true });
    expect(a.asked[1]!.signal.aborted).toBe(true);
    // Index 0 was the first fetch, 1 the slow refresh and 2 the newer one. The slow caller is
    // moved on to the answer of request 2.
    a.asked[2]!.answer('newest');
    expect(await slow).toBe('newest');
    expect(await newer).toBe('newest');
  });

  it('aborts a request once nobody waits for it, and keeps one that another caller still wants', async () => {
    const queries = new ServerQueries(accountEvents());
    const ann = account('ann');
    const a = heldRequest('/A');
    const page = new AbortController();
    const other = new AbortController();
    const forPage = queries.fetch(ann, a.request, { signal: page.signal }).catch((error: unknown) => error);
    const forOther = queries.fetch(ann, a.request, { signal: other.signal });
    page.abort();
    // The other caller's hold still keeps the entry observed, so releasing the page's hold cancels
    // nothing.
    expect(a.asked[0]!.signal.aborted).toBe(false);
    a.asked[0]!.answer('rows');
    expect(await forOther).toBe('rows');
    // Aborting the caller's signal only gives up its hold. Its promise is the shared one and still
    // resolves if the request is completed for someone else.
    expect(await forPage).toBe('rows');

    const b = heldRequest('/B');
    const left = new AbortController();
    // The catch is attached at once, turning the expected rejection into a value the test can
    // check, with no unhandled rejection in between.
    const forLeft = queries.fetch(ann, b.request, { signal: left.signal }).catch((error: unknown) => error);
    left.abort();
    expect(b.asked[0]!.signal.aborted).toBe(true);
    expect(await forLeft).toBeInstanceOf(Error);
    expect(queries.peek(ann, b.request)?.data).toBeUndefined();
  });

  it('an ended activation aborts its requests; a cleared account leaves no entry, and its late answer none', async () => {
    const events = accountEvents();
    const queries = new ServerQueries(events);
    const ann = account('ann');
    const a = heldRequest('/A');
    const first = queries.fetch(ann, a.request).catch((error: unknown) => error);
    ann.end();
    expect(a.asked[0]!.signal.aborted).toBe(true);
    await first;
    // The ended activation cannot be reused, because fetch throws at once when the account's
    // signal is aborted.
    const annAgain = account('ann');
    const late = queries.fetch(annAgain, a.request).catch((error: unknown) => error);
    events.clear();
    // Clearing has already aborted this request, so the late answer must not bring the entry back.
    a.asked[1]!.answer('late rows');
    await late;
    expect(queries.peek(annAgain, a.request)).toBeNull();
    expect(queries.entriesOf(annAgain, 'listing')).toEqual([]);
  });

  it('a new activation of the same account has entries of its own', async () => {
    const queries = new ServerQueries(accountEvents());
    const first = account('ann');
    const second = account('ann');
    const a = heldRequest('/A');
    const answer = queries.fetch(first, a.request);
    a.asked[0]!.answer('first activation');
    await answer;
    expect(queries.peek(second, a.request)).toBeNull();
    // The keys differ only in the activation number: 'ann' with 1 for the first signal seen and
    // 'ann' with 2 for the second.
    expect(queries.keyOf(first, a.request)).not.toEqual(queries.keyOf(second, a.request));
  });

  it('a follower gets the entry fetched, then each change; its leaving before the answer aborts the request', async () => {
    const queries = new ServerQueries(accountEvents());
    const ann = account('ann');
    const a = heldRequest('/A');
    const states: (string | undefined)[] = [];
    const leave = queries.subscribe(ann, a.request, (state) => states.push(state.data));
    await nextTask();
    a.asked[0]!.answer('rows');
    // The first state recorded is the pending one, without data. The loop allows up to ten tasks
    // for the answer to arrive; the limit makes a lost notification fail the check below and not
    // hang the test.
    for (let i = 0; i < 10 && states.at(-1) === undefined; i++) await nextTask();
    expect(states.at(-1)).toBe('rows');
    leave();

    const b = heldRequest('/B');
    const leaveB = queries.subscribe(ann, b.request, () => undefined);
    await nextTask();
    // This was the entry's only follower and no answer has come, so leaving cancels the request.
    leaveB();
    expect(b.asked[0]!.signal.aborted).toBe(true);
  });
});
