// The program's start under a private X server (as a user sees it, not headless): the cold start
// of `bin/quorvel notes.md` until "화면이 준비되었습니다", alternated with Chromium opening an
// empty page in a new profile with the program's own flags until its first frame; and a second
// launch handing its command line to the running one, against `node -e 0`.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { browserArgs, findBrowser, runsAsRoot } from '../src/main/shell/browserFlags';

const RUNS = 9;
const ROOT = join(import.meta.dirname, '..');
const BIN = join(ROOT, 'bin', 'quorvel');
const READY = '화면이 준비되었습니다';
const SIZE = { width: 1000, height: 760 };

const median = (xs: number[]): number => {
  const s = [...xs].sort((a, b) => a - b);
  const m = Math.floor(s.length / 2);
  return s.length % 2 ? s[m]! : (s[m - 1]! + s[m]!) / 2;
};

/** Xvfb picks a free display itself and writes its number to the descriptor it is given. */
function startXvfb(): Promise<{ display: string; proc: ChildProcess }> {
  const proc = spawn('Xvfb', ['-displayfd', '3', '-screen', '0', '1600x1000x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  return new Promise((resolve, reject) => {
    let out = '';
    proc.stdio[3]!.on('data', (d: Buffer) => {
      out += d.toString();
      if (out.includes('\n')) resolve({ display: `:${out.trim()}`, proc });
    });
    proc.once('exit', () => reject(new Error('Xvfb ended')));
  });
}

/**
 * A browser's helper processes may still write to its profile for a moment after its main
 * process ended (the program's window closes its browser itself): the removal tries again.
 */
function removeProfile(dir: string): void {
  rmSync(dir, { recursive: true, force: true, maxRetries: 20, retryDelay: 50 });
}

function waitExit(p: ChildProcess): Promise<void> {
  return p.exitCode !== null || p.signalCode !== null ? Promise.resolve() : new Promise((r) => p.once('exit', () => r()));
}

interface Cold {
  total: number;
  /** Each log line's text (up to its data) and when it came, from the spawn. */
  stages: [string, number][];
}

