// Helpers for the launch tests: temporary folders and real `bin/quorvel` processes.
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { afterAll } from 'vitest';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const BIN = join(ROOT, 'bin', 'quorvel');

/** A maker of temporary folders that are removed after the test file. */
export function tempDirs(prefix = 'quorvel-test-'): () => string {
  const made: string[] = [];
  afterAll(() => {
    for (const d of made) rmSync(d, { recursive: true, force: true });
  });
  return () => {
    const d = mkdtempSync(join(tmpdir(), prefix));
    made.push(d);
    return d;
  };
}

/** Builds once, so the processes of a test do not race to rebuild. */
export async function ensureBuilt(): Promise<void> {
  const mod = (await import(pathToFileURL(join(ROOT, 'scripts', 'ensure.mjs')).href)) as {
    ensureBuilt(): Promise<void>;
  };
  await mod.ensureBuilt();
}

export interface Launch {
  child: ChildProcess;
  stdout(): string;
  stderr(): string;
  /** Resolves with the exit code (or the signal's name). */
  exited: Promise<number | string>;
}

export interface LaunchOptions {
  userData: string;
  cwd?: string;
  env?: Record<string, string>;
}

/**
 * Starts `bin/quorvel` with its own data folder. `killAll` ends every process still running:
 * SIGTERM first, so it gives its lock back, SIGKILL when it does not end within 3 s.
 */
export function launcher(): { launch(args: string[], opts: LaunchOptions): Launch; killAll(): Promise<void> } {
  const live = new Set<ChildProcess>();
  return {
    launch(args, opts) {
      const child = spawn(process.execPath, [BIN, ...args], {
        cwd: opts.cwd ?? ROOT,
        env: { ...process.env, QUORVEL_USER_DATA: opts.userData, QUORVEL_HEADLESS: '1', ...opts.env },
        stdio: ['ignore', 'pipe', 'pipe'],
      });
      live.add(child);
      let out = '';
      let err = '';
      child.stdout!.setEncoding('utf8').on('data', (d: string) => (out += d));
      child.stderr!.setEncoding('utf8').on('data', (d: string) => (err += d));
      const exited = new Promise<number | string>((resolve) => {
        child.on('exit', (code, signal) => {
          live.delete(child);
          resolve(code ?? signal ?? -1);
        });
      });
      return { child, stdout: () => out, stderr: () => err, exited };
    },
    async killAll() {
      const waits = [...live].map(
        (c) =>
          new Promise<void>((resolve) => {
            const hard = setTimeout(() => c.kill('SIGKILL'), 3000);
            c.once('exit', () => {
              clearTimeout(hard);
              resolve();
            });
            c.kill('SIGTERM');
          }),
      );
      await Promise.all(waits);
    },
  };
}

export function logOf(userData: string): string {
  const p = join(userData, 'quorvel.log');
  return existsSync(p) ? readFileSync(p, 'utf8') : '';
}

/** Waits until the data folder's log matches, or fails after `ms`. */
export async function waitForLog(userData: string, pattern: RegExp, ms = 15000): Promise<string> {
  const end = Date.now() + ms;
  for (;;) {
    const text = logOf(userData);
    if (pattern.test(text)) return text;
    if (Date.now() > end) throw new Error(`log never matched ${pattern}:\n${text}`);
    await new Promise((r) => setTimeout(r, 50));
  }
}
