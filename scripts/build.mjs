// Builds the application side (esbuild) and the page (Vite) into dist/.
import { existsSync, mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

const nodeEntries = [
  ['src/main/main.ts', 'dist/main.js'],
  ['src/sync-server/main.ts', 'dist/sync-server.js'],
];

export async function build() {
  const esbuild = await import('esbuild');
  mkdirSync(join(root, 'dist'), { recursive: true });
  for (const [entry, out] of nodeEntries) {
    if (!existsSync(join(root, entry))) continue;
    await esbuild.build({
      entryPoints: [join(root, entry)],
      outfile: join(root, out),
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
