// The vi layer's way to the Workbench: the program's ex commands, key maps and options reach it
// through one host record, handed over once when the Workbench is built.
import type { EditorView } from '@codemirror/view';
import type { AnyCommand } from '../../common/cmd';
import type { MdView } from '../../common/settings';
import { installOutlineVim } from './outlineVim';
import { onViLayer, type ViLayer } from './viLayer';
import { installExCommands, type ExName } from './vimEx';
import { installCompareKeys, installTabKeys, installWinVim } from './vimKeys';
import { installViOptions } from './vimOptions';

export interface VimHost {
  /** Runs a request against the tab that shows the view. */
  run(req: AnyCommand, view: EditorView): void;
  /** Runs the Workbench's ex operation against the tab that shows the view. */
  ex(name: ExName, arg: string, bang: boolean, view: EditorView): void;
  /** The Markdown view of the document in the view; null for a plain one or none. */
  mdViewOf(view: EditorView): MdView | null;
}

export interface VimHostOptions {
  /**
   * The table of contents' vi keys (]], [[, gO), installed ahead of everything else here, as
   * soon as the layer is in.
   */
  tocKeys?: (vi: ViLayer) => void;
}

let host: VimHost | null = null;
let installed = false;

/** How each installed part reaches the host: nothing happens while none is set. */
const reach: VimHost = {
  run: (req, view) => host?.run(req, view),
  ex: (name, arg, bang, view) => host?.ex(name, arg, bang, view),
  mdViewOf: (view) => host?.mdViewOf(view) ?? null,
};

function install(vi: ViLayer, opts: VimHostOptions): void {
  opts.tocKeys?.(vi);
  // The layer is in: the outline's additions go in at once, in this order.
  installOutlineVim();
  installWinVim(vi, reach);
  installExCommands(vi, reach);
  installCompareKeys(vi, reach);
  installTabKeys(vi, reach);
  installViOptions(vi, reach);
}

/**
 * Stores the host (null takes it away). The first call also installs, once the layer is in and
 * before any view gets it, everything the program adds to the layer.
 */
export function setVimHost(next: VimHost | null, opts: VimHostOptions = {}): void {
  host = next;
  if (installed) return;
  installed = true;
  onViLayer((vi) => install(vi, opts));
}
