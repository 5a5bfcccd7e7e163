// The start and the end of the real program as a user meets them: saved state that must not stop
// every later start, a browser that cannot start with the saved geometry, launches that arrive
// while the window closes, the terminal going away, and --version without a standard output.
import { spawn } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { findBrowser } from '../../src/main/shell/browserFlags';
import type { Page } from 'playwright-core';
import { APP_ORIGIN, buildOnce, connectDriver, READY_LINE, ROOT, startApp, startXvfb, xdotool, type RunningApp } from '../helpers/app';
import { launcher } from '../helpers/launch';

let app: RunningApp | null = null;
const later = launcher();
let scratch: string;

beforeAll(async () => {
  await buildOnce();
  scratch = mkdtempSync(join(tmpdir(), 'qve-start-'));
}, 180_000);

afterEach(async () => {
  await app?.close();
  app = null;
  await later.killAll();
}, 40_000);

afterAll(() => rmSync(scratch, { recursive: true, force: true }));

let folders = 0;
function folder(): string {
  const d = join(scratch, String(++folders));
  mkdirSync(d, { recursive: true });
  return d;
}

/** A browser command that runs the real one through a shell script: `body` says how. */
function browserScript(body: string): string {
  const real = findBrowser({ PATH: process.env.PATH });
  if (!real) throw new Error('no Chromium on this machine');
  const file = join(folder(), 'browser.sh');
  writeFileSync(file, `#!/bin/sh\nREAL='${real}'\n${body}\n`, { mode: 0o755 });
  return file;
}

async function windowBounds(a: RunningApp): Promise<{ width: number; height: number }> {
  const cdp = await a.context.newCDPSession(a.page);
  const { windowId } = await cdp.send('Browser.getWindowForTarget');
  const { bounds } = await cdp.send('Browser.getWindowBounds', { windowId });
  await cdp.detach();
  return { width: bounds.width ?? 0, height: bounds.height ?? 0 };
}

function savedWorkspace(userData: string): { window?: Record<string, unknown>; ui?: { tabs?: { ref: { name: string } }[] } } {
  try {
    return JSON.parse(readFileSync(join(userData, 'workspace.json'), 'utf8'));
  } catch {
    return {};
  }
}

const savedTabs = (userData: string): string[] => (savedWorkspace(userData).ui?.tabs ?? []).map((t) => t.ref.name);

describe('saved state that would stop every later start', () => {
  it.each([
    ['30000 × 20000', { width: 30000, height: 20000, maximized: false }],
    ['a thousand million pixels each way', { x: 0, y: 0, width: 1e9, height: 1e9, maximized: false }],
  ])('a saved window of %s opens cut to the screen', async (_name, window) => {
    app = await startApp({ workspace: { window } });
    await expect.poll(() => app!.page.locator('.q-tab').count()).toBeGreaterThan(0);
    // The headless screen is 1600 × 1000.
    const b = await windowBounds(app);
    expect(b.width).toBeLessThanOrEqual(1600);
    expect(b.height).toBeLessThanOrEqual(1000);
  }, 90_000);

  it('a screen state nested 200,000 levels deep is set aside, and the window shows its tabs', async () => {
    const userData = folder();
    const depth = 200_000;
    writeFileSync(join(userData, 'workspace.json'), `{"version": 1, "ui": ${'['.repeat(depth)}${']'.repeat(depth)}}`);
    app = await startApp({ userData });
    await expect.poll(() => app!.page.locator('.q-tab').count()).toBeGreaterThan(0);
    expect(readdirSync(userData).filter((n) => /^workspace\.json\.broken-\d+$/.test(n))).toHaveLength(1);
    expect(app.log()).toContain('작업 공간 파일의 값이 너무 깊게 중첩되어 버립니다:');
  }, 90_000);

  it('a browser that cannot start with the saved geometry is started once more without it, and the geometry is replaced', async () => {
    // This browser starts only at the default size.
    const browser = browserScript(
      'case " $* " in *" --window-size=1000,760 "*) exec "$REAL" "$@";; esac\necho "no window of that size" >&2\nexit 1',
    );
    const window = { x: 40, y: 30, width: 900, height: 700, maximized: false };
    app = await startApp({ env: { QUORVEL_BROWSER: browser }, workspace: { window } });
    await expect.poll(() => app!.page.locator('.q-tab').count()).toBeGreaterThan(0);
    expect(app.log()).toContain('저장된 창 크기로 브라우저를 시작하지 못해 기본 크기로 다시 시작합니다:');
    await expect.poll(() => savedWorkspace(app!.userData).window?.width).toBe(1000);
  }, 90_000);
});

