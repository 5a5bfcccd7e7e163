// The program's global keyboard shortcuts: one ordered table, caught before any editor or the vi
// layer sees the key. The menu only shows these keys; this is the one place they act.
import { cmd, type AnyCommand, type CommandResult, type CommandSource } from '../../common/cmd';
import type { VimModeName } from '../editor/vimMode';
import type { ScreenSettings } from './settings';
import type { ModalRecord } from './types';

export type When = 'noVi' | 'notInsert';

export interface Binding {
  code: string | readonly string[];
  ctrl?: boolean;
  shift?: boolean;
  alt?: boolean;
  when?: When;
  repeat: boolean;
  req: AnyCommand | ((code: string) => AnyCommand);
}

const digits = (prefix: string, from: number, to: number) =>
  Array.from({ length: to - from + 1 }, (_, i) => `${prefix}${from + i}`);

const digitOf = (code: string) => Number(code.slice(-1));

export const BINDINGS: readonly Binding[] = [
  { code: 'F1', repeat: false, req: cmd('app.keys', {}) },
  { code: 'KeyS', ctrl: true, repeat: false, req: cmd('file.save', {}) },
  { code: 'KeyS', ctrl: true, shift: true, repeat: false, req: cmd('file.saveAs', {}) },
  { code: 'KeyV', ctrl: true, alt: true, repeat: false, req: cmd('editor.setVi', { on: 'toggle' }) },
  { code: ['Tab', 'PageDown'], ctrl: true, repeat: true, req: cmd('tab.next', {}) },
  { code: ['Tab', 'PageUp'], ctrl: true, shift: true, repeat: true, req: cmd('tab.prev', {}) },
  { code: 'PageUp', ctrl: true, repeat: true, req: cmd('tab.prev', {}) },
  { code: ['Equal', 'NumpadAdd'], ctrl: true, repeat: true, req: cmd('view.fontSize', { delta: 1 }) },
  { code: ['Equal', 'NumpadAdd'], ctrl: true, shift: true, repeat: true, req: cmd('view.fontSize', { delta: 1 }) },
  { code: ['Minus', 'NumpadSubtract'], ctrl: true, repeat: true, req: cmd('view.fontSize', { delta: -1 }) },
  { code: 'Numpad0', ctrl: true, repeat: false, req: cmd('view.fontSize', { reset: true }) },
  { code: 'KeyO', alt: true, repeat: false, req: cmd('file.openDialog', {}) },
  { code: digits('Digit', 0, 4), ctrl: true, repeat: false, req: (c) => cmd('outline.setLevel', { level: digitOf(c) }) },
  { code: digits('Digit', 1, 9), alt: true, repeat: false, req: (c) => cmd('tab.goto', { index: digitOf(c) - 1 }) },
  { code: 'KeyT', ctrl: true, when: 'notInsert', repeat: false, req: cmd('tab.new', {}) },
  { code: 'KeyO', ctrl: true, shift: true, repeat: false, req: cmd('toc.toggle', { on: 'toggle' }) },
  { code: 'ArrowDown', alt: true, repeat: true, req: cmd('toc.next', {}) },
  { code: 'ArrowUp', alt: true, repeat: true, req: cmd('toc.prev', {}) },
  { code: 'ArrowUp', alt: true, shift: true, repeat: false, req: cmd('toc.move', { dir: -1 }) },
  { code: 'ArrowDown', alt: true, shift: true, repeat: false, req: cmd('toc.move', { dir: 1 }) },
  { code: 'ArrowLeft', alt: true, shift: true, repeat: false, req: cmd('toc.level', { delta: -1 }) },
  { code: 'ArrowRight', alt: true, shift: true, repeat: false, req: cmd('toc.level', { delta: 1 }) },
  { code: 'BracketRight', ctrl: true, when: 'noVi', repeat: true, req: cmd('outline.indent', { delta: 1 }) },
  { code: 'BracketLeft', ctrl: true, when: 'noVi', repeat: true, req: cmd('outline.indent', { delta: -1 }) },
  { code: 'KeyO', ctrl: true, when: 'noVi', repeat: false, req: cmd('file.openDialog', {}) },
  { code: 'KeyW', ctrl: true, when: 'noVi', repeat: false, req: cmd('tab.close', {}) },
  { code: 'F4', ctrl: true, when: 'noVi', repeat: false, req: cmd('tab.close', {}) },
  { code: 'F7', repeat: true, req: cmd('diff.next', {}) },
  { code: 'F7', shift: true, repeat: true, req: cmd('diff.prev', {}) },
  { code: 'F8', repeat: false, req: cmd('view.md', { mode: 'cycle' }) },
  { code: 'F6', repeat: false, req: cmd('win.focus', { dir: 'next' }) },
  { code: 'F6', shift: true, repeat: false, req: cmd('win.focus', { dir: 'prev' }) },
];

