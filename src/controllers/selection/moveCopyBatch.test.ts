import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { operationsOver } from '../../../test/support/operationsOverHttp';
import { openTestTarget, type TestTarget } from '../../../test/support/testServer';
import { ConflictChoice, type ConflictChoices, type MoveCopyConflict } from '../../models/moveCopyResult';
import { FetchHttpClient } from '../../platform/fetchHttpClient';
import type { HttpClient, HttpRequest } from '../../platform/http';
import { NextcloudService } from '../../services/nextcloudService';
import { BATCH_PARALLEL_REQUESTS } from '../itemOperations';
import { runMoveCopyBatch, type MoveCopyBatchHooks } from './moveCopyBatch';

/**
 * The picker's confirm against a server: the real Nextcloud when the test
 * environment names one (its 412 and 409 answers are the judge), else the
 * reference server.
 */

let target: TestTarget;
let c: Awaited<ReturnType<typeof operationsOver>>;

beforeAll(async () => {
  target = await openTestTarget();
  c = await operationsOver(target.service());
});
afterAll(async () => {
  c?.dispose();
  await target?.cleanup();
});

let folderCount = 0;
/** A fresh folder under the test folder holding these files (path → text). */
async function folderWith(files: Record<string, string>, on: TestTarget = target): Promise<string> {
  const folder = `${on.folder}/case ${++folderCount}`;
  expect(await on.dav('MKCOL', folder)).toBe(201);
  if (on.reference) {
    // Written straight into the reference server's store: quick for hundreds of files.
    for (const [path, text] of Object.entries(files))
      on.reference.writeFile(on.user, `${folder}/${path}`, text);
    return folder;
  }
  const made = new Set<string>();
  for (const [path, text] of Object.entries(files)) {
    const parts = path.split('/');
    for (let i = 1; i < parts.length; i++) {
      const parent = parts.slice(0, i).join('/');
      if (!made.has(parent)) await on.dav('MKCOL', `${folder}/${parent}`);
      made.add(parent);
    }
    expect(await on.dav('PUT', `${folder}/${path}`, { body: text })).toBeLessThan(300);
  }
  return folder;
}

async function contents(folder: string, on: TestTarget = target): Promise<Record<string, string>> {
  const service = on.service();
  const result: Record<string, string> = {};
  for (const item of await service.fetchDirectory(folder)) {
    result[item.name] = item.isFolder
      ? '<folder>'
      : new TextDecoder().decode(await service.fetchFileBytes(item.path));
  }
  return result;
}

/** Hooks of a picker that stays shown and answers the conflict sheet with `answer`. */
function sheet(answer: (conflicts: readonly MoveCopyConflict[]) => ConflictChoices | null) {
  const asked: string[][] = [];
  const hooks: MoveCopyBatchHooks = {
    isShown: () => true,
    chooseConflicts: async (conflicts) => {
      asked.push(conflicts.map((conflict) => conflict.item.name));
      return answer(conflicts);
    },
  };
  return { hooks, asked };
}

const byName = (choices: Record<string, ConflictChoice>) => (conflicts: readonly MoveCopyConflict[]) =>
  new Map(conflicts.map((conflict) => [conflict.item.id, choices[conflict.item.name]!]));

