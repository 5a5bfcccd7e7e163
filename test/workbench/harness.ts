// Browser harness of the Workbench tests: builds the test page with Vite into a temporary folder,
// opens it in the machine's Chromium and answers the page's bridge from this process: the local
// store over real temporary files, scripted shared and remote stores, and scripted boxes and
// file dialogs.
import { mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, beforeAll, beforeEach } from 'vitest';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import type { MessageBoxOptions } from '../../src/bridge/channels';
import { cmd, type AnyCommand, type CommandRequest, type CommandResult, type CommandSource } from '../../src/common/cmd';
import type { ArgsIn } from '../../src/common/commands';
import { CSP } from '../../src/main/shell/pageServer';
import { LocalStore } from '../../src/main/stores/localStore';
import { createStoreHandlers, type StoreHandlers } from '../../src/main/stores/storeHandlers';
import {
  StoreError,
  type ListEntry,
  type MemoStore,
  type ReadResult,
  type StatResult,
  type WriteResult,
} from '../../src/common/store';
import type { ScreenSnapshot } from '../../src/renderer/workbench/types';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { BRIDGE_PATH } from './fakeBridge';
import { DEADLINE_MS, until } from './until';

export const ROOT = fileURLToPath(new URL('../..', import.meta.url));
const ORIGIN = 'https://wb.quorvel.invalid';

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
};

const built = new Map<string, Promise<string>>();

/** Builds the test page (or another page entry under the repository) once per test file. */
export function buildPage(entry = 'test/workbench/entry.tsx'): Promise<string> {
  let page = built.get(entry);
  if (!page) built.set(entry, (page = buildNow(entry)));
  return page;
}

function buildNow(entry: string): Promise<string> {
  return (async () => {
    const out = await mkdtemp(join(tmpdir(), 'quorvel-wb-page-'));
    const vite = await import('vite');
    const react = (await import('@vitejs/plugin-react')).default;
    await vite.build({
      configFile: false,
      root: ROOT,
      logLevel: 'warn',
      plugins: [react()],
      build: {
        outDir: out,
        emptyOutDir: false,
        minify: false,
        sourcemap: false,
        target: 'es2022',
        modulePreload: { polyfill: false },
        assetsInlineLimit: 0,
        rollupOptions: {
          input: join(ROOT, entry),
          output: { entryFileNames: 'entry.js', assetFileNames: '[name][extname]', format: 'es' },
        },
      },
    });
    const css = (await readdir(out)).filter((f) => f.endsWith('.css'));
    await writeFile(
      join(out, 'index.html'),
      '<!doctype html><html lang="ko"><head><meta charset="utf-8"><title>Quorvel</title>' +
        css.map((f) => `<link rel="stylesheet" href="./${f}">`).join('') +
        '</head><body><script type="module" src="./entry.js"></script></body></html>',
    );
    return out;
  })();
}

export async function removeDir(dir: string): Promise<void> {
  await rm(dir, { recursive: true, force: true });
}

// --- scripted stores ------------------------------------------------------------------------

interface Held {
  content: string;
  rev: number;
  readOnly?: boolean;
  size?: number;
  canonical?: string;
}

/** A shared or remote store held in memory, with failures scripted per operation. */
export class ScriptedStore implements MemoStore {
  readonly files = new Map<string, Held>();
  readonly calls: { op: string; name: string; base?: string | null }[] = [];
  private readonly failures: { op: string; error: StoreError }[] = [];

  constructor(private readonly kind: 'shared' | 'remote') {}

  put(name: string, content: string, extra: Partial<Held> = {}): void {
    const old = this.files.get(name);
    this.files.set(name, { content, rev: (old?.rev ?? 0) + 1, ...extra });
  }

  /** The next call of `op` fails with the error. */
  failNext(op: 'read' | 'write' | 'exists' | 'stat', error: StoreError): void {
    this.failures.push({ op, error });
  }

  private check(op: string, name: string, base?: string | null): void {
    this.calls.push({ op, name, base });
    const i = this.failures.findIndex((f) => f.op === op);
    if (i >= 0) throw this.failures.splice(i, 1)[0].error;
  }

  private version(h: Held): string {
    return String(h.rev);
  }

  async read(name: string): Promise<ReadResult> {
    this.check('read', name);
    const h = this.files.get(name);
    if (!h) throw new StoreError('notFound', `파일이 없습니다: ${name}`);
    const r: ReadResult = { content: h.content, version: this.version(h), encoding: 'utf-8' };
    if (h.size !== undefined) r.size = h.size;
    if (h.readOnly) r.readOnly = true;
    if (h.canonical) r.name = h.canonical;
    return r;
  }