/** A log line's text up to its data; a stage line "시간: {name} {ms}" is the stage's name. */
function stageName(line: string): string {
  return line.replace(/^\S+ /, '').replace(/ [{[].*$/, '').replace(/^시간: (.*) \d+$/, '$1').slice(0, 60);
}

/** Starts the program and resolves once its page is ready; the program keeps running. */
async function startProgram(display: string, dir: string, extraEnv: Record<string, string> = {}): Promise<{ proc: ChildProcess; cold: Cold; env: NodeJS.ProcessEnv }> {
  const env: NodeJS.ProcessEnv = { ...process.env, DISPLAY: display, QUORVEL_USER_DATA: join(dir, 'data'), QUORVEL_NO_UPDATE: '1', QUORVEL_TIMING: '1', ...extraEnv };
  delete env.QUORVEL_HEADLESS;
  const t0 = Date.now();
  const p0 = performance.now();
  const proc = spawn(process.execPath, [BIN, 'notes.md'], { cwd: dir, env, stdio: ['ignore', 'ignore', 'pipe'] });
  const stages: [string, number][] = [];
  /** The last lines it wrote, for the report when it ends before it is ready. */
  const recent: string[] = [];
  let partial = '';
  let ready = false;
  const total = await new Promise<number>((resolve, reject) => {
    proc.stderr!.setEncoding('utf8');
    proc.stderr!.on('data', (d: string) => {
      const lines = (partial + d).split('\n');
      partial = lines.pop() ?? '';
      for (const l of lines) {
        recent.push(l);
        if (recent.length > 30) recent.shift();
        const at = Date.parse(l.slice(0, 24));
        if (!Number.isNaN(at) && !ready) stages.push([stageName(l), at - t0]);
        if (l.includes(READY) && !ready) {
          ready = true;
          resolve(performance.now() - p0);
        }
      }
    });
    proc.once('exit', (c, sig) => reject(new Error(`the program ended (${sig ?? c}) before it was ready:\n${[...recent, partial].join('\n')}`)));
  });
  return { proc, cold: { total, stages }, env };
}

async function coldProgram(display: string): Promise<Cold> {
  const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
  writeFileSync(join(dir, 'notes.md'), '# 메모\n\n본문\n');
  const { proc, cold } = await startProgram(display, dir);
  proc.kill('SIGTERM');
  await waitExit(proc);
  removeProfile(dir);
  return cold;
}

const EMPTY_PAGE = `data:text/html;charset=utf-8,${encodeURIComponent('<!doctype html><title>Quorvel</title>')}`;

/** Resolves once the empty page has drawn its first frame, asked over the browser's pipe. */
function firstFrame(proc: ChildProcess): Promise<void> {
  const toBrowser = proc.stdio[3] as Writable;
  const fromBrowser = proc.stdio[4] as Readable;
  let id = 0;
  const send = (method: string, params: object = {}, sessionId?: string): number => {
    toBrowser.write(`${JSON.stringify({ id: ++id, method, params, sessionId })}\0`);
    return id;
  };
  const framed = `new Promise((r) => {
    const go = () => requestAnimationFrame(() => setTimeout(() => r(location.href)));
    document.readyState === 'complete' ? go() : addEventListener('load', go);
  })`;
  return new Promise((resolve) => {
    let pending = '';
    let asked = 0;
    let session = '';
    const ask = (): void => void (asked = send('Runtime.evaluate', { expression: framed, awaitPromise: true, returnByValue: true }, session));
    fromBrowser.on('data', (d: Buffer) => {
      const parts = (pending + d.toString('utf8')).split('\0');
      pending = parts.pop() ?? '';
      for (const text of parts) {
        const m = JSON.parse(text) as { id?: number; method?: string; params?: { sessionId: string; targetInfo: { type: string } }; result?: { result?: { value?: string } } };
        if (m.method === 'Target.attachedToTarget' && m.params?.targetInfo.type === 'page' && !session) {
          session = m.params.sessionId;
          ask();
        } else if (m.id === asked && asked) {
          // The first document may still be the blank one before the start page.
          if (m.result?.result?.value?.startsWith('data:')) resolve();
          else ask();
        }
      }
    });
    send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
  });
}

async function coldBrowser(display: string): Promise<number> {
  const exe = findBrowser();
  if (!exe) throw new Error('no Chromium');
  const profile = mkdtempSync(join(tmpdir(), 'qv-bench-profile-'));
  const args = browserArgs({ profileDir: profile, headless: false, sandbox: !runsAsRoot(), startUrl: EMPTY_PAGE, size: SIZE, position: null, lang: 'ko' });
  const t = performance.now();
  // A group of its own, so that its helper processes end with it before its profile goes.
  const proc = spawn(exe, args, { env: { ...process.env, DISPLAY: display }, stdio: ['ignore', 'ignore', 'ignore', 'pipe', 'pipe'], detached: true });
  await firstFrame(proc);
  const ms = performance.now() - t;
  process.kill(-proc.pid!, 'SIGKILL');
  await waitExit(proc);
  removeProfile(profile);
  return ms;
}

function timeSync(cmd: string, args: string[], opts: { cwd?: string; env?: NodeJS.ProcessEnv } = {}): number {
  const t = performance.now();
  const r = spawnSync(cmd, args, { ...opts, stdio: 'ignore' });
  const ms = performance.now() - t;
  if (r.status !== 0) throw new Error(`${cmd} ${args.join(' ')} ended with ${r.status}`);
  return ms;
}

/** The scripts the built page loads before its first frame: the entry and what it preloads. */
function firstScripts(): { files: number; bytes: number } {
  const page = join(ROOT, 'dist', 'page');
  const html = readFileSync(join(page, 'index.html'), 'utf8');
  const names = [...html.matchAll(/<(?:script type="module"|link rel="modulepreload")[^>]*(?:src|href)="\.\/([^"]+\.js)"/g)].map((m) => m[1]!);
  return { files: names.length, bytes: names.reduce((n, f) => n + statSync(join(page, f)).size, 0) };
}

async function main(): Promise<void> {
  // A built program, so that no run pays for a build.
  spawnSync(process.execPath, [join(ROOT, 'scripts', 'ensure.mjs')], { stdio: 'inherit' });
  const scripts = firstScripts();
  process.stdout.write(`the page's first scripts: ${(scripts.bytes / 1024).toFixed(0)} KiB in ${scripts.files} files (minified)\n`);
  const x = await startXvfb();
  try {
    process.stdout.write(`Xvfb ${x.display}, ${RUNS} runs each, alternated\n`);
    const colds: Cold[] = [];
    const bares: number[] = [];
    // One of each first, untimed: the system's file cache is warm for both.
    await coldProgram(x.display);
    await coldBrowser(x.display);
    for (let i = 0; i < RUNS; i++) {
      colds.push(await coldProgram(x.display));
      bares.push(await coldBrowser(x.display));
    }
    const cold = median(colds.map((c) => c.total));
    const bare = median(bares);
    process.stdout.write('cold start stages (median ms from the spawn):\n');
    const names: string[] = [];
    for (const c of colds) for (const [n] of c.stages) if (!names.includes(n)) names.push(n);
    for (const n of names) {
      const at = colds.map((c) => c.stages.find(([m]) => m === n)?.[1]).filter((v): v is number => v !== undefined);
      process.stdout.write(`  ${median(at).toFixed(0).padStart(5)}  ${n}\n`);
    }
    process.stdout.write(`cold start: ${cold.toFixed(0)} ms (runs ${colds.map((c) => c.total.toFixed(0)).join(' ')})\n`);
    process.stdout.write(`bare Chromium first frame: ${bare.toFixed(0)} ms (runs ${bares.map((b) => b.toFixed(0)).join(' ')})\n`);

    const dir = mkdtempSync(join(tmpdir(), 'qv-bench-'));
    writeFileSync(join(dir, 'notes.md'), '# 메모\n');
    writeFileSync(join(dir, 'b.md'), '# 둘째\n');
    const first = await startProgram(x.display, dir);
    const hands: number[] = [];
    const nodes: number[] = [];
    try {
      for (let i = 0; i < RUNS; i++) {
        hands.push(timeSync(process.execPath, [BIN, 'b.md'], { cwd: dir, env: first.env }));
        nodes.push(timeSync(process.execPath, ['-e', '0']));
      }
    } finally {
      first.proc.kill('SIGTERM');
      await waitExit(first.proc);
      removeProfile(dir);
    }
    const hand = median(hands);
    const node = median(nodes);
    process.stdout.write(`second launch hand-over: ${hand.toFixed(0)} ms (runs ${hands.map((h) => h.toFixed(0)).join(' ')})\n`);
    process.stdout.write(`node -e 0: ${node.toFixed(0)} ms\n`);
    // Node starts before it can start the browser: what any start through it takes at least.
    process.stdout.write(`the least a start through Node takes: node -e 0 + bare = ${(node + bare).toFixed(0)} ms = ${((node + bare) / bare).toFixed(2)}x bare\n`);
    process.stdout.write(`start bench: cold/bare = ${(cold / bare).toFixed(2)}x, handover/node = ${(hand / node).toFixed(2)}x\n`);
  } finally {
    x.proc.kill('SIGTERM');
  }
}

await main();
