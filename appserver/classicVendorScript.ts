import { runInNewContext } from 'node:vm';
import { build, type Plugin } from 'vite';
import { withEagerCompileHint } from './eagerCompileHint';

/** The libraries every start runs before its first screen, shipped as one classic script. */
const VENDOR_MODULES = ['react', 'react-dom', 'react-dom/client', 'react/jsx-runtime'] as const;
const VENDOR_GLOBAL = '__plenkoVendor';
const SHIM_PREFIX = '\0plenko-vendor:';
const VENDOR_FILE_NAME = 'vendor.js';

const identifier = /^[A-Za-z_$][\w$]*$/;

/** Builds the libraries into one script that keeps each module's namespace under `globalThis[VENDOR_GLOBAL]`. */
async function buildVendorScript(): Promise<string> {
  const entry = [
    ...VENDOR_MODULES.map((name, index) => `import * as m${index} from ${JSON.stringify(name)};`),
    `globalThis.${VENDOR_GLOBAL} = {${VENDOR_MODULES.map((name, index) => `${JSON.stringify(name)}: m${index}`).join(', ')}};`,
  ].join('\n');
  const output = await build({
    configFile: false,
    logLevel: 'warn',
    mode: 'production',
    define: { 'process.env.NODE_ENV': '"production"' },
    plugins: [
      {
        name: 'plenko-vendor-entry',
        resolveId: (id) => (id === 'plenko-vendor-entry' ? '\0plenko-vendor-entry' : undefined),
        load: (id) => (id === '\0plenko-vendor-entry' ? entry : undefined),
      },
    ],
    build: {
      write: false,
      sourcemap: false,
      minify: true,
      rolldownOptions: { input: 'plenko-vendor-entry', output: { format: 'iife' } },
    },
  });
  const results = Array.isArray(output) ? output : [output];
  for (const result of results) {
    if (!('output' in result)) continue;
    const chunk = result.output.find((file) => file.type === 'chunk');
    if (chunk) return chunk.code;
  }
  throw new Error('the vendor script was not built');
}

/** The names each module exports, read from the built script itself. */
function exportedNames(code: string): Map<string, string[]> {
  const sandbox: Record<string, unknown> = {};
  sandbox.globalThis = sandbox;
  runInNewContext(code, sandbox);
  const namespaces = sandbox[VENDOR_GLOBAL] as Record<string, Record<string, unknown>>;
  return new Map(
    VENDOR_MODULES.map((name) => [
      name,
      Object.keys(namespaces[name] ?? {}).filter((key) => key !== 'default' && identifier.test(key)),
    ]),
  );
}

/**
 * React and React DOM as a classic script in the page's head, which the module chunks read from.
 * Chromium keeps a compiled copy of a classic script that it runs again (V8's code cache), and
 * of one that the service worker stores when it installs, but never of a module script: a
 * restored start then compiles its largest library afresh every time.
 */
export function classicVendorScript(): Plugin {
  let code: Promise<string> | undefined;
  let names: Map<string, string[]> | undefined;
  let base = '/';
  return {
    name: 'plenko-classic-vendor-script',
    apply: 'build',
    configResolved(config) {
      base = config.base;
    },
    // Before the resolver of node_modules, which would otherwise bundle the libraries again.
    enforce: 'pre',
    async buildStart() {
      code ??= buildVendorScript();
      names = exportedNames(await code);
      this.emitFile({
        type: 'asset',
        name: VENDOR_FILE_NAME,
        source: withEagerCompileHint(await code),
      });
    },
    resolveId(id) {
      return (VENDOR_MODULES as readonly string[]).includes(id) ? SHIM_PREFIX + id : undefined;
    },
    load(id) {
      if (!id.startsWith(SHIM_PREFIX)) return undefined;
      const name = id.slice(SHIM_PREFIX.length);
      const exported = names?.get(name) ?? [];
      return [
        `const namespace = globalThis.${VENDOR_GLOBAL}[${JSON.stringify(name)}];`,
        'export default namespace.default;',
        `export const { ${exported.join(', ')} } = namespace;`,
      ].join('\n');
    },
    transformIndexHtml: {
      order: 'post',
      handler(html, context) {
        const vendor = Object.keys(context.bundle ?? {}).find((file) => /\/vendor-[^/]*\.js$/.test(file));
        const entry = html.indexOf('<script type="module"');
        if (!vendor || entry < 0)
          throw new Error('the page has no module entry to put the vendor script before');
        // A deferred classic script runs before the module scripts after it, in the page's order.
        return `${html.slice(0, entry)}<script defer src="${base}${vendor}"></script>\n    ${html.slice(entry)}`;
      },
    },
  };
}
