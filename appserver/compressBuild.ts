import { readdir, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { brotliCompress, constants, gzip } from 'node:zlib';
import { COMPRESSIBLE } from './staticFiles';

const brotli = promisify(brotliCompress);
const gzipAsync = promisify(gzip);

/** Below this size the encoding headers cost about what compression saves. */
const MIN_SIZE = 1024;

async function filesBelow(dir: string): Promise<string[]> {
  const entries = await readdir(dir, { withFileTypes: true });
  const nested = await Promise.all(
    entries.map((entry) => {
      const path = join(dir, entry.name);
      return entry.isDirectory() ? filesBelow(path) : Promise.resolve(entry.isFile() ? [path] : []);
    }),
  );
  return nested.flat();
}

/**
 * Writes a brotli (`.br`) and a gzip (`.gz`) copy beside every compressible
 * file of a built app, at the highest levels: it runs once per build, and the
 * app server then sends the copies as they are. A copy that would not be
 * smaller is not written. Returns the bytes before and after, per encoding.
 */
export async function compressBuiltFiles(dir: string): Promise<{ plain: number; br: number; gzip: number }> {
  const totals = { plain: 0, br: 0, gzip: 0 };
  const files = (await filesBelow(dir)).filter((file) => COMPRESSIBLE.test(file));
  await Promise.all(
    files.map(async (file) => {
      if ((await stat(file)).size < MIN_SIZE) return;
      const plain = await readFile(file);
      const [br, gz] = await Promise.all([
        brotli(plain, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: plain.length,
          },
        }),
        gzipAsync(plain, { level: constants.Z_BEST_COMPRESSION }),
      ]);
      totals.plain += plain.length;
      if (br.length < plain.length) {
        await writeFile(file + '.br', br);
        totals.br += br.length;
      }
      if (gz.length < plain.length) {
        await writeFile(file + '.gz', gz);
        totals.gzip += gz.length;
      }
    }),
  );
  return totals;
}
