// The reference sync server for the tests: in this process over either engine, or as its own
// process (`src/sync-server/main.ts`) as it is run for real, on a free port of 127.0.0.1.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { openPgStorage } from '../../src/sync-server/pgStorage';
import { listen, type RunningSyncServer, type SyncServerOptions } from '../../src/sync-server/server';
import { openSqliteStorage } from '../../src/sync-server/sqliteStorage';
import type { SyncStorage } from '../../src/sync-server/storage';

const ROOT = fileURLToPath(new URL('../..', import.meta.url));

export type Engine = { kind: 'sqlite'; file: string } | { kind: 'pg'; url: string };

export async function openStorage(engine: Engine): Promise<SyncStorage> {
  return engine.kind === 'sqlite' ? openSqliteStorage(engine.file) : openPgStorage(engine.url);
}

export interface TestSyncServer extends RunningSyncServer {
  /** The request lines logged so far. */
  readonly lines: string[];
}

/** A server in this process; `close` also closes its storage. */
export async function startSyncServer(engine: Engine, opts: Partial<Omit<SyncServerOptions, 'storage'>> = {}): Promise<TestSyncServer> {
  const lines: string[] = [];
  const storage = await openStorage(engine);
  const running = await listen({ allow: null, ...opts, storage, port: 0, log: (l) => lines.push(l) });
  return Object.assign(running, { lines });
}

/** A temporary folder for SQLite files; `done` removes it. */
export async function sqliteDir(): Promise<{ file(name: string): string; done(): Promise<void> }> {
  const dir = await mkdtemp(join(tmpdir(), 'quorvel-sync-'));
  return { file: (name) => join(dir, name), done: () => rm(dir, { recursive: true, force: true }) };
}

export interface SyncProcess {
  readonly url: string;
  readonly proc: ChildProcess;
  output(): string;
  /** SIGTERM; resolves with the exit code. */
  stop(): Promise<number | null>;
}

/** The server as its own process with these arguments (a free port is added). */
export async function spawnSyncServer(args: string[]): Promise<SyncProcess> {
  const proc = spawn(process.execPath, ['--import', 'tsx', join(ROOT, 'src/sync-server/main.ts'), '--port', '0', ...args], {
    cwd: ROOT,
    stdio: ['ignore', 'ignore', 'pipe'],
  });
  let out = '';
  const exited = new Promise<number | null>((resolve) => proc.once('exit', (code) => resolve(code)));
  const url = await new Promise<string>((resolve, reject) => {
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (chunk: string) => {
      out += chunk;
      const m = /sync-server: (https?:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]!);
    });
    void exited.then((code) => reject(new Error(`sync-server ended (${code}) before listening:\n${out}`)));
  });
  return {
    url,
    proc,
    output: () => out,
    async stop() {
      if (proc.exitCode === null && proc.signalCode === null) proc.kill('SIGTERM');
      return exited;
    },
  };
}
