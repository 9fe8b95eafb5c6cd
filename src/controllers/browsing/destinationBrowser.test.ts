/*
 * Drives a `DestinationBrowser` over a harness whose folder listings stay unanswered until the
 * test settles them. Holding the answers lets a test leave a folder, fail it or switch accounts
 * while its request is open, then check that only the folder now shown can reach the page.
 */
import { describe, expect, it } from 'vitest';
import {
  ACCOUNT_B,
  browsingHarness,
  deferred,
  item,
  names,
  type Deferred,
} from '../../../test/support/browsingHarness';
import type { NextcloudItem } from '../../models/nextcloudItem';
import { DestinationBrowser } from './destinationBrowser';

/** Waits (a bounded number of turns) until the condition holds: entries tell their followers a task later. */
async function until(condition: () => boolean): Promise<void> {
  // Gives up quietly after 100 turns of about 2 ms, so an unmet condition surfaces in the
  // assertion that follows, not here.
  for (let i = 0; i < 100 && !condition(); i++) await new Promise((resolve) => setTimeout(resolve, 2));
}

/** A signed-in harness whose every listing is held until the test answers it, and a browser on it. */
async function heldBrowser() {
  // The root is scripted before `ready()`, so the files tab lists it normally; only later listings
  // are held.
  const t = browsingHarness({
    prepare: (scripts) => scripts.ann.folders.set('/', [item('/A/'), item('/B/')]),
  });
  await t.ready();
  // Keyed by path: a second request for the same folder replaces the deferred answer stored for
  // the first.
  const held = new Map<string, Deferred<NextcloudItem[]>>();
  t.scripts.ann.fetchDirectory = (path) => {
    const answer = deferred<NextcloudItem[]>();
    held.set(path, answer);
    return answer.promise;
  };
  const browser = new DestinationBrowser(t.files.queries, t.session.currentAccount);
  // Tells a folder still waiting apart from one that answered with no entries, which `listing`
  // alone cannot do.
  const shown = () => (browser.isLoading ? 'loading' : names(browser.listing).join(',') || 'empty');
  return { t, browser, held, shown };
}

describe('DestinationBrowser', () => {
  it("starts at the root from the files tab's fresh entry, then shows only the folder it opened last", async () => {
    const { t, browser, held, shown } = await heldBrowser();
    browser.start();
    // Checked without waiting: the root's existing entry must be delivered during the subscription
    // itself.
    expect(shown()).toBe('A,B');
    browser.openFolder('/A');
    await until(() => held.has('/A'));
    browser.up();
    browser.openFolder('/B');
    await until(() => held.has('/B'));
    const seen: string[] = [];
    // Added after both folders were opened, so it records only what is shown once answers start to
    // arrive.
    browser.addListener(() => seen.push(shown()));
    held.get('/A')!.resolve([item('/A/a.txt')]);
    await until(() => t.files.directoryCache.has('/A'));
    expect(shown()).toBe('loading');
    held.get('/B')!.resolve([item('/B/b.txt')]);
    await until(() => shown() !== 'loading');
    expect(shown()).toBe('b.txt');
    expect(browser.pathStack).toEqual(['/', '/B']);
    expect(seen).not.toContain('a.txt');
    expect(seen).not.toContain('empty');
    browser.dispose();
  });

  it('keeps loading on a failed answer and shows the next folder that answers', async () => {
    const { browser, held, shown } = await heldBrowser();
    browser.start();
    browser.openFolder('/A');
    await until(() => held.has('/A'));
    held.get('/A')!.reject(new Error('Failed to load directory /A/. HTTP 500'));
    await new Promise((resolve) => setTimeout(resolve, 0));
    // `isLoading` depends on the entry having data, not on its status, so a failed listing still
    // counts as loading.
    expect(shown()).toBe('loading');
    browser.toIndex(0);
    expect(shown()).toBe('A,B');
    browser.dispose();
  });

  it("the old account's held answer reaches neither the page nor the entries after a switch", async () => {
    const { t, browser, held, shown } = await heldBrowser();
    browser.start();
    browser.openFolder('/A');
    await until(() => held.has('/A'));
    // Not awaited yet, so that ann's answer arrives while the switch is under way.
    const switched = t.session.switchAccount(ACCOUNT_B.id);
    held.get('/A')!.resolve([item('/A/secret-of-ann.txt')]);
    await switched;
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(shown()).toBe('loading');
    expect([...t.files.directoryCache.keys()]).not.toContain('/A');
    browser.dispose();
  });
});
