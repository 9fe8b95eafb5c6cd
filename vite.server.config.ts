import { defineConfig } from 'vite';

// The production server (`npm run serve`), compiled to plain JavaScript for Node: one module
// in dist-server/ that imports only Node's own modules and the runtime dependencies.
export default defineConfig({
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
