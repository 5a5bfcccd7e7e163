// Benchmark page: editors with Quorvel's configuration or bare CodeMirror side by side, with
// keystroke latency measured inside the page from keydown to the end of the view update.
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { undo } from '@codemirror/commands';
import { Doc } from '../../src/renderer/editor/doc';
import { makePrimary, makeSecondary, type ViewHost } from '../../src/renderer/editor/docViews';
import { renumberAll } from '../../src/renderer/editor/outline/grammar';
import { classifiedLines } from '../../src/renderer/editor/outlineState';
import { applyColorSet } from '../../src/renderer/editor/themeColors';
import { loadViLayer, viLayer } from '../../src/renderer/editor/viLayer';
import { benchOutline } from '../../bench/outlineText';
import { DEFAULT_VIEW_OPTIONS, DEFAULT_VIEW_SETTINGS, editorExtensions } from '../../src/renderer/editor/viewConfig';

const OPTIONS = DEFAULT_VIEW_OPTIONS;

applyColorSet(false);
const grid = document.createElement('div');
grid.style.cssText = 'position:fixed;inset:0;display:grid;grid-template:1fr 1fr / 1fr 1fr';
document.body.append(grid);

interface Probe {
  view: EditorView;
  latencies: number[];
}

/** The view a timed key goes to, and when its keydown came. */
let target: Probe | null = null;
let keyAt = -1;
const probes = new Map<string, Probe>();

window.addEventListener(
  'keydown',
  (e) => {
    if (e.key.length === 1) keyAt = performance.now();
  },
  true,
);

function timer(probe: () => Probe) {
  return EditorView.updateListener.of((u) => {
    const p = probe();
    if (u.docChanged && keyAt >= 0 && target === p) {
      p.latencies.push(performance.now() - keyAt);
      keyAt = -1;
    }
  });
}

/** A canonical outline of `lines` lines: chapters of items, sub-items and body text. */

/** A list of about `count` items whose every token shifts when an item is inserted at the top. */
function listText(count: number): string {
  const out: string[] = [];
  const children = 999;
  for (let top = 0; out.length < count; top++) {
    out.push('1. 위 항목');
    for (let c = 0; c < children && out.length < count; c++) out.push('  1. 아래 항목');
  }
  return renumberAll(out).join('\n');
}

function mount(doc: string, quorvel: boolean, parent: HTMLElement): Probe {
  let probe: Probe;
  const listen = timer(() => probe);
  const extensions = quorvel ? editorExtensions(OPTIONS, [listen]) : [listen];
  const view = new EditorView({ parent, state: EditorState.create({ doc, extensions }) });
  probe = { view, latencies: [] };
  return probe;
}

/** Collects garbage when the page was started with the collector exposed. */
function collect(): void {
  (window as unknown as { gc?: () => void }).gc?.();
}

function clear(): void {
  for (const p of probes.values()) p.view.destroy();
  probes.clear();
  grid.replaceChildren();
}

/** Two views of one document, vi on, with a cursor and two marks each somewhere inside the text. */
function linkedViews(text: string): EditorView {
  const host: ViewHost = { settings: () => ({ ...DEFAULT_VIEW_SETTINGS, vi: true }), extraExtensions: () => [] };
  const doc = new Doc({ savedText: text });
  const cells = [0, 1].map(() => {
    const cell = document.createElement('div');
    cell.style.cssText = 'position:relative;min-height:0;overflow:hidden';
    grid.append(cell);
    return cell;
  });
  const primary = makePrimary(host, doc, text, cells[0]!);
  const secondary = makeSecondary(host, doc, cells[1]!);
  for (const [view, at] of [[primary, 0.3], [secondary, 0.6]] as const) {
    const lines = view.state.doc.lines;
    for (const [mark, share] of [['a', at], ['b', at + 0.2]] as const) {
      view.dispatch({ selection: { anchor: view.state.doc.line(Math.floor(lines * share)).from + 4 } });
      const { getCM, Vim } = viLayer()!;
      const cm = getCM(view)!;
      Vim.handleKey(cm, 'm', 'bench');
      Vim.handleKey(cm, mark, 'bench');
    }
  }
  return primary;
}

const bench = {
  /**
   * Mounts one editor per configuration, side by side, each with the cursor in the middle of a
   * body line in the middle of its outline. Keys then go to them in turn, so drift in the
   * machine's speed falls on all alike.
   */
  typingSetup(configs: readonly { name: string; lines: number; quorvel: boolean }[]): void {
    clear();
    for (const c of configs) {
      const cell = document.createElement('div');
      cell.style.cssText = 'position:relative;min-height:0;overflow:hidden';
      grid.append(cell);
      const probe = mount(benchOutline(c.lines), c.quorvel, cell);
      probe.view.dom.style.height = '100%';
      const v = probe.view;
      let n = Math.floor(v.state.doc.lines / 2);
      while (!v.state.doc.line(n).text.startsWith('본문')) n++;
      const line = v.state.doc.line(n);
      v.dispatch({ selection: { anchor: line.from + Math.floor(line.length / 2) }, scrollIntoView: true });
      probes.set(c.name, probe);
    }
  },
  /** Focuses the named editor for the next key (untimed). */
  aim(name: string): void {
    target = probes.get(name)!;
    target.view.focus();
  },
  latencies: (name: string) => probes.get(name)!.latencies.slice(),
  resetLatencies: () => {
    for (const p of probes.values()) p.latencies.length = 0;
  },
  /**
   * Times inserting one item at the top of a long list, against renumberAll of the same text.
   * Linked: the list is one document in two views with vi on, each with a cursor and marks
   * inside the list, so the insert also travels to the other view and keeps what it holds.
   */
  shiftAll(count: number, runs: number, linked = false) {
    clear();
    const v = linked ? linkedViews(listText(count)) : mount(listText(count), true, grid).view;
    const insert: number[] = [];
    const whole: number[] = [];
    const classified: number[] = [];
    let items = 0;
    let shifted = 0;
    for (let r = 0; r < runs; r++) {
      // The same text unrenumbered, for renumberAll to do the whole job.
      const lines = ['1. 새 항목', ...v.state.doc.toJSON()];
      const before = classifiedLines();
      collect();
      const t0 = performance.now();
      v.dispatch({ changes: { from: 0, insert: '1. 새 항목\n' }, userEvent: 'input.type' });
      insert.push(performance.now() - t0);
      classified.push(classifiedLines() - before);
      items = v.state.doc.lines;
      shifted = v.state.doc.line(2).text === '2. 위 항목' ? items - 1 : 0;
      collect();
      const t1 = performance.now();
      renumberAll(lines);
      whole.push(performance.now() - t1);
      undo(v);
    }
    return { insert, whole, classified, items, shifted };
  },
};

// The linked views are vi views: the page is ready once the vi layer is in.
void loadViLayer().then(() => Object.assign(window, { bench, ready: true }));
