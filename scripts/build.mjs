// Builds the application side (esbuild) and the page (Vite) into dist/.
import { existsSync, mkdirSync, rmSync, writeFileSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

// The program's entry is split: what a launch needs to hand its command line over stays in
// dist/main.js, the rest goes to chunks it loads once it holds the lock.
const nodeEntries = [
  ['src/main/main.ts', 'dist/main.js', 'dist/main-chunks'],
  ['src/sync-server/main.ts', 'dist/sync-server.js', null],
];

// The page's first scripts come as a few chunks of about equal size rather than one: the browser
// fetches and compiles them side by side, which brings the first frame sooner.
const PAGE_GROUPS = [
  { name: 'react', test: /node_modules[\\/](react|react-dom|scheduler)[\\/]/ },
  { name: 'editor-view', test: /node_modules[\\/]@codemirror[\\/]view[\\/]/ },
  { name: 'editor', test: /node_modules[\\/](@codemirror|@lezer|style-mod|w3c-keyname|crelt|@marijn)[\\/]/ },
];

export async function build() {
  const esbuild = await import('esbuild');
  mkdirSync(join(root, 'dist'), { recursive: true });
  for (const [entry, out, chunks] of nodeEntries) {
    if (!existsSync(join(root, entry))) continue;
    const place = chunks
      ? { outdir: join(root, dirname(out)), entryNames: '[name]', chunkNames: `${basename(chunks)}/[name]-[hash]`, splitting: true }
      : { outfile: join(root, out) };
    // Chunks of an earlier build are never loaded again.
    if (chunks) rmSync(join(root, chunks), { recursive: true, force: true });
    await esbuild.build({
      entryPoints: chunks ? { [basename(out, '.js')]: join(root, entry) } : [join(root, entry)],
      ...place,
      bundle: true,
      platform: 'node',
      format: 'esm',
      target: 'node20',
      packages: 'external',
      sourcemap: 'linked',
      logLevel: 'warning',
    });
  }
  if (existsSync(join(root, 'src/renderer/index.html'))) {
    const vite = await import('vite');
    await vite.build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn', build: { rolldownOptions: { output: { codeSplitting: { groups: PAGE_GROUPS } } } } });
  }
  writeFileSync(join(root, 'dist', '.stamp'), new Date().toISOString() + '\n');
  process.stderr.write('quorvel: build done\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await build();
}
