// The table-of-contents panel in the real program on a private X server, driven with real X key
// and mouse events (xdotool): one program per case, on one outline file written in its file form.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, expect } from 'vitest';
import { toFile } from '../../src/renderer/editor/outline/forms';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';

/** The example document of the section operations, in its display form. */
export const EXAMPLE = ['# A', '1. one', '  1-1. sub', '  - bullet', '2. two', '# B', '1. three', ''].join('\n');

export const until = { timeout: 20_000, interval: 50 };

export interface TocApp {
  readonly app: RunningApp;
  readonly display: string;
  close(): Promise<void>;
}

export async function launchToc(
  display: string,
  o: {
    text?: string;
    settings?: Record<string, unknown>;
    size?: { width: number; height: number };
    name?: string;
    env?: Record<string, string>;
  } = {},
): Promise<TocApp> {
  const dir = mkdtempSync(join(tmpdir(), 'qve-toc-'));
  const file = join(dir, o.name ?? 'plan.md');
  writeFileSync(file, o.name && !o.name.endsWith('.md') ? (o.text ?? EXAMPLE) : toFile(o.text ?? EXAMPLE));
  const { width, height } = o.size ?? { width: 1000, height: 760 };
  const app = await startApp({
    display,
    args: [file],
    env: o.env,
    settings: { vi: false, tocOpen: true, ...o.settings },
    workspace: { window: { x: 0, y: 0, width, height, maximized: false } },
  });
  await expect.poll(() => app.page.evaluate(() => !!document.activeElement?.closest('.q-tab-host:not([hidden]) .cm-editor')), until).toBe(true);
  return {
    app,
    display,
    async close() {
      // Saved first: a changed document would hold the close at its question.
      if (await app.page.locator('.q-tab-dirty').count().catch(() => 0)) {
        xdotool(display, 'key', '--clearmodifiers', 'Escape', 'ctrl+s');
        await expect.poll(() => app.page.locator('.q-tab-dirty').count(), until).toBe(0);
      }
      await app.close();
      rmSync(dir, { recursive: true, force: true });
    },
  };
}

type LaunchOptions = Parameters<typeof launchToc>[1];

/** A private X server for the suite; each case launches its program, closed after the case. */
export function onScreen(size: string): { readonly display: string; launch(o?: LaunchOptions): Promise<TocApp> } {
  let x: { display: string; stop(): void } | null = null;
  let current: TocApp | null = null;
  beforeAll(async () => {
    await buildOnce();
    x = await startXvfb(size);
  }, 240_000);
  afterEach(async () => {
    await current?.close();
    current = null;
  }, 30_000);
  afterAll(() => x?.stop());
  return {
    get display() {
      return x!.display;
    },
    async launch(o) {
      current = await launchToc(x!.display, o);
      return current;
    },
  };
}

/** What the page saw of the current drag of a row. */
interface DragWatch {
  qDrag: { over: [number, number] | null; accepted: boolean; dropped: boolean; ended: boolean; log: string[] };
  qDragWatched?: boolean;
}

/** In the page: starts a fresh record of the next drag (the listeners are put up once). */
function watchDrag(): void {
  const w = window as unknown as DragWatch;
  w.qDrag = { over: null, accepted: false, dropped: false, ended: false, log: [] };
  if (w.qDragWatched) return;
  w.qDragWatched = true;
  const note = (e: DragEvent) => w.qDrag.log.push(`${e.type} ${e.dataTransfer?.dropEffect} "${(e.target as HTMLElement).title ?? ''}" ${e.clientX},${e.clientY}`);
  // Bubbling to the window, after the page's own handlers: whether the page took the place.
  addEventListener('dragover', (e) => {
    w.qDrag.over = [e.clientX, e.clientY];
    w.qDrag.accepted = e.defaultPrevented;
  });
  addEventListener('dragstart', note, true);
  addEventListener(
    'drop',
    (e) => {
      note(e);
      w.qDrag.dropped = true;
    },
    true,
  );
  addEventListener(
    'dragend',
    (e) => {
      note(e);
      w.qDrag.ended = true;
    },
    true,
  );
}