  async write(name: string, content: string, base?: string | null): Promise<WriteResult> {
    this.check('write', name, base);
    const h = this.files.get(name);
    if (base && h && this.version(h) !== base) {
      throw new StoreError('conflict', `바뀌었습니다: ${name}`, this.version(h), {
        updatedBy: 'kim@example.com',
        updatedAt: Date.UTC(2024, 4, 2, 3, 4),
      });
    }
    this.put(name, content);
    return { version: this.version(this.files.get(name)!) };
  }

  async exists(name: string): Promise<boolean> {
    this.check('exists', name);
    return this.files.has(name);
  }

  async stat(name: string): Promise<StatResult | null> {
    this.check('stat', name);
    const h = this.files.get(name);
    return h ? { version: this.version(h) } : null;
  }

  async list(): Promise<ListEntry[]> {
    return [];
  }

  displayName(name: string): string {
    return this.kind === 'shared' ? name : name.slice(name.lastIndexOf('/') + 1);
  }
}

// --- the page and its bridge ----------------------------------------------------------------

export type BoxAnswer = number | string | ((box: MessageBoxOptions) => number | string);

export interface HarnessOptions {
  size?: { width: number; height: number };
  settings?: Record<string, unknown>;
  /** Child dialog windows available (default true). */
  modalWindows?: boolean;
  /** Stores of the other kinds; absent kinds answer "unsupported". */
  shared?: MemoStore;
  remote?: MemoStore;
  /** Answers of bridge operations by name (the shared:* channels' sharedLogin...). */
  ops?: Record<string, (...args: never[]) => Promise<unknown>>;
  /** The page runs on a controlled clock. */
  clock?: boolean;
  /** The page entry, when not the test page (a bench page that adds its own read-outs). */
  entry?: string;
}

export interface Notice {
  op: string;
  args: unknown[];
  /** Its place among everything the page sent. */
  seq: number;
}

export type Snapshot = {
  tabs: { id: number; label: string; kindLabel: string; dirty: boolean; path: string | null; color: string | null }[];
  activeId: number | null;
  message: { text: string; error: boolean } | null;
  title: string | null;
  line: number;
  col: number;
  encoding: string | null;
};

type TestWindow = { qv: { settled(): Promise<void>; busy(): string[] } };

export class Harness {
  browser!: Browser;
  context!: BrowserContext;
  page!: Page;
  readonly boxes: MessageBoxOptions[] = [];
  readonly notices: Notice[] = [];
  readonly errors: string[] = [];
  /** Answers for the next boxes, by index or button label; a box without one answers its cancel button. */
  readonly answers: BoxAnswer[] = [];
  /** Answers of the save dialog (path or null) and the open dialog (paths or null). */
  readonly savePaths: (string | null)[] = [];
  readonly openPaths: (string[] | null)[] = [];
  readonly saveDialogs: { path: unknown; title: unknown }[] = [];
  /** Dropped file names map to these paths. */
  readonly dropPaths = new Map<string, string>();
  private readonly holds = new Map<string, Promise<void>>();
  /** How often each bridge operation was called. */
  readonly calls = new Map<string, number>();
  private store!: StoreHandlers;
  settings: Record<string, unknown>;
  private readonly initialSettings: Record<string, unknown>;

  constructor(
    readonly dir: string,
    private readonly opts: HarnessOptions = {},
  ) {
    this.settings = { defaultDir: dir, ...opts.settings };
    this.initialSettings = { ...this.settings };
  }