export interface KeyPress {
  code: string;
  ctrlKey: boolean;
  metaKey: boolean;
  shiftKey: boolean;
  altKey: boolean;
}

export function findBinding(e: KeyPress, vi: boolean, insert: boolean): Binding | null {
  const ctrl = e.ctrlKey || e.metaKey;
  for (const b of BINDINGS) {
    const codes = typeof b.code === 'string' ? [b.code] : b.code;
    if (!codes.includes(e.code)) continue;
    if (ctrl !== !!b.ctrl || e.shiftKey !== !!b.shift || e.altKey !== !!b.alt) continue;
    if (b.when === 'noVi' && vi) continue;
    if (b.when === 'notInsert' && vi && insert) continue;
    return b;
  }
  return null;
}

export function requestOf(b: Binding, code: string): AnyCommand {
  return typeof b.req === 'function' ? b.req(code) : b.req;
}

/** Wheel amounts given in lines count this many pixels per line. */
const LINE_PX = 33;
const WHEEL_STEP = 100;
const WHEEL_GAP_MS = 400;

/** What the shortcuts use of the Workbench. */
export interface ShortcutHost {
  readonly modal: ModalRecord | null;
  readonly settings: ScreenSettings;
  modeOfActive(): VimModeName | null;
  run(req: AnyCommand, source: CommandSource): Promise<CommandResult>;
}

/** Installs the key and Ctrl+wheel listeners on the whole page; gives their remover. */
export function installShortcuts(host: ShortcutHost, win: Window = window): () => void {
  const onKey = (e: KeyboardEvent) => {
    if (e.type !== 'keydown' || e.isComposing || e.keyCode === 229) return;
    if (host.modal) return;
    // Edit boxes of the screens (a tab being renamed) keep their keys.
    if (e.target instanceof Element && e.target.closest('[data-own-keys]')) return;
    const mode = host.modeOfActive();
    const vi = host.settings.vi && mode !== null;
    const insert = mode === 'insert' || mode === 'replace';
    const b = findBinding(e, vi, insert);
    if (!b) return;
    e.preventDefault();
    e.stopPropagation();
    if (e.repeat && !b.repeat) return;
    void host.run(requestOf(b, e.code), 'key');
  };
  let total = 0;
  let last = -Infinity;
  const onWheel = (e: WheelEvent) => {
    if (!(e.ctrlKey || e.metaKey) || host.modal) return;
    e.preventDefault();
    const now = e.timeStamp || performance.now();
    if (now - last > WHEEL_GAP_MS) total = 0;
    last = now;
    total += e.deltaMode === 1 ? e.deltaY * LINE_PX : e.deltaMode === 2 ? e.deltaY * LINE_PX * 10 : e.deltaY;
    const steps = Math.floor(Math.abs(total) / WHEEL_STEP);
    if (!steps) return;
    const sign = total < 0 ? 1 : -1;
    total -= Math.sign(total) * steps * WHEEL_STEP;
    void host.run(cmd('view.fontSize', { delta: sign * steps }), 'ui');
  };
  win.addEventListener('keydown', onKey, true);
  win.addEventListener('wheel', onWheel, { capture: true, passive: false });
  return () => {
    win.removeEventListener('keydown', onKey, true);
    win.removeEventListener('wheel', onWheel, { capture: true });
  };
}
