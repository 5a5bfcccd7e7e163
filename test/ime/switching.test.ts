// Input-method switching by vi mode in the real program on an X server, through a stand-in
// fcitx5-remote on the PATH that records its calls; composition driven over the DevTools protocol.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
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

/** The jamo of the two-set layout for the letters the commands below use. */
const JAMO: Record<string, string> = { g: 'ㅎ', t: 'ㅅ', v: 'ㅍ', w: 'ㅈ', j: 'ㅓ', o: 'ㅐ', q: 'ㅂ', x: 'ㅌ' };

describe('commands that reach the Workbench, typed with Korean input on', () => {
  /** One run of the same keys; letters through the input method when `korean`. */
  async function session(korean: boolean): Promise<string[]> {
    const dir = mkdtempSync(join(tmpdir(), 'qve-ime-'));
    dirs.push(dir);
    const a = join(dir, 'a.md');
    const b = join(dir, 'b.md');
    writeFileSync(a, '1. 하나\n2. 둘\n');
    writeFileSync(b, '셋\n');
    app = await startApp({
      display: x.display,
      args: [a, b],
      settings: { defaultDir: dir },
      workspace: { window: { x: 0, y: 0, width: 1000, height: 700, maximized: false } },
    });
    const page = app.page;
    await expect.poll(() => page.locator('.q-tab').count(), until).toBe(2);
    await expect.poll(() => page.evaluate(() => !!document.activeElement?.closest('.cm-editor')), until).toBe(true);
    const cdp = await app.context.newCDPSession(page);
    const letter = async (ch: string): Promise<void> => {
      if (!korean) return void (await page.keyboard.press(ch));
      const code = `Key${ch.toUpperCase()}`;
      await Promise.all([
        cdp.send('Input.dispatchKeyEvent', { type: 'rawKeyDown', key: 'Process', code, windowsVirtualKeyCode: 229 }),
        cdp.send('Input.imeSetComposition', { text: JAMO[ch], selectionStart: 1, selectionEnd: 1 }),
        cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Process', code, windowsVirtualKeyCode: 229 }),
      ]);
    };
    const typeKeys = async (keysText: string): Promise<void> => {
      for (const k of keysText.match(/<[^>]+>|./gu)!) {
        if (k.startsWith('<')) await page.keyboard.press(k.slice(1, -1));
        else if (/[a-z]/.test(k)) await letter(k);
        else await page.keyboard.press(k);
      }
    };
    const seen: string[] = [];
    const look = async (what: string): Promise<void> => {
      // Each step has been taken once the composition is over and the page is idle again.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => setTimeout(r, 0))));
      const state = await page.evaluate(() => ({
        tab: document.querySelector('.q-tab.q-active .q-tab-label')?.textContent,
        panes: document.querySelectorAll('.q-tab-host:not([hidden]) .q-pane').length,
        text: Array.from(document.querySelectorAll('.q-tab-host:not([hidden]) .q-pane-active .cm-line'), (l) => l.textContent).join('\n'),
        message: document.querySelector('[data-seg="message"]')?.textContent,
      }));
      seen.push(`${what}: ${JSON.stringify(state)} disk=${JSON.stringify(readFileSync(a, 'utf8'))}`);
    };
    keys(x.display, 'ctrl+alt+v');
    await expect.poll(() => mode(app!), until).toContain('NORMAL');
    await typeKeys('gt');
    await expect.poll(() => page.locator('.q-tab.q-active .q-tab-label').textContent(), until).toBe('a.md');
    await look('gt');
    await typeKeys('j>>');
    await expect.poll(() => text(app!), until).toContain('1-1.');
    await look('>>');
    await typeKeys('o<Escape>');
    await expect.poll(() => mode(app!), until).toContain('NORMAL');
    await look('o');
    await typeKeys(':w<Enter>');
    await expect.poll(() => readFileSync(a, 'utf8'), until).not.toBe('1. 하나\n2. 둘\n');
    await look(':w');
    await page.keyboard.press('Control+w');
    await letter('v');
    await expect.poll(() => page.locator('.q-tab-host:not([hidden]) .q-pane').count(), until).toBe(2);
    await look('Ctrl+W v');
    await typeKeys(':q<Enter>');
    await expect.poll(() => page.locator('.q-tab-host:not([hidden]) .q-pane').count(), until).toBe(1);
    await look(':q');
    await typeKeys('ggx');
    await look('ggx');
    await app.close();
    app = null;
    return seen.map((l) => l.replaceAll(dir, '{dir}'));
  }

  it('act exactly as with Latin input', async () => {
    const latin = await session(false);
    const korean = await session(true);
    expect(korean).toEqual(latin);
    expect(korean.join('\n')).not.toMatch(/[\u3131-\u318e]/);
  }, 180_000);
});
