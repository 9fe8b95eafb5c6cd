/// <reference lib="webworker" />
import type { OpfsWriteReply, OpfsWriteRequest } from './opfsWriteProtocol';

/**
 * Writes device storage files for a page whose browser has no writable streams on the Origin
 * Private File System (Safari before 26): a dedicated worker has synchronous access handles
 * everywhere, so each file the page writes is opened here and fed chunk by chunk.
 */

interface OpenFile {
  access: FileSystemSyncAccessHandle;
  at: number;
}

const files = new Map<number, OpenFile>();

async function open(id: number, segments: string[]): Promise<void> {
  const name = segments.at(-1);
  if (name === undefined) throw new TypeError('A file path needs a name');
  let dir = await navigator.storage.getDirectory();
  for (const segment of segments.slice(0, -1)) dir = await dir.getDirectoryHandle(segment, { create: true });
  const handle = await dir.getFileHandle(name, { create: true });
  const access = await handle.createSyncAccessHandle();
  access.truncate(0);
  files.set(id, { access, at: 0 });
}

function write(file: OpenFile, bytes: Uint8Array): void {
  for (let done = 0; done < bytes.byteLength;) {
    const written = file.access.write(done === 0 ? bytes : bytes.subarray(done), { at: file.at });
    if (written <= 0) throw new Error('The device storage took no bytes');
    done += written;
    file.at += written;
  }
}

function release(fileId: number): void {
  const file = files.get(fileId);
  files.delete(fileId);
  file?.access.close();
}

async function handle(request: OpfsWriteRequest): Promise<void> {
  switch (request.op) {
    case 'open':
      return open(request.id, request.segments);
    case 'write': {
      const file = files.get(request.file);
      if (!file) throw new Error('The file is closed');
      return write(file, new Uint8Array(request.bytes));
    }
    case 'close': {
      const file = files.get(request.file);
      try {
        file?.access.flush();
      } finally {
        release(request.file);
      }
      return;
    }
    case 'abort':
      // The page removes the file once the handle is let go.
      release(request.file);
      return;
  }
}

self.onmessage = (event: MessageEvent<OpfsWriteRequest>) => {
  const request = event.data;
  handle(request).then(
    () => self.postMessage({ id: request.id, ok: true } satisfies OpfsWriteReply),
    (error: unknown) => {
      const { name = 'Error', message = String(error) } = (error ?? {}) as {
        name?: string;
        message?: string;
      };
      self.postMessage({ id: request.id, ok: false, name, message } satisfies OpfsWriteReply);
    },
  );
};
