// One Korean document in two panes, edited the vi way in each, closed down to one and saved.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startViApp, until, type ViApp } from '../vi/viApp';

let v: ViApp;

beforeAll(async () => {
  v = await startViApp({ file: ['창.md', '1. 하나\n2. 둘\n'] });
  await v.setVi(true);
}, 240_000);

afterAll(async () => {
  await v?.stop();
}, 30_000);

const panes = () => v.app.page.locator('.q-tab-host:not([hidden]) .cm-editor').count();
const paneTexts = () =>
  v.app.page
    .locator('.q-tab-host:not([hidden]) .cm-editor')
    .evaluateAll((eds) => eds.map((e) => Array.from(e.querySelectorAll('.cm-line'), (l) => l.textContent).join('\n')));

it('keeps both panes on the same text and saves it once one pane is closed', async () => {
  v.ex('vsp');
  await until('two panes', async () => (await panes()) === 2);
  // The last line is the empty one after the final line break; o opens the next item below 2.
  v.key('G', 'k', 'o');
  v.type('three');
  v.key('Escape');
  await until('both panes show the new item', async () => (await paneTexts()).every((t) => t === '1. 하나\n2. 둘\n3. three\n'));
  v.key('ctrl+w', 'w');
  v.key('g', 'g', 'd', 'd');
  await until('both panes renumbered', async () => (await paneTexts()).every((t) => t === '1. 둘\n2. three\n'));
  v.ex('q');
  await until('one pane', async () => (await panes()) === 1);
  expect(await v.tabs()).toEqual(['창.md']);
  v.ex('w');
  await until('saved', () => readFileSync(join(v.dir, '창.md'), 'utf8') === '1. 둘\n2. three\n');
}, 120_000);
