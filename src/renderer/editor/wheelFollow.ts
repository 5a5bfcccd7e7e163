// In the vi way the cursor stays inside the visible lines while the wheel scrolls the view: each
// scroll soon after a wheel event moves the cursor, on the next frame, to the nearest visible line.
import { EditorSelection } from '@codemirror/state';
import { EditorView, ViewPlugin } from '@codemirror/view';
import { followLine, visibleLines, type LineBox } from './dropRules';
import { vimModeOf } from './vimMode';

const WHEEL_MS = 300;

/** The position the cursor should move to so that it stands inside the visible lines, or null. */
function followPos(view: EditorView): number | null {
  const { doc } = view.state;
  const scroller = view.scrollDOM;
  const top = scroller.getBoundingClientRect().top;
  const box = (b: { from: number; top: number; bottom: number }): LineBox => ({
    number: doc.lineAt(b.from).number,
    top: b.top + view.documentTop,
    bottom: b.bottom + view.documentTop,
  });
  const visible = visibleLines({
    top,
    height: scroller.clientHeight,
    lineHeight: view.defaultLineHeight,
    lastLine: doc.lines,
    lineAt: (y) => box(view.lineBlockAtHeight(y - view.documentTop)),
    line: (n) => box(view.lineBlockAt(doc.line(n).from)),
  });
  const head = view.state.selection.main.head;
  const cursor = doc.lineAt(head);
  const target = followLine(cursor.number, visible);
  if (target === null) return null;
  const line = doc.line(target);
  return line.from + Math.min(head - cursor.from, line.length);
}

/** Per mouse part: when a wheel event last came over one of its views. */
export interface WheelState {
  lastWheel: number;
}

function follow(view: EditorView, vi: boolean): void {
  if (!vi) return;
  const mode = vimModeOf(view);
  if (!mode) return;
  const pos = followPos(view);
  if (pos === null) return;
  const sel = view.state.selection.main;
  const visual = mode === 'visual' || mode === 'visual line' || mode === 'visual block';
  view.dispatch({
    selection: visual ? EditorSelection.single(sel.anchor, pos) : EditorSelection.cursor(pos),
    userEvent: 'select.wheel',
  });
}

/** The wheel follower of one mouse part; `vi` reads whether the vi way is on. */
export function wheelFollower(wheel: WheelState, vi: () => boolean) {
  return ViewPlugin.fromClass(
    class {
      waiting = false;
      constructor(readonly view: EditorView) {
        view.scrollDOM.addEventListener('wheel', this.onWheel, { passive: true });
      }
      // Ctrl with the wheel sizes the font instead.
      onWheel = (e: WheelEvent): void => {
        if (!e.ctrlKey) wheel.lastWheel = Date.now();
      };
      onScroll(): void {
        if (this.waiting || Date.now() - wheel.lastWheel > WHEEL_MS) return;
        this.waiting = true;
        requestAnimationFrame(() => {
          this.waiting = false;
          if (this.view.dom.isConnected) follow(this.view, vi());
        });
      }
      destroy(): void {
        this.view.scrollDOM.removeEventListener('wheel', this.onWheel);
      }
    },
    {
      eventObservers: {
        scroll() {
          this.onScroll();
        },
      },
    },
  );
}
