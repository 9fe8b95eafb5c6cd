import { readFile, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { defineConfig, type Plugin, type Rollup } from 'vite';
import react from '@vitejs/plugin-react';
import { compressBuiltFiles } from './appserver/compressBuild';
import { classicVendorScript } from './appserver/classicVendorScript';
import { withEagerCompileHint } from './appserver/eagerCompileHint';
import { rebaseManifest } from './appserver/manifestBase';

type OutputBundle = Rollup.OutputBundle;
type OutputChunk = Rollup.OutputChunk;

const MAIN_ENTRY = 'main';
const SERVICE_WORKER_ENTRY = 'sw';

/**
 * Gives the service worker the list of files it keeps for offline start: every
 * emitted file except source maps and the worker itself, written into its
 * `self.__PLENKO_PRECACHE__`.
 */
function precacheManifest(): Plugin {
  let base = '/';
  return {
    name: 'plenko-precache-manifest',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    generateBundle(_options, bundle) {
      const worker = Object.values(bundle).find(
        (file) => file.type === 'chunk' && file.isEntry && file.name === SERVICE_WORKER_ENTRY,
      );
      if (!worker || worker.type !== 'chunk') return;
      const files = Object.keys(bundle)
        // Every browser with service workers reads woff2, so the older woff copies stay out.
        .filter((name) => name !== worker.fileName && !/\.(map|woff)$/.test(name) && name !== 'index.html')
        .map((name) => `${base}${name}`);
      worker.code = worker.code.replace(/self\.__PLENKO_PRECACHE__/g, `(${JSON.stringify(files)})`);
    },
  };
}

/**
 * The code a restored session runs before its first screen: the shell, its
 * controllers and the server client, which the entry loads at once when an
 * account is saved.
 */
const RESTORED_START_CHUNKS = new Set(['MainShellView', 'shellControllers', 'nextcloudService']);

/**
 * The chunks named and every chunk they import, apart from the entry and the chunks it imports
 * itself: those run on every start, the login screen's too, and keep the entry's compilation.
 */
function withImports(bundle: OutputBundle, entry: OutputChunk, names: ReadonlySet<string>): OutputChunk[] {
  const chunks = Object.values(bundle).filter((file): file is OutputChunk => file.type === 'chunk');
  const byFile = new Map(chunks.map((chunk) => [chunk.fileName, chunk]));
  const loadedWithEntry = new Set(entry.imports);
  const found = new Map<string, OutputChunk>();
  const visit = (chunk: OutputChunk) => {
    if (found.has(chunk.fileName) || chunk.isEntry || loadedWithEntry.has(chunk.fileName)) return;
    found.set(chunk.fileName, chunk);
    for (const imported of chunk.imports) {
      const next = byFile.get(imported);
      if (next) visit(next);
    }
  };
  for (const chunk of chunks) if (chunk.isDynamicEntry && names.has(chunk.name)) visit(chunk);
  return [...found.values()];
}

/**
 * Marks the code that runs before the first screen for eager compilation (V8's
 * `allFunctionsCalledOnLoad` hint): the entry chunk, nearly all of whose
 * functions run before the first screen can be used, and the chunks a restored
 * session runs before its files tab. Compiled eagerly, their functions are
 * compiled on a background thread while the file streams in, instead of one by
 * one on the main thread at their first call. The hint must be the file's
 * first line, so it is written into the files on disk after every other plugin
 * has finished the chunk (the source map moves down one line with it), and
 * before the compressed copies are made.
 */
function eagerCompiledStart(): Plugin {
  let outDir = 'dist';
  return {
    name: 'plenko-eager-compiled-start',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
    },
    async writeBundle(_options, bundle) {
      const entry = Object.values(bundle).find(
        (file): file is OutputChunk => file.type === 'chunk' && file.isEntry && file.name === MAIN_ENTRY,
      );
      if (!entry) return;
      for (const file of [entry, ...withImports(bundle, entry, RESTORED_START_CHUNKS)]) {
        const path = join(outDir, file.fileName);
        await writeFile(path, withEagerCompileHint(await readFile(path, 'utf8')));
        if (!file.sourcemapFileName) continue;
        const mapPath = join(outDir, file.sourcemapFileName);
        const map = JSON.parse(await readFile(mapPath, 'utf8')) as { mappings: string };
        map.mappings = `;${map.mappings}`;
        await writeFile(mapPath, JSON.stringify(map));
      }
    },
  };
}

/**
 * The Inter files of the Latin subset, in the weights the first screen's text uses, preloaded
 * from the page's head. Without it the browser asks for a font only when it first styles text
 * that uses it: the first screen is then laid out with a fallback font (looked up among the
 * system's fonts) and laid out once more when Inter arrives, which for the files tab of a
 * restored session is a second full layout before its rows are shown.
 */
const FIRST_SCREEN_FONT = /^assets\/inter-latin-(400|500|600|700)-normal-[^/]*\.woff2$/;

function preloadFirstScreenFonts(): Plugin {
  let base = '/';
  return {
    name: 'plenko-preload-first-screen-fonts',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    transformIndexHtml: {
      order: 'post',
      handler(_html, context) {
        return Object.keys(context.bundle ?? {})
          .filter((name) => FIRST_SCREEN_FONT.test(name))
          .sort()
          .map((name) => ({
            tag: 'link',
            attrs: {
              rel: 'preload',
              href: `${base}${name}`,
              as: 'font',
              type: 'font/woff2',
              crossorigin: '',
            },
            injectTo: 'head' as const,
          }));
      },
    },
  };
}

/**
 * The finished files: the web app manifest's addresses moved under the base path (the public
 * folder is copied as it is), then brotli and gzip copies of the built files, which the app
 * server sends to browsers that accept them.
 */
function finishedFiles(): Plugin {
  let outDir = 'dist';
  let base = '/';
  return {
    name: 'plenko-finished-files',
    apply: 'build',
    configResolved(config) {
      outDir = config.build.outDir;
      base = config.base;
    },
    async closeBundle() {
      const manifest = join(outDir, 'manifest.webmanifest');
      await writeFile(manifest, rebaseManifest(await readFile(manifest, 'utf8'), base));
      await compressBuiltFiles(outDir);
    },
  };
}

export default defineConfig({
  // The path the app is served under: "/" on its own server; for the same-origin mode under
  // the Nextcloud host, e.g. `npm run build -- --base /plenko/` (or PLENKO_BASE_PATH=/plenko/).
  base: process.env.PLENKO_BASE_PATH ?? '/',
  plugins: [
    react(),
    classicVendorScript(),
    precacheManifest(),
    preloadFirstScreenFonts(),
    eagerCompiledStart(),
    finishedFiles(),
  ],
  build: {
    outDir: 'dist',
    sourcemap: true,
    rolldownOptions: {
      input: { [MAIN_ENTRY]: 'index.html', [SERVICE_WORKER_ENTRY]: 'src/serviceWorker.ts' },
      output: {
        // The worker keeps a fixed address, so the browser finds its updates.
        entryFileNames: (chunk) =>
          chunk.name === SERVICE_WORKER_ENTRY ? 'sw.js' : 'assets/[name]-[hash].js',
      },
      // Ionic's component modules are side-effect free apart from their registration,
      // which the React wrappers perform; letting the bundler drop unused ones halves the bundle.
      // So is its index, which only re-exports: without this, everything it names (transitions,
      // gestures, overlay controllers) would come along with `initialize`.
      treeshake: {
        moduleSideEffects: (id: string) => !/@ionic\/core\/components\/(ion-[^/]*|index)\.js$/.test(id),
      },
    },
  },
  worker: { format: 'es' },
});
