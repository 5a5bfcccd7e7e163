// Driving the real program's panes: command requests run by the page's own Workbench (as the
// menu and the ex commands send them), real X pointer and key events through xdotool, and the
// state of the drawn panes as the page shows it.
import { spawnSync } from 'node:child_process';
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';
import type { CommandResult } from '../../src/common/cmd';
import { xdotool } from '../helpers/app';

/** Polls generously: the machine may be busy. */
export const until = { timeout: 20_000, interval: 50 };

/**
 * Runs one command request in the page's Workbench, with the source given (the menu's by
 * default), and gives its result; "ex:edit" and the like run an ex operation with `arg` and
 * `bang`. The Workbench is the one the screens hold.
 */
export function runCommand(page: Page, id: string, args: Record<string, unknown> = {}, source = 'menu'): Promise<CommandResult> {
  return page.evaluate(
    async ([id, args, source]) => {
      type Fiber = { memoizedProps?: Record<string, unknown> | null; return: Fiber | null };
      const bar = document.querySelector('.q-statusbar')!;
      const key = Object.keys(bar).find((k) => k.startsWith('__reactFiber$'))!;
      let f = (bar as unknown as Record<string, Fiber>)[key] as Fiber | null;
      while (f && !(f.memoizedProps && f.memoizedProps.wb)) f = f.return;
      const wb = f!.memoizedProps!.wb as {
        runRequest(r: unknown, s: string): Promise<CommandResult>;
        ex(name: string, arg: string, bang: boolean, tab: unknown): Promise<void>;
        active(): unknown;
      };
      // "ex:{name}" runs the ex operation the vi layer hands its file commands to.
      if (id.startsWith('ex:')) {
        await wb.ex(id.slice(3), String(args.arg ?? ''), !!args.bang, wb.active());
        return { ok: true };
      }
      return wb.runRequest({ id, args }, source);
    },
    [id, args, source] as const,
  );
}

export interface PaneState {
  id: number;
  head: string | null;
  active: boolean;
  focused: boolean;
  text: string;
  rect: { x: number; y: number; w: number; h: number };
}

/** The visible tab's panes in leaf order (the drawn order is leaf order). */
export function panes(page: Page): Promise<PaneState[]> {
  return page.evaluate(() =>
    Array.from(document.querySelectorAll<HTMLElement>('.q-tab-host:not([hidden]) .q-pane'), (el) => {
      const head = el.querySelector<HTMLElement>('.q-pane-head')!;
      const r = el.getBoundingClientRect();
      return {
        id: Number(el.dataset.pane),
        head: head.hidden ? null : head.querySelector('.q-pane-label')?.textContent ?? '',
        active: el.classList.contains('q-pane-active'),
        focused: !!document.activeElement && el.contains(document.activeElement),
        text: Array.from(el.querySelectorAll('.cm-line'), (l) => l.textContent ?? '').join('\n'),
        rect: { x: Math.round(r.x), y: Math.round(r.y), w: Math.round(r.width), h: Math.round(r.height) },
      };
    }),
  );
}

export const status = (page: Page) => page.locator('.q-seg-message').textContent();
export const panePlace = (page: Page) => page.locator('[data-seg="pane"]').textContent();

/** The point of the X screen where a page point is (the window has no frame under bare Xvfb). */
export async function screenPoint(page: Page, x: number, y: number): Promise<[number, number]> {
  const origin = await page.evaluate(() => ({ x: window.screenX, y: window.screenY, top: window.outerHeight - window.innerHeight }));
  return [Math.round(origin.x + x), Math.round(origin.y + origin.top + y)];
}

/** The screen point of an element's centre (or of a point inside it). */
export async function pointOf(page: Page, selector: string, at?: { x: number; y: number }): Promise<[number, number]> {
  const el = page.locator(selector).first();
  await el.waitFor();
  const box = (await el.boundingBox())!;
  return screenPoint(page, box.x + (at ? at.x : box.width / 2), box.y + (at ? at.y : box.height / 2));
}

export class Mouse {
  constructor(private readonly display: string) {}
  move(x: number, y: number): void {
    xdotool(this.display, 'mousemove', String(x), String(y));
  }
  down(): void {
    xdotool(this.display, 'mousedown', '1');
  }
  up(): void {
    xdotool(this.display, 'mouseup', '1');
  }
  click(x: number, y: number, times = 1): void {
    this.move(x, y);
    xdotool(this.display, 'click', '--repeat', String(times), '--delay', '60', '1');
  }
}

/** Real key presses, in order, to the window with the X focus. */
export function keys(display: string, ...names: string[]): void {
  xdotool(display, 'key', '--delay', '40', ...names);
}

export function typeText(display: string, text: string): void {
  xdotool(display, 'type', '--delay', '40', text);
}

/** Saves the whole X screen when QUORVEL_SHOTS names a folder. */
export function saveScreen(display: string, name: string): void {
  const shots = process.env.QUORVEL_SHOTS;
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  spawnSync('import', ['-window', 'root', '-display', display, join(shots, `${name}.png`)]);
}
