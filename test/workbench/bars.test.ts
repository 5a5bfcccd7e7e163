// The title bar, tab bar and status bar, driven with the mouse and keys of the real page; and
// screenshots of the main screen in both themes for looking at.
import { mkdir, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { useHarness, type Harness } from './harness';
import { until } from './until';

let h: Harness;
let dir: string;
let n = 0;

useHarness(
  (harness, folder) => {
    h = harness;
    dir = folder;
  },
  { clock: true },
);

async function file(name: string, content: string): Promise<string> {
  const path = join(dir, `${++n}-${name}`);
  await writeFile(path, content);
  return path;
}

const tab = (i: number) => h.page.locator('.q-tab').nth(i);
const activeIndex = async () => {
  const snap = await h.snapshot();
  return snap.tabs.findIndex((t) => t.id === snap.activeId);
};
const editorFocused = () => h.page.evaluate(() => !!document.activeElement?.closest('.cm-editor'));

async function threeTabs(): Promise<void> {
  await h.run(cmd('tab.new', { title: '둘' }));
  await h.run(cmd('tab.new', { title: '셋' }));
}

describe('tab bar', () => {
  it('activates on press, with the focus in the editor; a short press never reorders', async () => {
    await threeTabs();
    const box = (await tab(0).boundingBox())!;
    await h.page.mouse.move(box.x + 20, box.y + 10);
    await h.page.mouse.down();
    await h.page.mouse.move(box.x + 24, box.y + 10);
    await h.page.mouse.up();
    expect(await activeIndex()).toBe(0);
    expect((await h.snapshot()).tabs.map((t) => t.label)).toEqual(['새 메모 1', '둘', '셋']);
    expect(await editorFocused()).toBe(true);
  });

  it('reorders by dragging past the threshold, with the slot marker', async () => {
    await threeTabs();
    const first = (await tab(0).boundingBox())!;
    const last = (await tab(2).boundingBox())!;
    await h.page.mouse.move(first.x + 10, first.y + 10);
    await h.page.mouse.down();
    await h.page.mouse.move(last.x + last.width + 30, last.y + 10, { steps: 5 });
    const marker = (await h.page.locator('.q-tab-slot').boundingBox())!;
    expect(Math.round(marker.x + marker.width / 2)).toBe(Math.round(last.x + last.width));
    expect(await tab(0).getAttribute('class')).toContain('q-dragging');
    await h.page.mouse.up();
    expect((await h.snapshot()).tabs.map((t) => t.label)).toEqual(['둘', '셋', '새 메모 1']);
    expect(await h.page.locator('.q-tab-slot').count()).toBe(0);

    // Dropped onto its own place: nothing moves.
    const own = (await tab(1).boundingBox())!;
    await h.page.mouse.move(own.x + 10, own.y + 10);
    await h.page.mouse.down();
    await h.page.mouse.move(own.x + 20, own.y + 10, { steps: 3 });
    await h.page.mouse.up();
    expect((await h.snapshot()).tabs.map((t) => t.label)).toEqual(['둘', '셋', '새 메모 1']);
  });

  it('closes with the close button and the middle button, asking about unsaved text', async () => {
    await h.run(cmd('text.insert', { text: '글', where: 'newTab', title: '고친 글' }));
    await h.run(cmd('tab.new', { title: '빈 글' }));
    await tab(2).click({ button: 'middle' });
    expect((await h.snapshot()).tabs.map((t) => t.label)).toEqual(['새 메모 1', '고친 글']);
    h.answers.push('취소');
    await tab(1).hover();
    await tab(1).locator('.q-tab-close').click();
    await h.boxCount(1);
    expect(h.boxes[0].message).toBe('"고친 글" 의 고친 내용을 저장할까요?');
    expect((await h.snapshot()).tabs).toHaveLength(2);
    expect(await tab(1).locator('.q-tab-close').getAttribute('title')).toBe('탭 닫기');
  });

  it('opens new tabs with the + button and a double-click on the empty bar', async () => {
    await h.page.locator('.q-tab-new').click();
    await h.page.locator('.q-tabbar-rest').dblclick();
    expect((await h.snapshot()).tabs.map((t) => t.label)).toEqual(['새 메모 1', '새 메모 2', '새 메모 3']);
    expect(await h.page.locator('.q-tab-new').getAttribute('title')).toBe('새 탭');
  });

  it('gives a tab its colour from the menu and removes it again', async () => {
    await threeTabs();
    await tab(0).click({ button: 'right' });
    expect(await activeIndex()).toBe(0);
    const menu = h.page.locator('.q-menu');
    expect(await menu.locator('.q-swatch').evaluateAll((els) => els.map((e) => e.getAttribute('title')))).toEqual([
      '빨강', '주황', '노랑', '초록', '청록', '파랑', '보라', '회색',
    ]);
    await menu.locator('[data-color="purple"]').click();
    expect((await h.snapshot()).tabs[0].color).toBe('#9a6bd8');
    expect(await menu.count()).toBe(0);
    expect(await editorFocused()).toBe(true);
    await tab(0).click({ button: 'right' });
    expect(await menu.locator('.q-swatch.q-current').getAttribute('data-color')).toBe('purple');
    await h.page.keyboard.press('Escape');
    expect(await menu.count()).toBe(0);
    await tab(0).click({ button: 'right' });
    await menu.getByText('색 없애기').click();
    expect((await h.snapshot()).tabs[0].color).toBeNull();
  });

  it('renames a local tab in place, applying a syllable still being composed', async () => {
    const a = await file('plan.final.md', '글');
    await h.open(a);
    await tab(0).click({ button: 'right' });
    await h.page.locator('.q-menu').getByText('이름 바꾸기').click();
    const box = h.page.locator('.q-tab-rename');
    expect(await box.evaluate((el: HTMLInputElement) => [el.value, el.selectionStart, el.selectionEnd])).toEqual([
      `${n}-plan.final.md`,
      0,
      `${n}-plan.final`.length,
    ]);
    await h.page.keyboard.type('계획');
    const cdp = await h.context.newCDPSession(h.page);
    await cdp.send('Input.imeSetComposition', { text: '안', selectionStart: 1, selectionEnd: 1 });
    await h.page.keyboard.press('Enter');
    await cdp.send('Input.insertText', { text: '안' });
    await h.page.waitForFunction(() => !document.querySelector('.q-tab-rename'));
    const snap = await h.waitFor('the new name', (s) => s.tabs[0].label !== `${n}-plan.final.md`);
    expect(snap.tabs[0].label).toBe('계획안.md');
    expect(snap.message?.text).toBe(`이름을 바꿨습니다: ${n}-plan.final.md → 계획안.md`);
  });

  it('leaves the rename box with Esc, and hands other kinds to the general rename', async () => {
    const a = await file('keep.md', '글');
    await h.open(a);
    await tab(0).click({ button: 'right' });
    await h.page.locator('.q-menu').getByText('이름 바꾸기').click();
    await h.page.keyboard.type('바뀜');
    await h.page.keyboard.press('Escape');
    expect((await h.snapshot()).tabs[0].label).toBe(`${n}-keep.md`);
    expect(await editorFocused()).toBe(true);

    await h.run(cmd('tab.new'));
    await tab(1).click({ button: 'right' });
    await h.page.locator('.q-menu').getByText('이름 바꾸기').click();
    expect(await h.page.locator('.q-tab-rename').count()).toBe(0);
    // An untitled tab goes to "save as", which asks for a name.
    await until('the save dialog', () => h.saveDialogs.length > 0);
    expect(h.saveDialogs).toHaveLength(1);
  });

  it('makes a tab active after something is dragged over it for 500 ms', async () => {
    await threeTabs();
    await h.pauseClock();
    const over = (i: number) =>
      h.page.evaluate((index) => {
        const el = document.querySelectorAll('.q-tab')[index];
        el.dispatchEvent(new DragEvent('dragenter', { bubbles: true, dataTransfer: new DataTransfer() }));
        el.dispatchEvent(new DragEvent('dragover', { bubbles: true, dataTransfer: new DataTransfer() }));
      }, i);
    await over(0);
    expect(await tab(0).getAttribute('class')).toContain('q-drag-hover');
    await h.page.clock.runFor(300);
    await over(1);
    await h.page.clock.runFor(300);
    expect(await activeIndex()).toBe(2);
    await h.page.clock.runFor(300);
    expect(await activeIndex()).toBe(1);
    expect(await editorFocused()).toBe(false);
  });
});

describe('status bar and title bar', () => {
  it('shows every segment with its tooltip', async () => {
    const a = await file('상태.md', '1. 하나\n2. 둘');
    await h.open(a);
    await h.wb((wb: Workbench) => wb.goLine(wb.active()!, 2));
    await h.page.keyboard.press('End');
    const seg = (name: string) => h.page.locator(`[data-seg="${name}"]`);
    expect(await seg('mode').textContent()).toBe('일반 모드');
    expect(await seg('mode').getAttribute('title')).toBe('눌러서 vi 방식 ↔ 일반 편집기 방식 (Ctrl+Alt+V)');
    expect(await seg('md').textContent()).toBe('원문');
    expect(await seg('encoding').textContent()).toBe('UTF-8');
    expect(await seg('cursor').textContent()).toBe('2:5');
    expect(await seg('shared').textContent()).toBe('공유: 로그인 안 함');
    expect(await seg('shared').getAttribute('title')).toBe('눌러서 공유 로그인');
    expect(await seg('remote').count()).toBe(0);
    expect(await seg('pane').count()).toBe(0);

    await h.wb((wb: Workbench) => wb.say('잘못된 일', true));
    expect(await h.page.locator('.q-seg-message.q-error').textContent()).toBe('잘못된 일');

    await h.wb((wb: Workbench) =>
      wb.setRemoteStates([
        { alias: 'web1', state: 'ready' },
        { alias: 'db', state: 'connecting' },
        { alias: 'old', state: 'idle' },
        { alias: 'gone', state: 'lost' },
      ]),
    );
    expect(await seg('remote').textContent()).toBe('원격: web1 ● db … gone ○');
    await h.wb((wb: Workbench) => wb.setUpdate({ kind: 'downloading', version: '1.2.0', percent: 40 }));
    expect(await seg('download').textContent()).toBe('새 판 1.2.0 받는 중 40%');

    expect(await h.page.locator('.q-title').textContent()).toBe(a);
    expect(await h.page.locator('.q-menu-btn').getAttribute('title')).toBe('메뉴 (파일·편집·보기·도움말)');
    await h.page.locator('.q-menu-btn').click();
    await h.waitForNotices('menuPopup', 1);
    await h.settle();
    expect(h.noticesOf('menuPopup')).toHaveLength(1);
    expect(await editorFocused()).toBe(true);
  });

  it('renders Korean in a Hangul font', async () => {
    const fonts = await h.page.evaluate(async () => {
      await document.fonts.ready;
      return document.fonts.check('13px "Noto Sans CJK KR"', '공유');
    });
    expect(fonts).toBe(true);
  });
});

describe('screenshots', () => {
  it('shows the main screen in both themes at two sizes', async () => {
    const out = join(tmpdir(), 'quorvel-shots');
    await mkdir(out, { recursive: true });
    for (const theme of ['dark', 'light']) {
      for (const size of [
        { width: 1000, height: 760 },
        { width: 800, height: 600 },
      ]) {
        await h.page.setViewportSize(size);
        await h.reset();
        if (theme === 'light') await h.run(cmd('view.theme', { light: true }));
        const a = await file('여행 계획.md', '# 여행 계획\n1. 준비물\n   1. 여권과 항공권\n   2. 충전기\n2. 일정\n   - 첫날은 서울에서 쉰다\n3. 예산\n');
        const b = await file('회의록.txt', '월요일 회의\r\n- 안건 정리\r\n');
        await h.open(a);
        await h.open(b);
        await h.run(cmd('tab.color', { index: 1, color: 'teal' }));
        await h.run(cmd('tab.goto', { index: 0 }));
        await h.page.keyboard.press('Control+End');
        await h.page.keyboard.type('4. 숙소 예약');
        await h.wb((wb: Workbench) => wb.say('저장했습니다: 회의록.txt'));
        await tab(1).hover();
        const shot = await h.page.screenshot();
        await writeFile(join(out, `main-${theme}-${size.width}.png`), shot);
      }
    }
    await h.page.setViewportSize({ width: 1000, height: 760 });
    expect(h.errors).toEqual([]);
  });
});
