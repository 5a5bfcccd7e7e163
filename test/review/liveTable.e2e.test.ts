// A Korean table in the Markdown live view, edited the vi way: the file gets exactly the typed
// text, whatever the view does to align the columns on screen.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, it } from 'vitest';
import { startViApp, until, type ViApp } from '../vi/viApp';

const TABLE = '# 표\n\n| 이름 | 값 |\n|---|---|\n| 가나다 | 1 |\n| 😀 | 22 |\n\n끝\n';
let v: ViApp;

beforeAll(async () => {
  v = await startViApp({ file: ['표.md', TABLE], settings: { mdView: 'live' } });
  await v.setVi(true);
}, 240_000);

afterAll(async () => {
  await v?.stop();
}, 30_000);

const disk = () => readFileSync(join(v.dir, '표.md'), 'utf8');

it.each<[string, string[], string]>([
  ['inserts before a number in a cell', ['g', 'g', '4', 'j', 'dollar', 'h', 'h', 'i', 'x', 'Escape'], '# 표\n\n| 이름 | 값 |\n|---|---|\n| 가나다 | x1 |\n| 😀 | 22 |\n\n끝\n'],
  ['deletes a row with dd', ['g', 'g', '5', 'j', 'd', 'd'], '# 표\n\n| 이름 | 값 |\n|---|---|\n| 가나다 | x1 |\n\n끝\n'],
  ['undoes it with u', ['u'], '# 표\n\n| 이름 | 값 |\n|---|---|\n| 가나다 | x1 |\n| 😀 | 22 |\n\n끝\n'],
])('%s', async (_what, keys, expected) => {
  v.key('Escape');
  v.key(...keys);
  v.ex('w');
  await until(`the file reads ${JSON.stringify(expected)}`, () => disk() === expected);
}, 60_000);
