import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NextcloudItem, NextcloudItemType } from '../../models/nextcloudItem';
import { HttpStatusError } from '../../platform/appError';
import { SEARCH_DEBOUNCE_MS, SearchQuery } from './searchQuery';

const found = (name: string) =>
  new NextcloudItem({
    id: name,
    name,
    path: `/${name}`,
    type: NextcloudItemType.file,
    size: 1,
    modified: new Date(0),
    created: new Date(0),
  });

/** A search whose answers the test releases one by one. */
function controlledSearch() {
  const calls: { query: string; resolve: (items: NextcloudItem[]) => void; reject: (e: unknown) => void }[] =
    [];
  const search = (query: string) =>
    new Promise<NextcloudItem[]>((resolve, reject) => calls.push({ query, resolve, reject }));
  return { calls, search };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('the search query', () => {
  it('sends one search 500 ms after the last of quick keystrokes, as typed', async () => {
    const { calls, search } = controlledSearch();
    const query = new SearchQuery(search);
    for (const text of ['p', 'pl', ' ple ']) {
      query.onChanged(text);
      await vi.advanceTimersByTimeAsync(100);
    }
    expect(calls).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS - 100);
    expect(calls.map((c) => c.query)).toEqual([' ple ']);
    expect(query.isSearching).toBe(true);
    calls[0]!.resolve([found('plenko.txt')]);
    await vi.runAllTimersAsync();
    expect(query.results.map((i) => i.name)).toEqual(['plenko.txt']);
    expect(query.hasSearched).toBe(true);
    expect(query.isSearching).toBe(false);
  });

  it.each(['', '   '])(
    'a cleared or blank field (%j) before the timer sends nothing and resets',
    async (blank) => {
      const { calls, search } = controlledSearch();
      const query = new SearchQuery(search);
      query.onChanged('abc');
      await vi.advanceTimersByTimeAsync(300);
      query.onChanged(blank);
      await vi.advanceTimersByTimeAsync(2000);
      expect(calls).toHaveLength(0);
      expect(query.hasSearched).toBe(false);
      expect(query.results).toEqual([]);
    },
  );

  it('shows a failure without the "Exception: " prefix', async () => {
    const query = new SearchQuery(() => Promise.reject(new HttpStatusError('HTTP 503', 503)));
    query.onChanged('x');
    await vi.runAllTimersAsync();
    expect(query.searchError).not.toContain('Exception: ');
    expect(query.searchError).toContain('503');
    expect(query.hasSearched).toBe(true);
    expect(query.isSearching).toBe(false);
  });

  it('keeps only the latest search when an earlier answer arrives late', async () => {
    const { calls, search } = controlledSearch();
    const query = new SearchQuery(search);
    query.onChanged('first');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    query.onChanged('second');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    calls[1]!.resolve([found('second.txt')]);
    await vi.runAllTimersAsync();
    calls[0]!.resolve([found('first.txt')]);
    await vi.runAllTimersAsync();
    expect(query.results.map((i) => i.name)).toEqual(['second.txt']);
  });

  it('drops answers and timers once the page has closed', async () => {
    const { calls, search } = controlledSearch();
    const query = new SearchQuery(search);
    query.onChanged('late');
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS);
    query.onChanged('never sent');
    query.close();
    await vi.advanceTimersByTimeAsync(SEARCH_DEBOUNCE_MS * 2);
    expect(calls.map((c) => c.query)).toEqual(['late']);
    calls[0]!.resolve([found('late.txt')]);
    await vi.runAllTimersAsync();
    expect(query.results).toEqual([]);
  });
});
