// Builds a test page with Vite into a temporary folder and opens it in the machine's Chromium.
// The page is answered by request interception on an origin that never resolves, as in the app.
import { mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { chromium, type Browser, type CDPSession, type Page } from 'playwright-core';
// The program's own policy, so the test page runs under the same rules.
import { CSP } from '../../src/main/shell/pageServer';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ORIGIN = 'https://lab.quorvel.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.map': 'application/json',
};

/** Bundles `entry` (a path under the repository) and gives the folder holding index.html. */
export async function buildPage(entry: string): Promise<string> {
  const out = await mkdtemp(join(tmpdir(), 'quorvel-page-'));
  const vite = await import('vite');
  await vite.build({
    configFile: false,
    root: ROOT,
    logLevel: 'warn',
    build: {
      outDir: out,
      emptyOutDir: false,
      minify: false,
      sourcemap: false,
      target: 'es2022',
      modulePreload: { polyfill: false },
      rollupOptions: { input: join(ROOT, entry), output: { entryFileNames: 'entry.js', format: 'es' } },
    },
  });
  await writeFile(
    join(out, 'index.html'),
    '<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>Quorvel</title></head>' +
      '<body><script type="module" src="./entry.js"></script></body></html>',
  );
  return out;
}

export interface OpenPage {
  browser: Browser;
  page: Page;
  cdp: CDPSession;
  close(): Promise<void>;
}

/** Opens the built page headless at the given window size, with extra Chromium arguments if given. */
export async function openPage(dir: string, size = { width: 1000, height: 760 }, extraArgs: readonly string[] = []): Promise<OpenPage> {
  const browser = await chromium.launch({
    executablePath: '/usr/bin/chromium',
    headless: true,
    args: [...(process.getuid?.() === 0 ? ['--no-sandbox'] : []), ...extraArgs],
  });
  const context = await browser.newContext({ viewport: size, locale: 'ko-KR' });
  await context.route('**/*', async (route) => {
    const url = new URL(route.request().url());
    if (url.origin !== ORIGIN) return route.abort();
    const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
    try {
      const body = await readFile(join(dir, name));
      await route.fulfill({
        body,
        headers: {
          'content-type': TYPES[extname(name)] ?? 'application/octet-stream',
          'content-security-policy': CSP,
        },
      });
    } catch {
      await route.fulfill({ status: 404, body: '' });
    }
  });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(String(e)));
  await page.goto(ORIGIN + '/');
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  const cdp = await context.newCDPSession(page);
  return {
    browser,
    page,
    cdp,
    async close() {
      await browser.close();
      if (errors.length) throw new Error('page errors: ' + errors.join('; '));
    },
  };
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

/** Calls a read-out or set-up of the test page's `qv` record. */
export async function qv<T = unknown>(page: Page, name: string, ...args: unknown[]): Promise<T> {
  return page.evaluate(
    ([n, a]) => {
      const rec = (window as unknown as { qv: Record<string, (...x: unknown[]) => unknown> }).qv;
      const fn = rec[n as string];
      if (typeof fn !== 'function') throw new Error(`qv.${n as string} is missing`);
      return fn(...(a as unknown[]));
    },
    [name, args] as const,
  ) as Promise<T>;
}

/** Reloads the page to a fresh try-out page. */
export async function reload(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
}

/**
 * The try-out page for one suite: built and opened before its tests, reloaded before each one,
 * closed after. Read `page` and `open` inside tests, not at import time.
 */
export function useLabPage(): { readonly page: Page; readonly open: OpenPage } {
  let dir: string;
  let open: OpenPage | undefined;
  beforeAll(async () => {
    dir = await buildPage('test/editor/labEntry.ts');
    open = await openPage(dir);
  });
  afterAll(async () => {
    await open?.close();
    await removeDir(dir);
  });
  beforeEach(async () => {
    await reload(open!.page);
  });
  return {
    get page() {
      return open!.page;
    },
    get open() {
      return open!;
    },
  };
}
