import type { PDFDocumentProxy } from 'pdfjs-dist';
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

function pdfLibrary(): Promise<PdfModule> {
  library ??= import('pdfjs-dist').then((pdfjs) => {
    pdfjs.GlobalWorkerOptions.workerSrc = workerUrl;
    return pdfjs;
  });
  return library;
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
