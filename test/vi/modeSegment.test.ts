// The status bar's mode segment in the real program, in both themes: the mode names, green in
// insert mode and yellow in the visual modes; and the key log's names for the modes.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startViApp, until, type ViApp } from './viApp';

const TINTS = {
  dark: { insert: 'rgb(22, 130, 93)', visual: 'rgb(184, 149, 0)' },
  light: { insert: 'rgb(46, 160, 67)', visual: 'rgb(191, 135, 0)' },
};

describe.each(['dark', 'light'] as const)('in the %s theme', (theme) => {
  let v: ViApp;

  beforeAll(async () => {
    v = await startViApp({ settings: { theme }, file: ['modes.md', '1. 하나\n2. 둘\n3. 셋\n'] });
  }, 240_000);

  afterAll(async () => {
    await v?.stop();
  }, 30_000);

  const seg = () => v.app.page.locator('[data-seg="mode"]');
  const tint = () => seg().evaluate((e) => getComputedStyle(e).backgroundColor);

  it('names each mode, tinted as the mode is', async () => {
    const plain = await tint();
    expect(await v.mode()).toBe('일반 모드');
    await v.setVi(true);
    expect(await tint()).toBe(plain);
    const cases = [
      ['i', 'vi 모드 -- INSERT --', TINTS[theme].insert],
      ['R', 'vi 모드 -- REPLACE --', TINTS[theme].insert],
      ['v', 'vi 모드 -- VISUAL --', TINTS[theme].visual],
      ['V', 'vi 모드 -- VISUAL LINE --', TINTS[theme].visual],
      ['ctrl+v', 'vi 모드 -- VISUAL BLOCK --', TINTS[theme].visual],
    ] as const;
    for (const [key, text, colour] of cases) {
      v.key(key);
      await expect.poll(v.mode).toBe(text);
      expect(await tint()).toBe(colour);
      if (key === 'i' || key === 'ctrl+v') {
        v.key('j', 'l');
        v.shot(`vi-${key === 'i' ? 'insert' : 'visual-block'}-${theme}`);
      }
      v.key('Escape');
      await expect.poll(v.mode).toBe('vi 모드 -- NORMAL --');
      expect(await tint()).toBe(plain);
    }
    expect(await seg().evaluate((e) => e.getBoundingClientRect().width)).toBeGreaterThanOrEqual(170);
    v.shot(`vi-normal-${theme}`);
  });

  // One theme is enough for the key log.
  if (theme === 'dark') {
    it('writes the vi mode names to the key log', async () => {
      v.key('u');
      v.ex('keylog');
      await until('the key log on', async () => (await v.message()).startsWith('키 입력 기록 중'));
      await v.app.waitForLog('키 입력 기록 시작 (Quorvel ');
      v.key('i', 'Escape');
      await v.app.waitForLog(/키 Escape code=Escape keyCode=27 모드=insert 대상=편집 막힘=. 선택 \d+:\d+ → \d+:\d+ 모드후=normal$/);
      v.key('V', 'Escape');
      await v.app.waitForLog(/키 Escape code=Escape keyCode=27 모드=visual line .* 모드후=normal$/);
      await v.setVi(false);
      v.key('Escape');
      await v.app.waitForLog(/키 Escape code=Escape keyCode=27 모드=일반 대상=편집 막힘=. 선택 \d+:\d+ → \d+:\d+$/);
      await v.setVi(true);
      v.ex('keylog!');
      await until('the key log off', async () => (await v.message()) === '키 입력 기록을 껐습니다');
      await v.app.waitForLog('키 입력 기록 끝');
    });
  }
});