describe('a later launch while the window closes', () => {
  const CLOSED = '창이 닫혔습니다';
  /** A window became ready after the last window closed: the launch got a window of its own. */
  const readyAfterClose = (log: string): boolean => {
    const closed = log.lastIndexOf(CLOSED);
    return closed >= 0 && log.indexOf(READY_LINE, closed) > closed;
  };

  it('while the page asks about unsaved work: after the answer the launch opens its file in a new window', async () => {
    const files = folder();
    writeFileSync(join(files, 'a.md'), 'a\n');
    writeFileSync(join(files, 'b.md'), 'b\n');
    app = await startApp({ args: ['a.md'], cwd: files });
    const a = app;
    await a.page.locator('.cm-content').first().click();
    await a.page.keyboard.type('x');
    a.proc.kill('SIGTERM');
    await a.page.locator('.qs-message').waitFor();
    expect((await a.launch(['b.md'], files)).code).toBe(0);
    await a.page.getByRole('button', { name: '저장 안 함' }).click();
    await expect.poll(() => readyAfterClose(a.log()), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => savedTabs(a.userData), { timeout: 15_000 }).toContain(join(files, 'b.md'));
    expect(a.proc.exitCode).toBeNull();
  }, 90_000);

  it('after the window closed, while its browser is still ending: the launch is not lost', async () => {
    // A browser whose process stays a while after it ended its work, as a slow one does.
    const browser = browserScript('"$REAL" "$@"\nwhile :; do sleep 0.1; done');
    const files = folder();
    writeFileSync(join(files, 'b.md'), 'b\n');
    app = await startApp({ env: { QUORVEL_BROWSER: browser } });
    const a = app;
    a.proc.kill('SIGTERM');
    await a.waitForLog(CLOSED);
    later.launch(['b.md'], { userData: a.userData, cwd: files, env: { QUORVEL_BROWSER: browser, QUORVEL_NO_UPDATE: '1' } });
    // Taken by the closing instance, or started as one of its own: either way a window shows it.
    await expect.poll(() => readyAfterClose(a.log()), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => savedTabs(a.userData), { timeout: 15_000 }).toContain(join(files, 'b.md'));
  }, 90_000);
});

describe('the terminal that started the program goes away', () => {
  it('SIGHUP to the whole job asks about unsaved work, as a close does', async () => {
    const files = folder();
    writeFileSync(join(files, 'a.md'), 'a\n');
    app = await startApp({ args: ['a.md'], cwd: files, detached: true });
    const a = app;
    await a.page.locator('.cm-content').first().click();
    await a.page.keyboard.type('x');
    process.kill(-a.proc.pid!, 'SIGHUP');
    await a.page.locator('.qs-message').waitFor();
    expect(await a.page.locator('.qs-message').textContent()).toContain('고친 내용을 저장할까요?');
    expect(a.proc.exitCode).toBeNull();
    await a.page.getByRole('button', { name: '저장 안 함' }).click();
    expect(await a.exited).toBe(0);
    expect(a.log()).toContain('종료: SIGHUP');
  }, 60_000);
});

describe('--version without a standard output', () => {
  let x: Awaited<ReturnType<typeof startXvfb>>;
  beforeAll(async () => {
    x = await startXvfb();
  });
  afterAll(() => x?.stop());

  it.each([
    ['closed', '>&-'],
    ['failing', '>/dev/full'],
  ])('standard output %s: the information box "Quorvel" shows the version, and "확인" ends the program', async (_name, redirect) => {
    const own = folder();
    const socket = join(own, 'driver', 'cdp.sock');
    const { version } = JSON.parse(readFileSync(join(ROOT, 'package.json'), 'utf8')) as { version: string };
    const env: Record<string, string> = { ...(process.env as Record<string, string>), DISPLAY: x.display, QUORVEL_USER_DATA: join(own, 'data'), QUORVEL_DRIVER_SOCKET: socket };
    delete env.QUORVEL_HEADLESS;
    const child = spawn('sh', ['-c', `exec "${process.execPath}" "${join(ROOT, 'dist', 'main.js')}" --version ${redirect}`], { env, stdio: 'ignore' });
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    try {
      await expect.poll(() => existsSync(socket), { timeout: 30_000 }).toBe(true);
      const browser = await connectDriver(socket);
      let page: Page | undefined;
      await expect.poll(() => (page = browser.contexts()[0]?.pages().find((p) => p.url().startsWith(APP_ORIGIN))) !== undefined, { timeout: 15_000 }).toBe(true);
      const box = page!.locator('.qs-message');
      await box.waitFor();
      expect(await box.locator('.qs-title').textContent()).toBe('Quorvel');
      expect(await box.locator('.qs-message-text').textContent()).toBe(`Quorvel ${version}`);
      expect(await box.locator('button').allTextContents()).toEqual(['확인']);
      // A real key on the X display answers it.
      xdotool(x.display, 'key', 'Return');
      expect(await exited).toBe(0);
    } finally {
      child.kill('SIGKILL');
    }
  }, 60_000);
});
