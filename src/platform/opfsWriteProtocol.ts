/** Messages between a page and the worker that writes its device storage files (opfsWrite.worker.ts). */

export type OpfsWriteRequest =
  | { id: number; op: 'open'; segments: string[] }
  | { id: number; op: 'write'; file: number; bytes: ArrayBuffer }
  | { id: number; op: 'close'; file: number }
  | { id: number; op: 'abort'; file: number };

/** `file` names the open file in later requests (the id of its open request). */
export type OpfsWriteReply =
  { id: number; ok: true } | { id: number; ok: false; name: string; message: string };
