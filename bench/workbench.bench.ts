// Workbench benchmarks in headless Chromium: a keystroke in the real Workbench page with three
// 100,000-line outline documents open, and opening a 100,000-line outline file from its Markdown
// file form on disk through the local store, each against bare CodeMirror (an EditorView with
// only the text and a timing listener) in the same page. A key is timed from its keydown to the
// end of the view update and of the microtasks its listeners queued (React's renders of the
// screens included); an open from the request to the first frame of the editable view. The test
// page reads files through the test bridge, so an open's read is timed apart there, and the
// figure for the program is the page's own work plus the same read through the program's bridge.
import { spawn, spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import net from 'node:net';
import { join } from 'node:path';
import { Harness, removeDir, tempDir } from '../test/workbench/harness';
import { benchOutline } from './outlineText';
import { toFile } from '../src/renderer/editor/outline/forms';

const LINES = 100_000;
const WARM = 20;
const TIMED = 200;
const OPEN_RUNS = 5;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.ceil(0.5 * s.length) - 1]!;
}

function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]!;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

interface BenchPage {
  bench: {
    openTimed(path: string): Promise<{ total: number; read: number }>;
    bareTimed(text: string): Promise<number>;
    floorTimed(): Promise<number>;
    typingSetup(): void;
    aim(who: 'wb' | 'bare'): void;
    latencies(who: 'wb' | 'bare'): Promise<number[]>;
    resetLatencies(): Promise<void>;
    lines(): number;
    tabs(): number;
    closeBare(): void;
  };
}

type Bench = BenchPage['bench'];

const ROOT = join(import.meta.dirname, '..');

/**
 * Times reading `path` through the real program's own bridge, in its page: the same transport
 * every open of the program takes. The program runs headless with its test-driver socket, which
 * this speaks the protocol over directly.
 */
async function programReads(dir: string, path: string, runs: number): Promise<number[]> {
  spawnSync(process.execPath, [join(ROOT, 'scripts', 'ensure.mjs')], { stdio: 'inherit' });
  const own = join(dir, 'program');
  mkdirSync(own, { recursive: true, mode: 0o700 });
  const socketPath = join(own, 'drv', 'd.sock');
  const env = { ...process.env, QUORVEL_USER_DATA: join(own, 'data'), QUORVEL_HEADLESS: '1', QUORVEL_NO_UPDATE: '1', QUORVEL_DRIVER_SOCKET: socketPath };
  const proc = spawn(process.execPath, [join(ROOT, 'dist', 'main.js')], { env, stdio: ['ignore', 'ignore', 'pipe'] });
  try {
    await new Promise<void>((resolve, reject) => {
      let log = '';
      proc.stderr!.setEncoding('utf8').on('data', (d: string) => {
        log += d;
        if (log.includes('화면이 준비되었습니다')) resolve();
      });
      proc.once('exit', (c) => reject(new Error(`the program ended (${c}) before it was ready:\n${log}`)));
    });
    const socket = net.connect(socketPath);
    await new Promise((r, j) => socket.once('connect', r).once('error', j));
    let id = 0;
    const waiting = new Map<number, (m: { result?: { result?: { value?: unknown } }; exceptionDetails?: unknown }) => void>();
    let session = '';
    const attached = new Promise<void>((resolve) => {
      let pending = '';
      socket.on('data', (d: Buffer) => {
        const parts = (pending + d.toString('utf8')).split('\0');
        pending = parts.pop() ?? '';
        for (const text of parts) {
          const m = JSON.parse(text) as { id?: number; method?: string; params?: { sessionId: string; targetInfo: { type: string; url: string } }; result?: never };
          if (m.method === 'Target.attachedToTarget' && m.params!.targetInfo.type === 'page' && m.params!.targetInfo.url.startsWith('https:')) {
            session = m.params!.sessionId;
            resolve();
          } else if (m.id && waiting.has(m.id)) {
            waiting.get(m.id)!(m as never);
            waiting.delete(m.id);
          }
        }
      });
    });
    const send = (method: string, params: object, sessionId?: string) =>
      new Promise<{ result?: { result?: { value?: unknown } } }>((resolve) => {
        waiting.set(++id, resolve);
        socket.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
      });
    void send('Target.setAutoAttach', { autoAttach: true, waitForDebuggerOnStart: false, flatten: true });
    await attached;
    const expression = `(async () => {
      const t0 = performance.now();
      const r = await window.quorvel.storeRead('local', ${JSON.stringify(path)});
      if (!r.ok || !r.value.content) throw new Error('not read');
      return performance.now() - t0;
    })()`;
    const times: number[] = [];
    for (let r = 0; r <= runs; r++) {
      const m = await send('Runtime.evaluate', { expression, awaitPromise: true, returnByValue: true }, session);
      const v = m.result?.result?.value;
      if (typeof v !== 'number') throw new Error(`reading through the program failed: ${JSON.stringify(m).slice(0, 300)}`);
      if (r > 0) times.push(v);
    }
    socket.end();
    return times;
  } finally {
    proc.kill('SIGTERM');
    await new Promise((r) => (proc.exitCode !== null ? r(null) : proc.once('exit', r)));
  }
}

