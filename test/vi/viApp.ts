// The real program on a private X server, typed at with real X key events, and what the vi tests
// read back from its screens. Every read is polled for by the tests, never waited out.
import { execFileSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { vi } from 'vitest';
import { buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';
import { until } from '../workbench/until';

export { until };

// The program answers keys on a busy machine as well, only later: a poll of these tests waits for
// its state as long as the other waits of the end-to-end tests do.
vi.setConfig({ expect: { poll: { timeout: 20_000, interval: 50 } } });

export interface ViApp {
  app: RunningApp;
  display: string;
  dir: string;
  /** Real key presses, in order (xdotool key names: "Escape", "ctrl+w", "colon"). */
  key(...keys: string[]): void;
  /**
   * A key that gives a character outside the X keyboard's map (a Hangul syllable), as the browser
   * takes it from the system: xdotool would have to remap a key for it, which the browser reads
   * too late.
   */
  char(c: string, code?: string): Promise<void>;
  /** Real typing of text, character by character. */
  type(text: string): void;
  /** Types an ex line (without the ":") and Enter. */
  ex(line: string): void;
  /**
   * The same for a line with characters outside the X keyboard's map: every key goes as the
   * browser takes it from the system, in one stream, so nothing overtakes anything.
   */
  exText(line: string): Promise<void>;
  mode(): Promise<string>;
  message(): Promise<string>;
  cursor(): Promise<string>;
  tabs(): Promise<string[]>;
  activeTab(): Promise<string>;
  /** The text of the active tab's (first) editor, line by line. */
  text(): Promise<string>;
  /** Clicks into the active tab's editor, so the keys go there. */
  focusEditor(): Promise<void>;
  /** Saves the whole X screen as `name`.png in QUORVEL_SHOTS, when that is set. */
  shot(name: string): void;
  /** Switches the vi way with Ctrl+Alt+V until the mode segment says `on`. */
  setVi(on: boolean): Promise<void>;
  stop(): Promise<void>;
}

export interface ViAppOptions {
  /** One file, made in the test's folder and opened; the program starts with the focus in it. */
  file?: readonly [name: string, text: string];
  size?: string;
  settings?: Record<string, unknown>;
}

export async function startViApp(o: ViAppOptions = {}): Promise<ViApp> {
  await buildOnce();
  const x = await startXvfb(o.size ?? '1280x900');
  const dir = mkdtempSync(join(tmpdir(), 'qve-vi-'));
  if (o.file) writeFileSync(join(dir, o.file[0]), o.file[1]);
  let app: RunningApp;
  try {
    app = await startApp({
      display: x.display,
      args: o.file ? [join(dir, o.file[0])] : [],
      cwd: dir,
      settings: o.settings,
      workspace: { window: { x: 0, y: 0, width: 1000, height: 760, maximized: false } },
    });
  } catch (e) {
    x.stop();
    rmSync(dir, { recursive: true, force: true });
    throw e;
  }
  const page = app.page;
  const host = '.q-tab-host:not([hidden])';
  const v: ViApp = {
    app,
    display: x.display,
    dir,
    key: (...keys) => {
      for (const k of keys) xdotool(x.display, 'key', '--clearmodifiers', k);
    },
    char: async (c, code = '') => {
      const cdp = await app.context.newCDPSession(page);
      try {
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: c, code, text: c, unmodifiedText: c });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: c, code });
      } finally {
        await cdp.detach();
      }
    },
    type: (text) => {
      xdotool(x.display, 'type', '--delay', '30', text);
    },
    ex: (line) => {
      v.key('colon');
      v.type(line);
      v.key('Return');
    },
    exText: async (line) => {
      const cdp = await app.context.newCDPSession(page);
      try {
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: ':', code: 'Semicolon', text: ':', unmodifiedText: ';', modifiers: 8 });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: ':', code: 'Semicolon', modifiers: 8 });
        await cdp.send('Input.insertText', { text: line });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyDown', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13, text: '\r' });
        await cdp.send('Input.dispatchKeyEvent', { type: 'keyUp', key: 'Enter', code: 'Enter', windowsVirtualKeyCode: 13 });
      } finally {
        await cdp.detach();
      }
    },
    mode: async () => (await page.locator('[data-seg="mode"]').textContent()) ?? '',
    message: async () => (await page.locator('[data-seg="message"]').textContent()) ?? '',
    cursor: async () => (await page.locator('[data-seg="cursor"]').textContent()) ?? '',
    tabs: () => page.locator('.q-tab .q-tab-label').allTextContents(),
    activeTab: async () => (await page.locator('.q-tab.q-active .q-tab-label').textContent()) ?? '',
    text: () =>
      page
        .locator(`${host} .cm-editor`)
        .first()
        .locator('.cm-line')
        .evaluateAll((els) => els.map((e) => e.textContent).join('\n')),
    focusEditor: async () => {
      await page.locator(`${host} .cm-content`).first().click({ position: { x: 600, y: 5 } });
      await until('the editor has the focus', () => page.evaluate(() => !!document.activeElement?.closest('.cm-content')));
    },
    setVi: async (on) => {
      const want = (m: string) => (on ? m.startsWith('vi 모드') : m === '일반 모드');
      if (want(await v.mode())) return;
      v.key('ctrl+alt+v');
      await until(`vi ${on ? 'on' : 'off'}`, async () => want(await v.mode()));
    },
    shot: (name) => {
      const shots = process.env.QUORVEL_SHOTS;
      if (!shots) return;
      mkdirSync(shots, { recursive: true });
      execFileSync('import', ['-window', 'root', '-display', x.display, join(shots, `${name}.png`)]);
    },
    stop: async () => {
      await app.close();
      x.stop();
      rmSync(dir, { recursive: true, force: true });
    },
  };
  if (o.file) {
    const name = o.file[0];
    await until(`the tab of ${name}`, async () => (await v.tabs()).includes(name));
    await v.focusEditor();
  }
  return v;
}
