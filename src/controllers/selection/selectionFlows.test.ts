import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { operationsOver } from '../../../test/support/operationsOverHttp';
import { openTestTarget, type TestTarget } from '../../../test/support/testServer';
import { MoveCopyConflict, MoveCopyResult, ConflictChoice } from '../../models/moveCopyResult';
import { NextcloudItem, NextcloudItemType } from '../../models/nextcloudItem';
import {
  confirmButtonLabel,
  conflictTitle,
  destinationIsInvalid,
  destinationName,
  initialPerItemChoices,
  invalidDestinationWarning,
  moveCopySummary,
  uniformChoices,
} from './moveCopyRules';
import {
  CREATING_LINKS_MESSAGE,
  favoriteAction,
  SelectionFlows,
  shareLinkLines,
  type SelectionFlowHost,
} from './selectionFlows';
import type { TextShareOutcome } from '../../platform/systemShare';

function entry(path: string, fields: { folder?: boolean; favorite?: boolean } = {}): NextcloudItem {
  const name = path.slice(path.lastIndexOf('/') + 1);
  return new NextcloudItem({
    id: path,
    name,
    path,
    type: fields.folder ? NextcloudItemType.folder : NextcloudItemType.file,
    size: 1,
    modified: new Date(0),
    created: new Date(0),
    isFavorite: fields.favorite ?? false,
  });
}

describe('the destination rules', () => {
  const folderA = entry('/A', { folder: true });
  it.each([
    ['/A', [folderA], true],
    ['/A/', [folderA], true],
    ['/A/B', [folderA], true],
    ['/A/B/C', [entry('/x.txt'), folderA], true],
    ['/AB', [folderA], false],
    ['/', [folderA], false],
    ['/Other', [folderA, entry('/Other/A', { folder: true })], false],
    // Files never make a destination invalid, not even their own folder.
    ['/A', [entry('/A')], false],
    ['/A/B', [entry('/A/B/file.txt'), entry('/A')], false],
  ])('destination %s for %j: invalid %s', (destination, items, invalid) => {
    expect(destinationIsInvalid(destination, items)).toBe(invalid);
  });

  it.each([
    ['/', 'Home'],
    ['/Photos', 'Photos'],
    ['/Photos/2026/', '2026'],
    ['/a #1/50% ünï', '50% ünï'],
  ])('the destination %s is named %s', (path, name) => {
    expect(destinationName(path)).toBe(name);
  });

  it('labels the confirm button, the warning and the summary for copy and move', () => {
    expect(confirmButtonLabel(true, 2, '/')).toBe('Copy 2 item(s) to Home');
    expect(confirmButtonLabel(false, 1, '/Work/Plans')).toBe('Move 1 item(s) to Plans');
    expect(invalidDestinationWarning(true)).toBe(
      "Can't copy a folder into itself or one of its own subfolders",
    );
    expect(invalidDestinationWarning(false)).toBe(
      "Can't move a folder into itself or one of its own subfolders",
    );
    expect(moveCopySummary(false, 2, 3)).toBe('Moved 2 of 3 item(s)');
    expect(moveCopySummary(true, 0, 1)).toBe('Copied 0 of 1 item(s)');
    // A failed request says why, in the words failures are told in.
    expect(moveCopySummary(true, 0, 1, 403)).toBe(
      "Copied 0 of 1 item(s). You don't have permission to do this here.",
    );
    expect(moveCopySummary(false, 1, 2, 507)).toBe(
      'Moved 1 of 2 item(s). There is not enough storage space left on the server.',
    );
    expect(moveCopySummary(true, 0, 1, 409)).toBe('Copied 0 of 1 item(s). The server answered HTTP 409.');
  });

  it('titles the conflict sheet and starts per-item choices on keep both', () => {
    const conflicts = ['/a', '/b', '/c'].map((path) => new MoveCopyConflict(entry(path)));
    expect(conflictTitle(1)).toBe('1 item already exists at the destination');
    expect(conflictTitle(3)).toBe('3 items already exist at the destination');
    expect([...initialPerItemChoices(conflicts)]).toEqual([
      ['/a', ConflictChoice.keepBoth],
      ['/b', ConflictChoice.keepBoth],
      ['/c', ConflictChoice.keepBoth],
    ]);
    expect([...uniformChoices(conflicts, ConflictChoice.overwrite).values()]).toEqual([
      ConflictChoice.overwrite,
      ConflictChoice.overwrite,
      ConflictChoice.overwrite,
    ]);
  });
});