describe('confirming a move or copy', () => {
  it('decides per item: one overwrite, one skip, one keep both, and a free name copied straight away', async () => {
    const root = await folderWith({
      'src/over.txt': 'new over',
      'src/skip.txt': 'new skip',
      'src/both.txt': 'new both',
      'src/free.txt': 'new free',
      'dst/over.txt': 'old over',
      'dst/skip.txt': 'old skip',
      'dst/both.txt': 'old both',
    });
    const items = await c.files.fetchFolderListing(`${root}/src`);
    const { hooks, asked } = sheet(
      byName({
        'over.txt': ConflictChoice.overwrite,
        'skip.txt': ConflictChoice.skip,
        'both.txt': ConflictChoice.keepBoth,
      }),
    );
    const outcome = await runMoveCopyBatch(c.operations, items, `${root}/dst`, true, hooks);
    expect(asked.map((names) => [...names].sort())).toEqual([['both.txt', 'over.txt', 'skip.txt']]);
    expect(outcome).toMatchObject({ kind: 'done', result: { succeeded: 3, failed: 0, conflicts: [] } });
    expect(await contents(`${root}/dst`)).toEqual({
      'over.txt': 'new over',
      'skip.txt': 'old skip',
      'both.txt': 'old both',
      'both (2).txt': 'new both',
      'free.txt': 'new free',
    });
  });

  it('keeps both for every item: the existing items stay beside the new ones under free names', async () => {
    const root = await folderWith({
      'src/report.pdf': 'new report',
      'src/notes': 'new notes',
      'dst/report.pdf': 'old report',
      'dst/report (2).pdf': 'old report 2',
      'dst/notes': 'old notes',
    });
    const items = await c.files.fetchFolderListing(`${root}/src`);
    const { hooks } = sheet(
      (conflicts) => new Map(conflicts.map((x) => [x.item.id, ConflictChoice.keepBoth])),
    );
    const outcome = await runMoveCopyBatch(c.operations, items, `${root}/dst`, false, hooks);
    expect(outcome).toMatchObject({ kind: 'done', result: { succeeded: 2, failed: 0 } });
    expect(await contents(`${root}/dst`)).toEqual({
      'report.pdf': 'old report',
      'report (2).pdf': 'old report 2',
      'report (3).pdf': 'new report',
      notes: 'old notes',
      'notes (2)': 'new notes',
    });
    expect(await contents(`${root}/src`)).toEqual({});
  });

  it('a dismissed conflict sheet resolves nothing: only the first pass counts', async () => {
    const root = await folderWith({ 'src/a.txt': 'new a', 'src/b.txt': 'new b', 'dst/a.txt': 'old a' });
    const items = await c.files.fetchFolderListing(`${root}/src`);
    const { hooks, asked } = sheet(() => null);
    const outcome = await runMoveCopyBatch(c.operations, items, `${root}/dst`, false, hooks);
    expect(asked).toEqual([['a.txt']]);
    expect(outcome).toMatchObject({ kind: 'done', result: { succeeded: 1, failed: 0 } });
    expect(await contents(`${root}/src`)).toEqual({ 'a.txt': 'new a' });
    expect(await contents(`${root}/dst`)).toEqual({ 'a.txt': 'old a', 'b.txt': 'new b' });
  });

  it('refuses a folder into its own subfolder before any request, and allows a sibling of a longer name', async () => {
    const root = await folderWith({ 'A/B/inner.txt': 'inner', 'AB/keep.txt': 'keep' });
    const folderA = (await c.files.fetchFolderListing(root)).find((item) => item.name === 'A')!;
    const { hooks } = sheet(() => null);
    expect(await runMoveCopyBatch(c.operations, [folderA], `${root}/A/B`, true, hooks)).toEqual({
      kind: 'refused',
      message: "Can't move a folder into itself or one of its own subfolders",
    });
    expect(await runMoveCopyBatch(c.operations, [folderA], `${root}/AB`, true, hooks)).toMatchObject({
      kind: 'done',
      result: { succeeded: 1 },
    });
    expect(await contents(`${root}/AB/A/B`)).toEqual({ 'inner.txt': 'inner' });
  });

  it('counts items as failed when the destination was deleted meanwhile (409)', async () => {
    const root = await folderWith({ 'src/a.txt': 'a', 'src/b.txt': 'b', 'dst/x.txt': 'x' });
    const items = await c.files.fetchFolderListing(`${root}/src`);
    expect(await target.dav('DELETE', `${root}/dst`)).toBe(204);
    const { hooks, asked } = sheet(() => null);
    const outcome = await runMoveCopyBatch(c.operations, items, `${root}/dst`, false, hooks);
    expect(asked).toEqual([]);
    expect(outcome).toMatchObject({ kind: 'done', result: { succeeded: 0, failed: 2 } });
    expect(await contents(`${root}/src`)).toEqual({ 'a.txt': 'a', 'b.txt': 'b' });
  });

  it('moves and copies names with "#", "%", "?", "&", spaces and unicode, into a folder named so too', async () => {
    const names = ['a #1.txt', '100% sure.txt', 'what?.txt', 'R&D ünïcødé 日本.txt'];
    const files = Object.fromEntries(names.map((name) => [`src #%/${name}`, name]));
    const root = await folderWith({ ...files, 'dst ü #?%/a #1.txt': 'old' });
    const items = await c.files.fetchFolderListing(`${root}/src #%`);
    const { hooks, asked } = sheet(byName({ 'a #1.txt': ConflictChoice.keepBoth }));
    const copied = await runMoveCopyBatch(c.operations, items, `${root}/dst ü #?%`, true, hooks);
    expect(asked).toEqual([['a #1.txt']]);
    expect(copied).toMatchObject({ kind: 'done', result: { succeeded: 4, failed: 0 } });
    const expected = Object.fromEntries(names.map((name) => [name, name]));
    expect(await contents(`${root}/dst ü #?%`)).toEqual({
      ...expected,
      'a #1.txt': 'old',
      'a #1 (2).txt': 'a #1.txt',
    });
    const moved = await runMoveCopyBatch(
      c.operations,
      items.slice(1),
      `${root}`,
      false,
      sheet(() => null).hooks,
    );
    expect(moved).toMatchObject({ kind: 'done', result: { succeeded: 3 } });
    expect(Object.keys(await contents(`${root}/src #%`))).toEqual(['a #1.txt']);
  });

  it('stops when the picker has gone while the batch ran', async () => {
    const root = await folderWith({ 'src/a.txt': 'new', 'dst/a.txt': 'old' });
    const items = await c.files.fetchFolderListing(`${root}/src`);
    const asked: string[] = [];
    const outcome = await runMoveCopyBatch(c.operations, items, `${root}/dst`, true, {
      isShown: () => false,
      chooseConflicts: async () => {
        asked.push('sheet');
        return null;
      },
    });
    expect([outcome, asked]).toEqual([{ kind: 'gone' }, []]);
  });
});

