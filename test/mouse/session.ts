// One real program per test on a private X server, started on files written to a fresh folder,
// with the real pointer at hand; unsaved work is dropped after each test so the program ends
// without asking.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import type { Page } from 'playwright-core';
import { buildOnce, startApp, startXvfb, type RunningApp } from '../helpers/app';
import { runCommand, until } from '../panes/drive';
import { pointAt, Pointer, views } from './drive';

export const CASE_MS = 120_000;

export interface Session {
  readonly display: string;
  readonly pointer: Pointer;
  readonly page: Page;
  readonly app: RunningApp;
  /** The folder the files were written to. */
  readonly dir: string;
  /** Writes the files and starts the program on the first of them. */
  launch(files: Record<string, string>, settings?: Record<string, unknown>): Promise<RunningApp>;
  texts(): Promise<string[]>;
  /** Selects `word` in view `i` with a real double click. */
  doubleClickWord(i: number, word: string): Promise<void>;
  /** Reads the system clipboard through the application side. */
  clipboard(): Promise<string>;
  setClipboard(text: string): Promise<void>;
  /**
   * Drags the selection of view `from` to position `to` of view `into`, with keys held for the
   * drop. It is grabbed at its last character (or at `grabAt`), away from where a double click
   * made it, so the press counts as a single click.
   */
  dragSelection(from: number, into: number, to: number, hold?: string[], grabAt?: number): Promise<void>;
  /** A real drag from one screen point to another, carried on only once the page's drag has started. */
  drag(from: [number, number], to: [number, number], hold?: string[]): Promise<void>;
}

/** What the page saw of the current drag. */
interface DragSeen {
  started: boolean;
  over: [number, number] | null;
  /** Whether the place of the last position takes drops: the page said so, or it is editable text. */
  takes: boolean;
  dropped: boolean;
  ended: boolean;
}

/** In the page: a fresh record of the next drag (the listeners are put up once). */
function watchDrag(): void {
  const w = window as unknown as { qDrag: DragSeen; qDragWatched?: boolean };
  w.qDrag = { started: false, over: null, takes: false, dropped: false, ended: false };
  if (w.qDragWatched) return;
  w.qDragWatched = true;
  addEventListener('dragstart', () => (w.qDrag.started = true), true);
  // Bubbling to the window, after the page's own handlers.
  addEventListener('dragover', (e) => {
    w.qDrag.over = [e.clientX, e.clientY];
    w.qDrag.takes = e.defaultPrevented || !!(e.target instanceof Element && e.target.closest('[contenteditable="true"]'));
  });
  addEventListener('drop', () => (w.qDrag.dropped = true), true);
  addEventListener('dragend', () => (w.qDrag.ended = true), true);
}

function dragState(page: Page): Promise<DragSeen> {
  return page.evaluate(() => (window as unknown as { qDrag: DragSeen }).qDrag);
}

/** The page point of a screen point (the inverse of `screenPoint`). */
function clientPoint(page: Page, [x, y]: [number, number]): Promise<[number, number]> {
  return page.evaluate(([sx, sy]) => [sx - screenX, sy - screenY - (outerHeight - innerHeight)] as [number, number], [x, y] as const);
}

export function useSession(): Session {
  let x: { display: string; stop(): void };
  let app: RunningApp | null = null;
  let dir = '';
  let pointer: Pointer;

  beforeAll(async () => {
    await buildOnce();
    x = await startXvfb('1400x900');
    pointer = new Pointer(x.display);
  }, 240_000);

  afterEach(async () => {
    if (app) {
      const count = await app.page.locator('.q-tab').count().catch(() => 0);
      for (let i = 0; i < count; i++) await runCommand(app.page, 'tab.close', { force: true }).catch(() => {});
    }
    await app?.close();
    app = null;
    if (dir) rmSync(dir, { recursive: true, force: true });
  }, 30_000);

  afterAll(() => x?.stop());

  const s: Session = {
    get display() {
      return x.display;
    },
    get pointer() {
      return pointer;
    },
    get page() {
      return app!.page;
    },
    get app() {
      return app!;
    },
    get dir() {
      return dir;
    },
    async launch(files, settings = {}) {
      dir = mkdtempSync(join(tmpdir(), 'qve-mouse-'));
      const args = Object.entries(files)
        .map(([name, text]) => {
          writeFileSync(join(dir, name), text);
          return join(dir, name);
        })
        .slice(0, 1);
      app = await startApp({
        display: x.display,
        args,
        settings: { defaultDir: dir, ...settings },
        workspace: { window: { x: 0, y: 0, width: 1000, height: 700, maximized: false } },
      });
      await expect.poll(() => app!.page.locator('.q-tab').count(), until).toBe(Math.max(1, args.length));
      await expect.poll(async () => (await views(app!.page)).some((v) => v.focused), until).toBe(true);
      return app;
    },
    async texts() {
      return (await views(s.page)).map((v) => v.text);
    },
    async doubleClickWord(i, word) {
      const at = (await views(s.page))[i].text.indexOf(word);
      pointer.click(await pointAt(s.page, i, at + 1), 1, 2);
      await expect
        .poll(async () => {
          const v = (await views(s.page))[i];
          return v.text.slice(Math.min(v.anchor, v.head), Math.max(v.anchor, v.head));
        }, until)
        .toBe(word);
    },
    clipboard() {
      return s.page.evaluate(() => window.quorvel!.clipboardRead());
    },
    async setClipboard(text) {
      await s.page.evaluate((t) => window.quorvel!.clipboardWrite(t), text);
      await expect.poll(() => s.clipboard(), until).toBe(text);
    },
    async dragSelection(from, into, to, hold = [], grabAt = -1) {
      const v = (await views(s.page))[from];
      const end = Math.max(v.anchor, v.head);
      const last = v.text[end - 1] === '\n' ? end - 2 : end - 1;
      const grab = await pointAt(s.page, from, grabAt >= 0 ? grabAt : last);
      await s.drag(grab, await pointAt(s.page, into, to, -1), hold);
    },
    async drag(from, to, hold = []) {
      // The browser sends the page one drag position at a time, each after the page answered the
      // one before, and gives up a release whose answer is slow in coming, ending the drag as if
      // the place had refused it: the button goes only once the page has taken the last
      // position, and a drag given up over a place that takes drops is made once more.
      for (let attempt = 1; ; attempt++) {
        await s.page.evaluate(watchDrag);
        pointer.grab(from);
        let odd = false;
        await expect.poll(async () => {
          if ((await dragState(s.page)).started) return true;
          pointer.nudge(from, (odd = !odd));
          return false;
        }, until).toBe(true);
        pointer.carry(from, to, hold);
        const [cx, cy] = await clientPoint(s.page, to);
        await expect.poll(async () => ((d) => !!d.over && d.over[0] === cx && d.over[1] === cy)(await dragState(s.page)), until).toBe(true);
        await s.page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        pointer.drop(hold);
        await expect.poll(async () => ((d) => d.ended || d.dropped)(await dragState(s.page)), until).toBe(true);
        const d = await dragState(s.page);
        if (d.dropped || !d.takes || attempt === 3) return;
      }
    },
  };
  return s;
}