describe('the selection rules', () => {
  const fav = entry('/fav.txt', { favorite: true });
  const plain = entry('/plain.txt');
  const other = entry('/other.txt');
  it.each([
    ['one favorite and two others marks the two others', [fav, plain, other], 'Favorite', [plain, other]],
    ['all favorites unmarks all', [fav, entry('/f2', { favorite: true })], 'Remove from favorites', null],
    ['none favorite marks all', [plain, other], 'Favorite', [plain, other]],
  ])('%s', (_case, items, label, targets) => {
    const action = favoriteAction(items);
    expect(action.label).toBe(label);
    expect(action.targets).toEqual(targets ?? items);
  });

  it('prefixes share lines with the name only for several items and drops items without a link', () => {
    expect(
      shareLinkLines(
        [
          { item: plain, link: null },
          { item: other, link: 'https://cloud/s/abc' },
        ],
        2,
      ),
    ).toEqual(['other.txt: https://cloud/s/abc']);
    expect(shareLinkLines([{ item: plain, link: 'https://cloud/s/x' }], 1)).toEqual(['https://cloud/s/x']);
  });
});

/** A screen as the flows see it: what it was told to show and do. */
class RecordingHost implements SelectionFlowHost {
  shown = true;
  cleared = 0;
  messages: string[] = [];
  hidden = 0;
  sharedTexts: string[] = [];
  shareSheetFor: NextcloudItem[] = [];
  downloads: NextcloudItem[][] = [];
  answerDelete = true;
  pickerAnswer: MoveCopyResult | null = null;
  shareOutcome: TextShareOutcome = 'shared';
  isShown = () => this.shown;
  clearSelection = () => void this.cleared++;
  showMessage = (text: string) => void this.messages.push(text);
  hideMessage = () => void this.hidden++;
  confirmDelete = async () => this.answerDelete;
  openShareSheet = (item: NextcloudItem) => void this.shareSheetFor.push(item);
  shareText = async (text: string) => {
    this.sharedTexts.push(text);
    return this.shareOutcome;
  };
  pickDestination = async () => this.pickerAnswer;
  startDownload = async (files: readonly NextcloudItem[]) => void this.downloads.push([...files]);
  confirmPick = async () => true;
}

