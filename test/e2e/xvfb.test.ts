// The real window on an X server (Xvfb, no window manager), driven by real X key events from
// xdotool: where the window opens, and the keys the window takes for itself.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { buildOnce, sleep, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';

const SCREEN = { width: 1600, height: 1000 };
let x: { display: string; stop(): void };
let app: RunningApp | null = null;

beforeAll(async () => {
  await buildOnce();
  x = await startXvfb(`${SCREEN.width}x${SCREEN.height}`);
}, 240_000);

afterEach(async () => {
  await app?.close();
  app = null;
}, 30_000);

afterAll(() => x?.stop());

async function bounds(a: RunningApp): Promise<{ left?: number; top?: number; width?: number; height?: number; windowState?: string }> {
  const cdp = await a.context.newCDPSession(a.page);
  try {
    return (await cdp.send('Browser.getWindowForTarget')).bounds;
  } finally {
    await cdp.detach();
  }
}

function savedWindow(a: RunningApp): unknown {
  return (JSON.parse(readFileSync(join(a.userData, 'workspace.json'), 'utf8')) as { window?: unknown }).window;
}

/** Types on the real keyboard, into whatever window has the X focus. */
async function press(...keys: string[]): Promise<void> {
  for (const k of keys) {
    xdotool(x.display, 'key', k);
    await sleep(250);
  }
}

describe('where the window opens', () => {
  it('opens at its saved geometry', async () => {
    app = await startApp({ display: x.display, workspace: { window: { x: 120, y: 80, width: 900, height: 640, maximized: false } } });
    expect(await bounds(app)).toMatchObject({ left: 120, top: 80, width: 900, height: 640, windowState: 'normal' });
  });

  it('opens a window saved off every display at its saved size, where the shell places it', async () => {
    app = await startApp({ display: x.display, workspace: { window: { x: -3000, y: 40, width: 820, height: 610, maximized: false } } });
    // The shell places it once the page has told it where the displays are.
    await expect
      .poll(async () => {
        const b = await bounds(app!);
        return b.width === 820 && b.height === 610 && b.left! >= 0 && b.top! >= 0 && b.left! + b.width! <= SCREEN.width && b.top! + b.height! <= SCREEN.height;
      })
      .toBe(true);
  });

  it('opens a saved maximised window maximised, and keeps its normal bounds', async () => {
    const saved = { x: 200, y: 150, width: 880, height: 620, maximized: true };
    app = await startApp({ display: x.display, workspace: { window: saved } });
    // Without a window manager the shell maximises to the work area itself (the X server may
    // trim a pixel).
    await expect.poll(async () => {
      const b = await bounds(app!);
      return b.left === 0 && b.top === 0 && b.width! >= SCREEN.width - 1 && b.height! >= SCREEN.height - 1;
    }).toBe(true);
    app.proc.kill('SIGTERM');
    expect(await app.exited).toBe(0);
    expect(savedWindow(app)).toEqual(saved);
  });
});

