// Installs dependencies and rebuilds when they or the sources are missing or stale.
// Used by `npm start`, `npm test` and bin/quorvel; prints only to standard error.
import { existsSync, readdirSync, statSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

function mtime(p) {
  try { return statSync(p).mtimeMs; } catch { return 0; }
}

function newest(dir) {
  let best = 0;
  let entries;
  try { entries = readdirSync(dir, { withFileTypes: true }); } catch { return 0; }
  for (const e of entries) {
    const p = join(dir, e.name);
    if (e.isDirectory()) best = Math.max(best, newest(p));
    else if (!e.name.endsWith('.test.ts') && !e.name.endsWith('.test.tsx')) best = Math.max(best, mtime(p));
  }
  return best;
}

function run(cmd, args) {
  // Loaded only when there is something to install: every launch reads this module, and a launch
  // that only hands its command line over would spend milliseconds on loading it.
  const { spawnSync } = process.getBuiltinModule('node:child_process');
  const r = spawnSync(cmd, args, { cwd: root, stdio: ['ignore', 2, 2], shell: process.platform === 'win32' });
  if (r.status !== 0) {
    process.stderr.write(`quorvel: ${cmd} ${args.join(' ')} failed\n`);
    process.exit(r.status ?? 1);
  }
}

export function ensureInstalled() {
  const stamp = join(root, 'node_modules', '.package-lock.json');
  const lock = join(root, 'package-lock.json');
  if (!existsSync(stamp) || mtime(lock) > mtime(stamp)) {
    run('npm', existsSync(lock) ? ['ci', '--no-audit', '--no-fund'] : ['install', '--no-audit', '--no-fund']);
  }
}

export function buildIsStale() {
  const stamp = mtime(join(root, 'dist', '.stamp'));
  if (!stamp) return true;
  const inputs = Math.max(
    newest(join(root, 'src')),
    mtime(join(root, 'package.json')),
    mtime(join(root, 'vite.config.ts')),
    mtime(join(root, 'scripts', 'build.mjs')),
  );
  return inputs > stamp;
}

/**
 * The build every run uses is the production one, whatever NODE_ENV the caller has: the tests
 * run with "test", and a page built under it carries the libraries' development code (some
 * 200 KiB more to load) into every later launch. A process of its own keeps the caller's environment.
 */
function buildForRuns() {
  const { spawn } = process.getBuiltinModule('node:child_process');
  const child = spawn(process.execPath, [join(root, 'scripts', 'build.mjs')], {
    cwd: root,
    stdio: ['ignore', 2, 2],
    env: { ...process.env, NODE_ENV: 'production' },
  });
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code, signal) => (code === 0 ? resolve() : reject(new Error(`quorvel: the build failed (${signal ?? code})`))));
  });
}

export async function ensureBuilt() {
  ensureInstalled();
  if (buildIsStale()) await buildForRuns();
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  await ensureBuilt();
}
