// Editor benchmarks in headless Chromium: keystroke latency by document size against bare
// CodeMirror, and one insert that shifts every number of a long list against renumberAll, in one
// view and in two linked vi views.
import type { Page } from 'playwright-core';
import { buildPage, openPage, removeDir } from '../test/editor/harness';

const WARM = 20;
const TIMED = 200;

function quantile(sorted: number[], q: number): number {
  if (sorted.length === 0) return NaN;
  const i = Math.min(sorted.length - 1, Math.max(0, Math.ceil(q * sorted.length) - 1));
  return sorted[i]!;
}

function stats(values: number[]) {
  const s = [...values].sort((a, b) => a - b);
  return { median: quantile(s, 0.5), p95: quantile(s, 0.95) };
}

const ms = (v: number) => `${v.toFixed(3)} ms`;

interface Config {
  name: string;
  lines: number;
  quorvel: boolean;
}

const CONFIGS: Config[] = [
  { name: 'quorvel 1k', lines: 1000, quorvel: true },
  { name: 'bare 1k', lines: 1000, quorvel: false },
  { name: 'quorvel 100k', lines: 100000, quorvel: true },
  { name: 'bare 100k', lines: 100000, quorvel: false },
];

interface BenchPage {
  bench: {
    typingSetup(configs: readonly Config[]): void;
    aim(name: string): void;
    latencies(name: string): number[];
    resetLatencies(): void;
    shiftAll(
      count: number,
      runs: number,
      linked: boolean,
    ): { insert: number[]; whole: number[]; classified: number[]; items: number; shifted: number };
  };
}

/** Types into every configuration in turn, one character each round. */
async function typing(page: Page) {
  await page.evaluate((c) => (window as unknown as BenchPage).bench.typingSetup(c), CONFIGS);
  const letters = 'abcdefghij';
  for (let round = 0; round < WARM + TIMED; round++) {
    if (round === WARM) await page.evaluate(() => (window as unknown as BenchPage).bench.resetLatencies());
    for (const c of CONFIGS) {
      await page.evaluate((n) => (window as unknown as BenchPage).bench.aim(n), c.name);
      await page.keyboard.press(letters[round % 10]!);
    }
  }
  const rows: Record<string, { median: number; p95: number }> = {};
  for (const c of CONFIGS) {
    const values = await page.evaluate((n) => (window as unknown as BenchPage).bench.latencies(n), c.name);
    if (values.length !== TIMED) throw new Error(`${c.name}: measured ${values.length} keystrokes of ${TIMED}`);
    rows[c.name] = stats(values);
  }
  return rows;
}

const dir = await buildPage('test/editor/benchEntry.ts');
// The page may collect garbage before each timed step, so no step pays for another's garbage.
const open = await openPage(dir, { width: 1000, height: 760 }, ['--js-flags=--expose-gc']);
try {
  const page = open.page;
  const rows = await typing(page);
  for (const c of CONFIGS) {
    process.stdout.write(`typing ${c.name.padEnd(13)} median ${ms(rows[c.name]!.median)}  p95 ${ms(rows[c.name]!.p95)}\n`);
  }
  const q1 = rows['quorvel 1k']!;
  const q100 = rows['quorvel 100k']!;
  const bare100 = rows['bare 100k']!;
  const bySize = q100.median / q1.median;
  const vsBare = q100.median / bare100.median;
  process.stdout.write(`typing 100k/1k: ${bySize.toFixed(2)}x (target ≤ 2x); 100k vs bare: ${vsBare.toFixed(2)}x (target ≤ 1.5x)\n`);

  for (const linked of [false, true]) {
    const shift = await page.evaluate((l) => (window as unknown as BenchPage).bench.shiftAll(50000, 7, l), linked);
    const insert = stats(shift.insert);
    const whole = stats(shift.whole);
    const ratio = insert.median / whole.median;
    process.stdout.write(
      `insert at the top of ${shift.items - 1} items${linked ? ' in two linked vi views' : ''} ` +
        `(${shift.shifted} renumbered): median ${ms(insert.median)}, renumberAll ${ms(whole.median)}, ` +
        `${ratio.toFixed(2)}x${linked ? '' : ' (target ≤ 3x)'}; lines classified per insert: ${[...new Set(shift.classified)].join(', ')}\n`,
    );
  }
  process.stdout.write(`editor bench: keystroke 100k/1k = ${bySize.toFixed(2)}x, 100k vs bare = ${vsBare.toFixed(2)}x\n`);
} finally {
  await open.close();
  await removeDir(dir);
}
