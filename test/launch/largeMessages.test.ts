// Large answers of the real program's bridge: a file much larger than one protocol value should
// carry reaches the page whole and unchanged, whichever way it is sent.
import { mkdtempSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Request } from 'playwright-core';
import { PARCEL_PATH } from '../../src/bridge/preload';
import { PARCEL_MIN, PARCEL_PIECE } from '../../src/main/shell/pageLink';
import { PARCEL_DIR } from '../../src/main/shell/profile';
import { buildOnce, startApp, type RunningApp } from '../helpers/app';

let app: RunningApp;
let dir: string;

beforeAll(async () => {
  await buildOnce();
  dir = mkdtempSync(join(tmpdir(), 'qve-large-'));
  app = await startApp();
}, 240_000);

afterAll(async () => {
  await app?.close();
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

describe('a large answer of the bridge', () => {
  it.each([
    ['below the parcel size', PARCEL_MIN / 2],
    ['several times the parcel size', PARCEL_MIN * 3],
  ])('arrives unchanged when it is %s, with Korean, quotes, controls and surrogate pairs', async (_what, chars) => {
    const line = (i: number) => `${i}. 한글 "따옴표" \\ 탭\t끝 😀 é\u2028`;
    const lines: string[] = [];
    for (let i = 0, n = 0; n < chars; i++) n += (lines[i] = line(i)).length + 1;
    // A run of three-byte characters over at least two piece boundaries: one of them cuts a character.
    const text = `${lines.join('\n')}\n${'가'.repeat(chars >= PARCEL_MIN ? PARCEL_PIECE : 0)}\n`;
    const path = join(dir, `f-${chars}.md`);
    writeFileSync(path, text);
    const fetched: string[] = [];
    const onRequest = (r: Request) => void (r.url().includes(PARCEL_PATH) && fetched.push(r.url()));
    app.page.on('request', onRequest);
    const got = await app.page.evaluate((p) => window.quorvel!.storeRead('local', p), path).finally(() => app.page.off('request', onRequest));
    expect(got).toMatchObject({ ok: true, value: { content: text } });
    // The browser read a parcel from its file, which is gone once read: no piece was fetched.
    expect(fetched).toEqual([]);
    await expect.poll(() => readdirSync(join(app.userData, PARCEL_DIR))).toEqual([]);
  });

  it.each([
    ['UTF-8 with a mark, whose text begins with a second one', Buffer.from(`\uFEFF\uFEFF${'첫 줄 😀\n'.repeat(PARCEL_MIN / 4)}`), 'utf-8-bom', `\uFEFF${'첫 줄 😀\n'.repeat(PARCEL_MIN / 4)}`],
    // Hangul prose travels as UTF-16, cut anywhere by the pieces, a surrogate pair too.
    ['UTF-8 of Hangul prose', Buffer.from(`제${'가나다라 마바사 😀 아자차카타파하\n'.repeat(PARCEL_MIN / 8)}`), 'utf-8', `제${'가나다라 마바사 😀 아자차카타파하\n'.repeat(PARCEL_MIN / 8)}`],
    ['UTF-16LE', Buffer.concat([Buffer.from([0xff, 0xfe]), Buffer.from('둘째 줄 é\n'.repeat(PARCEL_MIN / 4), 'utf16le')]), 'utf-16le', '둘째 줄 é\n'.repeat(PARCEL_MIN / 4)],
  ])('keeps a large file in %s whole, and its encoding', async (_what, bytes, encoding, content) => {
    const path = join(dir, `e-${encoding}.md`);
    writeFileSync(path, bytes);
    const got = await app.page.evaluate((p) => window.quorvel!.storeRead('local', p), path);
    expect(got).toMatchObject({ ok: true, value: { content, encoding } });
  });
});
