// The program's vi key maps: the window keys after Ctrl+W, the compare-tab keys and the tab keys.
// Each runs a command request through the host, which acts once the layer is done with the key.
import type { EditorView } from '@codemirror/view';
import type { ActionFn, MotionFn } from '@replit/codemirror-vim';
import { cmd, type AnyCommand } from '../../common/cmd';
import type { ViLayer } from './viLayer';

interface KeyReach {
  run(req: AnyCommand, view: EditorView): void;
}

const viewOf = (cm: Parameters<ActionFn>[0]) => cm.cm6 as EditorView;

/** The keys typed after Ctrl+W (each key in the layer's names) and what they run. */
const WIN_KEYS: readonly (readonly [readonly string[], AnyCommand])[] = [
  [['h', '<C-h>'], cmd('win.focus', { dir: 'h' })],
  [['j', '<C-j>'], cmd('win.focus', { dir: 'j' })],
  [['k', '<C-k>'], cmd('win.focus', { dir: 'k' })],
  [['l', '<C-l>'], cmd('win.focus', { dir: 'l' })],
  [['w', '<C-w>'], cmd('win.focus', { dir: 'next' })],
  [['W'], cmd('win.focus', { dir: 'prev' })],
  [['c'], cmd('win.close', {})],
  [['q'], cmd('win.quit', { force: false })],
  [['o', '<C-o>'], cmd('win.only', {})],
  [['='], cmd('win.equalize', {})],
  [['s', 'S'], cmd('win.split', { dir: 'col' })],
  [['v'], cmd('win.split', { dir: 'row' })],
];

const RUN_ACTION = 'quorvelRun';

function defineRun({ Vim }: ViLayer, reach: KeyReach): void {
  const run: ActionFn = (cm, args) => reach.run((args as unknown as { req: AnyCommand }).req, viewOf(cm));
  Vim.defineAction(RUN_ACTION, run);
}

function mapRun({ Vim }: ViLayer, keys: string, req: AnyCommand, context: 'normal' | 'visual'): void {
  Vim.mapCommand(keys, 'action', RUN_ACTION, { req }, { context });
}

/**
 * The window keys. The layer's own Ctrl+W of normal mode goes first, so that Ctrl+W only starts
 * them and waits for the second key.
 */
export function installWinVim(vi: ViLayer, reach: KeyReach): void {
  defineRun(vi, reach);
  vi.Vim.unmap('<C-w>', 'normal');
  for (const [seconds, req] of WIN_KEYS) {
    for (const second of seconds) {
      mapRun(vi, `<C-w>${second}`, req, 'normal');
      mapRun(vi, `<C-w>${second}`, req, 'visual');
    }
  }
}

/**
 * ]c and [c move between differences; d followed by o or p takes one. o and p are motions of the
 * operator-pending state only: they leave the cursor where it is, so the operator acts on no
 * text, and only after the delete operator do they run anything.
 */
export function installCompareKeys(vi: ViLayer, reach: KeyReach): void {
  const { Vim } = vi;
  defineRun(vi, reach);
  mapRun(vi, ']c', cmd('diff.next', {}), 'normal');
  mapRun(vi, '[c', cmd('diff.prev', {}), 'normal');
  const take: MotionFn = (cm, _head, args, _vim, inputState) => {
    if (inputState.operator === 'delete') reach.run(cmd('diff.take', { how: (args as unknown as { how: 'get' | 'put' }).how }), viewOf(cm));
    return null;
  };
  Vim.defineMotion('quorvelDiffTake', take);
  Vim.mapCommand('o', 'motion', 'quorvelDiffTake', { how: 'get' }, { context: 'operatorPending' });
  Vim.mapCommand('p', 'motion', 'quorvelDiffTake', { how: 'put' }, { context: 'operatorPending' });
}

/** gt goes to the tab of a typed count, else to the next one; gT to the previous (a count is ignored). */
export function installTabKeys(vi: ViLayer, reach: KeyReach): void {
  const { Vim } = vi;
  const next: ActionFn = (cm, args) =>
    reach.run(args.repeatIsExplicit ? cmd('tab.goto', { index: args.repeat - 1 }) : cmd('tab.next', {}), viewOf(cm));
  Vim.defineAction('quorvelTabNext', next);
  Vim.mapCommand('gt', 'action', 'quorvelTabNext', {}, { context: 'normal' });
  mapRun(vi, 'gT', cmd('tab.prev', {}), 'normal');
}
