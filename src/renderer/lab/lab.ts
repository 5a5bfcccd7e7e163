// A page to try the editor views by hand until the Workbench exists: one outline document in
// two linked panes, a plain document, and switches for every view slot.
import type { Extension } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { Doc, docOfView } from '../editor/doc';
import { makePrimary, makeSecondary, type ViewHost } from '../editor/docViews';
import { appKeylog, keyLogOn } from '../editor/keyLog';
import { outlineIndent, outlineSetLevel } from '../editor/outlineEdit';
import { installOutlineVim } from '../editor/outlineVim';
import { applyColorSet } from '../editor/themeColors';
import { closeView, type CloseHost, type PaneSpot } from '../editor/viewClose';
import { DEFAULT_VIEW_SETTINGS, type ViewSettings } from '../editor/viewConfig';
import { optionDndCopyDefault, viewFontSize, viewTheme, viewVi, viewWrap, type SlotHost } from '../editor/viewSlots';
import { installSyncUndo } from '../editor/viewSync';
import { vimModeOf, watchVimMode } from '../editor/vimMode';
import { LAB_STYLE } from './labStyle';
import { loadViLayer } from '../editor/viLayer';

export interface LabDeps {
  /** Saves a settings patch ("settings:save"). */
  save?(patch: Partial<ViewSettings>): void;
  /** Writes one log line ("app:log"). */
  log?(line: string): void;
  /** The application's version. */
  version?(): Promise<string>;
  settings?: Partial<ViewSettings>;
}

interface Pane extends PaneSpot {
  readonly id: string;
  readonly el: HTMLElement;
  readonly body: HTMLElement;
  view: EditorView;
}

export interface Lab {
  readonly outline: Doc;
  readonly plain: Doc;
  readonly settings: ViewSettings;
  readonly slots: SlotHost;
  /** Pane ids in order, with the view each shows. */
  panes(): { id: string; view: EditorView }[];
  views(): EditorView[];
  activeView(): EditorView | null;
  closePane(id: string): string;
  splitPane(): string;
  /** `app.keylog` {on}; gives the message. */
  keylog(on: boolean | 'toggle'): string;
  /** The last status message. */
  message(): string;
  logLines(): readonly string[];
  destroy(): void;
}

export const OUTLINE_SAMPLE = [
  '# 여행 계획',
  '1. 준비물',
  '  1-1. 여권과 항공권',
  '  1-2. 충전기',
  '2. 일정',
  '  - 첫날은 서울에서 쉰다',
  '  2-1. 부산으로 이동',
  '  2-2. 제주 왕복',
  '3. 예산',
  '',
  '# 메모',
  '자유롭게 적는 글입니다. Tab, Enter, Delete, Space 로 항목을 다뤄 보세요.',
  '1. 첫째',
  '2. 둘째',
].join('\n');

export const PLAIN_SAMPLE = [
  '# 일반 문서: 번호를 다시 매기지 않습니다',
  'server {',
  '    listen 8080;',
  '',
  '1. 이 줄은 그냥 글입니다',
  '5. 번호도 그대로',
  '}',
].join('\n');

function el<K extends keyof HTMLElementTagNameMap>(tag: K, cls: string, text?: string): HTMLElementTagNameMap[K] {
  const e = document.createElement(tag);
  if (cls) e.className = cls;
  if (text !== undefined) e.textContent = text;
  return e;
}

