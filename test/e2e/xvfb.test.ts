// The real window on an X server (Xvfb, no window manager), driven by real X key and mouse events
// from xdotool: where the window opens, the keys and mouse buttons the window takes for itself,
// and what the browser might draw over the page. With QUORVEL_SHOTS set, the whole X screen is
// saved there for a person to look at.
import { spawnSync } from 'node:child_process';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { APP_ORIGIN, buildOnce, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';

const SCREEN = { width: 1600, height: 1000 };
const shots = process.env.QUORVEL_SHOTS;
let x: { display: string; screenFile: string; stop(): void };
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

/** Types on the real keyboard, into whatever window has the X focus (in order: one X event queue). */
function press(...keys: string[]): void {
  for (const k of keys) xdotool(x.display, 'key', k);
}

interface Region {
  x: number;
  y: number;
  width: number;
  height: number;
}

/** A region of the X screen as the server holds it (XWD: header, colour map, 32-bit pixels), as RGB. */
function screenRegion(r: Region): Buffer {
  const d = readFileSync(x.screenFile);
  const field = (i: number): number => d.readUInt32BE(i * 4);
  const [headerSize, byteOrder, bitsPerPixel, bytesPerLine, colours] = [field(0), field(7), field(11), field(12), field(19)];
  if (bitsPerPixel !== 32) throw new Error(`unexpected screen format: ${bitsPerPixel} bits per pixel`);
  const base = headerSize + colours * 12;
  const out = Buffer.alloc(r.width * r.height * 3);
  for (let row = 0; row < r.height; row++) {
    for (let col = 0; col < r.width; col++) {
      const at = base + (r.y + row) * bytesPerLine + (r.x + col) * 4;
      const [b, g, red] = byteOrder === 0 ? [d[at], d[at + 1], d[at + 2]] : [d[at + 3], d[at + 2], d[at + 1]];
      out.set([red, g, b], (row * r.width + col) * 3);
    }
  }
  return out;
}

/** The same region as the page itself draws it (its own screenshot, decoded by the page), as RGB. */
async function pageRegion(a: RunningApp, r: Region): Promise<Buffer> {
  const png = await a.page.screenshot({ clip: r });
  const rgba = await a.page.evaluate(async (b64) => {
    const img = new Image();
    img.src = `data:image/png;base64,${b64}`;
    await img.decode();
    const c = document.createElement('canvas');
    c.width = img.width;
    c.height = img.height;
    const g = c.getContext('2d')!;
    g.drawImage(img, 0, 0);
    return Array.from(g.getImageData(0, 0, c.width, c.height).data);
  }, png.toString('base64'));
  const out = Buffer.alloc((rgba.length / 4) * 3);
  for (let i = 0; i < rgba.length / 4; i++) out.set([rgba[i * 4], rgba[i * 4 + 1], rgba[i * 4 + 2]], i * 3);
  return out;
}

/** The share of pixels that differ clearly between two RGB images of one size. */
function differing(a: Buffer, b: Buffer): number {
  if (a.length !== b.length) return 1;
  let n = 0;
  for (let i = 0; i < a.length; i += 3) {
    if (Math.max(Math.abs(a[i] - b[i]), Math.abs(a[i + 1] - b[i + 1]), Math.abs(a[i + 2] - b[i + 2])) > 40) n++;
  }
  return n / (a.length / 3);
}

function saveScreen(name: string): void {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  spawnSync('import', ['-window', 'root', '-display', x.display, join(shots, `${name}.png`)]);
}

describe('where the window opens', () => {
  it('opens at its saved geometry', async () => {
    app = await startApp({ display: x.display, workspace: { window: { x: 120, y: 80, width: 900, height: 640, maximized: false } } });
    await expect.poll(() => bounds(app!)).toMatchObject({ left: 120, top: 80, width: 900, height: 640, windowState: 'normal' });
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
    press('F5', 'ctrl+shift+r', 'ctrl+r');
    // Ctrl+T opens a tab and Ctrl+W closes it: the Workbench's, not the browser's.
    press('ctrl+t');
    await expect.poll(async () => (await tabs()).length).toBe(2);
    press('ctrl+w');
    await expect.poll(tabs).toEqual(before);
    press('ctrl+n', 'ctrl+equal');
    await expect.poll(status).toBe('글꼴 15px');
    press('ctrl+minus');
    await expect.poll(status).toBe('글꼴 14px');
    press('x');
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

    press('F11');
    await expect.poll(async () => (await bounds(a)).windowState).toBe('fullscreen');
    press('F11');
    await expect.poll(() => bounds(a)).toMatchObject({ left: 60, top: 40, width: 1000, height: 760, windowState: 'normal' });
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
    await child.evaluate(() => {
      const w = window as unknown as { keys: string[] };
      w.keys = [];
      addEventListener('keydown', (e) => w.keys.push(e.key));
    });
    press('F5', 'ctrl+r', 'ctrl+shift+r', 'z');
    // The last key came through: the ones before it did nothing to the window.
    await expect.poll(() => child.evaluate(() => (window as unknown as { keys: string[] }).keys.includes('z'))).toBe(true);
    expect(await child.evaluate(() => document.getElementById('dialog')?.textContent)).toBe('대화 내용');

    // The main window takes the focus (as a click on it would): the dialog window is raised again.
    // The main window is the one named with the page's title ("{label} — Quorvel").
    const title = await app.page.title();
    expect(title).toMatch(/ — Quorvel$/);
    const ids = xdotool(x.display, 'search', '--class', 'Quorvel').trim().split('\n');
    const main = ids.find((id) => xdotool(x.display, 'getwindowname', id).trim() === title);
    expect(main).toBeDefined();
    await app.page.evaluate(() => {
      const w = window as unknown as { focused: number };
      w.focused = 0;
      addEventListener('focus', () => w.focused++);
    });
    xdotool(x.display, 'windowfocus', main!);
    const a = app;
    await expect
      .poll(async () => ({
        // the main window had the focus for a moment ...
        mainFocused: (await a.page.evaluate(() => (window as unknown as { focused: number }).focused)) > 0,
        // ... and the dialog window has it again
        xFocus: xdotool(x.display, 'getwindowfocus').trim() !== main,
        child: await child.evaluate(() => document.hasFocus()),
        page: await a.page.evaluate(() => document.hasFocus()),
      }))
      .toEqual({ mainFocused: true, xFocus: true, child: true, page: false });
    await child.close();
  });
});


describe('the mouse\'s back and forward buttons', () => {
  it('leave the page and the window alone, as Alt+Left and Alt+Right do', async () => {
    app = await startApp({ display: x.display, workspace: { window: { x: 0, y: 0, width: 900, height: 640, maximized: false } } });
    const a = app;
    await a.page.evaluate(() => {
      const w = window as unknown as { seen: string[] };
      w.seen = [];
      addEventListener('auxclick', (e) => w.seen.push(`button ${e.button}${e.defaultPrevented ? ' cancelled' : ''}`));
      addEventListener('keydown', (e) => {
        if (e.altKey && e.key.startsWith('Arrow')) w.seen.push(`Alt+${e.key}`);
      });
    });
    // X buttons 8 and 9 are the mouse's back and forward buttons.
    xdotool(x.display, 'mousemove', '450', '400', 'click', '8', 'click', '9', 'click', '8');
    press('alt+Left', 'alt+Right');
    await expect
      .poll(() => a.page.evaluate(() => (window as unknown as { seen: string[] }).seen))
      .toEqual(['button 3 cancelled', 'button 4 cancelled', 'button 3 cancelled', 'Alt+ArrowLeft', 'Alt+ArrowRight']);
    // Nothing left the page, and nothing was taken for a close.
    expect(a.page.url()).toBe(`${APP_ORIGIN}/`);
    expect(a.log()).not.toContain('화면에 닫아도 되는지 묻습니다');
    expect(a.proc.exitCode).toBeNull();
  });
});

describe('on an English desktop', () => {
  it('offers no translation of the Korean page, and nothing covers the window\'s top right', async () => {
    const width = 1000;
    app = await startApp({
      display: x.display,
      env: { LANG: 'en_US.UTF-8', LANGUAGE: 'en', LC_ALL: 'en_US.UTF-8' },
      workspace: { window: { x: 0, y: 0, width, height: 760, maximized: false } },
    });
    const a = app;
    // The page says it is not to be translated, and the browser's profile has translation off.
    expect(
      await a.page.evaluate(() => ({
        translate: document.documentElement.translate,
        meta: document.querySelector('meta[name="google"]')?.getAttribute('content') ?? null,
      })),
    ).toEqual({ translate: false, meta: 'notranslate' });
    const prefs = JSON.parse(readFileSync(join(a.userData, 'Browser', 'Default', 'Preferences'), 'utf8')) as { translate?: unknown };
    expect(prefs.translate).toMatchObject({ enabled: false });
    // On the screen the window's top right shows what the page draws there, and nothing over it
    // (the browser's offer to translate sits there).
    const corner = { x: width - 360, y: 0, width: 360, height: 60 };
    const b = await bounds(a);
    await expect
      .poll(async () => differing(screenRegion({ ...corner, x: b.left! + corner.x, y: b.top! + corner.y }), await pageRegion(a, corner)))
      .toBeLessThan(0.02);
    saveScreen('english-desktop');
  });
});
