/**
 * Server client benchmarks, each against a baseline measured in the same run:
 *  1. media: SEARCH for all media answered with 2,000 items, parsed into items,
 *     against a bare fetch of the same answer plus a bare tokenise;
 *  2. download: downloadToFile of a 200 MB file from the reference server over
 *     loopback against a bare streamed fetch of the same URL into a file
 *     (target: within 1.2×), each in a fresh process, with the peak RSS of a
 *     50 MB and a 200 MB download (target: not growing with the file size).
 * Run alone with `npx tsx bench/serverClient.bench.ts`.
 */
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import { startReferenceServer } from '../devserver/index';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { NextcloudService } from '../src/services/nextcloudService';
import { searchBody } from '../src/services/nextcloud/queries';
import { bareTokenise, best, fmt, verdict } from './timing';
import { authorizedHeaders } from '../test/support/authorizedHeaders';

debugLog.setConsoleEnabled(false);

const mb = (bytes: number) => `${(bytes / 1e6).toFixed(0)} MB`;

export async function mediaSearchBench(count = 2000): Promise<void> {
  const server = await startReferenceServer();
  try {
    server.createUser('bench', 'bench-password');
    const service = new NextcloudService(
      server.url,
      'bench',
      server.createAppPassword('bench'),
      new FetchHttpClient(),
    );
    const pixel = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    for (let i = 0; i < count; i++)
      server.writeFile('bench', `/Photos/${Math.floor(i / 100)}/img ${i}.png`, pixel);
    const media = await service.fetchAllMedia();
    if (media.length !== count) throw new Error(`media found ${media.length} of ${count}`);
    const bareFetch = async () => {
      const response = await fetch(service.davRootUrl, {
        method: 'SEARCH',
        headers: authorizedHeaders(service, { 'Content-Type': 'text/xml; charset=utf-8' }),
        body: searchBody('media', 'bench', { limit: { nresults: 2000 } }),
      });
      return response.text();
    };
    const text = await bareFetch();
    const fetchOnly = await best(5, bareFetch);
    const parseOnly = await best(5, () => bareTokenise(text));
    const full = await best(5, () => service.fetchAllMedia());
    console.log(
      `all-media SEARCH, ${count} items (${(text.length / 1e6).toFixed(1)} MB): bare fetch ${fmt(fetchOnly)} + bare parse ${fmt(parseOnly)} = ${fmt(fetchOnly + parseOnly)}, fetchAllMedia ${fmt(full)}, ratio ${(full / (fetchOnly + parseOnly)).toFixed(2)}× ${verdict(`all-media SEARCH ${count}`, full / (fetchOnly + parseOnly), 1.5)}`,
    );
  } finally {
    await server.close();
  }
}

interface ProbeResult {
  ms: number;
  bytes: number;
  maxRssBytes: number;
}

/** Runs a probe in a child process; asynchronously, since this process serves the download. */
async function probe(args: string[]): Promise<ProbeResult> {
  const { stdout: out } = await promisify(execFile)(process.execPath, [
    '--import',
    'tsx',
    'bench/downloadProbe.ts',
    ...args,
  ]);
  return JSON.parse(out.trim().split('\n').pop()!) as ProbeResult;
}

export async function downloadBench(): Promise<void> {
  const server = await startReferenceServer();
  const outDir = mkdtempSync(join(tmpdir(), 'plenko-bench-dl-'));
  try {
    server.createUser('bench', 'bench-password');
    const appPassword = server.createAppPassword('bench');
    const sizes = [50_000_000, 200_000_000];
    for (const size of sizes) server.writeFile('bench', `/big ${size}.bin`, new Uint8Array(size).fill(42));
    const run = (size: number, mode: string) =>
      probe([server.url, 'bench', appPassword, `/big ${size}.bin`, mode, outDir]);
    const rss: Record<number, number> = {};
    for (const size of sizes) {
      const runs: Array<readonly [ProbeResult, ProbeResult]> = [];
      for (let i = 0; i < 3; i++) runs.push([await run(size, 'bare'), await run(size, 'client')]);
      for (const [b, c] of runs) if (b.bytes !== size || c.bytes !== size) throw new Error('short download');
      const bare = runs.map(([b]) => b.ms).sort((x, y) => x - y)[1]!;
      const client = runs.map(([, c]) => c.ms).sort((x, y) => x - y)[1]!;
      rss[size] = Math.max(...runs.map(([, c]) => c.maxRssBytes));
      const bareRss = Math.max(...runs.map(([b]) => b.maxRssBytes));
      console.log(
        `download ${mb(size)} over loopback: bare streamed fetch ${fmt(bare)}, downloadToFile ${fmt(client)}, ratio ${(client / bare).toFixed(2)}× ${verdict(`download ${mb(size)}`, client / bare, 1.2)}; peak RSS client ${mb(rss[size]!)}, bare ${mb(bareRss)}`,
      );
    }
    console.log(
      `download peak RSS: ${mb(rss[sizes[0]!]!)} for ${mb(sizes[0]!)}, ${mb(rss[sizes[1]!]!)} for ${mb(sizes[1]!)} ${verdict('download peak RSS growth with file size', rss[sizes[1]!]! / rss[sizes[0]!]!, 1.25)} (larger file over smaller)`,
    );
  } finally {
    rmSync(outDir, { recursive: true, force: true });
    await server.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await mediaSearchBench();
  await downloadBench();
}
