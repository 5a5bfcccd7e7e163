// Runs a small script of the application side's modules in its own Node process (with tsx), as
// another user or to be killed part-way.
import { spawn, type ChildProcess } from 'node:child_process';
import { chmod, mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { pathToFileURL } from 'node:url';
import { afterEach, beforeEach } from 'vitest';

export const ROOT = resolve(import.meta.dirname, '../..');

/** The unprivileged user that root's tests run scripts as. */
export const NOBODY = 65534;

/** A fresh temporary folder for each test, open to other users; the getter gives the current one. */
export function folderPerTest(prefix: string): () => string {
  let dir = '';
  beforeEach(async () => {
    dir = await mkdtemp(join(tmpdir(), prefix));
    await chmod(dir, 0o755);
  });
  afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });
  return () => dir;
}

/** The import specifier of a source module, e.g. moduleUrl('src/main/stores/writeFile.ts'). */
export const moduleUrl = (rel: string): string => JSON.stringify(pathToFileURL(join(ROOT, rel)).href);

export interface Finished {
  code: number | null;
  signal: NodeJS.Signals | null;
  out: string;
  err: string;
}

export interface Running {
  child: ChildProcess;
  /** Resolves with the stdout seen so far once it holds `text`. */
  saw(text: string): Promise<string>;
  done: Promise<Finished>;
}

/** Writes `source` to `{dir}/{name}` and starts it; `uid` runs it as that user (and group). */
export async function startScript(dir: string, name: string, source: string, uid?: number): Promise<Running> {
  const script = join(dir, name);
  await writeFile(script, source);
  const child = spawn(process.execPath, ['--import', 'tsx', script], {
    cwd: ROOT,
    ...(uid === undefined ? {} : { uid, gid: uid }),
    env: { ...process.env, HOME: dir },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  let err = '';
  const waiting: { text: string; resolve: (s: string) => void }[] = [];
  child.stdout!.on('data', (d: Buffer) => {
    out += d;
    for (const w of waiting.splice(0)) {
      if (out.includes(w.text)) w.resolve(out);
      else waiting.push(w);
    }
  });
  child.stderr!.on('data', (d: Buffer) => (err += d));
  const done = new Promise<Finished>((ok, fail) => {
    child.on('error', fail);
    child.on('close', (code, signal) => ok({ code, signal, out, err }));
  });
  const saw = (text: string) =>
    new Promise<string>((ok, fail) => {
      if (out.includes(text)) return ok(out);
      waiting.push({ text, resolve: ok });
      void done.then((f) => fail(new Error(`ended without "${text}": ${f.out}${f.err}`)));
    });
  return { child, saw, done };
}

export async function runScript(dir: string, name: string, source: string, uid?: number): Promise<Finished> {
  return (await startScript(dir, name, source, uid)).done;
}
