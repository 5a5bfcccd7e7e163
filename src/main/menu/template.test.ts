import { describe, expect, it } from 'vitest';
import type { AnyCommand } from '../../common/cmd';
import { menuStateOf, type MenuState } from '../../common/menuState';
import { defaultSettings } from '../../common/settings';
import type { MenuItem } from '../shell';
import { menuTemplate } from './template';

const BASE: MenuState = menuStateOf(defaultSettings('/docs'), 'source');

function build(patch: Partial<MenuState> = {}) {
  const sent: AnyCommand[] = [];
  let updates = 0;
  const items = menuTemplate({ ...BASE, ...patch }, (r) => sent.push(r), { version: '1.2.3', checkUpdate: () => updates++ });
  return { items, sent, updates: () => updates };
}

/** The item under a path of labels. */
function at(items: readonly MenuItem[], ...path: string[]): MenuItem {
  let list = items;
  let found: MenuItem | undefined;
  for (const label of path) {
    found = list.find((i) => i.label === label);
    if (!found) throw new Error(`no item ${label} in ${list.map((i) => i.label).join(', ')}`);
    list = found.submenu ?? [];
  }
  return found!;
}

type Row = string | [label: string, key: string, req: AnyCommand | null] | [label: string, sub: Row[]];

/** A menu as rows: "—" for a separator, [label, key label, request] for an item, [label, rows] for a submenu. */
function table(patch: Partial<MenuState> = {}): Record<string, Row[]> {
  const { items, sent } = build(patch);
  const walk = (list: readonly MenuItem[]): Row[] =>
    list.map((item): Row => {
      if (item.type === 'separator') return '—';
      if (item.submenu) return [item.label!, walk(item.submenu)];
      const before = sent.length;
      item.click?.();
      return [item.label!, item.accelerator ?? '', sent.length > before ? sent[sent.length - 1] : null];
    });
  return Object.fromEntries(items.map((m) => [m.label!, walk(m.submenu ?? [])]));
}

