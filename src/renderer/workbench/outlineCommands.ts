// The outline commands: the level of the items on the selected lines of the tab's current view.
import type { EditorView } from '@codemirror/view';
import { outlineIndent, outlineSetLevel } from '../editor/outlineEdit';
import type { Handlers, Tab } from './types';

/** What the outline commands use of the Workbench. */
export interface OutlineHost {
  viewOf(tab: Tab): EditorView;
}

export function outlineCommands(host: OutlineHost): Handlers {
  return {
    'outline.indent': (a, tab) => outlineIndent(tab ? host.viewOf(tab) : null, { delta: a.delta }),
    'outline.setLevel': (a, tab) => outlineSetLevel(tab ? host.viewOf(tab) : null, { level: a.level }),
  };
}
