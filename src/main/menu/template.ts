// The application menu's items, made from the menu state: six menus whose choices send command
// requests. The key labels are labels only; the shortcut table and the vi layer handle the keys.
import { cmd, type AnyCommand } from '../../common/cmd';
import type { MenuState } from '../../common/menuState';
import type { MenuItem } from '../shell';

export type SendRequest = (req: AnyCommand) => void;

export interface TemplateExtras {
  /** The program's version, shown in the About entry. */
  version: string;
  /** The Help menu's update check: the application side's own, no request. */
  checkUpdate(): void;
}

const SEP: MenuItem = { type: 'separator' };

const TOC_DEPTH_SAMPLES = ['1.', '1-1.', '1-1-1.', '1-1-1-1.'];

export function menuTemplate(state: MenuState, send: SendRequest, extras: TemplateExtras): MenuItem[] {
  const { vi } = state;
  /** A key label that the vi way leaves to the vi layer, so it is not shown then. */
  const noVi = (key: string): string | undefined => (vi ? undefined : key);
  const item = (label: string, req: AnyCommand, accelerator?: string): MenuItem => ({
    label,
    accelerator,
    click: () => send(req),
  });
  const check = (label: string, on: boolean, req: AnyCommand, accelerator?: string): MenuItem => ({
    ...item(label, req, accelerator),
    type: 'checkbox',
    checked: on,
  });
  const radio = (label: string, on: boolean, req: AnyCommand, enabled = true): MenuItem => ({
    ...item(label, req),
    type: 'radio',
    checked: on,
    enabled,
  });

  const file: MenuItem[] = [
    item('새 탭', cmd('tab.new', {}), noVi('Ctrl+T')),
    item('열기…', cmd('file.openDialog', {}), vi ? 'Alt+O' : 'Ctrl+O'),
    SEP,
    item('저장', cmd('file.save', {}), 'Ctrl+S'),
    item('다른 이름으로 저장…', cmd('file.saveAs', {}), 'Ctrl+Shift+S'),
    item('모두 저장', cmd('file.saveAll', {})),
    item('이름 바꾸기…', cmd('file.rename', {})),
    item('디스크에서 다시 읽기', cmd('file.reload', {})),
    SEP,
    item('탭 닫기', cmd('tab.close', {}), noVi('Ctrl+W')),
    item('끝내기', cmd('app.quit', {})),
  ];

  const shared: MenuItem[] = [
    item('공유 파일 열기…', cmd('shared.openDialog', {})),
    item('공유로 저장…', cmd('shared.saveAsDialog', {})),
    SEP,
    item('저장본과 비교  (:diffsaved)', cmd('diff.saved', {})),
    item('다음 차이  (]c)', cmd('diff.next', {}), 'F7'),
    item('이전 차이  ([c)', cmd('diff.prev', {}), 'Shift+F7'),
    item('비교: 나란히 ↔ 통합', cmd('diff.layout', { mode: 'toggle' })),
    SEP,
    item('로그인…', cmd('shared.login', {})),
    item('로그아웃', cmd('shared.logout', {})),
    item('못 연 공유 탭 다시 열기', cmd('shared.retry', {})),
  ];

  const remote: MenuItem[] = [
    item('원격 파일 열기…  (:e 별칭:/경로)', cmd('remote.openDialog', {})),
    item('원격으로 저장…', cmd('remote.saveAsDialog', {})),
    SEP,
    item('접속 관리…  (Kestrune·Xshell 에서 가져오기)', cmd('remote.hosts', {})),
    item('모든 원격 연결 끊기', cmd('remote.disconnect', {})),
    item('못 연 원격 탭 다시 열기', cmd('remote.retry', {})),
  ];

  const levels: MenuItem[] = [
    ...[1, 2, 3, 4].map((n) => item(`${n}단계`, cmd('outline.setLevel', { level: n }), `Ctrl+${n}`)),
    SEP,
    item('번호 없애기', cmd('outline.setLevel', { level: 0 }), 'Ctrl+0'),
  ];

  const edit: MenuItem[] = [
    check('vi 방식', vi, cmd('editor.setVi', { on: 'toggle' }), 'Ctrl+Alt+V'),
    SEP,
    item('아웃라인 단계 내림  (Tab, >>)', cmd('outline.indent', { delta: 1 }), noVi('Ctrl+]')),
    item('아웃라인 단계 올림  (Shift+Tab, <<)', cmd('outline.indent', { delta: -1 }), noVi('Ctrl+[')),
    { label: '이 줄을 번호 항목으로', submenu: levels },
    SEP,
    item('섹션 위로', cmd('toc.move', { dir: -1 }), 'Alt+Shift+Up'),
    item('섹션 아래로', cmd('toc.move', { dir: 1 }), 'Alt+Shift+Down'),
    item('섹션 단계 올림', cmd('toc.level', { delta: -1 }), 'Alt+Shift+Left'),
    item('섹션 단계 내림', cmd('toc.level', { delta: 1 }), 'Alt+Shift+Right'),
    SEP,
    check('더블클릭 = 복사, 오른쪽 클릭 = 붙여넣기', state.mouseClip, cmd('option.mouseClip', { on: 'toggle' })),
    check('끌어 선택해도 바로 복사', state.autoCopy, cmd('option.autoCopy', { on: 'toggle' })),
    check('끌어다 놓기의 기본을 복사로 (Shift+놓기 = 이동)', state.dndCopyDefault, cmd('option.dndCopyDefault', { on: 'toggle' })),
  ];

  const md = state.mdView;
  const mdViews: MenuItem[] = [
    radio('원문', md === 'source', cmd('view.md', { mode: 'source' })),
    radio('제자리 꾸밈', md === 'live', cmd('view.md', { mode: 'live' })),
    // The side preview is not offered in this version.
    radio('옆 미리보기  (다음 판)', md === 'preview', cmd('view.md', { mode: 'preview' }), false),
    SEP,
    item('지금 보기를 새 문서의 기본으로', cmd('view.md', { mode: md ?? 'source', asDefault: true })),
    check('표시(**, # …)를 숨기지 않고 흐리게', state.mdMarkers === 'dim', cmd('option.mdMarkers', { dim: 'toggle' })),
  ];

  const tocDepths: MenuItem[] = TOC_DEPTH_SAMPLES.map((sample, i) =>
    radio(`${i + 1}단계 (${sample})`, state.tocDepth === i + 1, cmd('toc.depth', { depth: i + 1 })),
  );

  const view: MenuItem[] = [
    check('긴 줄 접어 보기', state.wrap, cmd('view.wrap', { on: 'toggle' })),
    check('흰색 테마', state.light, cmd('view.theme', { light: 'toggle' })),
    check('메뉴를 제목 줄 단추로 (끄면 메뉴 줄, 다시 켜면 적용)', state.titleMenu, cmd('option.titleMenu', { on: 'toggle' })),
    SEP,
    check('목차 패널', state.tocOpen, cmd('toc.toggle', { on: 'toggle' }), 'Ctrl+Shift+O'),
    check('목차를 오른쪽에', state.tocRight, cmd('toc.side', { right: 'toggle' })),
    { label: '마크다운 보기  (F8 순환)', submenu: mdViews, enabled: md !== null },
    { label: '목차에 보일 번호 단계', submenu: tocDepths },
    item('다음 목차 항목  (]])', cmd('toc.next', {}), noVi('Alt+Down')),
    item('이전 목차 항목  ([[)', cmd('toc.prev', {}), noVi('Alt+Up')),
    SEP,
    item('글꼴 크게', cmd('view.fontSize', { delta: 1 }), 'Ctrl+='),
    item('글꼴 작게', cmd('view.fontSize', { delta: -1 }), 'Ctrl+-'),
    item('글꼴 원래 크기', cmd('view.fontSize', { reset: true }), 'Ctrl+num0'),
    SEP,
    item('다음 탭', cmd('tab.next', {}), 'Ctrl+Tab'),
    item('이전 탭', cmd('tab.prev', {}), 'Ctrl+Shift+Tab'),
    SEP,
    item('좌우 분할  (:vs)', cmd('win.split', { dir: 'row' })),
    item('상하 분할  (:sp)', cmd('win.split', { dir: 'col' })),
    item('다른 파일을 옆 창에 열기…  (:vs 이름)', cmd('win.openDialog', { dir: 'row' })),
    item('창 닫기  (:close)', cmd('win.close', {})),
    item('이 창만 남기기  (:only)', cmd('win.only', {})),
    item('다음 창', cmd('win.focus', { dir: 'next' }), 'F6'),
    item('창 크기 같게  (Ctrl+w =)', cmd('win.equalize', {})),
  ];

  const help: MenuItem[] = [
    item('키 안내', cmd('app.keys', {}), 'F1'),
    item('키 입력 기록 켜기/끄기 (문제 진단)  (:keylog)', cmd('app.keylog', { on: 'toggle' })),
    { label: '업데이트 확인', click: () => extras.checkUpdate() },
    item(`Quorvel 정보  (판 ${extras.version})`, cmd('app.about', {})),
  ];

  return [
    { label: '파일', submenu: file },
    { label: '공유', submenu: shared },
    { label: '원격', submenu: remote },
    { label: '편집', submenu: edit },
    { label: '보기', submenu: view },
    { label: '도움말', submenu: help },
  ];
}
