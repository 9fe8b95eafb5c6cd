/**
 * Listing benchmarks. Every figure is compared with a baseline measured in the
 * same run on the same machine:
 *  1. parse: turning the answer into items with the listing reader against
 *     two baselines, each with no-op handlers: the general XML parser (saxes)
 *     and the listing readers' own tokeniser (target: within 1.5× of each);
 *  2. memory: peak extra memory while turning 50,000 entries into items, against
 *     the answer's size (target: under 10×), measured in a fresh process;
 *  3. end to end: listing a 10,000-entry folder from the reference server over
 *     loopback against a bare fetch of the same bytes plus the bare parse
 *     (target: within 2×).
 */
import { execFileSync } from 'node:child_process';
import { join } from 'node:path';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { NextcloudService } from '../src/services/nextcloudService';
import { NextcloudItem } from '../src/models/nextcloudItem';
import { LISTING_PROPFIND_BODY } from '../src/services/nextcloud/listing';
import { readListing, type ListingContext } from '../src/services/nextcloud/listingReader';
import { seedLargeFolder, startReferenceServer } from '../devserver/index';
import { makeListingAnswer } from './multistatusFixture';
import { downloadBench, mediaSearchBench } from './serverClient.bench';
import {
  bareListingTokenise,
  bareTokenise,
  best,
  bestInTurns,
  fmt,
  printVerdictSummary,
  ratio,
  verdict,
} from './timing';
import { authorizedHeaders } from '../test/support/authorizedHeaders';

debugLog.setConsoleEnabled(false);

async function parseBench(count: number): Promise<void> {
  const xml = makeListingAnswer(count);
  const context: ListingContext = {
    folderPath: '/Big/',
    ownPaths: ['/remote.php/dav/files/bench/Big', '/remote.php/webdav/Big'],
    username: 'bench',
    cleanServerUrl: 'http://bench.invalid',
  };
  // Timed in turns, so that a busy spell of the machine weighs on all alike.
  const [bare = 0, bareOwn = 0, items = 0] = await bestInTurns(15, [
    () => bareTokenise(xml),
    () => bareListingTokenise(xml),
    () => readListing(xml, context, (fields) => new NextcloudItem(fields)),
  ]);
  console.log(
    `parse ${count} entries (${(xml.length / 1e6).toFixed(1)} MB): answer to items ${fmt(items)}; ` +
      `bare tokenise of the general XML parser (saxes) ${fmt(bare)}, ratio ${ratio(items, bare)} ` +
      `${verdict(`parse ${count} entries against the general XML parser`, items / bare, 1.5)}; ` +
      `bare tokenise of the listing tokeniser ${fmt(bareOwn)}, ratio ${ratio(items, bareOwn)} ` +
      `${verdict(`parse ${count} entries against the listing tokeniser`, items / bareOwn, 1.5)}; ` +
      `of which above the listing tokeniser ${fmt(items - bareOwn)}`,
  );
}

function memoryBench(count: number): void {
  const out = execFileSync(
    process.execPath,
    ['--expose-gc', '--import', 'tsx', 'bench/memoryProbe.ts', String(count)],
    {
      encoding: 'utf8',
    },
  );
  const { answerBytes, peakExtraBytes } = JSON.parse(out.trim().split('\n').pop()!) as {
    answerBytes: number;
    peakExtraBytes: number;
  };
  console.log(
    `memory ${count} entries: answer ${(answerBytes / 1e6).toFixed(1)} MB, peak extra ${(peakExtraBytes / 1e6).toFixed(1)} MB, ratio ${ratio(peakExtraBytes, answerBytes)} ${verdict(`memory ${count} entries`, peakExtraBytes / answerBytes, 10, { strict: true })}`,
  );
}

async function endToEndBench(count: number): Promise<void> {
  const server = await startReferenceServer();
  try {
    const user = 'bench';
    server.createUser(user, 'bench-password');
    const appPassword = server.createAppPassword(user);
    seedLargeFolder(server, user, '/Big', count);
    const http = new FetchHttpClient();
    const service = new NextcloudService(server.url, user, appPassword, http);
    const url = `${server.url}/remote.php/dav/files/${user}/Big/`;
    const bareFetch = () =>
      http.requestText({
        method: 'PROPFIND',
        url,
        headers: authorizedHeaders(service, { Depth: '1', 'Content-Type': 'application/xml; charset=utf-8' }),
        body: LISTING_PROPFIND_BODY,
      });
    const listed = await service.fetchDirectory('/Big');
    if (listed.length !== count) throw new Error(`listed ${listed.length} of ${count}`);
    const { text } = await bareFetch();
    const fetchOnly = await best(7, bareFetch);
    const parseOnly = await best(7, () => bareTokenise(text));
    const listing = await best(7, () => service.fetchDirectory('/Big'));
    console.log(
      `list ${count}-entry folder over loopback: bare fetch ${fmt(fetchOnly)} + bare parse ${fmt(parseOnly)} = ${fmt(fetchOnly + parseOnly)}, fetchDirectory ${fmt(listing)}, ratio ${ratio(listing, fetchOnly + parseOnly)} ${verdict(`list ${count}-entry folder`, listing / (fetchOnly + parseOnly), 2)}`,
    );
  } finally {
    await server.close();
  }
}

await parseBench(10_000);
await parseBench(50_000);
memoryBench(50_000);
await endToEndBench(10_000);
await mediaSearchBench();
await downloadBench();

const { runSyncBenchmarks } = await import('./sync');
await runSyncBenchmarks();

// The browser benchmarks drive the built app: build it from this checkout, so a fresh clone runs too.
console.log('building the app for the browser benchmarks (vite build)');
execFileSync(
  process.execPath,
  [join(import.meta.dirname, '../node_modules/vite/bin/vite.js'), 'build', '--logLevel', 'error'],
  {
    stdio: 'inherit',
  },
);
const { browserListingBench } = await import('./browserListing');
await browserListingBench();

const { photosGridBench } = await import('./photosGrid');
await photosGridBench(20_000);
await photosGridBench(100_000);

const { coldStartBench } = await import('./coldStart');
await coldStartBench();

const { videoViewerBench } = await import('./videoViewer');
await videoViewerBench();

const { pdfViewerBench } = await import('./pdfViewer');
await pdfViewerBench();

const { browserTransferBench } = await import('./browserTransfer');
await browserTransferBench();

const { imagePagingBench } = await import('./imagePaging');
await imagePagingBench();

printVerdictSummary();
