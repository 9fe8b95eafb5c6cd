import { spawn } from 'node:child_process';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { DeviceStorage } from '../../src/platform/deviceStorage';
import { applyJournalPiece, SyncJournalStore } from '../../src/host/sync/syncJournal';
import { emptyAccountState, SyncStateStore, type AccountSyncState } from '../../src/host/sync/syncState';

/** What the child process of syncRunChild.ts syncs. */
export interface SyncRunOrder {
  serverUrl: string;
  username: string;
  authorization: string;
  /** The folder on disk that holds the device storage. */
  deviceDir: string;
  account: string;
  folders: string[];
}

export interface SyncRunOutcome {
  killed: boolean;
  /** Requests the run had sent when it ended or was killed. */
  requests: number;
  /** The most memory (resident) the process held, for a run that ended; else null. */
  peakRss: number | null;
}

/**
 * One sync run in a process of its own. With `killAfter`, the process is killed (SIGKILL:
 * no clean-up of any kind) once it has sent that many requests; a run that ends before
 * that is not killed. A run that outlives `timeoutMs` is killed and fails.
 */
export function runSyncProcess(
  order: SyncRunOrder,
  killAfter: number | null,
  timeoutMs = 60_000,
): Promise<SyncRunOutcome> {
  return runEngineProcess(
    'syncRunChild.ts',
    { PLENKO_SYNC_RUN: JSON.stringify(order) },
    killAfter,
    timeoutMs,
  );
}

/**
 * A child script of this folder (syncRunChild.ts, uploadRunChild.ts) in a process of its
 * own, killed as `runSyncProcess` says; `killAfter` counts the requests matching `counted`.
 */
export function runEngineProcess(
  script: string,
  env: Record<string, string>,
  killAfter: number | null,
  timeoutMs = 60_000,
  counted: (line: string) => boolean = () => true,
): Promise<SyncRunOutcome> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--import', 'tsx', join(import.meta.dirname, script)], {
      env: { ...process.env, ...env },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let requests = 0;
    let peakRss: number | null = null;
    let killed = false;
    let done = false;
    let buffered = '';
    let errors = '';
    const timer = setTimeout(() => {
      child.kill('SIGKILL');
      reject(new Error(`the sync run did not end within ${timeoutMs} ms`));
    }, timeoutMs);
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', (text: string) => {
      buffered += text;
      const lines = buffered.split('\n');
      buffered = lines.pop()!;
      for (const line of lines) {
        if (line === 'done') done = true;
        else if (line.startsWith('request ') && counted(line)) requests++;
        else if (line.startsWith('peak-rss ')) peakRss = Number(line.slice('peak-rss '.length));
        if (!killed && killAfter !== null && requests >= killAfter) {
          killed = true;
          child.kill('SIGKILL');
        }
      }
    });
    child.stderr.setEncoding('utf8');
    child.stderr.on('data', (text: string) => (errors += text));
    child.on('exit', (code, signal) => {
      clearTimeout(timer);
      if (killed && signal === 'SIGKILL') resolve({ killed: !done, requests, peakRss });
      else if (code === 0 && done) resolve({ killed: false, requests, peakRss });
      else reject(new Error(`the sync run failed (${signal ?? code}): ${errors.slice(-2000)}`));
    });
  });
}

/** The account's sync state as the next run will load it: the stored state with its journal carried in. */
export async function recordedState(storage: DeviceStorage, account: string): Promise<AccountSyncState> {
  const state = (await new SyncStateStore(storage).load(account)) ?? emptyAccountState();
  const journal = new SyncJournalStore(storage);
  for (const { seq, path } of await journal.pieces(account)) {
    const piece = seq > state.journal ? await journal.read(path) : null;
    if (piece) applyJournalPiece(state, piece);
  }
  return state;
}

/** Every file the state records is on the device, at its real name and as recorded. */
export async function expectStateHeldByDevice(
  storage: DeviceStorage,
  accountDirectory: string,
  state: AccountSyncState,
): Promise<void> {
  for (const [root, record] of Object.entries(state.roots)) {
    const base = record.kind === 'file' ? root.slice(0, root.lastIndexOf('/')) : root;
    for (const [rel, file] of Object.entries(record.files)) {
      const info = await storage.stat(`${accountDirectory}${base}/${rel}`);
      expect(info, `${base}/${rel} is recorded but not on the device`).not.toBeNull();
      expect([info!.size, info!.modified.getTime()]).toEqual([file.localSize, file.localMtime]);
    }
  }
}
