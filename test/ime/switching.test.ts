// Input-method switching by vi mode in the real program on an X server, through a stand-in
// fcitx5-remote on the PATH that records its calls; composition driven over the DevTools protocol.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, startApp, startXvfb, type RunningApp } from '../helpers/app';
import { fakeFcitx } from '../helpers/fakeFcitx';
import { keys, until } from '../panes/drive';

let x: { display: string; stop(): void };
let app: RunningApp | null = null;
const dirs: string[] = [];

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb('1400x900');
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
}, 30_000);

afterAll(() => x?.stop());

async function launch(fcitx: ReturnType<typeof fakeFcitx>): Promise<{ app: RunningApp; file: string }> {
  const dir = mkdtempSync(join(tmpdir(), 'qve-ime-'));
  dirs.push(dir, fcitx.dir);
  const file = join(dir, 'memo.md');
  writeFileSync(file, '1. 하나\n2. 둘\n');
  app = await startApp({
    display: x.display,
    args: [file],
    env: { PATH: `${fcitx.dir}:${process.env.PATH ?? ''}` },
    settings: { defaultDir: dir },
    workspace: { window: { x: 0, y: 0, width: 1000, height: 700, maximized: false } },
  });
  await expect.poll(() => app!.page.evaluate(() => !!document.activeElement?.closest('.cm-editor')), until).toBe(true);
  return { app, file };
}

const text = (a: RunningApp) => a.page.evaluate(() => Array.from(document.querySelectorAll('.q-tab-host:not([hidden]) .cm-line'), (l) => l.textContent).join('\n'));
const mode = (a: RunningApp) => a.page.locator('[data-seg="mode"]').textContent();

describe('the input method follows the vi mode', () => {
  it('Latin letters in normal mode, Korean back in insert mode, nothing with vi off', async () => {
    const fcitx = fakeFcitx('ok', 2);
    const { app } = await launch(fcitx);
    expect(fcitx.calls()).toEqual([]);
    keys(x.display, 'ctrl+alt+v');
    await expect.poll(() => mode(app), until).toMatch(/^vi 모드/);
    await expect.poll(() => fcitx.calls(), until).toEqual(['[-c]', '[]']);
    // Korean typed in insert mode: the composed syllable stays through Esc.
    keys(x.display, 'G', 'A');
    await expect.poll(() => mode(app), until).toContain('INSERT');
    fcitx.setState(2);
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Input.imeSetComposition', { text: '셋', selectionStart: 1, selectionEnd: 1 });
    await Promise.all([
      cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code: 'Escape', windowsVirtualKeyCode: 229 }),
      cdp.send('Input.insertText', { text: '셋' }),
      cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Process', code: 'Escape', windowsVirtualKeyCode: 229 }),
    ]);
    await expect.poll(() => mode(app), until).toContain('NORMAL');
    expect(await text(app)).toBe('1. 하나\n2. 둘\n셋');
    // Leaving insert mode read Korean and set Latin letters; entering it again brings Korean back.
    await expect.poll(() => fcitx.calls().slice(2), until).toEqual(['[]', '[-c]', '[]']);
    expect(fcitx.state()).toBe(1);
    keys(x.display, 'i');
    await expect.poll(() => fcitx.calls().slice(5), until).toEqual(['[-o]', '[]']);
    expect(fcitx.state()).toBe(2);
    // Off (from insert mode) leaves the input method alone; on again sets Latin letters.
    keys(x.display, 'ctrl+alt+v');
    await expect.poll(() => mode(app), until).not.toMatch(/^vi 모드/);
    keys(x.display, 'ctrl+alt+v');
    await expect.poll(() => mode(app), until).toContain('NORMAL');
    await expect.poll(() => fcitx.calls().slice(7), until).toEqual(['[-c]', '[]']);
  });

  it('touches nothing while a dialog window has the focus', async () => {
    const fcitx = fakeFcitx('ok', 2);
    const { app } = await launch(fcitx);
    expect(await app.page.evaluate(() => window.quorvel!.imeGet())).toBe('ko');
    const opened = app.context.waitForEvent('page');
    await app.page.evaluate(() => {
      window.open('about:blank', 'quorvel-modal', 'width=400,height=200');
      window.quorvel!.fitModal(400, 200);
    });
    const kid = await opened;
    await expect.poll(() => app.page.evaluate(() => document.hasFocus()), until).toBe(false);
    const before = fcitx.calls().length;
    expect(await app.page.evaluate(() => window.quorvel!.imeGet())).toBeNull();
    expect(await app.page.evaluate(() => window.quorvel!.imeSet('en'))).toBe(false);
    expect(fcitx.calls()).toHaveLength(before);
    await kid.close();
  });

  it('leaves the keys working when the tool fails', async () => {
    const fcitx = fakeFcitx('fail');
    const { app } = await launch(fcitx);
    keys(x.display, 'ctrl+alt+v');
    await expect.poll(() => mode(app), until).toContain('NORMAL');
    keys(x.display, 'd', 'd');
    await expect.poll(() => text(app), until).toBe('1. 둘\n');
    await expect.poll(() => app.log(), until).toContain('입력기 도우미 오류: Not get reply');
  });
});
