// One Korean document in two panes, edited the vi way in each, closed down to one and saved.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startViApp, until, type ViApp } from '../vi/viApp';

let v: ViApp;
const poll = { timeout: 15_000, interval: 50 };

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
  await expect.poll(paneTexts, poll).toEqual(['1. 하나\n2. 둘\n3. three\n', '1. 하나\n2. 둘\n3. three\n']);
  // The window keys' request runs on the next turn: the keys for the other pane wait until it has the focus.
  const focused = () =>
    v.app.page
      .locator('.q-tab-host:not([hidden]) .cm-editor')
      .evaluateAll((eds) => eds.findIndex((e) => e.classList.contains('cm-focused')));
  const was = await focused();
  v.key('ctrl+w', 'w');
  await expect.poll(focused, poll).toBe(1 - was);
  v.key('g', 'g', 'd', 'd');
  await expect.poll(paneTexts, poll).toEqual(['1. 둘\n2. three\n', '1. 둘\n2. three\n']);
  v.ex('q');
  await until('one pane', async () => (await panes()) === 1);
  expect(await v.tabs()).toEqual(['창.md']);
  v.ex('w');
  await until('saved', () => readFileSync(join(v.dir, '창.md'), 'utf8') === '1. 둘\n2. three\n');
}, 120_000);
