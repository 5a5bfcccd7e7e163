// The vi keys of the table of contents, typed as keys in the real page: ]] and [[ with a count
// as motions (also under an operator), gO, and normal mode before a section operation.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { useHarness, type Harness } from '../workbench/harness';
import { until } from '../workbench/until';

let h: Harness;
let dir: string;
useHarness(
  (harness, d) => {
    h = harness;
    dir = d;
  },
  { settings: { tocOpen: true, vi: true } },
);

const EXAMPLE = ['# A', '1. one', '  1-1. sub', '  - bullet', '2. two', '# B', '1. three', ''].join('\n');
const lines = (...l: string[]) => [...l, ''].join('\n');
const cursorLine = () => h.wb<number>('(wb, qv) => qv.cursor() - 1');

async function memo(text: string, line = 0): Promise<void> {
  await h.wb(
    (wb: Workbench, _qv: unknown, t: string, n: number) => {
      const tab = wb.newUntitled(null, t);
      wb.goLine(tab, n + 1);
    },
    text,
    line,
  );
}

describe('the vi keys', () => {
  it('steps with ]] and [[ and a count, stops at the last entry, and gO toggles the panel', async () => {
    await memo(EXAMPLE);
    await until('the vi layer', async () => (await h.snapshot()).mode === 'normal');
    const col = async () => (await h.snapshot()).col;
    await h.page.keyboard.type(']]');
    await until(']]', async () => (await cursorLine()) === 1);
    await h.page.keyboard.type(']]');
    await until('the second ]]', async () => (await cursorLine()) === 2);
    // On the first character that is not white space.
    expect(await col()).toBe(3);
    await h.page.keyboard.type('[[');
    await until('[[', async () => (await cursorLine()) === 1);
    await h.page.keyboard.type('3]]');
    await until('3]]', async () => (await cursorLine()) === 5);
    await h.page.keyboard.type('3]]');
    await until('3]] from the last but one', async () => (await cursorLine()) === 6);
    // An operator over the motion: d[[ from "1. three" takes "# B".
    await h.page.keyboard.type('d[[');
    let last: string | null = null;
    await until(() => `d[[ (text ${JSON.stringify(last)})`, async () => (last = await h.text()) === lines('# A', '1. one', '  1-1. sub', '  - bullet', '2. two', '3. three'));
    await h.page.keyboard.type('u');
    await until('u', async () => (await h.text()) === EXAMPLE);
    await h.page.keyboard.type('gO');
    await until('closed', () => h.wb((wb: Workbench) => !wb.toc.snapshot().open));
    await h.page.keyboard.type('gO');
    await until('open', () => h.wb((wb: Workbench) => wb.toc.snapshot().open));
  });

  it('goes back to normal mode before an operation', async () => {
    await memo(EXAMPLE, 1);
    await until('the vi layer', async () => (await h.snapshot()).mode === 'normal');
    await h.page.keyboard.type('A');
    await until('insert', async () => (await h.snapshot()).mode === 'insert');
    await h.run(cmd('toc.level', { delta: 1 }), 'key');
    await until('normal', async () => (await h.snapshot()).mode === 'normal');
    expect(await h.text()).toBe(lines('# A', '  1-1. one', '    1-1-1. sub', '    - bullet', '2. two', '# B', '1. three'));
  });

  it('does not move in a plain document', async () => {
    const path = join(dir, 'notes.log');
    await writeFile(path, '# not a heading\n1. nor an item\n');
    expect(await h.open(path)).toMatchObject({ ok: true });
    await until('the vi layer', async () => (await h.snapshot()).mode === 'normal');
    expect(await h.wb((wb: Workbench) => wb.toc.snapshot().plain)).toBe(true);
    await h.page.keyboard.type('j]]');
    await until('j', async () => (await cursorLine()) === 1);
    await h.page.keyboard.type('[[');
    // Typed after the motions: once it shows, they were done and moved nothing.
    await h.page.keyboard.type('x');
    await until('x', async () => (await h.text()) === '# not a heading\n. nor an item\n');
    expect(await cursorLine()).toBe(1);
  });
});
