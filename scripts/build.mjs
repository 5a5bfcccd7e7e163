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
    await vite.build({ configFile: join(root, 'vite.config.ts'), logLevel: 'warn' });
  }
  writeFileSync(join(root, 'dist', '.stamp'), new Date().toISOString() + '\n');
  process.stderr.write('quorvel: build done\n');
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await build();
}
