// The table of contents in the vi way: ]] and [[ step to the next and previous entry (with a
// count), gO opens or closes the panel.
import type { EditorView } from '@codemirror/view';
import type { Vim } from '@replit/codemirror-vim';
import type { ViLayer } from './viLayer';

type MotionFn = Parameters<typeof Vim.defineMotion>[1];

export interface TocVimHost {
  /** The line of the next (direction > 0) or previous listed entry from `line`, or null. */
  neighborOf(view: EditorView, line: number, direction: number): number | null;
  toggle(): void;
}

let host: TocVimHost | null = null;

const stepEntries: MotionFn = (cm, head, args) => {
  if (!host) return head;
  const view = cm.cm6 as EditorView;
  const direction = args.forward ? 1 : -1;
  let line = head.line;
  for (let n = 0; n < (args.repeat || 1); n++) {
    const next = host.neighborOf(view, line, direction);
    if (next === null) break;
    line = next;
  }
  if (line === head.line) return head;
  const text = cm.getLine(line);
  const { CodeMirror } = layer!;
  return new CodeMirror.Pos(line, /^\s*/.exec(text)![0].length);
};

let layer: ViLayer | null = null;

/** Defines the keys in the layer; the vi host runs it ahead of the other vi additions. */
export function defineTocVim(vi: ViLayer): void {
  layer = vi;
  const { Vim } = vi;
  Vim.defineMotion('tocEntry', stepEntries);
  Vim.mapCommand(']]', 'motion', 'tocEntry', { forward: true }, {});
  Vim.mapCommand('[[', 'motion', 'tocEntry', { forward: false }, {});
  Vim.defineAction('tocToggle', () => host?.toggle());
  Vim.mapCommand('gO', 'action', 'tocToggle', {}, { context: 'normal' });
}

/** The host the keys reach (the Workbench's table of contents). */
export function setTocVimHost(h: TocVimHost): void {
  host = h;
}
