// Bench page: the Workbench test page plus bare CodeMirror views beside it, and keystroke and
// opening times measured inside the page the same way for both.
import './entry';
import { EditorState, StateEffect } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { cmd } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import type { StoreProxy } from '../../src/renderer/stores/storeProxy';

const wb = (): Workbench => (window as unknown as { wb: Workbench }).wb;

/** The bare views sit over half of the page, so both kinds have a visible viewport to draw. */
const cell = document.createElement('div');
cell.style.cssText = 'position:fixed;top:0;right:0;width:50vw;height:100vh;z-index:1000;background:#fff';
document.body.append(cell);
let bare: EditorView | null = null;

/** Where the bench puts the file for the floor of an open, as the program puts its parcels. */
const fileSlot = document.createElement('input');
fileSlot.type = 'file';
fileSlot.id = 'bench-file';
fileSlot.hidden = true;
document.body.append(fileSlot);

/** Resolves after the current task and its microtasks (React's renders included). */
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

/** After the next frame is drawn: the view has laid out what it shows. */
async function afterFrame(): Promise<number> {
  await new Promise((r) => requestAnimationFrame(r));
  return afterTask();
}


let target: 'wb' | 'bare' | null = null;
const latencies: Record<'wb' | 'bare', number[]> = { wb: [], bare: [] };

let keyAt = -1;

window.addEventListener(
  'keydown',
  (e) => {
    if (e.key.length === 1) keyAt = performance.now();
  },
  true,
);

/**
 * Ends a timed key after the view's update and every listener before this one, and after the
 * microtasks they queued (where React renders the screens that read the snapshot).
 */
function timer(who: 'wb' | 'bare') {
  return EditorView.updateListener.of((u) => {
    if (!u.docChanged || keyAt < 0 || target !== who) return;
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

function dropBare(): void {
  bare?.destroy();
  bare = null;
  cell.replaceChildren();
}

const bench = {
  /**
   * Opens the file in the Workbench and times it until its view is editable and drawn, and,
   * within that open, its read through the page's local store (the bridge's share of it).
   */
  async openTimed(path: string): Promise<{ total: number; read: number }> {
    const store: { read: StoreProxy['read'] } = wb().stores.local;
    const read = store.read;
    let readMs = 0;
    store.read = async (name) => {
      const t = performance.now();
      try {
        return await read.call(store, name);
      } finally {
        readMs += performance.now() - t;
      }
    };
    try {
      const t0 = performance.now();
      const r = await wb().run(cmd('file.open', { ref: { kind: 'local', name: path } }));
      if (!r.ok) throw new Error(r.error);
      const view = wb().activeView();
      if (!view || !view.contentDOM.isContentEditable) throw new Error('no editable view after opening');
      return { total: (await afterFrame()) - t0, read: readMs };
    } finally {
      store.read = read;
    }
  },
  /** Times making a bare view of the text until it is drawn. */
  async bareTimed(text: string): Promise<number> {
    dropBare();
    const t0 = performance.now();
    bare = new EditorView({ parent: cell, state: EditorState.create({ doc: text, extensions: timer('bare') }) });
    bare.dom.style.height = '100%';
    return (await afterFrame()) - t0;
  },
  /**
   * The least any open from disk takes in a page: the file on the slot read and decoded, and a bare
   * view made of its text, until drawn. No conversion, no workbench.
   */
  async floorTimed(): Promise<number> {
    dropBare();
    const file = fileSlot.files?.[0];
    if (!file) throw new Error('no file on the slot');
    const t0 = performance.now();
    const text = new TextDecoder().decode(await file.arrayBuffer());
    bare = new EditorView({ parent: cell, state: EditorState.create({ doc: text, extensions: timer('bare') }) });
    bare.dom.style.height = '100%';
    return (await afterFrame()) - t0;
  },
  /** Puts the cursors inside a body line in the middle of the active document and of the bare view. */
  typingSetup(): void {
    const view = wb().activeView()!;
    view.dispatch({ effects: StateEffect.appendConfig.of(timer('wb')) });
    middleBody(view);
    middleBody(bare!);
  },
  aim(who: 'wb' | 'bare'): void {
    target = who;
    if (who === 'wb') wb().activeView()!.focus();
    else bare!.focus();
  },
  /** The keystrokes timed so far, once the last one's task has ended. */
  async latencies(who: 'wb' | 'bare'): Promise<number[]> {
    await afterFrame();
    return latencies[who].slice();
  },
  async resetLatencies(): Promise<void> {
    await afterFrame();
    latencies.wb.length = 0;
    latencies.bare.length = 0;
  },
  lines: () => wb().activeView()?.state.doc.lines ?? 0,
  tabs: () => wb().tabs.length,
  closeBare: dropBare,
};

Object.assign(window, { bench });