export function mountLab(root: HTMLElement, deps: LabDeps = {}): Lab {
  installOutlineVim();
  installSyncUndo();
  // The try-out page is for trying vi: its layer comes along at once.
  loadViLayer().catch((e: unknown) => console.error(e));
  const sheet = new CSSStyleSheet();
  sheet.replaceSync(LAB_STYLE);
  document.adoptedStyleSheets = [...document.adoptedStyleSheets, sheet];

  const settings: ViewSettings = {
    ...DEFAULT_VIEW_SETTINGS,
    ...deps.settings,
  };
  applyColorSet(settings.theme === 'light');

  const logLines: string[] = [];
  let lastMessage = '';
  let active: EditorView | null = null;
  const panes: Pane[] = [];
  let paneCount = 0;

  root.replaceChildren();
  const shell = el('div', 'lab');
  const bar = el('div', 'lab-bar');
  const title = el('span', 'lab-title', 'Quorvel 편집기 시험대');
  const controls = el('div', 'lab-controls');
  bar.append(title, controls);
  const grid = el('div', 'lab-grid');
  const outlineRow = el('div', 'lab-row');
  const plainRow = el('div', 'lab-row lab-row-plain');
  grid.append(outlineRow, plainRow);
  const logBox = el('pre', 'lab-log');
  logBox.hidden = true;
  const status = el('div', 'lab-status');
  const statusMsg = el('span', 'lab-status-msg');
  const statusMode = el('span', 'lab-status-mode');
  status.append(statusMsg, statusMode);
  shell.append(bar, grid, logBox, status);
  root.append(shell);

  const refresh = () => {
    const v = active;
    const mode = v ? vimModeOf(v) : null;
    const doc = v ? docOfView(v) : undefined;
    const where = doc === outline ? (doc.views[0] === v ? '개요 · 주 보기' : '개요 · 보조 보기') : doc ? '일반 문서' : '';
    statusMode.textContent = [where, settings.vi ? (mode ?? 'vi?') : '일반 편집기', `${settings.fontSize}px`]
      .filter(Boolean)
      .join('  ·  ');
    status.dataset.mode = mode ?? '';
    for (const p of panes) p.el.classList.toggle('lab-pane-active', p.view === active);
    for (const b of controls.querySelectorAll<HTMLButtonElement>('[data-on]')) {
      const key = b.dataset.on as 'vi' | 'wrap' | 'dnd' | 'light' | 'keylog';
      const on =
        key === 'vi' ? settings.vi : key === 'wrap' ? settings.wrap : key === 'dnd' ? settings.dndCopyDefault : key === 'light' ? settings.theme === 'light' : keyLogOn();
      b.setAttribute('aria-pressed', String(on));
    }
  };

  const say = (msg: string | void) => {
    if (!msg) return;
    lastMessage = msg;
    statusMsg.textContent = msg;
  };

  // The focus event itself, not the update's focus flag: the flag can be skipped when a view
  // loses and regains the focus before the editor notices the loss.
  const focusListener: Extension = [
    EditorView.domEventHandlers({
      focus: (_e, view) => {
        if (active !== view) {
          active = view;
          refresh();
        }
      },
    }),
    EditorView.updateListener.of((u) => {
      if (u.selectionSet || u.docChanged || u.focusChanged) refresh();
    }),
  ];

  const host: ViewHost = {
    settings: () => settings,
    extraExtensions: () => [focusListener],
    changed: refresh,
  };
  const slots: SlotHost = {
    settings: () => settings,
    save(patch) {
      Object.assign(settings, patch);
      deps.save?.(patch);
    },
    views: () => panes.map((p) => p.view),
  };
  const writeLog = (line: string) => {
    logLines.push(line);
    deps.log?.(line);
    logBox.hidden = false;
    logBox.textContent = logLines.slice(-4).join('\n');
  };

  const makePane = (row: HTMLElement, label: string, closable: boolean): { el: HTMLElement; body: HTMLElement; id: string } => {
    const id = `p${++paneCount}`;
    const pane = el('section', 'lab-pane');
    pane.dataset.pane = id;
    const head = el('div', 'lab-pane-head');
    const name = el('span', 'lab-pane-name', label);
    head.append(name);
    if (closable) {
      const close = el('button', 'lab-pane-close', '×');
      close.title = '창 닫기';
      close.dataset.close = id;
      close.addEventListener('click', () => say(lab.closePane(id)));
      head.append(close);
    }
    const body = el('div', 'lab-pane-body');
    pane.append(head, body);
    row.append(pane);
    return { el: pane, body, id };
  };

  const addPane = (row: HTMLElement, label: string, closable: boolean, view: (body: HTMLElement) => EditorView): Pane => {
    const { el: paneEl, body, id } = makePane(row, label, closable);
    const pane: Pane = {
      id,
      el: paneEl,
      body,
      view: view(body),
      replaceView(v) {
        body.replaceChildren(v.dom);
        pane.view = v;
        v.requestMeasure();
      },
    };
    panes.push(pane);
    return pane;
  };

  const outline = new Doc({ title: '개요 문서', savedText: OUTLINE_SAMPLE });
  const plain = new Doc({ title: '일반 문서', savedText: PLAIN_SAMPLE, plain: true });
  addPane(outlineRow, '개요 문서', true, (body) => makePrimary(host, outline, OUTLINE_SAMPLE, body));
  addPane(outlineRow, '개요 문서', true, (body) => makeSecondary(host, outline, body, outline.primary));
  addPane(plainRow, '일반 문서 (번호 매김 없음)', false, (body) => makePrimary(host, plain, PLAIN_SAMPLE, body));

  const closeHost: CloseHost = {
    otherPanes: (doc, closing) => panes.filter((p) => p.view !== closing && docOfView(p.view) === doc),
    closeCompareTabs: () => {},
  };

  const keylogHost = {
    log: writeLog,
    version: deps.version ?? (() => Promise.resolve('lab')),
    vi: () => settings.vi,
    activeView: () => (active && active.dom.isConnected ? active : null),
  };

  const button = (text: string, titleText: string, run: () => void, on?: string) => {
    const b = el('button', 'lab-button', text);
    b.title = titleText;
    if (on) b.dataset.on = on;
    b.addEventListener('mousedown', (e) => e.preventDefault());
    b.addEventListener('click', () => {
      run();
      refresh();
      (active ?? panes[0]?.view)?.focus();
    });
    controls.append(b);
    return b;
  };
  const sep = () => controls.append(el('span', 'lab-sep'));

  button('vi', 'vi 방식 켜기/끄기 (Ctrl+Alt+V)', () => say(viewVi(slots, { on: 'toggle' }, (v) => watchVimMode(v, refresh))), 'vi');
  button('흰색', '흰색/어두운 테마', () => say(viewTheme(slots, { light: 'toggle' })), 'light');
  button('줄바꿈', '긴 줄 접기', () => viewWrap(slots, { on: 'toggle' }), 'wrap');
  button('놓기=복사', '끌어다 놓기 기본 복사', () => say(optionDndCopyDefault(slots, { on: 'toggle' })), 'dnd');
  sep();
  button('가−', '글꼴 작게 (Ctrl+-)', () => say(viewFontSize(slots, { delta: -1 })));
  button('가+', '글꼴 크게 (Ctrl+=)', () => say(viewFontSize(slots, { delta: 1 })));
  button('14', '글꼴 기본 크기', () => say(viewFontSize(slots, { reset: true })));
  sep();
  button('⇤', '단계 올리기 (Ctrl+[)', () => void outlineIndent(keylogHost.activeView(), { delta: -1 }));
  button('⇥', '단계 내리기 (Ctrl+])', () => void outlineIndent(keylogHost.activeView(), { delta: 1 }));
  for (const level of [0, 1, 2, 3, 4]) {
    button(`${level}`, `번호 단계 ${level} (Ctrl+${level})`, () => void outlineSetLevel(keylogHost.activeView(), { level }));
  }
  sep();
  button('창 나누기', '개요 문서를 새 보조 창에', () => say(lab.splitPane()));
  button('키 기록', '키 입력 기록 켜기/끄기', () => lab.keylog('toggle'), 'keylog');

  // The few chords a user would reach for; the real table belongs to the Workbench.
  const onKey = (e: KeyboardEvent) => {
    if (!e.ctrlKey || e.metaKey) return;
    const view = keylogHost.activeView();
    let done = true;
    if (e.altKey && e.code === 'KeyV') say(viewVi(slots, { on: 'toggle' }, (v) => watchVimMode(v, refresh)));
    else if (e.altKey) done = false;
    else if (e.key === '=' || e.key === '+') say(viewFontSize(slots, { delta: 1 }));
    else if (e.key === '-') say(viewFontSize(slots, { delta: -1 }));
    else if (e.key === ']') outlineIndent(view, { delta: 1 });
    else if (e.key === '[') outlineIndent(view, { delta: -1 });
    else if (/^Digit[0-4]$/.test(e.code)) outlineSetLevel(view, { level: Number(e.code.slice(5)) });
    else done = false;
    if (done) {
      e.preventDefault();
      e.stopPropagation();
      refresh();
    }
  };
  window.addEventListener('keydown', onKey, true);

  const lab: Lab = {
    outline,
    plain,
    settings,
    slots,
    panes: () => panes.map((p) => ({ id: p.id, view: p.view })),
    views: () => panes.map((p) => p.view),
    activeView: () => keylogHost.activeView(),
    closePane(id) {
      const i = panes.findIndex((p) => p.id === id);
      if (i < 0) return '';
      const pane = panes[i]!;
      const outcome = closeView(closeHost, pane.view);
      if (outcome === 'handedOver' || outcome === 'secondary' || outcome === 'closed') {
        panes.splice(panes.indexOf(pane), 1);
        pane.el.remove();
      }
      if (active && !active.dom.isConnected) active = null;
      const next = panes.find((p) => docOfView(p.view) === outline) ?? panes[0];
      next?.view.focus();
      refresh();
      return outcome === 'handedOver' ? '주 보기를 남은 창으로 옮겼습니다' : outcome === 'closed' ? '문서를 닫았습니다' : '창을 닫았습니다';
    },
    splitPane() {
      if (outline.views.length === 0) return '문서가 닫혔습니다';
      const source = active && docOfView(active) === outline ? active : outline.primary;
      const pane = addPane(outlineRow, '개요 문서', true, (body) => makeSecondary(host, outline, body, source));
      pane.view.focus();
      return '새 창';
    },
    keylog(on) {
      const msg = appKeylog(keylogHost, on);
      say(msg);
      refresh();
      return msg;
    },
    message: () => lastMessage,
    logLines: () => logLines,
    destroy() {
      window.removeEventListener('keydown', onKey, true);
      if (keyLogOn()) appKeylog(keylogHost, false);
      for (const p of [...panes].reverse()) p.view.destroy();
      document.adoptedStyleSheets = document.adoptedStyleSheets.filter((s) => s !== sheet);
      root.replaceChildren();
    },
  };
  refresh();
  panes[0]?.view.focus();
  return lab;
}
