import type { PDFDocumentProxy } from 'pdfjs-dist';
import legacyWorkerUrl from 'pdfjs-dist/legacy/build/pdf.worker.min.mjs?url';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';

/**
 * Opens a PDF with the PDF library (its parser in a worker, off the main
 * thread), reading the file by ranges so that a large document shows its
 * first page without waiting for the whole file.
 */

/** Reads bytes `begin` to `end` (exclusive); `total` is the file's length when known. */
export type RangeReader = (
  begin: number,
  end: number,
) => Promise<{ bytes: Uint8Array; total: number | null; partial: boolean }>;

const CHUNK = 256 * 1024;

type PdfModule = typeof import('pdfjs-dist');
let library: Promise<PdfModule> | null = null;

interface PdfEngineFeatures {
  Promise: object;
  URL: object;
  Uint8Array: { prototype: object };
}

/**
 * Whether the engine has what the library's modern build calls without a fallback (Safari
 * has them from 18.2 on); elsewhere the library's legacy build, made for older engines, runs.
 */
export function runsModernPdfBuild(scope: PdfEngineFeatures = globalThis): boolean {
  return (
    typeof (scope.Promise as { withResolvers?: unknown }).withResolvers === 'function' &&
    typeof (scope.Promise as { try?: unknown }).try === 'function' &&
    typeof (scope.URL as { parse?: unknown }).parse === 'function' &&
    typeof (scope.Uint8Array.prototype as { toHex?: unknown }).toHex === 'function'
  );
}

function pdfLibrary(): Promise<PdfModule> {
  library ??= loadPdfLibrary();
  return library;
}

async function loadPdfLibrary(): Promise<PdfModule> {
  const modern = runsModernPdfBuild();
  const pdfjs = modern
    ? await import('pdfjs-dist')
    : ((await import('pdfjs-dist/legacy/build/pdf.mjs')) as unknown as PdfModule);
  pdfjs.GlobalWorkerOptions.workerSrc = modern ? workerUrl : legacyWorkerUrl;
  return pdfjs;
}

export async function openPdf(read: RangeReader, signal: AbortSignal): Promise<PDFDocumentProxy> {
  const pdfjs = await pdfLibrary();
  const first = await read(0, CHUNK);
  const common = {
    disableAutoFetch: true,
    disableStream: true,
    rangeChunkSize: CHUNK,
    isEvalSupported: false,
  };
  let task;
  if (first.partial && first.total !== null && first.total > first.bytes.byteLength) {
    const transport = new pdfjs.PDFDataRangeTransport(first.total, first.bytes);
    transport.requestDataRange = (begin: number, end: number) => {
      read(begin, end).then(
        (range) => transport.onDataRange(begin, range.bytes),
        // The library has no way to hear of a failed range; the document's load then fails on its own.
        () => undefined,
      );
    };
    task = pdfjs.getDocument({ ...common, range: transport, length: first.total });
  } else {
    task = pdfjs.getDocument({ ...common, data: first.bytes });
  }
  const stop = () => void task.destroy();
  signal.addEventListener('abort', stop);
  try {
    return await task.promise;
  } finally {
    signal.removeEventListener('abort', stop);
  }
}

/** Range reads of a Blob (a device copy), read from storage only as asked. */
export function blobRangeReader(blob: Blob): RangeReader {
  return async (begin, end) => ({
    bytes: new Uint8Array(await blob.slice(begin, Math.min(end, blob.size)).arrayBuffer()),
    total: blob.size,
    partial: true,
  });
}
