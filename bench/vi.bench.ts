// The vi layer and the panes in headless Chromium, at 100,000 lines: an insert-mode keystroke
// and a normal-mode `j` with the vi layer on, against the same keystroke (and the arrow key) in
// the same editor configuration with it off; and splitting a tab into four panes of one
// document, against opening that document in its one view.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { Harness, removeDir, tempDir } from '../test/workbench/harness';
import { toFile } from '../src/renderer/editor/outline/forms';
import { benchOutline } from './outlineText';

const LINES = 100_000;
const WARM = 20;
const TIMED = 200;
const RUNS = 5;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.ceil(0.5 * s.length) - 1]!;
}

function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(0.95 * s.length) - 1)]!;
}

/**
 * The mean of the middle half: the page's clock counts in steps of 0.1 ms, about a tenth of a
 * keystroke here, so a median alone moves in coarse steps; this keeps the outliers out as well.
 */
function midMean(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = s.slice(Math.floor(s.length / 4), Math.ceil((s.length * 3) / 4));
  return mid.reduce((a, b) => a + b, 0) / mid.length;
}

const ms = (v: number) => `${v.toFixed(2)} ms`;

type Who = 'vi' | 'plain';

interface Bench {
  typingSetup(lines: number): Promise<void>;
  aim(who: Who): void;
  mode(): string | null;
  latencies(who: Who): Promise<number[]>;
  resetLatencies(): Promise<void>;
  closeTyping(): void;
  openTimed(path: string): Promise<number>;
  splitTimed(): Promise<number>;
  lines(): number;
}

const dir = await tempDir();
const h = new Harness(dir, { entry: 'test/panes/benchEntry.tsx', size: { width: 1400, height: 800 } });
try {
  const path = join(dir, 'outline.md');
  await writeFile(path, toFile(benchOutline(LINES)));
  await h.start();
  const page = h.page;
  const ready = () => page.waitForFunction(() => !!(window as unknown as { bench?: unknown; ready?: boolean }).bench && (window as unknown as { ready?: boolean }).ready);
  await ready();
  const call = <K extends keyof Bench>(name: K, ...args: Parameters<Bench[K]>): Promise<Awaited<ReturnType<Bench[K]>>> =>
    page.evaluate(
      ([n, a]) => ((window as unknown as { bench: Bench }).bench[n] as (...x: unknown[]) => unknown)(...a),
      [name, args] as const,
    ) as Promise<Awaited<ReturnType<Bench[K]>>>;

  /** Keys to each editor in turn, so drift in the machine's speed falls on both alike. */
  async function typing(keys: Record<Who, string[]>, before?: () => Promise<void>): Promise<Record<Who, number[]>> {
    await call('typingSetup', LINES);
    if (before) await before();
    for (let round = 0; round < WARM + TIMED; round++) {
      if (round === WARM) await call('resetLatencies');
      for (const who of ['vi', 'plain'] as const) {
        await call('aim', who);
        const k = keys[who];
        await page.keyboard.press(k[round % k.length]!);
      }
    }
    const out = { vi: await call('latencies', 'vi'), plain: await call('latencies', 'plain') };
    for (const who of ['vi', 'plain'] as const) {
      if (out[who].length !== TIMED) throw new Error(`${who}: measured ${out[who].length} keystrokes of ${TIMED}`);
    }
    call('closeTyping');
    return out;
  }

  const letters = 'abcdefghij'.split('');
  const insert = await typing({ vi: letters, plain: letters }, async () => {
    await call('aim', 'vi');
    await page.keyboard.press('i');
    if ((await call('mode')) !== 'insert') throw new Error('the vi view did not enter insert mode');
  });
  const down = await typing({ vi: ['j'], plain: ['ArrowDown'] });
  const row = (name: string, v: number[]) =>
    process.stdout.write(`${name.padEnd(26)} median ${ms(median(v))}  middle-half mean ${ms(midMean(v))}  p95 ${ms(p95(v))}\n`);
  row('insert key, vi on', insert.vi);
  row('insert key, vi off', insert.plain);
  row('j, vi on (normal mode)', down.vi);
  row('ArrowDown, vi off', down.plain);
  const insertRatio = midMean(insert.vi) / midMean(insert.plain);
  const downRatio = midMean(down.vi) / midMean(down.plain);
  process.stdout.write(`j vi / ArrowDown plain = ${downRatio.toFixed(2)}x\n`);

  // Opening the document in its one view against splitting its tab into four, each on a fresh page.
  const opens: number[] = [];
  const splits: number[] = [];
  for (let r = 0; r <= RUNS; r++) {
    await h.reset();
    await ready();
    const o = await call('openTimed', path);
    if ((await call('lines')) !== LINES) throw new Error('the opened document does not have every line');
    const s = await call('splitTimed');
    if (r > 0) {
      opens.push(o);
      splits.push(s);
    }
  }
  process.stdout.write(`open ${LINES} lines in one view: median ${ms(median(opens))}\n`);
  process.stdout.write(`split it into four panes:      median ${ms(median(splits))}\n`);
  const splitRatio = median(splits) / median(opens);
  if (h.errors.length) throw new Error('page errors: ' + h.errors.join('; '));
  process.stdout.write('goals: insert ≤ 1.2x, split ≤ 1.5x\n');
  process.stdout.write(`vi bench: insert vi/plain = ${insertRatio.toFixed(2)}x, split 4 / open 1 = ${splitRatio.toFixed(2)}x\n`);
} finally {
  await h.close();
  await removeDir(dir);
}
