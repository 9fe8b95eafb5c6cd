/**
 * One download in a fresh process, so that its peak memory can be read alone.
 * Arguments: url user appPassword itemPath mode(client|bare) outDir.
 * Prints one JSON line: { ms, bytes, maxRssBytes }.
 */
import { open } from 'node:fs/promises';
import { join } from 'node:path';
import { debugLog } from '../src/platform/debugLog';
import { FetchHttpClient } from '../src/platform/fetchHttpClient';
import { NodeDeviceStorage } from '../src/platform/nodeDeviceStorage';
import { NextcloudService } from '../src/services/nextcloudService';
import { authorizedHeaders } from '../test/support/authorizedHeaders';

debugLog.setConsoleEnabled(false);
const [url, user, appPassword, itemPath, mode, outDir] = process.argv.slice(2) as [
  string,
  string,
  string,
  string,
  string,
  string,
];
const service = new NextcloudService(url, user, appPassword, new FetchHttpClient());

async function bare(): Promise<number> {
  const response = await fetch(service.fileUrl(itemPath), { headers: authorizedHeaders(service) });
  const handle = await open(join(outDir, 'bare.bin'), 'w');
  let bytes = 0;
  try {
    for await (const chunk of response.body as unknown as AsyncIterable<Uint8Array>) {
      await handle.write(chunk);
      bytes += chunk.byteLength;
    }
  } finally {
    await handle.close();
  }
  return bytes;
}

async function client(): Promise<number> {
  let bytes = 0;
  await service.downloadToFile(itemPath, '/tmp/client.bin', (received) => (bytes = received), {
    storage: new NodeDeviceStorage(outDir),
  });
  return bytes;
}

const start = performance.now();
const bytes = mode === 'bare' ? await bare() : await client();
const ms = performance.now() - start;
console.log(JSON.stringify({ ms, bytes, maxRssBytes: process.resourceUsage().maxRSS * 1024 }));
