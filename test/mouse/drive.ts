// Driving the mouse part in the real program: the views of the visible tab as the page's own
// Workbench holds them, screen points of text positions, and real X pointer events.
import type { Page } from 'playwright-core';
import { xdotool } from '../helpers/app';
import { screenPoint } from '../panes/drive';

export interface ViewState {
  text: string;
  anchor: number;
  head: number;
  mode: string | null;
  focused: boolean;
}

/** Evaluates `body` with `views` (the visible tab's views in pane order) and `wb` in scope. */
function inViews<T>(page: Page, body: string, arg: unknown = null): Promise<T> {
  return page.evaluate(
    ([body, arg]) => {
      type Fiber = { memoizedProps?: Record<string, unknown> | null; return: Fiber | null };
      const bar = document.querySelector('.q-statusbar')!;
      const key = Object.keys(bar).find((k) => k.startsWith('__reactFiber$'))!;
      let f = (bar as unknown as Record<string, Fiber>)[key] as Fiber | null;
      while (f && !(f.memoizedProps && f.memoizedProps.wb)) f = f.return;
      const wb = f!.memoizedProps!.wb as { active(): unknown; viewsOfTab(t: unknown): unknown[] };
      const views = wb.viewsOfTab(wb.active());
      return new Function('wb', 'views', 'arg', body)(wb, views, arg) as never;
    },
    [body, arg] as const,
  );
}

/** Text, main selection, vi mode and focus of each view of the visible tab. */
export function views(page: Page): Promise<ViewState[]> {
  return inViews(
    page,
    `return views.map((v) => {
      const vim = v.cm && v.cm.state.vim;
      const mode = !vim ? null : vim.insertMode ? 'insert' : vim.visualMode ? (vim.visualLine ? 'visual line' : 'visual') : 'normal';
      const s = v.state.selection.main;
      return { text: v.state.doc.toString(), anchor: s.anchor, head: s.head, mode, focused: v.hasFocus };
    });`,
  );
}

/** The page point in the middle of the character at `pos` of view `i` (its left edge with `side` -1). */
export async function pagePointAt(page: Page, i: number, pos: number, side: 0 | -1 = 0): Promise<{ x: number; y: number }> {
  return inViews(
    page,
    `const v = views[arg.i];
     const a = v.coordsAtPos(arg.pos, 1);
     const b = v.coordsAtPos(Math.min(arg.pos + 1, v.state.doc.length), -1);
     const x = arg.side < 0 || !b || b.left <= a.left ? a.left + 1 : (a.left + b.left) / 2;
     return { x, y: (a.top + a.bottom) / 2 };`,
    { i, pos, side },
  );
}

/** The screen point of a text position of view `i`. */
export async function pointAt(page: Page, i: number, pos: number, side: 0 | -1 = 0): Promise<[number, number]> {
  const p = await pagePointAt(page, i, pos, side);
  return screenPoint(page, p.x, p.y);
}

/** The first and last line of view `i` whose box lies inside its visible area, and the cursor's line and column. */
export function lineView(page: Page, i: number): Promise<{ top: number; cursorLine: number; column: number; scrollTop: number }> {
  return inViews(
    page,
    `const v = views[arg.i];
     const r = v.scrollDOM.getBoundingClientRect();
     let top = v.state.doc.lineAt(v.lineBlockAtHeight(r.top + 1 - v.documentTop).from);
     const block = v.lineBlockAt(top.from);
     if (block.top + v.documentTop < r.top - 2) top = v.state.doc.line(top.number + 1);
     const head = v.state.selection.main.head;
     const line = v.state.doc.lineAt(head);
     return { top: top.number, cursorLine: line.number, column: head - line.from, scrollTop: v.scrollDOM.scrollTop };`,
    { i },
  );
}

/** Puts view `i`'s cursor at `pos` (set-up only; behaviour is driven with the mouse and keys). */
export function placeCursor(page: Page, i: number, pos: number): Promise<void> {
  return inViews(page, `views[arg.i].dispatch({ selection: { anchor: arg.pos } });`, { i, pos });
}

export class Pointer {
  constructor(private readonly display: string) {}
  private run(...args: string[]): void {
    xdotool(this.display, ...args);
  }
  move([x, y]: [number, number]): void {
    this.run('mousemove', '--sync', String(x), String(y));
  }
  press(): void {
    this.run('mousedown', '1');
  }
  release(): void {
    this.run('mouseup', '1');
  }
  key(...names: string[]): void {
    this.run('key', ...names);
  }
  click(at: [number, number], button = 1, times = 1): void {
    this.move(at);
    this.run('click', '--repeat', String(times), '--delay', '80', String(button));
  }
  /**
   * Presses at `from` and moves a few pixels: the browser starts its drag there, before the
   * editor would take the pointer's way for a new selection (the caller waits for that start).
   */
  grab(from: [number, number]): void {
    this.move(from);
    this.run('mousedown', '1');
    for (const d of [2, 4, 6, 8]) this.run('mousemove', '--sync', String(from[0] + d), String(from[1]));
  }
  /** One pixel to and fro near the grab, for a browser that starts its drag on the next move. */
  nudge(from: [number, number], odd: boolean): void {
    this.run('mousemove', String(from[0] + (odd ? 7 : 8)), String(from[1]));
  }
  /** After `grab`: moves on to `to` and holds the drag there, with keys held for the drop if given. */
  carry(from: [number, number], to: [number, number], hold: string[] = []): void {
    const steps = 10;
    for (let s = 1; s <= steps; s++) {
      const x = Math.round(from[0] + 8 + ((to[0] - from[0] - 8) * s) / steps);
      const y = Math.round(from[1] + ((to[1] - from[1]) * s) / steps);
      this.run('mousemove', '--sync', String(x), String(y));
      if (s === steps - 2) for (const k of hold) this.run('keydown', k);
    }
    this.run('mousemove', '--sync', String(to[0] + 1), String(to[1]));
    this.run('mousemove', '--sync', String(to[0]), String(to[1]));
  }
  /** Ends a carried drag: the button goes, then the held keys. */
  drop(hold: string[] = []): void {
    this.run('mouseup', '1');
    for (const k of hold) this.run('keyup', k);
  }
  wheel(at: [number, number], notches: number): void {
    this.move(at);
    this.run('click', '--repeat', String(Math.abs(notches)), '--delay', '30', notches > 0 ? '5' : '4');
  }
}

/**
 * A drag from outside the page, as the browser gets it from another program: it enters at page
 * point `at` and drops there, carrying text or the paths of files.
 */
export async function dropFromOutside(
  page: Page,
  at: { x: number; y: number },
  data: { text?: string; files?: string[] },
  modifiers = 0,
): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  const drag = {
    items: data.text === undefined ? [] : [{ mimeType: 'text/plain', data: data.text }],
    ...(data.files ? { files: data.files } : {}),
    dragOperationsMask: 1 | 16,
  };
  try {
    for (const type of ['dragEnter', 'dragOver', 'drop'] as const) {
      await cdp.send('Input.dispatchDragEvent', { type, x: at.x, y: at.y, data: drag, modifiers });
    }
  } finally {
    await cdp.detach();
  }
}
