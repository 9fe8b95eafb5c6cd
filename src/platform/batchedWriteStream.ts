import type { DeviceWriteStream } from './deviceStorage';
import type { FetchSink } from './fileFetcher';

/** Writes into a file are gathered up to this size. */
const WRITE_BATCH_BYTES = 2 * 1024 * 1024;

/** What the batches are written to: a file's writable stream, or a file a worker writes. */
export interface BatchTarget {
  write(batch: Uint8Array<ArrayBuffer>): Promise<void>;
  close(): Promise<void>;
  /** Gives up what was written and not yet committed. */
  abort(): Promise<void>;
}

/**
 * A write stream over a file's writable stream (an entry of the Origin Private
 * File System, or a file the user picked), or over a file a worker writes. Every write is a round trip to the browser's storage
 * process, so the network's small chunks are gathered into larger writes. An
 * abort leaves the file as it was and then runs `afterAbort`.
 */
export function batchedWriteStream(
  writable: BatchTarget,
  afterAbort: () => Promise<void> = () => Promise.resolve(),
): DeviceWriteStream {
  let finished = false;
  let pending = new Uint8Array(WRITE_BATCH_BYTES);
  let filled = 0;
  const flush = async () => {
    if (filled === 0) return;
    const batch = pending.subarray(0, filled);
    pending = new Uint8Array(WRITE_BATCH_BYTES);
    filled = 0;
    await writable.write(batch);
  };
  return {
    write: async (chunk) => {
      if (chunk.byteLength >= WRITE_BATCH_BYTES) {
        await flush();
        await writable.write(chunk as Uint8Array<ArrayBuffer>);
        return;
      }
      if (filled + chunk.byteLength > WRITE_BATCH_BYTES) await flush();
      pending.set(chunk, filled);
      filled += chunk.byteLength;
    },
    close: async () => {
      if (finished) return;
      finished = true;
      await flush();
      await writable.close();
    },
    abort: async () => {
      if (!finished) {
        finished = true;
        await writable.abort().catch(() => undefined);
      }
      await afterAbort().catch(() => undefined);
    },
  };
}

/** Where a download into a file the user picked goes: a failed write leaves that file as it was. */
export function pickedFileSink(handle: FileSystemFileHandle): FetchSink {
  return {
    open: async () => batchedWriteStream(await handle.createWritable({ keepExistingData: false })),
    discard: () => Promise.resolve(),
  };
}