describe('the menu', () => {
  it('has the six menus with every label, key label and request', () => {
    expect(build().items.map((m) => m.label)).toEqual(['파일', '공유', '원격', '편집', '보기', '도움말']);
    expect(table()).toEqual({
      파일: [
        ['새 탭', 'Ctrl+T', { id: 'tab.new', args: {} }],
        ['열기…', 'Ctrl+O', { id: 'file.openDialog', args: {} }],
        '—',
        ['저장', 'Ctrl+S', { id: 'file.save', args: {} }],
        ['다른 이름으로 저장…', 'Ctrl+Shift+S', { id: 'file.saveAs', args: {} }],
        ['모두 저장', '', { id: 'file.saveAll', args: {} }],
        ['이름 바꾸기…', '', { id: 'file.rename', args: {} }],
        ['디스크에서 다시 읽기', '', { id: 'file.reload', args: {} }],
        '—',
        ['탭 닫기', 'Ctrl+W', { id: 'tab.close', args: {} }],
        ['끝내기', '', { id: 'app.quit', args: {} }],
      ],
      공유: [
        ['공유 파일 열기…', '', { id: 'shared.openDialog', args: {} }],
        ['공유로 저장…', '', { id: 'shared.saveAsDialog', args: {} }],
        '—',
        ['저장본과 비교  (:diffsaved)', '', { id: 'diff.saved', args: {} }],
        ['다음 차이  (]c)', 'F7', { id: 'diff.next', args: {} }],
        ['이전 차이  ([c)', 'Shift+F7', { id: 'diff.prev', args: {} }],
        ['비교: 나란히 ↔ 통합', '', { id: 'diff.layout', args: { mode: 'toggle' } }],
        '—',
        ['로그인…', '', { id: 'shared.login', args: {} }],
        ['로그아웃', '', { id: 'shared.logout', args: {} }],
        ['못 연 공유 탭 다시 열기', '', { id: 'shared.retry', args: {} }],
      ],
      원격: [
        ['원격 파일 열기…  (:e 별칭:/경로)', '', { id: 'remote.openDialog', args: {} }],
        ['원격으로 저장…', '', { id: 'remote.saveAsDialog', args: {} }],
        '—',
        ['접속 관리…  (Kestrune·Xshell 에서 가져오기)', '', { id: 'remote.hosts', args: {} }],
        ['모든 원격 연결 끊기', '', { id: 'remote.disconnect', args: {} }],
        ['못 연 원격 탭 다시 열기', '', { id: 'remote.retry', args: {} }],
      ],
      편집: [
        ['vi 방식', 'Ctrl+Alt+V', { id: 'editor.setVi', args: { on: 'toggle' } }],
        '—',
        ['아웃라인 단계 내림  (Tab, >>)', 'Ctrl+]', { id: 'outline.indent', args: { delta: 1 } }],
        ['아웃라인 단계 올림  (Shift+Tab, <<)', 'Ctrl+[', { id: 'outline.indent', args: { delta: -1 } }],
        [
          '이 줄을 번호 항목으로',
          [
            ['1단계', 'Ctrl+1', { id: 'outline.setLevel', args: { level: 1 } }],
            ['2단계', 'Ctrl+2', { id: 'outline.setLevel', args: { level: 2 } }],
            ['3단계', 'Ctrl+3', { id: 'outline.setLevel', args: { level: 3 } }],
            ['4단계', 'Ctrl+4', { id: 'outline.setLevel', args: { level: 4 } }],
            '—',
            ['번호 없애기', 'Ctrl+0', { id: 'outline.setLevel', args: { level: 0 } }],
          ],
        ],
        '—',
        ['섹션 위로', 'Alt+Shift+Up', { id: 'toc.move', args: { dir: -1 } }],
        ['섹션 아래로', 'Alt+Shift+Down', { id: 'toc.move', args: { dir: 1 } }],
        ['섹션 단계 올림', 'Alt+Shift+Left', { id: 'toc.level', args: { delta: -1 } }],
        ['섹션 단계 내림', 'Alt+Shift+Right', { id: 'toc.level', args: { delta: 1 } }],
        '—',
        ['더블클릭 = 복사, 오른쪽 클릭 = 붙여넣기', '', { id: 'option.mouseClip', args: { on: 'toggle' } }],
        ['끌어 선택해도 바로 복사', '', { id: 'option.autoCopy', args: { on: 'toggle' } }],
        ['끌어다 놓기의 기본을 복사로 (Shift+놓기 = 이동)', '', { id: 'option.dndCopyDefault', args: { on: 'toggle' } }],
      ],
      보기: [
        ['긴 줄 접어 보기', '', { id: 'view.wrap', args: { on: 'toggle' } }],
        ['흰색 테마', '', { id: 'view.theme', args: { light: 'toggle' } }],
        ['메뉴를 제목 줄 단추로 (끄면 메뉴 줄, 다시 켜면 적용)', '', { id: 'option.titleMenu', args: { on: 'toggle' } }],
        '—',
        ['목차 패널', 'Ctrl+Shift+O', { id: 'toc.toggle', args: { on: 'toggle' } }],
        ['목차를 오른쪽에', '', { id: 'toc.side', args: { right: 'toggle' } }],
        [
          '마크다운 보기  (F8 순환)',
          [
            ['원문', '', { id: 'view.md', args: { mode: 'source' } }],
            ['제자리 꾸밈', '', { id: 'view.md', args: { mode: 'live' } }],
            ['옆 미리보기  (다음 판)', '', { id: 'view.md', args: { mode: 'preview' } }],
            '—',
            ['지금 보기를 새 문서의 기본으로', '', { id: 'view.md', args: { mode: 'source', asDefault: true } }],
            ['표시(**, # …)를 숨기지 않고 흐리게', '', { id: 'option.mdMarkers', args: { dim: 'toggle' } }],
          ],
        ],
        [
          '목차에 보일 번호 단계',
          [
            ['1단계 (1.)', '', { id: 'toc.depth', args: { depth: 1 } }],
            ['2단계 (1-1.)', '', { id: 'toc.depth', args: { depth: 2 } }],
            ['3단계 (1-1-1.)', '', { id: 'toc.depth', args: { depth: 3 } }],
            ['4단계 (1-1-1-1.)', '', { id: 'toc.depth', args: { depth: 4 } }],
          ],
        ],
        ['다음 목차 항목  (]])', 'Alt+Down', { id: 'toc.next', args: {} }],
        ['이전 목차 항목  ([[)', 'Alt+Up', { id: 'toc.prev', args: {} }],
        '—',
        ['글꼴 크게', 'Ctrl+=', { id: 'view.fontSize', args: { delta: 1 } }],
        ['글꼴 작게', 'Ctrl+-', { id: 'view.fontSize', args: { delta: -1 } }],
        ['글꼴 원래 크기', 'Ctrl+num0', { id: 'view.fontSize', args: { reset: true } }],
        '—',
        ['다음 탭', 'Ctrl+Tab', { id: 'tab.next', args: {} }],
        ['이전 탭', 'Ctrl+Shift+Tab', { id: 'tab.prev', args: {} }],
        '—',
        ['좌우 분할  (:vs)', '', { id: 'win.split', args: { dir: 'row' } }],
        ['상하 분할  (:sp)', '', { id: 'win.split', args: { dir: 'col' } }],
        ['다른 파일을 옆 창에 열기…  (:vs 이름)', '', { id: 'win.openDialog', args: { dir: 'row' } }],
        ['창 닫기  (:close)', '', { id: 'win.close', args: {} }],
        ['이 창만 남기기  (:only)', '', { id: 'win.only', args: {} }],
        ['다음 창', 'F6', { id: 'win.focus', args: { dir: 'next' } }],
        ['창 크기 같게  (Ctrl+w =)', '', { id: 'win.equalize', args: {} }],
      ],
      도움말: [
        ['키 안내', 'F1', { id: 'app.keys', args: {} }],
        ['키 입력 기록 켜기/끄기 (문제 진단)  (:keylog)', '', { id: 'app.keylog', args: { on: 'toggle' } }],
        ['업데이트 확인', '', null],
        ['Quorvel 정보  (판 1.2.3)', '', { id: 'app.about', args: {} }],
      ],
    });
  });

  it('runs the update check itself, with no request', () => {
    const m = build();
    at(m.items, '도움말', '업데이트 확인').click!();
    expect(m.updates()).toBe(1);
    expect(m.sent).toEqual([]);
  });

  it.each([
    [['파일', '새 탭'], 'Ctrl+T', undefined],
    [['파일', '열기…'], 'Ctrl+O', 'Alt+O'],
    [['파일', '탭 닫기'], 'Ctrl+W', undefined],
    [['편집', '아웃라인 단계 내림  (Tab, >>)'], 'Ctrl+]', undefined],
    [['편집', '아웃라인 단계 올림  (Shift+Tab, <<)'], 'Ctrl+[', undefined],
    [['보기', '다음 목차 항목  (]])'], 'Alt+Down', undefined],
    [['보기', '이전 목차 항목  ([[)'], 'Alt+Up', undefined],
    // Keys that act the same in both ways keep their labels.
    [['파일', '저장'], 'Ctrl+S', 'Ctrl+S'],
    [['편집', 'vi 방식'], 'Ctrl+Alt+V', 'Ctrl+Alt+V'],
    [['편집', '이 줄을 번호 항목으로', '2단계'], 'Ctrl+2', 'Ctrl+2'],
    [['보기', '목차 패널'], 'Ctrl+Shift+O', 'Ctrl+Shift+O'],
    [['보기', '다음 창'], 'F6', 'F6'],
  ] as const)('%j shows %s with vi off and %s with vi on', (path, off, on) => {
    expect(at(build({ vi: false }).items, ...path).accelerator).toBe(off);
    expect(at(build({ vi: true }).items, ...path).accelerator).toBe(on);
  });

  it.each([
    ['vi', ['편집', 'vi 방식']],
    ['mouseClip', ['편집', '더블클릭 = 복사, 오른쪽 클릭 = 붙여넣기']],
    ['autoCopy', ['편집', '끌어 선택해도 바로 복사']],
    ['dndCopyDefault', ['편집', '끌어다 놓기의 기본을 복사로 (Shift+놓기 = 이동)']],
    ['wrap', ['보기', '긴 줄 접어 보기']],
    ['light', ['보기', '흰색 테마']],
    ['titleMenu', ['보기', '메뉴를 제목 줄 단추로 (끄면 메뉴 줄, 다시 켜면 적용)']],
    ['tocOpen', ['보기', '목차 패널']],
    ['tocRight', ['보기', '목차를 오른쪽에']],
  ] as const)('ticks the check item of %s from the state', (field, path) => {
    for (const on of [true, false]) {
      const item = at(build({ [field]: on }).items, ...path);
      expect(item.type).toBe('checkbox');
      expect(item.checked).toBe(on);
    }
  });

  const MD = ['보기', '마크다운 보기  (F8 순환)'] as const;
  const radios = (patch: Partial<MenuState>, ...path: string[]) =>
    (at(build(patch).items, ...path).submenu ?? []).filter((i) => i.type === 'radio').map((i) => `${i.checked ? '●' : '○'}${i.label}`);

  it.each([
    ['source', ['●원문', '○제자리 꾸밈', '○옆 미리보기  (다음 판)']],
    ['live', ['○원문', '●제자리 꾸밈', '○옆 미리보기  (다음 판)']],
    ['preview', ['○원문', '○제자리 꾸밈', '●옆 미리보기  (다음 판)']],
    [null, ['○원문', '○제자리 꾸밈', '○옆 미리보기  (다음 판)']],
  ] as const)('marks the Markdown view %s', (mdView, marks) => {
    expect(radios({ mdView }, ...MD)).toEqual(marks);
  });

  it.each([1, 2, 3, 4])('marks table-of-contents depth %i', (tocDepth) => {
    const marks = radios({ tocDepth }, '보기', '목차에 보일 번호 단계');
    expect(marks.map((m) => m.startsWith('●'))).toEqual([1, 2, 3, 4].map((d) => d === tocDepth));
  });

  it.each([
    ['hide', false],
    ['dim', true],
  ] as const)('ticks the dimmed marks when they are %s', (mdMarkers, on) => {
    expect(at(build({ mdMarkers }).items, ...MD, '표시(**, # …)를 숨기지 않고 흐리게').checked).toBe(on);
  });

  it.each([
    ['source', true, 'source'],
    ['live', true, 'live'],
    ['preview', true, 'preview'],
    [null, false, 'source'],
  ] as const)('with the Markdown view %s the submenu is enabled: %s; the default entry sends %s', (mdView, enabled, mode) => {
    const m = build({ mdView });
    expect(at(m.items, ...MD).enabled).toBe(enabled);
    // The side preview is never offered; everything else in the submenu follows the submenu.
    expect(at(m.items, ...MD, '옆 미리보기  (다음 판)').enabled).toBe(false);
    expect(at(m.items, ...MD, '원문').enabled).not.toBe(false);
    at(m.items, ...MD, '지금 보기를 새 문서의 기본으로').click!();
    expect(m.sent).toEqual([{ id: 'view.md', args: { mode, asDefault: true } }]);
  });

  it('leaves every other entry enabled', () => {
    const disabled: string[] = [];
    const walk = (list: readonly MenuItem[], path: string): void => {
      for (const i of list) {
        if (i.enabled === false) disabled.push(`${path}${i.label}`);
        if (i.submenu) walk(i.submenu, `${path}${i.label} › `);
      }
    };
    walk(build({ mdView: null }).items, '');
    expect(disabled).toEqual(['보기 › 마크다운 보기  (F8 순환)', '보기 › 마크다운 보기  (F8 순환) › 옆 미리보기  (다음 판)']);
  });
});
