// Text drags in the real program on an X server, with real pointer events: within a view, between
// two panes of one document and between two documents, moving or copying, with the cursors the
// vi way wants, one undo step on each side, and outline items renumbered where they land and
// where they left. QUORVEL_SHOTS names a folder for whole-screen pictures.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startApp, startXvfb, type RunningApp } from '../helpers/app';
import { keys, runCommand, saveScreen, until } from '../panes/drive';
import { placeCursor, pointAt, Pointer, views } from './drive';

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

const CASE_MS = 120_000;

async function launch(files: Record<string, string>, settings: Record<string, unknown> = {}): Promise<RunningApp> {
  dir = mkdtempSync(join(tmpdir(), 'qve-mouse-'));
  const args = Object.entries(files).map(([name, text]) => {
    writeFileSync(join(dir, name), text);
    return join(dir, name);
  });
  app = await startApp({
    display: x.display,
    args,
    settings: { vi: false, defaultDir: dir, ...settings },
    workspace: { window: { x: 0, y: 0, width: 1000, height: 700, maximized: false } },
  });
  await expect.poll(() => app!.page.locator('.q-tab').count(), until).toBe(args.length);
  await expect.poll(async () => (await views(app!.page)).some((v) => v.focused), until).toBe(true);
  return app;
}

const page = () => app!.page;
const texts = async () => (await views(page())).map((v) => v.text);

/** Selects `word` in view `i` with a real double click. */
async function doubleClickWord(i: number, word: string): Promise<void> {
  const at = (await views(page()))[i].text.indexOf(word);
  pointer.click(await pointAt(page(), i, at + 1), 1, 2);
  await expect.poll(async () => {
    const v = (await views(page()))[i];
    return v.text.slice(Math.min(v.anchor, v.head), Math.max(v.anchor, v.head));
  }, until).toBe(word);
}

/**
 * Drags the selection of view `from` to position `to` of view `into`. It is grabbed at its last
 * character, away from where a double click made it, so the press counts as a single click.
 */
async function dragSelection(from: number, into: number, to: number, hold: string[] = []): Promise<void> {
  const v = (await views(page()))[from];
  const grab = await pointAt(page(), from, Math.max(v.anchor, v.head) - 1);
  pointer.drag(grab, await pointAt(page(), into, to, -1), hold);
}

describe('between two panes of one document', () => {
  it('moves the text as one undoable change and leaves the source cursor where the text was', async () => {
    await launch({ '글.txt': 'alpha beta gamma\ndelta\n' });
    await runCommand(page(), 'win.split', { dir: 'row' });
    await expect.poll(async () => (await views(page())).length, until).toBe(2);
    await doubleClickWord(0, 'beta');
    await dragSelection(0, 1, 'alpha beta gamma\n'.length + 'delta'.length);
    await expect.poll(texts, until).toEqual(['alpha  gamma\ndeltabeta\n', 'alpha  gamma\ndeltabeta\n']);
    saveScreen(x.display, 'pane-move');
    const [src, dst] = await views(page());
    expect({ anchor: src.anchor, head: src.head }).toEqual({ anchor: 6, head: 6 });
    expect(dst.text.slice(dst.anchor, dst.head)).toBe('beta');
    expect(dst.focused).toBe(true);
    keys(x.display, 'ctrl+z');
    await expect.poll(texts, until).toEqual(['alpha beta gamma\ndelta\n', 'alpha beta gamma\ndelta\n']);
  }, CASE_MS);
});
