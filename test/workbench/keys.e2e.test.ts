// The shortcut table typed as real X key events (xdotool) at the real program under Xvfb; and a
// save whose write is held up while typing goes on.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Page } from 'playwright-core';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';
import { until } from './until';

let x: { display: string; stop(): void };
let app: RunningApp;
let dir: string;
let doc: string;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1280x900');
  dir = mkdtempSync(join(tmpdir(), 'qve-keys-'));
  doc = join(dir, 'keys.md');
  writeFileSync(doc, '1. 하나\n2. 둘');
  app = await startApp({ display: x.display, args: [doc], workspace: { window: { x: 0, y: 0, width: 1000, height: 760, maximized: false } } });
}, 240_000);

afterAll(async () => {
  await app?.close();
  x?.stop();
  rmSync(dir, { recursive: true, force: true });
}, 30_000);

// The X server hands the window its keys in order; each step waits for what the keys did.
const key = (...keys: string[]) => {
  for (const k of keys) xdotool(x.display, 'key', '--clearmodifiers', k);
};

type Box = { x: number; y: number; width: number; height: number };
/** The pixels of a box of the X screen. */
const screenBox = (b: Box) =>
  execFileSync('import', ['-display', x.display, '-window', 'root', '-crop', `${b.width}x${b.height}+${b.x}+${b.y}`, 'rgb:-']);
/** A box of the screen just right of the last line's text, where text typed at its end shows. */
const pastLastLine = (page: Page) =>
  page.evaluate(async (): Promise<Box> => {
    // Measured once the screen shows what came before.
    for (let i = 0; i < 2; i++) await new Promise(requestAnimationFrame);
    const line = [...document.querySelectorAll('.q-tab-host:not([hidden]) .cm-line')].at(-1)!;
    const range = document.createRange();
    range.selectNodeContents(line);
    const r = range.getBoundingClientRect();
    const top = window.screenY + window.outerHeight - window.innerHeight;
    // Clear of the caret at the end of the line.
    return { x: window.screenX + Math.ceil(r.right) + 6, y: top + Math.round(r.top) + 3, width: 16, height: Math.max(4, Math.round(r.height) - 6) };
  });
const tabs = (page: Page) => page.locator('.q-tab .q-tab-label').allTextContents();
const activeLabel = (page: Page) => page.locator('.q-tab.q-active .q-tab-label').textContent();
const status = (page: Page) => page.locator('.q-seg-message').textContent();
const lines = (page: Page) =>
  page.locator('.q-tab-host:not([hidden]) .cm-line').evaluateAll((els) => els.map((e) => e.textContent).join('\n'));

describe('real keys', () => {
  it('run what the shortcut table says', async () => {
    await until('tab', async () => (await tabs(app.page)).includes('keys.md'));
    await app.page.locator('.q-tab-host:not([hidden]) .cm-line').first().click();
    key('End');
    xdotool(x.display, 'type', '--delay', '40', ' one');
    key('ctrl+s');
    await until('saved', () => readFileSync(doc, 'utf8') === '1. 하나 one\n2. 둘');
    expect(await status(app.page)).toBe('저장했습니다: keys.md');

    key('ctrl+equal');
    await until('font', async () => (await status(app.page)) === '글꼴 15px');
    key('ctrl+0');
    await until('number gone', async () => (await lines(app.page)) === '하나 one\n1. 둘');

    key('ctrl+t');
    await until('new tab', async () => (await tabs(app.page)).length === 2);
    expect(await activeLabel(app.page)).toMatch(/^새 메모 \d+$/);
    key('ctrl+Tab');
    await until('next tab', async () => (await activeLabel(app.page)) === 'keys.md');
    key('ctrl+Tab');
    await until('wrapped', async () => (await activeLabel(app.page)) !== 'keys.md');
    key('ctrl+w');
    await until('closed', async () => (await tabs(app.page)).length === 1);

    key('ctrl+shift+s');
    const dialog = app.page.locator('.qs-file-dialog');
    await dialog.waitFor();
    key('Escape');
    await dialog.waitFor({ state: 'detached' });
    expect(readFileSync(doc, 'utf8')).toBe('1. 하나 one\n2. 둘');
  });

  it('keeps text typed while the write is held up, and the next save writes it', async () => {
    await app.page.locator('.q-tab-host:not([hidden]) .cm-line').last().click();
    key('End');
    const past = await pastLastLine(app.page);
    const blank = screenBox(past);
    const pid = app.proc.pid!;
    // The program stands still: the write waits in its channel while the window takes keys.
    // The page cannot be asked while the program stands still; the X screen shows the typing.
    process.kill(pid, 'SIGSTOP');
    try {
      key('ctrl+s');
      xdotool(x.display, 'type', '--delay', '40', ' two');
      await until('the typing on the screen', () => !screenBox(past).equals(blank));
    } finally {
      process.kill(pid, 'SIGCONT');
    }
    await until('first write', () => readFileSync(doc, 'utf8') === '하나 one\n1. 둘');
    await until('still dirty', async () => (await app.page.locator('.q-tab.q-active .q-tab-dirty').count()) === 1);
    expect(await lines(app.page)).toBe('하나 one\n1. 둘 two');
    key('ctrl+s');
    await until('second write', () => readFileSync(doc, 'utf8') === '하나 one\n1. 둘 two');
  });
});
