// Starting the real program again and again on one data folder, reading its workspace file, and
// the state of its tabs as the page's Workbench holds them.
import { mkdirSync, readFileSync, watch, writeFileSync, type FSWatcher } from 'node:fs';
import { join } from 'node:path';
import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import type { WorkspaceUi } from '../../src/common/workspace';
import { READY_LINE, startApp, type AppOptions, type RunningApp } from '../helpers/app';
import { until } from '../panes/drive';

export const WINDOW = { x: 0, y: 0, width: 1000, height: 760, maximized: false };

export interface TabState {
  label: string;
  color: string | null;
  cursor: number;
  mdView: string | null;
  panes: number;
  active: boolean;
}

/** The program on `userData` under the display; the first start of a folder places the window. */
export async function startOn(userData: string, display: string, o: AppOptions = {}): Promise<RunningApp> {
  let first = false;
  try {
    readFileSync(join(userData, 'workspace.json'));
  } catch {
    first = true;
  }
  mkdirSync(userData, { recursive: true, mode: 0o700 });
  // The log goes on from the runs before: this run is ready at one more ready line.
  const readyLines = (text: string) => text.split('\n').filter((l) => l.includes(READY_LINE)).length;
  let before = 0;
  try {
    before = readyLines(readFileSync(join(userData, 'quorvel.log'), 'utf8'));
  } catch {}
  const app = await startApp({ userData, display, settings: first ? { vi: false } : undefined, workspace: first ? { window: WINDOW } : undefined, ...o });
  await expect.poll(() => readyLines(app.log()), { ...until, timeout: 60_000 }).toBeGreaterThan(before);
  return app;
}

/** Runs `fn` on the page's Workbench, found the way the screens hold it. */
export function onWorkbench<T>(page: Page, fn: string): Promise<T> {
  return page.evaluate(`(() => {
    const bar = document.querySelector('.q-statusbar');
    const key = Object.keys(bar).find((k) => k.startsWith('__reactFiber$'));
    let f = bar[key];
    while (f && !(f.memoizedProps && f.memoizedProps.wb)) f = f.return;
    return (${fn})(f.memoizedProps.wb);
  })()`) as Promise<T>;
}

export function tabStates(page: Page): Promise<TabState[]> {
  return onWorkbench(
    page,
    `(wb) => wb.tabs.map((t) => ({
      label: wb.labelOf(t),
      color: t.color ?? null,
      cursor: t.doc.primary.state.selection.main.head,
      mdView: t.doc.mdView,
      panes: t.panes ? t.panes.count : 0,
      active: t.id === wb.activeId,
    }))`,
  );
}

/** The active tab's editor has the page's focus, so real keys reach it. */
export async function focused(app: RunningApp): Promise<void> {
  await expect
    .poll(() => app.page.evaluate(() => !!document.activeElement?.closest('.q-tab-host:not([hidden]) .cm-editor')), until)
    .toBe(true);
}

export const labels = async (page: Page) => (await tabStates(page)).map((t) => t.label);

export function message(page: Page): Promise<{ text: string; error: boolean } | null> {
  return onWorkbench(page, '(wb) => wb.message');
}

/** The page has said it is ready and the first tabs are shown. */
export async function shown(app: RunningApp, expected: string[]): Promise<void> {
  await expect.poll(() => labels(app.page), until).toEqual(expected);
}

export function savedUi(userData: string): WorkspaceUi {
  return (JSON.parse(readFileSync(join(userData, 'workspace.json'), 'utf8')) as { ui: WorkspaceUi }).ui;
}

export function patchWorkspace(userData: string, change: (ws: Record<string, unknown>) => void): void {
  const path = join(userData, 'workspace.json');
  const ws = JSON.parse(readFileSync(path, 'utf8')) as Record<string, unknown>;
  change(ws);
  writeFileSync(path, JSON.stringify(ws, null, 2));
}

/**
 * Every snapshot written to the folder's workspace file, in order: each time the file changes its
 * `ui` is read, and kept when it differs from the last one kept.
 */
export function watchSnapshots(userData: string): { list: string[]; stop(): void } {
  const list: string[] = [];
  const read = (): void => {
    let ui: string;
    try {
      ui = JSON.stringify((JSON.parse(readFileSync(join(userData, 'workspace.json'), 'utf8')) as { ui?: unknown }).ui ?? null);
    } catch {
      return;
    }
    if (list.at(-1) !== ui) list.push(ui);
  };
  read();
  const w: FSWatcher = watch(userData, (_e, name) => {
    if (name === 'workspace.json') read();
  });
  return {
    list,
    stop: () => w.close(),
  };
}
