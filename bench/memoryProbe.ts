/**
 * Run in a fresh process by bench/run.ts: the peak extra memory of reading a
 * listing of `count` entries into items. The heap is sampled every 250
 * entries while the answer is read (garbage not yet collected counts too);
 * the baseline is the settled heap holding only the answer text.
 */
import { getHeapStatistics } from 'node:v8';
import { NextcloudItem } from '../src/models/nextcloudItem';
import { readListing } from '../src/services/nextcloud/listingReader';
import { makeListingAnswer } from './multistatusFixture';

const count = Number(process.argv[2] ?? '50000');
const gc = (globalThis as { gc?: () => void }).gc;
if (!gc) throw new Error('run with --expose-gc');
const xml = makeListingAnswer(count);
xml.charCodeAt(xml.length - 1); // flatten the joined text before the baseline
gc();
gc();

const heap = () => {
  const stats = getHeapStatistics();
  return stats.used_heap_size + stats.external_memory;
};
const baseline = heap();
let peak = baseline;
let seen = 0;
const context = {
  folderPath: '/Big/',
  ownPaths: ['/remote.php/dav/files/bench/Big'],
  username: 'bench',
  cleanServerUrl: 'http://bench.invalid',
};
const { items } = readListing(xml, context, (fields) => {
  if (++seen % 250 === 0) peak = Math.max(peak, heap());
  return new NextcloudItem(fields);
});
peak = Math.max(peak, heap());
console.log(
  JSON.stringify({
    answerBytes: Buffer.byteLength(xml),
    items: items.length,
    peakExtraBytes: peak - baseline,
  }),
);
