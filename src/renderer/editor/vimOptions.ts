// The program's two options for :set — `vi` (":set novi" leaves the vi way) and `md` (alias
// `mdview`, the document's Markdown view, with Korean names for the values).
import type { EditorView } from '@codemirror/view';
import { cmd, type AnyCommand } from '../../common/cmd';
import type { MdView } from '../../common/settings';
import type { ViLayer } from './viLayer';

interface OptionReach {
  run(req: AnyCommand, view: EditorView): void;
  mdViewOf(view: EditorView): MdView | null;
}

const MD_NAMES: Readonly<Record<string, MdView>> = {
  source: 'source',
  원문: 'source',
  live: 'live',
  꾸밈: 'live',
  preview: 'preview',
  미리보기: 'preview',
};

/** The Markdown view a typed value names (trimmed, any case), or null. */
function mdViewNamed(value: string): MdView | null {
  const name = value.trim().toLowerCase();
  return Object.hasOwn(MD_NAMES, name) ? MD_NAMES[name]! : null;
}

interface OptionCM {
  cm6?: EditorView;
  openNotification?(template: Node, options: { bottom?: boolean; duration?: number }): unknown;
}

/** Shows a line on the view's vi command line, where the layer shows its own errors. */
function tell(cm: OptionCM, text: string): void {
  const line = document.createElement('div');
  line.className = 'cm-vim-message';
  line.style.color = 'red';
  line.style.whiteSpace = 'pre';
  line.textContent = text;
  cm.openNotification?.(line, { bottom: true, duration: 15000 });
}

export function installViOptions({ Vim }: ViLayer, reach: OptionReach): void {
  // The layer calls a setter once without a view and, for :set and :setlocal, once with it: the
  // program's options belong to the view, so they act on the call that brings it.
  // No default values: the layer would "set" them at once. Reading gives the defaults.
  Vim.defineOption('vi', undefined, 'boolean', [], (value, cm) => {
    const view = (cm as OptionCM | undefined)?.cm6;
    if (value === undefined) return true;
    if (view && !value) reach.run(cmd('editor.setVi', { on: false }), view);
    return undefined;
  });
  Vim.defineOption('md', undefined, 'string', ['mdview'], (value, cm) => {
    const view = (cm as OptionCM | undefined)?.cm6;
    if (value === undefined) return view ? (reach.mdViewOf(view) ?? 'source') : 'source';
    if (!view) return undefined;
    const mode = mdViewNamed(value);
    if (mode) reach.run(cmd('view.md', { mode }), view);
    else tell(cm as OptionCM, `md 값은 source · live · preview 중 하나입니다: ${value}`);
    return undefined;
  });
}
