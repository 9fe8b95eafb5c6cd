import { describe, expect, it } from 'vitest';
import { SyncHeaderStatus } from '../../models/syncStatus';
import { displayServerAddress, syncHeaderDisplay, syncSummary, type SyncSummarySource } from './syncSummary';

const base: SyncSummarySource = {
  syncConflicts: [],
  isSyncing: false,
  syncEverything: false,
  syncedPaths: [],
  syncedFolderCount: 0,
  syncHeaderStatus: SyncHeaderStatus.off,
};

describe('syncSummary', () => {
  it.each<[string, Partial<SyncSummarySource>, boolean, string]>([
    ['offline wins over everything', { syncConflicts: [{}], isSyncing: true }, true, 'Offline'],
    ['a conflict', { syncConflicts: [{}], isSyncing: true }, false, 'Sync issue'],
    ['a running sync', { isSyncing: true, syncEverything: true }, false, 'Syncing…'],
    ['sync everything', { syncEverything: true, syncedPaths: ['/a'] }, false, 'Whole account synced'],
    ['nothing synced', {}, false, 'Sync off'],
    [
      'two folders and a file',
      { syncedPaths: ['/a', '/b', '/c.txt'], syncedFolderCount: 2 },
      false,
      '2 folders & 1 file synced',
    ],
    ['one folder', { syncedPaths: ['/a'], syncedFolderCount: 1 }, false, '1 folder synced'],
    ['three files', { syncedPaths: ['/a', '/b', '/c'], syncedFolderCount: 0 }, false, '3 files synced'],
  ])('%s', (_name, fields, offline, text) => {
    expect(syncSummary({ ...base, ...fields }, offline)).toBe(text);
  });
});

describe('syncHeaderDisplay', () => {
  it.each([
    [SyncHeaderStatus.off, true, 'Offline', false],
    [SyncHeaderStatus.alert, true, 'Offline', true],
    [SyncHeaderStatus.off, false, 'Sync off', false],
    [SyncHeaderStatus.syncing, false, 'Syncing…', false],
    [SyncHeaderStatus.done, false, 'Synced', false],
    [SyncHeaderStatus.alert, false, 'Sync issue', true],
  ])('%s, offline %s → %s', (status, offline, label, alert) => {
    expect(syncHeaderDisplay(status, offline)).toMatchObject({ label, alert });
  });
});

describe('displayServerAddress', () => {
  it.each([
    ['https://cloud.example.org', 'cloud.example.org'],
    ['http://127.0.0.1:8080/nc', '127.0.0.1:8080/nc'],
    ['cloud.example.org/https://x', 'cloud.example.org/https://x'],
  ])('%s → %s', (url, shown) => {
    expect(displayServerAddress(url)).toBe(shown);
  });
});
