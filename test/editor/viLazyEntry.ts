// Test page: the try-out page mounted only when the test asks, so the test can hold back the
// vi layer's chunk first. Read-outs only; behaviour is driven by keys typed through the page.
import { mountLab, type Lab } from '../../src/renderer/lab/lab';
import { vimModeOf, watchVimMode, type VimModeName } from '../../src/renderer/editor/vimMode';

let lab: Lab | null = null;
const told: (VimModeName | null)[] = [];

function first() {
  const v = lab?.views()[0];
  if (!v) throw new Error('no view');
  return v;
}

const qv = {
  mount() {
    lab = mountLab(document.body, { save: () => {}, version: () => Promise.resolve('9.9.9') });
  },
  text: () => first().state.doc.toString(),
  mode: () => vimModeOf(first()),
  /** Subscribes to the first view's mode changes, as a pane does when vi is switched on. */
  watch() {
    watchVimMode(first(), (mode) => told.push(mode));
  },
  told: () => [...told],
  /** Set-up only: focus the first view with the cursor at `at`. */
  place(at: number) {
    const v = first();
    v.focus();
    v.dispatch({ selection: { anchor: at } });
  },
};

Object.assign(window, { qv, ready: true });