describe('keys the window takes', () => {
  it('swallows F5 and Ctrl+Shift+R, gives Ctrl+R, Ctrl+W, Ctrl+T and the zoom keys to the page without reloading, closing, opening or zooming, and switches full screen with F11', async () => {
    app = await startApp({
      display: x.display,
      settings: { vi: false, fontSize: 14 },
      workspace: { window: { x: 60, y: 40, width: 1000, height: 760, maximized: false } },
    });
    const a = app;
    const tabs = () => a.page.locator('.q-tab .q-tab-label').allTextContents();
    const status = () => a.page.locator('.q-seg-message').textContent();
    await expect.poll(async () => (await tabs()).length).toBe(1);
    const before = await tabs();
    await a.page.evaluate(() => {
      const w = window as unknown as { marker: number; keys: string[] };
      w.marker = 7;
      w.keys = [];
      // Past the Workbench's shortcuts: it takes its own keys before they get here.
      addEventListener('keydown', (e) => {
        if (!['Control', 'Shift', 'Alt'].includes(e.key)) w.keys.push(`${e.ctrlKey ? 'Ctrl+' : ''}${e.shiftKey ? 'Shift+' : ''}${e.key}`);
      });
    });
    const width = await a.page.evaluate(() => innerWidth);
    await press('F5', 'ctrl+shift+r', 'ctrl+r');
    // Ctrl+T opens a tab and Ctrl+W closes it: the Workbench's, not the browser's.
    await press('ctrl+t');
    await expect.poll(async () => (await tabs()).length).toBe(2);
    await press('ctrl+w');
    await expect.poll(tabs).toEqual(before);
    await press('ctrl+n', 'ctrl+equal');
    await expect.poll(status).toBe('글꼴 15px');
    await press('ctrl+minus');
    await expect.poll(status).toBe('글꼴 14px');
    await press('x');
    // Ctrl with the wheel changes the editor's font, not the page's zoom.
    xdotool(x.display, 'keydown', 'ctrl', 'click', '4', 'click', '4', 'keyup', 'ctrl');
    await expect.poll(async () => Number(/^글꼴 (\d+)px$/.exec((await status()) ?? '')?.[1] ?? 0)).toBeGreaterThan(14);
    const seen = await a.page.evaluate(() => {
      const w = window as unknown as { marker: number; keys: string[] };
      return { marker: w.marker, keys: w.keys };
    });
    // Not reloaded (the marker survives), not closed, no new window, not zoomed, and the page saw
    // only the keys meant for it that no shortcut took.
    expect(seen).toEqual({ marker: 7, keys: ['Ctrl+r', 'Ctrl+n', 'x'] });
    expect(a.page.isClosed()).toBe(false);
    expect(a.context.pages()).toHaveLength(1);
    expect(await a.page.evaluate(() => innerWidth)).toBe(width);

    await press('F11');
    await expect.poll(async () => (await bounds(a)).windowState).toBe('fullscreen');
    await press('F11');
    await expect.poll(async () => (await bounds(a)).windowState).toBe('normal');
    expect(await bounds(a)).toMatchObject({ left: 60, top: 40, width: 1000, height: 760 });
  });
});

describe('the dialog window on the screen', () => {
  it('swallows F5 and Ctrl+R in it, and comes back to the front when the main window takes the focus', async () => {
    app = await startApp({ display: x.display, workspace: { window: { x: 50, y: 50, width: 1000, height: 760, maximized: false } } });
    const opened = app.context.waitForEvent('page');
    await app.page.evaluate(() => {
      const w = window.open('about:blank', 'quorvel-modal', 'width=440,height=240')!;
      const box = w.document.createElement('div');
      box.id = 'dialog';
      box.style.cssText = 'width:420px;height:200px';
      box.textContent = '대화 내용';
      w.document.body.appendChild(box);
      window.quorvel!.fitModal(420, 200);
    });
    const child = await opened;
    await expect.poll(() => child.evaluate(() => document.hasFocus())).toBe(true);
    await press('F5', 'ctrl+r', 'ctrl+shift+r');
    expect(await child.evaluate(() => document.getElementById('dialog')?.textContent)).toBe('대화 내용');

    // The main window takes the focus (as a click on it would): the dialog window is raised again.
    // The main window is the one named with the page's title ("{label} — Quorvel").
    const title = await app.page.title();
    expect(title).toMatch(/ — Quorvel$/);
    const ids = xdotool(x.display, 'search', '--class', 'Quorvel').trim().split('\n');
    const main = ids.find((id) => xdotool(x.display, 'getwindowname', id).trim() === title);
    expect(main).toBeDefined();
    xdotool(x.display, 'windowfocus', main!);
    await sleep(600);
    expect(xdotool(x.display, 'getwindowfocus').trim()).not.toBe(main);
    expect(await child.evaluate(() => document.hasFocus())).toBe(true);
    expect(await app.page.evaluate(() => document.hasFocus())).toBe(false);
    await child.close();
  });
});

