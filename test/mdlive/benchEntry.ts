// Benchmark page of the live view: live editors over long and short documents with a table every
// 40 lines, timing the work of one viewport after a jump and keystrokes in a cell or a plain line.
import { EditorState } from '@codemirror/state';
import { EditorView } from '@codemirror/view';
import { liveDecorations } from '../../src/renderer/editor/mdLive';
import { applyColorSet } from '../../src/renderer/editor/themeColors';
import { DEFAULT_VIEW_OPTIONS, editorExtensions } from '../../src/renderer/editor/viewConfig';

applyColorSet(false);
const box = document.createElement('div');
box.style.cssText = 'position:fixed;inset:0;display:grid;grid-template:1fr / 1fr 1fr';
document.body.append(box);

/** Blocks of 40 lines: a heading, styled paragraphs, bullets, and a Korean table. */
export function liveText(lines: number): string {
  const block = [
    '## 단락 제목',
    '',
    '본문에는 **굵은 글씨**와 *기울임*, `코드`, [링크](https://example.com/a)가 있습니다.',
    '둘째 줄은 ~~지운 글~~ 뒤에 평범한 글이 이어집니다.',
    '',
    '- 글머리 항목',
    '  - 안쪽 항목',
    '',
    '| 이름 | 역할 | 점수 |',
    '|------|:----:|-----:|',
    ...Array.from({ length: 8 }, (_, i) => `| 김민준${i} | 개발 🚀 | ${90 + i} |`),
    '',
    '> 인용문 한 줄',
    '',
    ...Array.from({ length: 19 }, (_, i) => `평범한 본문 줄 ${i} 입니다, 아무 표시 없이 이어지는 글.`),
  ];
  const out: string[] = [];
  while (out.length < lines) out.push(...block);
  return out.slice(0, lines).join('\n');
}

interface Probe {
  view: EditorView;
  latencies: number[];
}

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

function collect(): void {
  (window as unknown as { gc?: () => void }).gc?.();
}

const bench = {
  /** One live view per configuration; `where` puts the cursor in a table cell or a plain line mid-document. */
  async setup(configs: readonly { name: string; lines: number; where: 'cell' | 'plain' }[]): Promise<void> {
    for (const p of probes.values()) p.view.destroy();
    probes.clear();
    box.replaceChildren();
    for (const c of configs) {
      const cell = document.createElement('div');
      cell.style.cssText = 'position:relative;min-height:0;overflow:hidden';
      box.append(cell);
      let probe: Probe;
      const timer = EditorView.updateListener.of((u) => {
        if (u.docChanged && keyAt >= 0 && target === probe) {
          probe.latencies.push(performance.now() - keyAt);
          keyAt = -1;
        }
      });
      const extensions = editorExtensions({ ...DEFAULT_VIEW_OPTIONS, mdView: 'live' }, [timer]);
      const view = new EditorView({ parent: cell, state: EditorState.create({ doc: liveText(c.lines), extensions }) });
      view.dom.style.height = '100%';
      probe = { view, latencies: [] };
      let n = Math.floor(view.state.doc.lines / 2);
      const want = c.where === 'cell' ? /^\| 김민준/ : /^평범한/;
      while (!want.test(view.state.doc.line(n).text)) n++;
      const line = view.state.doc.line(n);
      view.dispatch({ selection: { anchor: line.from + (c.where === 'cell' ? 7 : 8) }, scrollIntoView: true });
      probes.set(c.name, probe);
    }
    // Drawn, measured and seen by the view's visibility observer before anything is timed.
    for (let i = 0; i < 3; i++) await new Promise((r) => requestAnimationFrame(r));
  },
  /**
   * Jumps through the document `steps` times and times each jump's synchronous work (the scroll
   * handler measures, finds the new viewport, rebuilds the decorations and draws), and, apart,
   * building the live decorations of the viewport it landed on.
   */
  scrollCosts(name: string, steps: number): { jumps: number[]; builds: number[] } {
    const view = probes.get(name)!.view;
    const jumps: number[] = [];
    const builds: number[] = [];
    const height = view.scrollDOM.scrollHeight - view.scrollDOM.clientHeight;
    for (let i = 0; i < steps; i++) {
      // Spread over the whole text, never twice at the same place.
      const y = Math.floor(((i * 7919) % steps) * (height / steps));
      collect();
      const t0 = performance.now();
      view.scrollDOM.scrollTop = y;
      view.scrollDOM.dispatchEvent(new Event('scroll'));
      jumps.push(performance.now() - t0);
      const t1 = performance.now();
      for (let k = 0; k < 10; k++) liveDecorations(view.state, view.visibleRanges, 'hide');
      builds.push((performance.now() - t1) / 10);
    }
    return { jumps, builds };
  },
  aim(name: string): void {
    target = probes.get(name)!;
    target.view.focus();
  },
  latencies: (name: string) => probes.get(name)!.latencies.slice(),
  resetLatencies: () => {
    for (const p of probes.values()) p.latencies.length = 0;
  },
};

Object.assign(window, { bench, ready: true });
