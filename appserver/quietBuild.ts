import { build } from 'vite';

/**
 * The build `npm start` runs: the same as `npm run build`, but it reports in
 * one line (files, size, time) instead of the bundler's warnings and table of
 * assets. `npm run build` prints the full report; a failed build prints its
 * error either way.
 */
async function main(): Promise<void> {
  const started = performance.now();
  const result = await build({ logLevel: 'silent' });
  // The source maps are written too, but are not what the browser loads.
  const outputs = (Array.isArray(result) ? result : [result])
    .flatMap((one) => ('output' in one ? one.output : []))
    .filter((file) => !file.fileName.endsWith('.map'));
  let bytes = 0;
  for (const file of outputs) {
    bytes += file.type === 'chunk' ? Buffer.byteLength(file.code) : byteLength(file.source);
  }
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  console.log(
    `Built ${outputs.length} files (${(bytes / 1024 / 1024).toFixed(1)} MB) in ${seconds} s; \`npm run build\` prints the full report.`,
  );
}

function byteLength(source: string | Uint8Array): number {
  return typeof source === 'string' ? Buffer.byteLength(source) : source.byteLength;
}

main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