const dir = await tempDir();
const h = new Harness(dir, { entry: 'test/workbench/benchEntry.tsx', size: { width: 1400, height: 800 } });
try {
  const files: string[] = [];
  const fileTexts: string[] = [];
  for (let i = 0; i < 4; i++) {
    const text = toFile(benchOutline(LINES, ` (${i})`));
    const path = join(dir, `outline-${i}.md`);
    await writeFile(path, text);
    files.push(path);
    fileTexts.push(text);
  }
  process.stdout.write(`file form: ${(Buffer.byteLength(fileTexts[0]!) / 1e6).toFixed(1)} MB, ${LINES} lines\n`);
  await h.start();
  const page = h.page;
  await page.waitForFunction(() => !!(window as unknown as Partial<BenchPage>).bench);
  const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> =>
    page.evaluate(
      ([n, a]) => ((window as unknown as BenchPage).bench[n] as (...x: unknown[]) => unknown)(...a),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Bench[K]>>>;

  // Opening, each run on a fresh page; one untimed run of each first. The test page reads the
  // file through the test bridge, whose transport is not the program's: each open's read is
  // timed within it and stands apart from the page's own work.
  const opens: number[] = [];
  const works: number[] = [];
  const testReads: number[] = [];
  const bares: number[] = [];
  const floors: number[] = [];
  for (let r = 0; r <= OPEN_RUNS; r++) {
    await h.reset();
    await page.waitForFunction(() => !!(window as unknown as Partial<BenchPage>).bench);
    const o = await call('openTimed', files[3]!);
    if ((await call('lines')) !== LINES) throw new Error('the opened document does not have every line');
    const b = await call('bareTimed', fileTexts[3]!);
    await page.setInputFiles('#bench-file', files[3]!);
    const f = await call('floorTimed');
    await call('closeBare');
    if (r > 0) {
      opens.push(o.total);
      works.push(o.total - o.read);
      testReads.push(o.read);
      bares.push(b);
      floors.push(f);
    }
  }
  // The read as the program does it: the same file through its own bridge, in its own page.
  const programRead = median(await programReads(dir, files[3]!, OPEN_RUNS));
  const work = median(works);
  const bare = median(bares);
  const inProgram = programRead + work;
  const openRatio = inProgram / bare;
  process.stdout.write(`open ${LINES} lines (bare CodeMirror making a view of the text in memory: median ${ms(bare)}):\n`);
  process.stdout.write(`  the page's own work (conversion, state, view, first frame): median ${ms(work)} = ${(work / bare).toFixed(2)}x bare\n`);
  process.stdout.write(`  reading the file through the program's own bridge: median ${ms(programRead)}\n`);
  process.stdout.write(`  open as the program does it = that read + the page's work: ${ms(inProgram)} = ${openRatio.toFixed(2)}x bare\n`);
  process.stdout.write(`  (in the test page, whose bridge is not the program's: open ${ms(median(opens))}, of which its read ${ms(median(testReads))})\n`);
  const floor = median(floors);
  process.stdout.write(`  the least an open from disk takes: the page reading the file from a file input and making a bare view of it: median ${ms(floor)} = ${(floor / bare).toFixed(2)}x bare\n`);

  // Typing in the third of three open documents, keys alternating with the bare view.
  await h.reset();
  await page.waitForFunction(() => !!(window as unknown as Partial<BenchPage>).bench);
  for (let i = 0; i < 3; i++) await call('openTimed', files[i]!);
  if ((await call('tabs')) !== 3) throw new Error('three documents should be open');
  const display = benchOutline(LINES, ' (2)');
  await call('bareTimed', display);
  await call('typingSetup');
  const letters = 'abcdefghij';
  for (let round = 0; round < WARM + TIMED; round++) {
    if (round === WARM) await call('resetLatencies');
    for (const who of ['wb', 'bare'] as const) {
      await call('aim', who);
      await page.keyboard.press(letters[round % 10]!);
    }
  }
  const wbKeys = await call('latencies', 'wb');
  const bareKeys = await call('latencies', 'bare');
  for (const [name, v] of [['workbench', wbKeys], ['bare', bareKeys]] as const) {
    if (v.length !== TIMED) throw new Error(`${name}: measured ${v.length} keystrokes of ${TIMED}`);
    process.stdout.write(`keystroke ${name.padEnd(9)} median ${ms(median(v))}  p95 ${ms(p95(v))}\n`);
  }
  const keyRatio = median(wbKeys) / median(bareKeys);
  if (h.errors.length) throw new Error('page errors: ' + h.errors.join('; '));
  process.stdout.write(`goals: keystroke ≤ 1.3x, open ≤ 2x\n`);
  process.stdout.write(`workbench bench: keystroke 3x100k vs bare = ${keyRatio.toFixed(2)}x, open 100k vs bare = ${openRatio.toFixed(2)}x\n`);
} finally {
  await h.close();
  await removeDir(dir);
}
