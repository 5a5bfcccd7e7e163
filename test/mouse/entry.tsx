// The Workbench test page, plus a switch that makes a view read-only (as the snapshot side of a
// compare tab is), which no screen of an ordinary tab offers.
import { EditorState, StateEffect } from '@codemirror/state';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import '../workbench/entry';

Object.assign(window, {
  makeReadOnly(pane: number) {
    const wb = (window as unknown as { wb: Workbench }).wb;
    const view = wb.viewsOfTab(wb.active()!)[pane];
    view.dispatch({ effects: StateEffect.appendConfig.of(EditorState.readOnly.of(true)) });
  },
});