describe('the selection flows against the reference server', () => {
  let target: TestTarget;
  let c: Awaited<ReturnType<typeof operationsOver>>;

  beforeAll(async () => {
    target = await openTestTarget({ reference: true });
    c = await operationsOver(target.service());
  });
  afterAll(async () => {
    c?.dispose();
    await target?.cleanup();
  });

  const listing = async (folder: string) => c.files.fetchFolderListing(`${target.folder}${folder}`);

  it('deletes three items of which the server refuses one and reports two of three', async () => {
    await target.dav('MKCOL', `${target.folder}/del`);
    for (const name of ['a.txt', 'b #1.txt', 'c 100%.txt'])
      await target.dav('PUT', `${target.folder}/del/${name}`, { body: name });
    const items = await listing('/del');
    const refusal = target.reference!.faults.status(
      `/remote.php/dav/files/${target.user}${target.folder}/del/b #1.txt`,
      403,
      { method: 'DELETE' },
    );
    const host = new RecordingHost();
    await new SelectionFlows(c.operations, host).delete(items);
    refusal.remove();
    expect(host.messages).toEqual(['Deleted 2 of 3 item(s)']);
    expect(host.cleared).toBe(1);
    expect((await listing('/del')).map((i) => i.name)).toEqual(['b #1.txt']);
  });

  it('deletes nothing unless the dialog answers Delete, and stops when the screen has gone', async () => {
    await target.dav('PUT', `${target.folder}/kept.txt`, { body: 'x' });
    const kept = (await listing('')).filter((i) => i.name === 'kept.txt');
    const declined = new RecordingHost();
    declined.answerDelete = false;
    await new SelectionFlows(c.operations, declined).delete(kept);
    const gone = new RecordingHost();
    gone.shown = false;
    await new SelectionFlows(c.operations, gone).delete(kept);
    expect([declined.messages, declined.cleared, gone.messages, gone.cleared]).toEqual([[], 0, [], 0]);
    expect((await listing('')).map((i) => i.name)).toContain('kept.txt');
  });

  it('favorites a mixed selection by marking only the non-favorites', async () => {
    await target.dav('MKCOL', `${target.folder}/fav`);
    for (const name of ['one.txt', 'two.txt', 'three.txt'])
      await target.dav('PUT', `${target.folder}/fav/${name}`, { body: name });
    const before = await listing('/fav');
    await c.operations.toggleItemFavorite(before.find((i) => i.name === 'one.txt')!);
    const mixed = await listing('/fav');
    const host = new RecordingHost();
    const flows = new SelectionFlows(c.operations, host);
    await flows.favorite(mixed);
    const favorites = async () =>
      Object.fromEntries((await listing('/fav')).map((i) => [i.name, i.isFavorite]));
    expect(await favorites()).toEqual({ 'one.txt': true, 'two.txt': true, 'three.txt': true });
    // All favorites now: the same action unmarks every one.
    await flows.favorite(await listing('/fav'));
    expect(await favorites()).toEqual({ 'one.txt': false, 'two.txt': false, 'three.txt': false });
    expect(host.cleared).toBe(2);
    expect(host.messages).toEqual([]);
  });

  it('shares several items as one text with a line per link, prefixed by name, skipping a refused link', async () => {
    await target.dav('MKCOL', `${target.folder}/share`);
    for (const name of ['first.txt', 'second ü.txt', 'third.txt'])
      await target.dav('PUT', `${target.folder}/share/${name}`, { body: name });
    const items = await listing('/share');
    const refusal = target.reference!.faults.status('/ocs/v2.php/apps/files_sharing/api/v1/shares', 500, {
      method: 'POST',
      times: 1,
    });
    const host = new RecordingHost();
    await new SelectionFlows(c.operations, host).share(items);
    refusal.remove();
    expect(host.messages).toEqual([CREATING_LINKS_MESSAGE]);
    expect(host.hidden).toBe(1);
    expect(host.cleared).toBe(1);
    expect(host.sharedTexts).toHaveLength(1);
    const lines = host.sharedTexts[0]!.split('\n');
    expect(lines.map((line) => line.slice(0, line.indexOf(': ')))).toEqual(items.slice(1).map((i) => i.name));
    for (const line of lines) expect(line).toMatch(/: https?:\/\/\S+\/s\/\S+$/);
  });

  it.each([
    ['a failed share sheet', 'failed', ['Could not open the share sheet']],
    ['a clipboard fallback', 'copied', ['Share link(s) copied to the clipboard']],
    ['a share the user cancelled', 'cancelled', []],
  ] as const)('reports %s', async (_case, outcome, after) => {
    const items = (await listing('/share')).slice(0, 2);
    const host = new RecordingHost();
    host.shareOutcome = outcome;
    await new SelectionFlows(c.operations, host).share(items);
    expect(host.messages).toEqual([CREATING_LINKS_MESSAGE, ...after]);
  });

  it('says so when no link could be made, and opens the share sheet for a single item', async () => {
    const items = (await listing('/share')).slice(0, 2);
    const refusal = target.reference!.faults.status('/ocs/v2.php/apps/files_sharing/api/v1/shares', 500, {
      method: 'POST',
    });
    const host = new RecordingHost();
    const flows = new SelectionFlows(c.operations, host);
    await flows.share(items);
    refusal.remove();
    expect(host.messages).toEqual([CREATING_LINKS_MESSAGE, 'Could not create share link(s)']);
    expect(host.sharedTexts).toEqual([]);
    await flows.share(items.slice(0, 1));
    expect(host.shareSheetFor).toEqual(items.slice(0, 1));
  });

  it('reports the picker result, and leaves selection and messages alone when the user backed out', async () => {
    const items = [entry('/x.txt'), entry('/y.txt'), entry('/z.txt')];
    const host = new RecordingHost();
    const flows = new SelectionFlows(c.operations, host);
    await flows.moveOrCopy(items, false);
    expect([host.cleared, host.messages]).toEqual([0, []]);
    host.pickerAnswer = new MoveCopyResult({ succeeded: 2, failed: 1 });
    await flows.moveOrCopy(items, true);
    expect([host.cleared, host.messages]).toEqual([1, ['Copied 2 of 3 item(s)']]);
  });

  it('downloads only files; a selection of folders only clears the selection', async () => {
    const host = new RecordingHost();
    const flows = new SelectionFlows(c.operations, host);
    await flows.download([entry('/F', { folder: true }), entry('/G', { folder: true })]);
    expect([host.cleared, host.downloads, host.messages]).toEqual([1, [], []]);
    const one = entry('/F/report ü.pdf');
    await flows.download([entry('/F', { folder: true }), one]);
    await flows.download([one, entry('/b.txt')]);
    expect(host.downloads).toEqual([[one], [one, entry('/b.txt')]]);
    expect(host.messages).toEqual([
      'Downloading report ü.pdf - see the notification for progress',
      'Downloading 2 files - see the notification for progress',
    ]);
  });
});
