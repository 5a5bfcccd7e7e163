// Workbench benchmarks in headless Chromium: a keystroke in the real Workbench page with three
// 100,000-line outline documents open, and opening a 100,000-line outline file from its Markdown
// file form on disk through the local store, each against bare CodeMirror (an EditorView with
// only the text and a timing listener) in the same page. A key is timed from its keydown to the
// end of the view update and of the microtasks its listeners queued (React's renders of the
// screens included); an open from the request to the first frame of the editable view.
import { writeFile } from 'node:fs/promises';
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
    openTimed(path: string): Promise<number>;
    bareTimed(text: string): Promise<number>;
    readTimed(path: string): Promise<number>;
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

  // Opening, each run on a fresh page; one untimed run of each first.
  const opens: number[] = [];
  const bares: number[] = [];
  const reads: number[] = [];
  for (let r = 0; r <= OPEN_RUNS; r++) {
    await h.reset();
    await page.waitForFunction(() => !!(window as unknown as Partial<BenchPage>).bench);
    const o = await call('openTimed', files[3]!);
    if ((await call('lines')) !== LINES) throw new Error('the opened document does not have every line');
    const b = await call('bareTimed', fileTexts[3]!);
    await call('closeBare');
    const read = await call('readTimed', files[3]!);
    if (r > 0) {
      opens.push(o);
      bares.push(b);
      reads.push(read);
    }
  }
  const openRatio = median(opens) / median(bares);
  process.stdout.write(`open ${LINES} lines: workbench median ${ms(median(opens))}, bare median ${ms(median(bares))}\n`);
  // The test bridge's transport of the file is part of every open; shown apart so what the
  // Workbench itself adds can be read off.
  process.stdout.write(
    `  of which reading the file through the test bridge alone: median ${ms(median(reads))}; ` +
      `open less that read vs bare = ${((median(opens) - median(reads)) / median(bares)).toFixed(2)}x\n`,
  );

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
