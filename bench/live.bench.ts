// Live view benchmarks in headless Chromium: the work of one viewport after a jump in a 50,000-
// line document with a table every 40 lines against a 1,000-line one, and keystrokes in a table
// cell against keystrokes in a plain line of the long document.
import type { Page } from 'playwright-core';
import { buildPage, openPage, removeDir } from '../test/editor/harness';

/**
 * Jumps per round: few enough that each lands where the 1,000-line view has drawn and measured
 * nothing yet (what it draws reaches well beyond the visible lines), as every jump in the long one does.
 */
const STEPS = 8;
const ROUNDS = 41;
const WARM = 20;
const TIMED = 200;

interface BenchPage {
  bench: {
    setup(configs: readonly { name: string; lines: number; where: 'cell' | 'plain' }[]): Promise<void>;
    scrollCosts(name: string, steps: number): { jumps: number[]; builds: number[] };
    aim(name: string): void;
    latencies(name: string): number[];
    resetLatencies(): void;
  };
}

const median = (values: number[]) => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor((s.length - 1) / 2)]!;
};
const ms = (v: number) => `${v.toFixed(3)} ms`;
const bench = () => (window as unknown as BenchPage).bench;
/**
 * Jumps to places not drawn before in fresh views of both documents, so both pay for what a
 * first look at a viewport costs; rounds alternate between them.
 */
type Costs = { jumps: number[]; builds: number[] };

async function scrolling(page: Page): Promise<{ long: Costs; short: Costs }> {
  const long: Costs = { jumps: [], builds: [] };
  const short: Costs = { jumps: [], builds: [] };
  for (let round = 0; round < ROUNDS; round++) {
    await page.evaluate(`(${bench})().setup(${JSON.stringify([
      { name: '50k', lines: 50000, where: 'plain' },
      { name: '1k', lines: 1000, where: 'plain' },
    ])})`);
    const a = (await page.evaluate(`(${bench})().scrollCosts('50k', ${STEPS})`)) as Costs;
    const b = (await page.evaluate(`(${bench})().scrollCosts('1k', ${STEPS})`)) as Costs;
    // The first round warms the page up.
    if (round === 0) continue;
    for (const [to, from] of [[long, a], [short, b]] as const) {
      to.jumps.push(...from.jumps);
      to.builds.push(...from.builds);
    }
  }
  return { long, short };
}

async function typing(page: Page): Promise<{ cell: number; plain: number }> {
  await page.evaluate(`(${bench})().setup(${JSON.stringify([
    { name: 'cell', lines: 50000, where: 'cell' },
    { name: 'plain', lines: 50000, where: 'plain' },
  ])})`);
  const letters = 'abcdefghij';
  for (let round = 0; round < WARM + TIMED; round++) {
    if (round === WARM) await page.evaluate(`(${bench})().resetLatencies()`);
    for (const name of ['cell', 'plain']) {
      await page.evaluate(`(${bench})().aim('${name}')`);
      await page.keyboard.press(letters[round % 10]!);
    }
  }
  const cell = (await page.evaluate(`(${bench})().latencies('cell')`)) as number[];
  const plain = (await page.evaluate(`(${bench})().latencies('plain')`)) as number[];
  if (cell.length !== TIMED || plain.length !== TIMED) throw new Error(`measured ${cell.length} and ${plain.length} keystrokes of ${TIMED}`);
  return { cell: median(cell), plain: median(plain) };
}

const dir = await buildPage('test/mdlive/benchEntry.ts');
const open = await openPage(dir, { width: 1000, height: 760 }, ['--js-flags=--expose-gc']);
try {
  const page = open.page;
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const s = await scrolling(page);
  const [jl, js] = [median(s.long.jumps), median(s.short.jumps)];
  process.stdout.write(`viewport after a jump: 50k median ${ms(jl)}, 1k median ${ms(js)}\n`);
  process.stdout.write(`its live decorations alone: 50k median ${ms(median(s.long.builds))}, 1k median ${ms(median(s.short.builds))}\n`);
  const t = await typing(page);
  process.stdout.write(`keystroke in a 50k live document: table cell median ${ms(t.cell)}, plain line median ${ms(t.plain)}\n`);
  const byViewport = jl / js;
  const byCell = t.cell / t.plain;
  process.stdout.write(`targets: viewport 50k/1k ≈ 1x, table keystroke / plain keystroke ≤ 1.3x\n`);
  process.stdout.write(`live bench: viewport 50k/1k = ${byViewport.toFixed(2)}x, table keystroke / plain keystroke = ${byCell.toFixed(2)}x\n`);
} finally {
  await open.close();
  await removeDir(dir);
}
