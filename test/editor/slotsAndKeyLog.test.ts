// Slot changes on live views, and the key log, driven through the lab.page.
import { describe, expect, it } from 'vitest';
import { qv, useLabPage } from './harness';
import type { Qv } from './labEntry';

const lab = useLabPage();

interface ViewFacts {
  head: number;
  mode: string | null;
  depth: number;
}

async function facts(): Promise<ViewFacts[]> {
  const out: ViewFacts[] = [];
  for (let i = 0; i < 3; i++) {
    const [, head] = await qv<[number, number]>(lab.page, 'sel', i);
    out.push({ head, mode: await qv(lab.page, 'mode', i), depth: await qv(lab.page, 'undoDepth', i) });
  }
  return out;
}

describe('slot changes on live views', () => {
  it('font, wrap, theme and the drop rule keep every view\'s cursor, vi mode and history', async () => {
    await lab.page.keyboard.press('Control+Alt+KeyV');
    await qv(lab.page, 'placeAt', 2, 2, 3);
    await lab.page.keyboard.type('x');
    await qv(lab.page, 'placeAt', 1, 3, 4);
    await lab.page.keyboard.type('vl');
    await qv(lab.page, 'placeAt', 0, 2, 3);
    await lab.page.keyboard.type('ia');
    const before = await facts();
    expect(before.map((f) => f.mode)).toEqual(['insert', 'visual', 'normal']);
    expect(before[0]!.depth).toBeGreaterThan(0);

    await lab.page.click('button[title^="글꼴 크게"]');
    expect(await qv(lab.page, 'fontSize', 1)).toBe('15px');
    await lab.page.click('button[data-on=wrap]');
    expect(await qv(lab.page, 'wraps', 2)).toBe(true);
    await lab.page.click('button[data-on=light]');
    expect(await qv(lab.page, 'dark', 0)).toBe(false);
    expect(await lab.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await lab.page.click('button[data-on=dnd]');
    expect(await facts()).toEqual(before);
    // Still typing into the same insert session.
    await lab.page.keyboard.type('b');
    expect(await qv<string>(lab.page, 'text', 0)).toContain('1. ab준비물');
    expect(await qv(lab.page, 'saved')).toEqual([
      { vi: true },
      { fontSize: 15 },
      { wrap: true },
      { theme: 'light' },
      { dndCopyDefault: true },
    ]);
  });

  it('vi off and on again keeps cursors and history; every view starts again in normal mode', async () => {
    await lab.page.keyboard.press('Control+Alt+KeyV');
    await qv(lab.page, 'placeAt', 0, 2, 3);
    await lab.page.keyboard.type('ia');
    const before = await facts();
    await lab.page.keyboard.press('Control+Alt+KeyV');
    const off = await facts();
    expect(off.map((f) => f.mode)).toEqual([null, null, null]);
    expect(off.map((f) => [f.head, f.depth])).toEqual(before.map((f) => [f.head, f.depth]));
    await lab.page.keyboard.press('Control+Alt+KeyV');
    const on = await facts();
    expect(on.map((f) => f.mode)).toEqual(['normal', 'normal', 'normal']);
    expect(on.map((f) => [f.head, f.depth])).toEqual(before.map((f) => [f.head, f.depth]));
    expect(await qv(lab.page, 'message')).toBe('vi 방식');
    await lab.page.keyboard.press('u');
    expect(await qv<string>(lab.page, 'text', 0)).toContain('1. 준비물');
  });

  it('u in a secondary view undoes through the primary history', async () => {
    await lab.page.keyboard.press('Control+Alt+KeyV');
    await qv(lab.page, 'placeAt', 0, 2, 3);
    await lab.page.keyboard.type('iQ');
    await lab.page.keyboard.press('Escape');
    await qv(lab.page, 'placeAt', 1, 5, 0);
    await lab.page.keyboard.press('u');
    expect(await qv<string>(lab.page, 'text', 1)).not.toContain('Q');
    expect(await qv<string>(lab.page, 'text', 0)).not.toContain('Q');
    await lab.page.keyboard.press('Control+r');
    expect(await qv<string>(lab.page, 'text', 0)).toContain('1. Q준비물');
  });
});

describe('key log', () => {
  const lines = () => qv<string[]>(lab.page, 'logLines');

  it('switched on twice writes one start line; plain letters write nothing; telling keys write one line each', async () => {
    expect(await qv(lab.page, 'keylog', true)).toBe('키 입력 기록 중 — %APPDATA%\\Quorvel\\quorvel.log (도움말 메뉴나 :keylog 로 끔)');
    expect(await qv(lab.page, 'keylog', true)).toBe('키 입력 기록 중 — %APPDATA%\\Quorvel\\quorvel.log (도움말 메뉴나 :keylog 로 끔)');
    await lab.page.waitForFunction(() => (window as unknown as { qv: Qv }).qv.logLines().length > 0);
    expect((await lines()).filter((l) => l.startsWith('키 입력 기록 시작'))).toEqual([
      expect.stringMatching(/^키 입력 기록 시작 \(Quorvel 9\.9\.9, vi=false, Mozilla\/.+\)$/),
    ]);
    await qv(lab.page, 'placeAt', 0, 2, 2);
    await lab.page.keyboard.type('abc 가');
    await lab.page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    expect(await lines()).toHaveLength(1);
    await lab.page.keyboard.press('Control+z');
    await lab.page.keyboard.press('ArrowLeft');
    await lab.page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    const [, undo, left] = await lines();
    // Keys that follow at once still get the selection each one left behind.
    expect([undo, left]).toEqual([
      '키 Ctrl+z code=KeyZ keyCode=90 모드=일반 대상=편집 막힘=y 선택 2:7 → 2:2',
      '키 ArrowLeft code=ArrowLeft keyCode=37 모드=일반 대상=편집 막힘=y 선택 2:2 → 2:1',
    ]);
    expect(await qv(lab.page, 'keylog', 'toggle')).toBe('키 입력 기록을 껐습니다');
    expect((await lines()).at(-1)).toBe('키 입력 기록 끝');
  });

  it('hides the letter behind an input-method key and an AltGr character, and skips password fields', async () => {
    await lab.page.keyboard.press('Control+Alt+KeyV');
    await qv(lab.page, 'keylog', true);
    await qv(lab.page, 'placeAt', 0, 2, 2);
    await lab.open.cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code: 'KeyR', windowsVirtualKeyCode: 229 });
    await lab.open.cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Process', code: 'KeyR', windowsVirtualKeyCode: 229 });
    await lab.open.cdp.send('Input.dispatchKeyEvent', {
      type: 'rawKeyDown',
      key: '@',
      code: 'KeyQ',
      modifiers: 3,
      windowsVirtualKeyCode: 81,
    });
    await lab.page.evaluate(() => {
      for (const type of ['password', 'text']) {
        const input = document.createElement('input');
        input.type = type;
        input.className = 'probe';
        document.body.append(input);
      }
    });
    await lab.page.focus('input[type=password]');
    await lab.page.keyboard.press('Control+a');
    await lab.page.keyboard.press('Enter');
    await lab.page.focus('input[type=text]');
    await lab.page.keyboard.press('Control+a');
    await lab.page.evaluate(() => new Promise((r) => setTimeout(r, 20)));
    const keys = (await lines()).filter((l) => l.startsWith('키 ') && !l.startsWith('키 입력'));
    expect(keys).toEqual([
      expect.stringMatching(/^키 Process code=\? keyCode=229 모드=normal 대상=편집 막힘=. 선택 2:2 → 2:2 모드후=normal$/),
      expect.stringMatching(/^키 Ctrl\+Alt\+\? code=\? keyCode=81 모드=normal 대상=편집 /),
      expect.stringMatching(/^키 Ctrl\+a code=KeyA keyCode=65 모드=normal 대상=input\.probe 막힘=n 선택 2:2 → 2:2 모드후=normal$/),
    ]);
  });
});