/** Passes requests through, counting them by method and the most in flight at once. */
class CountingHttpClient implements HttpClient {
  private readonly inner = new FetchHttpClient();
  inFlight = 0;
  mostInFlight = 0;
  readonly sent: { method: string; url: string; depth?: string }[] = [];
  private async counted<T>(request: HttpRequest, send: () => Promise<T>): Promise<T> {
    this.sent.push({ method: request.method, url: request.url, depth: request.headers?.Depth });
    this.inFlight++;
    this.mostInFlight = Math.max(this.mostInFlight, this.inFlight);
    try {
      return await send();
    } finally {
      this.inFlight--;
    }
  }
  requestText(request: HttpRequest) {
    return this.counted(request, () => this.inner.requestText(request));
  }
  requestBytes(request: HttpRequest) {
    return this.counted(request, () => this.inner.requestBytes(request));
  }
  requestStream(request: HttpRequest) {
    return this.counted(request, () => this.inner.requestStream(request));
  }
}

describe('a conflict batch of 200 items', () => {
  // Request counting needs no real server; the reference server sets 400 files up in moments.
  let reference: TestTarget;
  beforeAll(async () => {
    reference = await openTestTarget({ reference: true });
  });
  afterAll(() => reference?.cleanup());

  it(
    'runs with bounded parallel requests and refreshes the listing once per pass, not once per item',
    { timeout: 60_000 },
    async () => {
      const count = 200;
      const files: Record<string, string> = {};
      for (let i = 0; i < count; i++) {
        files[`src/file ${i}.txt`] = `new ${i}`;
        files[`dst/file ${i}.txt`] = `old ${i}`;
      }
      const root = await folderWith(files, reference);
      const http = new CountingHttpClient();
      const counted = await operationsOver(
        new NextcloudService(reference.url, reference.user, reference.appPassword, http),
      );
      try {
        await counted.files.navigateToAbsoluteFolder(`${root}/dst`);
        const items = await counted.files.fetchFolderListing(`${root}/src`);
        // The quota and activity requests that follow a folder's load finish before the count starts.
        await vi.waitFor(() => expect(http.inFlight).toBe(0));
        http.sent.length = 0;
        http.mostInFlight = 0;
        const half = (conflicts: readonly MoveCopyConflict[]) =>
          new Map(
            conflicts.map((x, i) => [
              x.item.id,
              i % 2 === 0 ? ConflictChoice.overwrite : ConflictChoice.keepBoth,
            ]),
          );
        const { hooks, asked } = sheet(half);
        const outcome = await runMoveCopyBatch(counted.operations, items, `${root}/dst`, true, hooks);
        expect(asked[0]).toHaveLength(count);
        expect(outcome).toMatchObject({ kind: 'done', result: { succeeded: count, failed: 0 } });
        const copies = http.sent.filter((r) => r.method === 'COPY');
        const listings = http.sent.filter((r) => r.method === 'PROPFIND');
        // Every item twice (first pass, then as chosen); the destination listed once for free names,
        // and the folder on screen once after the batch: the first pass changed nothing, so it is not reloaded.
        expect(copies).toHaveLength(2 * count);
        expect(listings).toHaveLength(2);
        expect(http.mostInFlight).toBeGreaterThan(1);
        expect(http.mostInFlight).toBeLessThanOrEqual(BATCH_PARALLEL_REQUESTS);
        expect(Object.keys(await contents(`${root}/dst`, reference))).toHaveLength(count + count / 2);
        expect(counted.files.items).toHaveLength(count + count / 2);
      } finally {
        counted.dispose();
      }
    },
  );
});
