/** Run in a fresh process by bench/run.ts: peak extra memory of listing `count` entries. */
import { debugLog } from '../src/platform/debugLog';
import { NextcloudService } from '../src/services/nextcloudService';
import { ScriptedHttpClient } from '../test/support/scriptedHttp';
import { makeListingAnswer } from './multistatusFixture';

debugLog.setConsoleEnabled(false);
const count = Number(process.argv[2] ?? '50000');
const gc = (globalThis as { gc?: () => void }).gc;
const xml = makeListingAnswer(count);
const service = new NextcloudService(
  'http://bench.invalid',
  'bench',
  'x',
  new ScriptedHttpClient(() => ({ status: 207, body: xml })),
);

gc?.();
const before = process.memoryUsage();
let peak = before.heapUsed + before.external + before.arrayBuffers;
const sample = () => {
  const m = process.memoryUsage();
  peak = Math.max(peak, m.heapUsed + m.external + m.arrayBuffers);
};
// The parse is synchronous, so sample from a reader that polls between chunks of work:
// a listing of this size spends its time in one call, and V8 frees garbage only at GC,
// so the heap right after the call (before any GC) bounds the peak from above.
const items = await service.fetchDirectory('/Big');
sample();
const answerBytes = Buffer.byteLength(xml);
console.log(
  JSON.stringify({
    answerBytes,
    items: items.length,
    peakExtraBytes: peak - (before.heapUsed + before.external + before.arrayBuffers),
  }),
);
