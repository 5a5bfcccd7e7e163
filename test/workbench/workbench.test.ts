// The tab model, the command table, status messages and the workspace snapshot, in the real page.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import { COMMAND_IDS } from '../../src/common/commands';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { Harness, removeDir, tempDir } from './harness';

const ALL_IDS = [
  'tab.new', 'tab.close', 'tab.next', 'tab.prev', 'tab.goto', 'tab.move', 'tab.color', 'tab.list',
  'file.open', 'file.openDialog', 'file.save', 'file.saveAs', 'file.rename', 'file.saveAll', 'file.reload',
  'text.insert', 'editor.setVi', 'editor.goLine',
  'outline.indent', 'outline.setLevel',
  'toc.toggle', 'toc.side', 'toc.depth', 'toc.next', 'toc.prev', 'toc.rename', 'toc.move', 'toc.level',
  'view.md', 'option.mdMarkers', 'view.fontSize', 'view.theme', 'view.wrap', 'option.dndCopyDefault',
  'option.autoCopy', 'option.mouseClip', 'option.titleMenu',
  'app.focus', 'app.quit', 'app.about', 'app.keys', 'app.keylog', 'app.updateInstall',
  'shared.open', 'shared.login', 'shared.logout', 'shared.openDialog', 'shared.saveAsDialog', 'shared.retry',
  'remote.open', 'remote.openDialog', 'remote.saveAsDialog', 'remote.hosts', 'remote.connect', 'remote.disconnect', 'remote.retry',
  'diff.split', 'diff.saved', 'diff.this', 'diff.next', 'diff.prev', 'diff.take', 'diff.layout',
  'win.split', 'win.openDialog', 'win.close', 'win.quit', 'win.only', 'win.focus', 'win.equalize',
];

let h: Harness;
let dir: string;

beforeAll(async () => {
  dir = await tempDir();
  h = await new Harness(dir, { clock: true }).start();
}, 120_000);

afterAll(async () => {
  await h?.close();
  await removeDir(dir);
});

beforeEach(async () => {
  await h.reset();
});

const labels = async () => (await h.snapshot()).tabs.map((t) => t.label);

