// The key log: a diagnostic that writes every telling key press to the log file. Plain typing,
// keys typed into password fields and characters made with AltGr never reach it.
import type { EditorView } from '@codemirror/view';
import { vimModeOf } from './vimMode';

export interface KeyLogHost {
  /** Writes one line to the application side's log ("app:log"). */
  log(line: string): void;
  /** The application's version, asked from the application side. */
  version(): Promise<string>;
  /** Whether the vi way is on. */
  vi(): boolean;
  /** The view the user types into, if any. */
  activeView(): EditorView | null;
}

const LOGGED_KEYS = new Set([
  'ArrowUp',
  'ArrowDown',
  'ArrowLeft',
  'ArrowRight',
  'Home',
  'End',
  'PageUp',
  'PageDown',
  'Escape',
  'Tab',
  'Enter',
  'Backspace',
  'Delete',
  'Insert',
  'Process',
  'Unidentified',
  'HangulMode',
  'HanjaMode',
]);

/** Keys worth a line even without Ctrl, Alt or Meta: none of them types text. */
export function keyWorthLogging(key: string): boolean {
  return LOGGED_KEYS.has(key) || /^F\d{1,2}$/.test(key);
}

/** Whether a physical key code is a character key's (its letter would tell what was typed). */
export function isNamedCode(code: string): boolean {
  return /^(Key[A-Z]|Digit|Numpad\d|Minus|Equal|Bracket|Backslash|Semicolon|Quote|Comma|Period|Slash|Backquote|Space|IntlBackslash)/.test(
    code,
  );
}

/** "-" without a view; "line:col" for a cursor; "line:col~line:col" (anchor~head) for a range. */
export function selOf(view: EditorView | null | undefined): string {
  if (!view) return '-';
  const { doc, selection } = view.state;
  const at = (pos: number) => {
    const line = doc.lineAt(pos);
    return `${line.number}:${pos - line.from}`;
  };
  const main = selection.main;
  return main.empty ? at(main.head) : `${at(main.anchor)}~${at(main.head)}`;
}

/** A modifier pressed on its own tells nothing; the chord it starts gets its own line. */
const MODIFIER_KEYS = new Set(['Control', 'Alt', 'Shift', 'Meta', 'AltGraph']);

function modifiers(e: KeyboardEvent): string {
  return (e.ctrlKey ? 'Ctrl+' : '') + (e.altKey ? 'Alt+' : '') + (e.shiftKey ? 'Shift+' : '') + (e.metaKey ? 'Meta+' : '');
}

/** A character that AltGr (Ctrl+Alt) produced, as opposed to the key's own letter or digit. */
function altGrCharacter(e: KeyboardEvent): boolean {
  const altGr = (e.ctrlKey && e.altKey) || e.getModifierState?.('AltGraph');
  if (!altGr || [...e.key].length !== 1) return false;
  const own = /^Key([A-Z])$/.exec(e.code)?.[1] ?? /^Digit(\d)$/.exec(e.code)?.[1];
  return own === undefined || e.key.toUpperCase() !== own;
}

function originOf(e: Event): EventTarget | null {
  return e.composedPath?.()[0] ?? e.target;
}

function isMasked(target: EventTarget | null): boolean {
  return typeof HTMLInputElement !== 'undefined' && target instanceof HTMLInputElement && target.type === 'password';
}

function targetText(target: EventTarget | null): string {
  if (!(target instanceof Element)) return '?';
  if (target.closest('.cm-content')) return '편집';
  const cls = target.classList[0];
  return target.tagName.toLowerCase() + (cls ? '.' + cls : '');
}

function modeText(view: EditorView | null, vi: boolean): string {
  if (!view) return '편집기 아님';
  if (!vi) return '일반';
  return vimModeOf(view) ?? 'vi?';
}

/** The key log's state: the function that removes its listeners, present while it is on. */
let remover: (() => void) | null = null;

export function keyLogOn(): boolean {
  return remover !== null;
}

function install(host: KeyLogHost): () => void {
  // Lines wait for the next turn of the event loop, when every handler has run. Input tasks can
  // come before that turn, so the next key or composition event writes them first.
  const pending: { event: KeyboardEvent; head: string; before: string }[] = [];
  const flush = () => {
    for (const { event, head, before } of pending.splice(0)) {
      const after = host.activeView();
      const modeAfter = after && host.vi() ? ' 모드후=' + (vimModeOf(after) ?? '?') : '';
      host.log(`${head} 막힘=${event.defaultPrevented ? 'y' : 'n'} 선택 ${before} → ${selOf(after)}${modeAfter}`);
    }
  };
  const onKey = (e: KeyboardEvent) => {
    flush();
    const target = originOf(e);
    if (isMasked(target) || MODIFIER_KEYS.has(e.key)) return;
    if (!keyWorthLogging(e.key) && !e.ctrlKey && !e.altKey && !e.metaKey) return;
    const altGr = altGrCharacter(e);
    const key = altGr ? '?' : e.key;
    const code = (altGr || e.key === 'Process') && isNamedCode(e.code) ? '?' : e.code;
    const view = host.activeView();
    const head =
      `키 ${modifiers(e)}${key} code=${code} keyCode=${e.keyCode}` +
      `${e.repeat ? ' repeat' : ''}${e.isComposing ? ' 조합중' : ''}` +
      ` 모드=${modeText(view, host.vi())} 대상=${targetText(target)}`;
    pending.push({ event: e, head, before: selOf(view) });
    setTimeout(flush, 0);
  };
  const onComposition = (e: CompositionEvent) => {
    flush();
    if (isMasked(originOf(e))) return;
    host.log(`조합 ${e.type} 선택 ${selOf(host.activeView())}`);
  };
  window.addEventListener('keydown', onKey, true);
  window.addEventListener('compositionstart', onComposition, true);
  window.addEventListener('compositionend', onComposition, true);
  return () => {
    flush();
    window.removeEventListener('keydown', onKey, true);
    window.removeEventListener('compositionstart', onComposition, true);
    window.removeEventListener('compositionend', onComposition, true);
  };
}

/** `app.keylog` {on: true, false or "toggle"}; gives the message to show. */
export function appKeylog(host: KeyLogHost, on: boolean | 'toggle'): string {
  const want = on === 'toggle' ? remover === null : on;
  if (want && !remover) {
    remover = install(host);
    const vi = host.vi();
    const agent = typeof navigator !== 'undefined' ? navigator.userAgent : '?';
    void host
      .version()
      .catch(() => '?')
      .then((version) => host.log(`키 입력 기록 시작 (Quorvel ${version}, vi=${vi}, ${agent})`));
  } else if (!want && remover) {
    remover();
    remover = null;
    host.log('키 입력 기록 끝');
  }
  return want
    ? '키 입력 기록 중 — %APPDATA%\\Quorvel\\quorvel.log (도움말 메뉴나 :keylog 로 끔)'
    : '키 입력 기록을 껐습니다';
}
