import { defineConfig } from 'vite';
import react from '@vitejs/plugin-react';
import { fileURLToPath } from 'node:url';

// The page's first scripts come as a few chunks of about equal size rather than one: the browser
// fetches and compiles them side by side, which brings the first frame sooner. The groups hold
// only what the first frame uses: the diff view and the live view's parser stay in their chunks.
const PAGE_GROUPS = [
  { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: 'editor-view', test: /node_modules[\\/]@codemirror[\\/]view[\\/]/ },
  { name: 'editor', test: /node_modules[\\/](@codemirror[\\/](?!merge[\\/])|@lezer[\\/](?!markdown[\\/])|style-mod[\\/]|w3c-keyname[\\/]|crelt[\\/]|@marijn[\\/])/ },
];

// The page is served by the application side from dist/page; no dev server is used.
export default defineConfig({
  root: fileURLToPath(new URL('./src/renderer', import.meta.url)),
  base: './',
  plugins: [react()],
  build: {
    outDir: fileURLToPath(new URL('./dist/page', import.meta.url)),
    emptyOutDir: true,
    sourcemap: true,
    target: 'es2022',
    // No inline scripts or styles: the page runs under a strict Content-Security-Policy.
    modulePreload: { polyfill: false },
    assetsInlineLimit: 0,
    rolldownOptions: { output: { codeSplitting: { groups: PAGE_GROUPS } } },
  },
});
