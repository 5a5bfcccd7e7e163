// A Korean writer's outline edited the vi way in the real program, each step checked on disk:
// lines deleted, put back, moved and undone must leave the numbers and the text whole.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, expect, it } from 'vitest';
import { startViApp, until, type ViApp } from '../vi/viApp';

let v: ViApp;
const START = '# 계획\n\n1. 하나\n2. 둘\n   1. 둘의 하나\n3. 셋\n';

beforeAll(async () => {
  v = await startViApp({ file: ['계획.md', START] });
  await v.setVi(true);
}, 240_000);

afterAll(async () => {
  await v?.stop();
}, 30_000);

const disk = () => readFileSync(join(v.dir, '계획.md'), 'utf8');

async function saved(expected: string): Promise<void> {
  v.ex('w');
  await until(`the file reads ${JSON.stringify(expected)}`, () => disk() === expected);
}

it.each<[string, string[], string]>([
  ['dd on an item renumbers the rest', ['g', 'g', '2', 'j', 'd', 'd'], '# 계획\n\n1. 둘\n   1. 둘의 하나\n2. 셋\n'],
  ['p puts the line back below with its number', ['p'], '# 계획\n\n1. 둘\n2. 하나\n   1. 둘의 하나\n3. 셋\n'],
  ['u undoes the put', ['u'], '# 계획\n\n1. 둘\n   1. 둘의 하나\n2. 셋\n'],
  ['yyP copies an item above', ['g', 'g', '2', 'j', 'y', 'y', 'P'], '# 계획\n\n1. 둘\n2. 둘\n   1. 둘의 하나\n3. 셋\n'],
  [':%s renames in every line', [], '# 계획\n\n1. 넷\n2. 넷\n   1. 넷의 하나\n3. 셋\n'],
])('%s', async (_what, keys, expected) => {
  v.key('Escape');
  if (keys.length) v.key(...keys);
  // Hangul in the ex line: xdotool would remap a key for it, which the browser reads too late.
  else await v.exText('%s/둘/넷/g');
  await saved(expected);
}, 60_000);