  async start(): Promise<this> {
    const pageDir = await buildPage(this.opts.entry);
    const local = new LocalStore({ defaultDir: () => String(this.settings.defaultDir), dataDir: this.dir, platform: 'linux' });
    this.store = createStoreHandlers({ local, shared: this.opts.shared, remote: this.opts.remote }, () => {});
    this.browser = await chromium.launch({
      executablePath: '/usr/bin/chromium',
      headless: true,
      args: process.getuid?.() === 0 ? ['--no-sandbox'] : [],
    });
    this.context = await this.browser.newContext({ viewport: this.opts.size ?? { width: 1000, height: 760 }, locale: 'ko-KR' });
    await this.context.route('**/*', async (route) => {
      const url = new URL(route.request().url());
      if (url.origin !== ORIGIN) return route.abort();
      if (url.pathname === BRIDGE_PATH) {
        const { op, args, seq } = JSON.parse(route.request().postData() ?? '{}') as { op: string; args: unknown[]; seq: number };
        try {
          const value = await this.answer(op, args, seq);
          return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: true, value: value ?? null }) });
        } catch (e) {
          return route.fulfill({ contentType: 'application/json', body: JSON.stringify({ ok: false, error: String(e) }) });
        }
      }
      const name = url.pathname === '/' ? 'index.html' : url.pathname.slice(1);
      try {
        const body = await readFile(join(pageDir, name));
        return route.fulfill({
          body,
          headers: { 'content-type': TYPES[extname(name)] ?? 'application/octet-stream', 'content-security-policy': CSP },
        });
      } catch {
        return route.fulfill({ status: 404, body: '' });
      }
    });
    if (this.opts.clock) await this.context.clock.install();
    this.page = await this.context.newPage();
    this.page.on('pageerror', (e) => this.errors.push(String(e)));
    this.page.on('console', (m) => {
      if (m.type() === 'error') this.errors.push(m.text());
    });
    await this.page.goto(`${ORIGIN}/${this.opts.modalWindows === false ? '?modal=0' : ''}`);
    await this.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
    return this;
  }

  /** A fresh page: recorded calls, boxes and notices are cleared; a faked clock runs again. */
  async reset(query = ''): Promise<void> {
    this.boxes.length = 0;
    this.notices.length = 0;
    this.answers.length = 0;
    this.errors.length = 0;
    this.savePaths.length = 0;
    this.openPaths.length = 0;
    this.saveDialogs.length = 0;
    this.calls.clear();
    this.settings = { ...this.initialSettings };
    if (this.opts.clock) await this.page.clock.resume();
    await this.page.goto(`${ORIGIN}/${query || (this.opts.modalWindows === false ? '?modal=0' : '')}`);
    await this.page.waitForFunction(() => (window as unknown as { ready?: boolean }).ready === true);
  }

  async close(): Promise<void> {
    await this.browser?.close();
  }

  /** Holds every call of `op` until the returned function is called. */
  hold(op: string): () => void {
    let release!: () => void;
    this.holds.set(op, new Promise<void>((r) => (release = r)));
    return () => {
      this.holds.delete(op);
      release();
    };
  }

  noticesOf(op: string): unknown[][] {
    return this.notices.filter((n) => n.op === op).map((n) => n.args);
  }

  private boxAnswer(box: MessageBoxOptions): number {
    this.boxes.push(box);
    const buttons = box.buttons ?? ['확인'];
    const next = this.answers.shift();
    const pick = typeof next === 'function' ? next(box) : next;
    if (pick === undefined) return box.cancelId ?? buttons.length - 1;
    if (typeof pick === 'number') return pick;
    const i = buttons.indexOf(pick);
    if (i < 0) throw new Error(`no button ${pick} in ${JSON.stringify(buttons)}`);
    return i;
  }

  /** Notices arrive in any order; they are kept in the order the page sent them. */
  private record(notice: Notice): void {
    let i = this.notices.length;
    while (i > 0 && this.notices[i - 1].seq > notice.seq) i--;
    this.notices.splice(i, 0, notice);
  }

  private async answer(op: string, args: unknown[], seq: number): Promise<unknown> {
    this.calls.set(op, (this.calls.get(op) ?? 0) + 1);
    const held = this.holds.get(op);
    if (held) await held;
    const s = this.store as unknown as Record<string, (...a: unknown[]) => Promise<unknown>>;
    if (op.startsWith('store') || op === 'localRename') return s[op](...args);
    const own = this.opts.ops?.[op] as ((...a: unknown[]) => Promise<unknown>) | undefined;
    if (own) return own(...args);
    switch (op) {
      case 'windowInit':
        return { ui: null, settings: this.settings, version: '9.9.9', platform: 'linux' };
      case 'showMessage':
        return this.boxAnswer(args[0] as MessageBoxOptions);
      case 'showSaveDialog':
        this.saveDialogs.push({ path: args[0], title: args[1] });
        return this.savePaths.shift() ?? null;
      case 'showOpenDialog':
        return this.openPaths.shift() ?? null;
      case 'pathForFile':
        return this.dropPaths.get(String(args[0])) ?? '';
      case 'saveSettings':
        this.settings = { ...this.settings, ...(args[0] as Record<string, unknown>) };
        this.record({ op, args, seq });
        return null;
      default:
        this.record({ op, args, seq });
        return null;
    }
  }

  // --- page helpers

  /** Runs a command in the page and gives its result. */
  run(req: AnyCommand, source: CommandSource = 'ui'): Promise<CommandResult> {
    return this.runRequest(req, source);
  }

  /** Runs a request record as one from outside would arrive: its id and arguments are not checked here. */
  runRequest(req: CommandRequest, source: CommandSource = 'ui'): Promise<CommandResult> {
    return this.page.evaluate(
      ([r, s]) => (window as unknown as { wb: Workbench }).wb.runRequest(r, s),
      [req, source] as const,
    );
  }

  /** Evaluates a function of the page's Workbench and test read-outs (source text, JSON arguments). */
  wb<T>(fn: string | ((...args: never[]) => unknown), ...args: unknown[]): Promise<T> {
    const src = typeof fn === 'string' ? fn : fn.toString();
    const list = args.map((a) => JSON.stringify(a ?? null)).join(', ');
    return this.page.evaluate(`(${src})(window.wb, window.qv${list ? ', ' + list : ''})`) as Promise<T>;
  }

  snapshot(): Promise<ScreenSnapshot> {
    return this.wb((wb: Workbench) => wb.snapshot());
  }

  /** Waits until the screen's snapshot shows `what`; gives that snapshot. */
  waitFor(what: string, test: (snap: Snapshot) => boolean): Promise<Snapshot> {
    return until(what, async () => {
      const snap = await this.snapshot();
      return test(snap) && snap;
    }) as Promise<Snapshot>;
  }

  /** Waits until the page has sent at least `n` notices of `op`; gives them all. */
  async waitForNotices(op: string, n: number): Promise<unknown[][]> {
    await until(() => `${n} "${op}" notices (got ${this.noticesOf(op).length})`, () => this.noticesOf(op).length >= n);
    return this.noticesOf(op);
  }

  /** Waits until the page has called `op` at least `n` times in all (held calls count). */
  async waitForCalls(op: string, n: number): Promise<void> {
    await until(() => `${n} "${op}" calls (got ${this.calls.get(op) ?? 0})`, () => (this.calls.get(op) ?? 0) >= n);
  }

  /**
   * Waits until everything the page has sent so far is recorded here and answered, so a notice
   * that has not come is not coming from what already happened. What timers of the page would
   * still send, only the faked clock can rule out.
   */
  async settle(): Promise<void> {
    let timer: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<never>((_, reject) => {
      timer = setTimeout(() => {
        void this.page
          .evaluate(() => (window as unknown as TestWindow).qv.busy())
          .catch(() => ['?'])
          .then((ops) => reject(new Error(`the page's bridge calls were still unanswered after ${DEADLINE_MS} ms: ${ops.join(', ')}`)));
      }, DEADLINE_MS);
    });
    try {
      await Promise.race([this.page.evaluate(() => (window as unknown as TestWindow).qv.settled()), late]);
    } finally {
      clearTimeout(timer);
    }
  }

  /** Stops the page's faked clock a second ahead, so that moment is surely still to come. */
  async pauseClock(): Promise<void> {
    if (!this.opts.clock) throw new Error('this harness runs on the real clock');
    await this.page.clock.pauseAt((await this.page.evaluate(() => Date.now())) + 1000);
  }

  text(): Promise<string | null> {
    return this.wb('(wb, qv) => qv.text()');
  }

  async open(path: string, extra: Omit<ArgsIn<'file.open'>, 'ref'> = {}): Promise<CommandResult> {
    return this.run(cmd('file.open', { ref: { kind: 'local', name: path }, ...extra }));
  }

  /** Waits until the page has asked this many boxes in all. */
  async boxCount(n: number): Promise<void> {
    await until(() => `${n} boxes (got ${this.boxes.length})`, () => this.boxes.length >= n);
  }
}

export async function tempDir(): Promise<string> {
  return mkdtemp(join(tmpdir(), 'quorvel-wb-'));
}

/**
 * One harness for a whole suite over a fresh temporary folder, reset before each test. The
 * suite gets both through `take` once they exist.
 */
export function useHarness(take: (h: Harness, dir: string) => void, opts?: HarnessOptions): void {
  let h: Harness | undefined;
  let dir = '';
  beforeAll(async () => {
    dir = await tempDir();
    h = await new Harness(dir, opts).start();
    take(h, dir);
  }, 120_000);
  afterAll(async () => {
    await h?.close();
    await removeDir(dir);
  });
  beforeEach(async () => {
    await h!.reset();
  });
}
