// The program's ex commands: each is defined by its full name and shortest prefix, and hands its
// bang and argument to the Workbench's ex operation or runs a command request.
import type { EditorView } from '@codemirror/view';
import type { ExFn } from '@replit/codemirror-vim';
import { cmd, type AnyCommand } from '../../common/cmd';
import type { ViLayer } from './viLayer';

/** The names the Workbench's ex operation knows. */
export type ExName = 'write' | 'saveas' | 'wq' | 'edit' | 'tabnew' | 'split' | 'vsplit' | 'diffsplit';

interface ExReach {
  run(req: AnyCommand, view: EditorView): void;
  ex(name: ExName, arg: string, bang: boolean, view: EditorView): void;
}

/** What the typed line gives a command: the bang and the argument (empty when none). */
interface ExLine {
  bang: boolean;
  arg: string;
}

/**
 * The bang is a "!" right after the command word (":w!", not ":w !x"); the argument is the rest,
 * trimmed, with that "!" taken off.
 */
function exLine(argString: string | undefined): ExLine {
  const rest = argString ?? '';
  const bang = rest.startsWith('!');
  return { bang, arg: (bang ? rest.slice(1) : rest).trim() };
}

/** A tab number counted from 1, or null for no argument, 0 or text. */
function tabNumber(arg: string): number | null {
  if (!/^\d+$/.test(arg)) return null;
  const n = Number(arg);
  return n >= 1 ? n : null;
}

type Action = { op: ExName; bang: 'pass' | 'never' } | ((line: ExLine) => AnyCommand);

/** A command that takes a tab number N as index N − 1, and another without one. */
const byNumber =
  (withIndex: (index: number) => AnyCommand, without: AnyCommand) =>
  ({ arg }: ExLine): AnyCommand => {
    const n = tabNumber(arg);
    return n === null ? without : withIndex(n - 1);
  };

/** Full name, shortest prefix, and what the command does. */
const EX_COMMANDS: readonly (readonly [string, string, Action])[] = [
  ['write', 'w', { op: 'write', bang: 'pass' }],
  ['saveas', 'sav', { op: 'saveas', bang: 'pass' }],
  ['wq', 'wq', { op: 'wq', bang: 'pass' }],
  ['xit', 'x', { op: 'wq', bang: 'pass' }],
  ['edit', 'e', { op: 'edit', bang: 'pass' }],
  ['tabnew', 'tabnew', { op: 'tabnew', bang: 'never' }],
  ['tabedit', 'tabe', { op: 'tabnew', bang: 'never' }],
  ['split', 'sp', { op: 'split', bang: 'never' }],
  ['vsplit', 'vs', { op: 'vsplit', bang: 'never' }],
  ['diffsplit', 'diffs', { op: 'diffsplit', bang: 'never' }],
  ['wall', 'wa', () => cmd('file.saveAll', {})],
  ['quit', 'q', ({ bang }) => cmd('win.quit', { force: bang })],
  ['close', 'clo', ({ bang }) => cmd('win.close', { force: bang })],
  ['only', 'on', () => cmd('win.only', {})],
  ['new', 'new', () => cmd('win.split', { dir: 'col', blank: true })],
  ['vnew', 'vne', () => cmd('win.split', { dir: 'row', blank: true })],
  ['tabclose', 'tabc', ({ bang }) => cmd('tab.close', { force: bang, refuse: true })],
  ['tabnext', 'tabn', byNumber((index) => cmd('tab.goto', { index }), cmd('tab.next', {}))],
  ['tabprevious', 'tabp', () => cmd('tab.prev', {})],
  ['tabNext', 'tabN', () => cmd('tab.prev', {})],
  ['qall', 'qa', ({ bang }) => cmd('app.quit', { force: bang })],
  ['quitall', 'quita', ({ bang }) => cmd('app.quit', { force: bang })],
  ['diffthis', 'diffthis', byNumber((index) => cmd('diff.this', { index }), cmd('diff.this', {}))],
  ['diffsaved', 'diffsa', () => cmd('diff.saved', {})],
  ['diffoff', 'diffo', () => cmd('tab.close', { force: false, refuse: true })],
  ['keylog', 'keylog', ({ bang }) => cmd('app.keylog', { on: bang ? false : 'toggle' })],
];

export function installExCommands({ Vim }: ViLayer, reach: ExReach): void {
  for (const [name, prefix, action] of EX_COMMANDS) {
    const fn: ExFn = (cm, params) => {
      const view = cm.cm6 as EditorView;
      const line = exLine(params.argString);
      if (typeof action === 'function') reach.run(action(line), view);
      else reach.ex(action.op, line.arg, action.bang === 'pass' && line.bang, view);
    };
    Vim.defineEx(name, prefix, fn);
  }
}
