import { defineConfig } from 'vite';

// The production server (`npm run serve`), compiled to plain JavaScript for Node: one module
// in dist-server/ with its few libraries inside, which imports only Node's own modules, so a
// deployment needs the built files and Node, no node_modules.
export default defineConfig({
  ssr: { noExternal: true },
  // The app's public folder belongs to the app's build, not to the server's.
  publicDir: false,
  build: {
    ssr: 'appserver/serve.ts',
    outDir: 'dist-server',
    emptyOutDir: true,
    target: 'node20',
    sourcemap: false,
    minify: false,
    rolldownOptions: { output: { entryFileNames: 'serve.js' } },
  },
});
