// The table-of-contents panel in the real program, used as a person would: real clicks, drags
// and keys under Xvfb.
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startXvfb } from '../helpers/app';
import { driver, EXAMPLE, launchToc, saveScreen, until, type TocApp } from './tocDriver';

let x: { display: string; stop(): void };
let t: TocApp | null = null;
const CASE_MS = 120_000;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1280x900');
}, 240_000);

afterEach(async () => {
  await t?.close();
  t = null;
}, 30_000);

afterAll(() => x?.stop());

const ROWS = ['# A', '1. one', '2. two', '# B', '1. three'];

describe('the list', () => {
  it('lists the sections, follows the cursor, jumps on a click and folds', async () => {
    t = await launchToc(x.display);
    const d = driver(t);
    await expect.poll(d.rows, until).toEqual(['A', '1. one', '1-1. sub', '2. two', 'B', '1. three']);
    expect(await d.activeRow()).toBe('A');
    // A click on a row puts the cursor on its line, in the editor.
    await d.click(d.row('2. two'));
    await expect.poll(d.activeRow, until).toBe('2. two');
    d.key('Down', 'Down');
    await expect.poll(d.activeRow, until).toBe('1. three');
    // Folding A hides its items; the cursor inside it marks A.
    await d.click(d.row('1. three'));
    d.key('ctrl+Home');
    d.key('Down', 'Down', 'Down');
    await expect.poll(d.activeRow, until).toBe('1-1. sub');
    await d.click(`${d.row('A')} .q-toc-fold`);
    await expect.poll(d.rows, until).toEqual(['A', 'B', '1. three']);
    await expect.poll(d.activeRow, until).toBe('A');
    // The focus went back to the editor: typing lands in the text.
    expect(await d.page.evaluate(() => !!document.activeElement?.closest('.cm-editor'))).toBe(true);
    await d.click(`${d.row('A')} .q-toc-fold`);
    await expect.poll(d.rows, until).toEqual(['A', '1. one', '1-1. sub', '2. two', 'B', '1. three']);
    saveScreen(x.display, 'toc-list');
  }, CASE_MS);
});

void EXAMPLE;
void ROWS;
