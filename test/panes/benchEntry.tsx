// Bench page for the vi layer and the panes: the Workbench test page, plus two editors with
// Quorvel's configuration over half of the page, one with the vi layer in its slot. Keys are
// timed inside the page from keydown to the end of the view update and the microtasks its
// listeners queued; splits and opens until the next frame is drawn.
import '../workbench/entry';
import { EditorView } from '@codemirror/view';
import { cmd } from '../../src/common/cmd';
import { benchOutline } from '../../bench/outlineText';
import { loadViLayer } from '../../src/renderer/editor/viLayer';
import { createView, DEFAULT_VIEW_OPTIONS, viContent, vimComp } from '../../src/renderer/editor/viewConfig';
import { vimModeOf } from '../../src/renderer/editor/vimMode';
import type { Workbench } from '../../src/renderer/workbench/workbench';

type Who = 'vi' | 'plain';

const wb = (): Workbench => (window as unknown as { wb: Workbench }).wb;

const cell = document.createElement('div');
cell.style.cssText = 'position:fixed;top:0;right:0;width:50vw;height:100vh;z-index:1000;display:grid;grid-template-rows:1fr 1fr;background:#fff';
document.body.append(cell);

/** Resolves after the current task and its microtasks. */
function afterTask(): Promise<number> {
  const channel = new MessageChannel();
  return new Promise((resolve) => {
    channel.port1.onmessage = () => {
      channel.port1.close();
      resolve(performance.now());
    };
    channel.port2.postMessage(null);
  });
}

async function afterFrame(): Promise<number> {
  await new Promise((r) => requestAnimationFrame(r));
  return afterTask();
}

let keyAt = -1;
let target: Who | null = null;
const latencies: Record<Who, number[]> = { vi: [], plain: [] };
const views = new Map<Who, EditorView>();

window.addEventListener(
  'keydown',
  () => {
    keyAt = performance.now();
  },
  true,
);

/** Ends a timed key at the first update it made (an edit or a cursor move) and its microtasks. */
function timer(who: Who) {
  return EditorView.updateListener.of((u) => {
    if (!(u.docChanged || u.selectionSet) || keyAt < 0 || target !== who) return;
    const at = keyAt;
    keyAt = -1;
    queueMicrotask(() => latencies[who].push(performance.now() - at));
  });
}

function middleBody(view: EditorView): void {
  let n = Math.floor(view.state.doc.lines / 2);
  while (n < view.state.doc.lines && !view.state.doc.line(n).text.startsWith('본문')) n++;
  const line = view.state.doc.line(n);
  view.dispatch({ selection: { anchor: line.from + Math.floor(line.length / 2) }, scrollIntoView: true });
}

const bench = {
  /** Two 100,000-line outline editors, the upper one with the vi layer (once its chunk is in). */
  async typingSetup(lines: number): Promise<void> {
    await loadViLayer();
    for (const v of views.values()) v.destroy();
    views.clear();
    cell.replaceChildren();
    for (const who of ['vi', 'plain'] as const) {
      const box = document.createElement('div');
      box.style.cssText = 'position:relative;min-height:0;overflow:hidden';
      cell.append(box);
      const view = createView(box, benchOutline(lines), DEFAULT_VIEW_OPTIONS, [timer(who)]);
      view.dom.style.height = '100%';
      if (who === 'vi') view.dispatch({ effects: vimComp.reconfigure(viContent(true)) });
      middleBody(view);
      views.set(who, view);
    }
    if (vimModeOf(views.get('vi')!) !== 'normal') throw new Error('the vi view is not in normal mode');
  },
  aim(who: Who): void {
    target = who;
    views.get(who)!.focus();
  },
  mode: () => vimModeOf(views.get('vi')!),
  async latencies(who: Who): Promise<number[]> {
    await afterFrame();
    return latencies[who].slice();
  },
  async resetLatencies(): Promise<void> {
    await afterFrame();
    latencies.vi.length = 0;
    latencies.plain.length = 0;
  },
  closeTyping(): void {
    for (const v of views.values()) v.destroy();
    views.clear();
    cell.replaceChildren();
  },

  /** Opens the file in the Workbench and times it until its view is editable and drawn. */
  async openTimed(path: string): Promise<number> {
    const t0 = performance.now();
    const r = await wb().run(cmd('file.open', { ref: { kind: 'local', name: path } }));
    if (!r.ok) throw new Error(r.error);
    return (await afterFrame()) - t0;
  },
  /** Splits the active tab into four panes of its document, timed until they are drawn. */
  async splitTimed(): Promise<number> {
    const t0 = performance.now();
    for (const dir of ['row', 'col', 'col'] as const) {
      const r = await wb().run(cmd('win.split', { dir }));
      if (!r.ok) throw new Error(r.error);
    }
    const t = (await afterFrame()) - t0;
    if (wb().snapshot().pane?.count !== 4) throw new Error('the tab should show four panes');
    return t;
  },
  lines: () => wb().activeView()?.state.doc.lines ?? 0,
};

Object.assign(window, { bench });
