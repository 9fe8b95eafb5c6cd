import { join } from 'node:path';
import { build } from 'vite';

/** Bundles one entry module (relative to e2e/) as a classic script that sets the global `name`. */
export async function bundleScript(entry: string, name: string): Promise<string> {
  const result = await build({
    configFile: false,
    logLevel: 'silent',
    build: {
      write: false,
      minify: false,
      lib: { entry: join(import.meta.dirname, '..', entry), formats: ['iife'], name },
    },
  });
  for (const output of Array.isArray(result) ? result : [result]) {
    if ('output' in output) return output.output[0].code;
  }
  throw new Error(`${entry} was not bundled`);
}