describe('the command table', () => {
  it('has every id, each with its handler; unknown ids answer without a message', async () => {
    expect([...COMMAND_IDS].sort()).toEqual([...ALL_IDS].sort());
    const handled = await h.wb<string[]>((wb: Workbench) => Object.keys((wb as unknown as { handlers: object }).handlers));
    expect(new Set(handled)).toEqual(new Set(COMMAND_IDS));
    expect(await h.runRequest({ id: 'no.such' })).toEqual({ ok: false, error: '모르는 명령: no.such' });
    expect((await h.snapshot()).message).toBeNull();
  });

  it('counts untitled names only when the default name is used', async () => {
    await h.run(cmd('tab.new'));
    await h.run(cmd('tab.new', { title: '  회의  ' }));
    await h.run(cmd('tab.new'));
    expect(await labels()).toEqual(['새 메모 1', '새 메모 2', '회의', '새 메모 3']);
    expect(await h.run(cmd('tab.list'))).toEqual({
      ok: true,
      data: [
        { index: 0, title: '새 메모 1', kind: 'new', name: null, dirty: false, active: false },
        { index: 1, title: '새 메모 2', kind: 'new', name: null, dirty: false, active: false },
        { index: 2, title: '회의', kind: 'new', name: null, dirty: false, active: false },
        { index: 3, title: '새 메모 3', kind: 'new', name: null, dirty: false, active: true },
      ],
    });
  });

  it('moves, colours, cycles and goes to tabs', async () => {
    await h.run(cmd('tab.new', { title: 'b' }));
    await h.run(cmd('tab.new', { title: 'c' }));
    expect(await h.run(cmd('tab.move', { from: 0, to: 99 }))).toEqual({ ok: true, data: true });
    expect(await labels()).toEqual(['b', 'c', '새 메모 1']);
    expect(await h.run(cmd('tab.move', { from: -1, to: 0 }))).toEqual({ ok: true, data: false });
    expect(await h.run(cmd('tab.move', { to: 2 }))).toEqual({ ok: true, data: true });

    expect(await h.run(cmd('tab.color', { index: 0, color: 'green' }))).toEqual({ ok: true, data: true });
    expect(await h.run(cmd('tab.color', { index: 0, color: 'pink' }))).toEqual({ ok: true, data: false });
    let snap = await h.snapshot();
    expect(snap.message).toEqual({ text: '모르는 탭 색: pink', error: true });
    expect(snap.tabs[0].color).toBe('#47a95a');
    await h.run(cmd('tab.color', { index: 0, color: null }));
    expect((await h.snapshot()).tabs[0].color).toBeNull();

    await h.run(cmd('tab.goto', { index: 0 }));
    await h.run(cmd('tab.prev'));
    snap = await h.snapshot();
    expect(snap.tabs.findIndex((t) => t.id === snap.activeId)).toBe(2);
    await h.run(cmd('tab.next'));
    snap = await h.snapshot();
    expect(snap.tabs.findIndex((t) => t.id === snap.activeId)).toBe(0);
  });

  it('inserts text in a new tab (renumbered) or at the cursor', async () => {
    await h.run(cmd('text.insert', { text: '3. 하나\n5. 둘', where: 'newTab', title: '받은 글' }));
    expect(await h.text()).toBe('1. 하나\n2. 둘');
    expect((await h.snapshot()).tabs[1]).toMatchObject({ label: '받은 글', dirty: true });
    await h.run(cmd('text.insert', { text: '# 제목\n', where: 'cursor' }));
    expect(await h.text()).toBe('# 제목\n1. 하나\n2. 둘');
    expect((await h.snapshot()).line).toBe(2);
  });

  it('refuses to close with unsaved work only when asked to refuse', async () => {
    await h.run(cmd('text.insert', { text: '글', where: 'newTab' }));
    expect(await h.run(cmd('tab.close', { refuse: true }))).toEqual({ ok: true, data: false });
    expect((await h.snapshot()).message?.text).toBe(
      'E37: 저장하지 않은 내용이 있습니다 (:q! 로 버리고 닫기, :wq 로 저장하고 닫기)',
    );
    expect(await h.run(cmd('tab.close', { refuse: true, force: true }))).toEqual({ ok: true, data: true });
    expect(await labels()).toEqual(['새 메모 1']);
  });

  it('shows the key help and the version', async () => {
    await h.run(cmd('app.keys'));
    await h.run(cmd('app.about'));
    expect(h.boxes[0]).toMatchObject({ type: 'info', title: 'Quorvel 키 안내', message: '일반 편집기 방식 (Ctrl+Alt+V 로 vi 방식)', buttons: ['확인'] });
    const sections = String(h.boxes[0].detail).split('\n\n').map((s) => s.slice(0, s.indexOf(']') + 1));
    expect(sections).toEqual(['[파일·탭]', '[창 분할]', '[아웃라인]', '[공유]', '[원격 — 리눅스 장비]', '[비교]', '[목차]', '[보기·기타]']);
    expect(h.boxes[1]).toMatchObject({ type: 'info', message: 'Quorvel 9.9.9', detail: 'vi 방식 노트·문서 편집기' });
  });

  it('switches the theme, font and menu way through the settings', async () => {
    expect(await h.run(cmd('view.theme', { light: 'toggle' }))).toEqual({ ok: true, data: true });
    expect(await h.page.evaluate(() => document.documentElement.dataset.theme)).toBe('light');
    await h.run(cmd('view.fontSize', { delta: 3 }));
    expect((await h.snapshot()).message?.text).toBe('글꼴 17px');
    await h.run(cmd('option.titleMenu', { on: false }));
    expect((await h.snapshot()).message?.text).toBe('메뉴 방식: 창 위 메뉴 줄 — Quorvel 을 다시 켜면 적용됩니다');
    await h.settle();
    expect(h.noticesOf('saveSettings')).toEqual([[{ theme: 'light' }], [{ fontSize: 17 }], [{ titleMenu: false }]]);
    expect(h.noticesOf('setMenuState').at(-1)?.[0]).toMatchObject({ light: true, titleMenu: false, mdView: 'source' });
    expect(await h.runRequest({ id: 'view.wrap', args: { on: 'maybe' } })).toEqual({ ok: false, error: '값이 올바르지 않습니다: on="maybe"' });
  });
});

describe('status messages and the workspace snapshot', () => {
  // Time stands still between the steps of these tests.
  const pause = () => h.pauseClock();

  it('keeps a message 4 s and an error 8 s, counted from the last one', async () => {
    await pause();
    await h.wb((wb: Workbench) => wb.say('보통'));
    await h.page.clock.runFor(3900);
    expect((await h.snapshot()).message?.text).toBe('보통');
    await h.page.clock.runFor(200);
    expect((await h.snapshot()).message).toBeNull();

    await h.wb((wb: Workbench) => wb.say('잘못', true));
    await h.page.clock.runFor(7000);
    await h.wb((wb: Workbench) => wb.say('다시', true));
    await h.page.clock.runFor(7000);
    expect((await h.snapshot()).message).toEqual({ text: '다시', error: true });
    await h.page.clock.runFor(1100);
    expect((await h.snapshot()).message).toBeNull();
  });

  it('sends one snapshot 400 ms after a burst of tab changes', async () => {
    await pause();
    await h.run(cmd('tab.new'));
    await h.page.clock.runFor(1000);
    await h.settle();
    const before = h.noticesOf('saveWorkspace').length;
    for (let i = 0; i < 20; i++) await h.run(cmd('tab.next'));
    await h.page.clock.runFor(390);
    await h.settle();
    expect(h.noticesOf('saveWorkspace')).toHaveLength(before);
    await h.page.clock.runFor(20);
    await h.waitForNotices('saveWorkspace', before + 1);
    await h.settle();
    expect(h.noticesOf('saveWorkspace')).toHaveLength(before + 1);
    // Untitled tabs are not recorded.
    expect(h.noticesOf('saveWorkspace').at(-1)).toEqual([{ tabs: [], active: 0 }]);
  });

  it('follows the active document in the window title', async () => {
    await h.run(cmd('text.insert', { text: '글', where: 'newTab', title: '제목' }));
    await h.settle();
    expect(h.noticesOf('setTitle').at(-1)).toEqual(['제목 * — Quorvel']);
    expect((await h.snapshot()).title).toBe('제목 *');
  });
});
