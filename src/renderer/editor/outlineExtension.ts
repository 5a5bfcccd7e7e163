// Entry 6 of every view's configuration: the outline records, the renumbering of every edit,
// the vi repeat record cleanup and the outline keys.
import type { Extension } from '@codemirror/state';
import { outlineKeymap } from './outlineKeys';
import { outlineField, renumberFilter } from './outlineState';
import { dotCleanup } from './outlineVim';

export function outlineExtension(): Extension {
  return [outlineField, renumberFilter, dotCleanup, outlineKeymap];
}