export function driver(t: TocApp) {
  const page = t.app.page;
  const x = (...args: string[]) => xdotool(t.display, ...args);
  // A synced move to where the pointer already is waits for a motion that never comes.
  let at: [number, number] | null = null;
  // Where a drag of a row was last held, and what it drags where, until the release.
  let dragAt: [number, number] | null = null;
  let held: { src: string; dst: string; fy: number } | null = null;
  const moveTo = ([px, py]: [number, number]) => {
    const p: [number, number] = [Math.max(0, px), Math.max(0, py)];
    if (at && at[0] === p[0] && at[1] === p[1]) return;
    at = p;
    x('mousemove', '--sync', String(p[0]), String(p[1]));
  };
  const d = {
    page,
    /** Real key presses, in order, to the window with the X focus. */
    key: (...keys: string[]) => x('key', '--clearmodifiers', '--delay', '40', ...keys),
    type: (text: string) => x('type', '--delay', '40', text),
    /** The active editor's whole text (its lines as drawn; the documents here are short). */
    text: () =>
      page.evaluate(() => Array.from(document.querySelectorAll('.q-tab-host:not([hidden]) .cm-line'), (l) => l.textContent ?? '').join('\n')),
    rows: () => page.locator('.q-toc-row').evaluateAll((els) => els.map((e) => e.querySelector('.q-toc-title, input')?.textContent ?? '')),
    activeRow: () => page.locator('.q-toc-row.q-active .q-toc-title').textContent(),
    status: () => page.locator('.q-seg-message').textContent(),
    /** The cursor as the status bar shows it: "{line}:{column}", both from 1. */
    cursor: () => page.locator('[data-seg="cursor"]').textContent(),
    focusInEditor: () => page.evaluate(() => !!document.activeElement?.closest('.cm-editor')),
    /** The screen point at a fraction of the element's box (the centre by default). */
    async point(selector: string, fx = 0.5, fy = 0.5): Promise<[number, number]> {
      await page.locator(selector).first().waitFor();
      return page.evaluate(
        ([s, a, b]) => {
          const r = document.querySelector(s)!.getBoundingClientRect();
          const top = screenY + outerHeight - innerHeight;
          return [Math.round(screenX + r.x + r.width * a), Math.round(top + r.y + r.height * b)];
        },
        [selector, fx, fy] as const,
      );
    },
    row: (title: string) => `.q-toc-row[title="${title}"]`,
    move: moveTo,
    async click(selector: string, button = 1, fx = 0.5, fy = 0.5) {
      moveTo(await d.point(selector, fx, fy));
      x('click', String(button));
    },
    async doubleClick(selector: string) {
      moveTo(await d.point(selector));
      x('click', '--repeat', '2', '--delay', '60', '1');
    },
    /** Presses on one point and moves in small steps to the other, holding the button. */
    async dragStart(from: [number, number], to: [number, number]) {
      d.move(from);
      x('mousedown', '1');
      const steps = 12;
      for (let i = 1; i <= steps; i++) {
        d.move([Math.round(from[0] + ((to[0] - from[0]) * i) / steps), Math.round(from[1] + ((to[1] - from[1]) * i) / steps)]);
      }
    },
    /** Drags one row over a point of another (at `fy` of its height) and holds it there; gives that point. */
    async dragOver(src: string, dst: string, fy = 0.5): Promise<[number, number]> {
      const to = await d.point(dst, 0.5, fy);
      const from = await d.point(src);
      await page.evaluate(watchDrag);
      d.move(from);
      x('mousedown', '1');
      // The drag begins once the browser has the press and a move past its threshold; a press
      // that comes while the browser still ends a drag it gave up starts none. Moves go on until
      // the page has the drag's start.
      let odd = false;
      await expect
        .poll(async () => {
          if (await page.evaluate(() => (window as unknown as DragWatch).qDrag.log.some((l) => l.startsWith('dragstart')))) return true;
          d.move([from[0], from[1] + ((odd = !odd) ? 6 : 0)]);
          return false;
        }, until)
        .toBe(true);
      const steps = 12;
      for (let i = 1; i <= steps; i++) {
        d.move([Math.round(from[0] + ((to[0] - from[0]) * i) / steps), Math.round(from[1] + ((to[1] - from[1]) * i) / steps)]);
      }
      d.wiggle(to);
      held = { src, dst, fy };
      return to;
    },
    /**
     * Lets the button go once the page has taken the drag's last position and drawn what it asked
     * for. The browser sends the page one position at a time, each after the page answered the one
     * before, and gives up a release whose answer is slow in coming, ending the drag as if it had
     * been refused; such a drag, over a place the page took, is made once more.
     */
    async release() {
      for (let attempt = 1; ; attempt++) {
        const last = dragAt;
        const drag = held;
        dragAt = null;
        held = null;
        if (last) {
          const seen = () =>
            page.evaluate(([sx, sy]) => {
              const at = (window as unknown as DragWatch).qDrag.over;
              const top = screenY + outerHeight - innerHeight;
              return !!at && at[0] === sx - screenX && at[1] === sy - top;
            }, last);
          await expect.poll(seen, until).toBe(true);
        }
        await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
        x('mouseup', '1');
        if (!drag) return;
        const state = () => page.evaluate(() => (window as unknown as DragWatch).qDrag);
        // A drop may take its source row away, and the drag's end with it.
        await expect.poll(async () => ((s) => s.ended || s.dropped)(await state()), until).toBe(true);
        const s = await state();
        if (s.dropped || !s.accepted) return;
        if (attempt === 3) throw new Error(`the browser gave up every release of the drag: ${s.log.join('; ')}`);
        await d.dragOver(drag.src, drag.dst, drag.fy);
        try {
          await expect.poll(async () => (await state()).accepted, until).toBe(true);
        } catch (e) {
          throw new Error(`the drag made again was not taken: ${(await state()).log.join('; ')}`, { cause: e });
        }
      }
    },
    /** Nudges the pointer by a pixel and back, so the browser reports the drag over its target again. */
    wiggle(at: [number, number]) {
      d.move([at[0] + 1, at[1]]);
      d.move(at);
      dragAt = at;
    },
    /** The render count of the panel's rows, summed. */
    renders: () => page.locator('.q-toc-row').evaluateAll((els) => els.reduce((n, e) => n + Number(e.getAttribute('data-renders')), 0)),
  };
  return d;
}

/** Saves the whole X screen when QUORVEL_SHOTS names a folder. */
export function saveScreen(display: string, name: string): void {
  const dir = process.env.QUORVEL_SHOTS;
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  spawnSync('import', ['-window', 'root', '-display', display, join(dir, `${name}.png`)]);
}
