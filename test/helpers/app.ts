// The end-to-end driver: starts the real program with its own data folder (headless unless a
// display is given) and hands the test its page through the Playwright API, its child windows,
// its log, the links it handed to the system browser, and its process tree.
//
// The program offers the driver a DevTools connection of its own on a private Unix socket
// (QUORVEL_DRIVER_SOCKET); the browser itself never listens on a port.
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync, statSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { vi } from 'vitest';

export const ROOT = join(dirname(fileURLToPath(import.meta.url)), '..', '..');
export const APP_ORIGIN = 'https://app.quorvel.invalid';
export const READY_LINE = '화면이 준비되었습니다';

export interface AppOptions {
  /** The data folder; a new temporary one by default (removed by `close`). */
  userData?: string;
  args?: string[];
  env?: Record<string, string>;
  /** An X display (":99"); without one the program runs headless. */
  display?: string;
  /** Written to the data folder before the start. */
  settings?: Record<string, unknown>;
  workspace?: Record<string, unknown>;
  /** Start through bin/quorvel (the program's command) instead of dist/main.js. */
  viaBin?: boolean;
  /** Wait for the page's "win:ready" (default true). */
  waitReady?: boolean;
  cwd?: string;
  /** Its own process group, as a terminal's job: the test can signal the whole group. */
  detached?: boolean;
}

export interface RunningApp {
  readonly proc: ChildProcess;
  readonly userData: string;
  readonly browser: Browser;
  readonly context: BrowserContext;
  /** The main window's page. */
  readonly page: Page;
  /** Dialog windows ("quorvel-modal") now open. */
  childWindows(): Page[];
  /** The log so far (the log file of the data folder). */
  log(): string;
  waitForLog(pattern: string | RegExp, timeoutMs?: number): Promise<string>;
  /** Addresses the program handed to the system browser, each with its argument count. */
  opened(): { argc: number; url: string }[];
  /** Runs a later launch with the same data folder; resolves with its exit code and output. */
  launch(args: string[], cwd?: string): Promise<{ code: number | null; stdout: string; stderr: string }>;
  /** The program and every process it started. */
  pids(): number[];
  /** Resolves with the exit code (or the signal's name) once the program has ended. */
  readonly exited: Promise<number | string>;
  /** Ends the program (SIGTERM, then SIGKILL for the whole tree) and removes its folders. */
  close(): Promise<void>;
}

let built: Promise<void> | null = null;

/** Builds once per test process, under a lock shared with parallel test files. */
export function buildOnce(): Promise<void> {
  built ??= (async () => {
    const lock = join(tmpdir(), 'quorvel-e2e-build.lock');
    const deadline = Date.now() + 180_000;
    for (;;) {
      try {
        mkdirSync(lock);
        break;
      } catch {
        try {
          if (Date.now() - statSync(lock).mtimeMs > 180_000) rmSync(lock, { recursive: true, force: true });
        } catch {}
        if (Date.now() > deadline) throw new Error('빌드 잠금을 얻지 못했습니다');
        await sleep(200);
      }
    }
    try {
      const mod = (await import(pathToFileURL(join(ROOT, 'scripts', 'ensure.mjs')).href)) as { ensureBuilt(): Promise<void> };
      await mod.ensureBuilt();
    } finally {
      rmSync(lock, { recursive: true, force: true });
    }
  })();
  return built;
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

// A test polls for the state it checks; on a busy machine that state may take a while to come,
// so a poll gives up only well after the default second (a wrong state still fails it).
vi.setConfig({ expect: { poll: { timeout: 20_000 } } });

async function waitFor<T>(what: string, test: () => T | null | undefined | false, timeoutMs: number, every = 50): Promise<T> {
  const end = Date.now() + timeoutMs;
  for (;;) {
    const v = test();
    if (v) return v;
    if (Date.now() > end) throw new Error(`기다리다 말았습니다: ${what}`);
    await sleep(every);
  }
}

/** A DevTools transport over the program's driver socket (messages ended by NUL). */
function socketTransport(socketPath: string): Promise<{
  send(m: object): void;
  close(): void;
  onmessage?: (m: object) => void;
  onclose?: (reason?: string) => void;
}> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(socketPath);
    let pending: Buffer[] = [];
    const t = {
      send(m: object) {
        socket.write(`${JSON.stringify(m)}\0`);
      },
      close() {
        socket.end();
      },
      onmessage: undefined as ((m: object) => void) | undefined,
      onclose: undefined as ((reason?: string) => void) | undefined,
    };
    // One message per task, as Playwright's own transports hand them on: it sets up listeners
    // in between.
    const queue: object[] = [];
    let closed = false;
    let told = false;
    const tellClosed = (): void => {
      if (told) return;
      told = true;
      t.onclose?.('closed');
    };
    const drain = (): void => {
      const m = queue.shift();
      if (queue.length > 0) setImmediate(drain);
      if (m) t.onmessage?.(m);
      // The end of the connection comes after the last message it carried.
      if (queue.length === 0 && closed) tellClosed();
    };
    socket.on('data', (chunk: Buffer) => {
      let start = 0;
      for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
        pending.push(chunk.subarray(start, i));
        start = i + 1;
        const text = Buffer.concat(pending).toString('utf8');
        pending = [];
        queue.push(JSON.parse(text) as object);
        if (queue.length === 1) setImmediate(drain);
      }
      if (start < chunk.length) pending.push(chunk.subarray(start));
    });
    socket.once('connect', () => resolve(t));
    socket.once('error', reject);
    socket.on('close', () => {
      closed = true;
      if (queue.length === 0) tellClosed();
    });
  });
}

/** Connects to a program's driver socket (QUORVEL_DRIVER_SOCKET) the way `startApp` does. */
export async function connectDriver(socketPath: string): Promise<Browser> {
  return chromium.connectOverCDP(await socketTransport(socketPath));
}

/** Every process below `root`, and `root` itself. */
export function processTree(root: number): number[] {
  const children = new Map<number, number[]>();
  for (const name of readdirSync('/proc')) {
    if (!/^\d+$/.test(name)) continue;
    try {
      const stat = readFileSync(`/proc/${name}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      const list = children.get(ppid) ?? [];
      list.push(Number(name));
      children.set(ppid, list);
    } catch {
      // gone meanwhile
    }
  }
  const out: number[] = [];
  const todo = [root];
  while (todo.length) {
    const p = todo.pop()!;
    if (!existsSync(`/proc/${p}`)) continue;
    out.push(p);
    todo.push(...(children.get(p) ?? []));
  }
  return out;
}

export interface OpenSocket {
  pid: number;
  proto: string;
  local: string;
}

/** TCP sockets in LISTEN state and bound UDP sockets held by any of the processes. */
export function listeningSockets(pids: readonly number[]): OpenSocket[] {
  const found: OpenSocket[] = [];
  for (const pid of pids) {
    const inodes = new Set<string>();
    try {
      for (const fd of readdirSync(`/proc/${pid}/fd`)) {
        try {
          const m = /^socket:\[(\d+)\]$/.exec(readlinkSync(`/proc/${pid}/fd/${fd}`));
          if (m) inodes.add(m[1]);
        } catch {}
      }
    } catch {
      continue;
    }
    for (const proto of ['tcp', 'tcp6', 'udp', 'udp6']) {
      let text = '';
      try {
        text = readFileSync(`/proc/${pid}/net/${proto}`, 'utf8');
      } catch {
        continue;
      }
      for (const line of text.split('\n').slice(1)) {
        const cols = line.trim().split(/\s+/);
        if (cols.length < 10) continue;
        const [, local, , state] = cols;
        const inode = cols[9];
        if (!inodes.has(inode)) continue;
        if (proto.startsWith('tcp') ? state === '0A' : true) found.push({ pid, proto, local });
      }
    }
  }
  return found;
}

const OPENER = `#!/bin/sh
printf '%s\\t%s\\n' "$#" "$1" >> "$QUORVEL_TEST_OPENED"
`;

export async function startApp(o: AppOptions = {}): Promise<RunningApp> {
  await buildOnce();
  const own = mkdtempSync(join(tmpdir(), 'qve-'));
  chmodSync(own, 0o700);
  const userData = o.userData ?? join(own, 'data');
  // Made here only for files written before the start (private, as the program makes it).
  if (o.settings || o.workspace) mkdirSync(userData, { recursive: true, mode: 0o700 });
  if (o.settings) writeFileSync(join(userData, 'settings.json'), JSON.stringify({ settingsRev: 1, ...o.settings }, null, 2));
  if (o.workspace) writeFileSync(join(userData, 'workspace.json'), JSON.stringify({ version: 1, ...o.workspace }, null, 2));
  const opener = join(own, 'opener.sh');
  writeFileSync(opener, OPENER, { mode: 0o755 });
  const openedFile = join(own, 'opened.txt');
  const socketPath = join(own, 'driver', 'cdp.sock');

  const env: Record<string, string> = {
    ...(process.env as Record<string, string>),
    QUORVEL_USER_DATA: userData,
    QUORVEL_DRIVER_SOCKET: socketPath,
    QUORVEL_OPENER: opener,
    QUORVEL_TEST_OPENED: openedFile,
    QUORVEL_NO_UPDATE: '1',
    ...o.env,
  };
  if (o.display) {
    env.DISPLAY = o.display;
    delete env.QUORVEL_HEADLESS;
  } else {
    env.QUORVEL_HEADLESS = '1';
  }
  const entry = o.viaBin ? join(ROOT, 'bin', 'quorvel') : join(ROOT, 'dist', 'main.js');
  const proc = spawn(process.execPath, [entry, ...(o.args ?? [])], { cwd: o.cwd ?? ROOT, env, stdio: ['ignore', 'pipe', 'pipe'], detached: o.detached ?? false });
  let stderr = '';
  proc.stderr?.setEncoding('utf8');
  proc.stderr?.on('data', (d: string) => {
    stderr += d;
  });
  proc.stdout?.resume();
  const exited = new Promise<number | string>((resolve) => proc.once('exit', (code, sig) => resolve(sig ?? code ?? -1)));
  let ended = false;
  void exited.then(() => {
    ended = true;
  });
  // Every process of the program seen while it ran: an orphan left behind is ended by `close`.
  const seen = new Set<number>();
  const watch = setInterval(() => {
    for (const p of processTree(proc.pid ?? -1)) seen.add(p);
  }, 300);
  watch.unref();
  const ours = (pid: number): boolean => {
    try {
      return readFileSync(`/proc/${pid}/cmdline`, 'utf8').includes(own) || pid === proc.pid;
    } catch {
      return false;
    }
  };

  const logFile = join(userData, 'quorvel.log');
  const readLog = (): string => {
    try {
      return readFileSync(logFile, 'utf8');
    } catch {
      return '';
    }
  };

  let browser: Browser | null = null;
  const fail = async (e: unknown): Promise<never> => {
    proc.kill('SIGKILL');
    for (const pid of processTree(proc.pid ?? -1)) {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {}
    }
    rmSync(own, { recursive: true, force: true });
    throw new Error(`${e instanceof Error ? e.message : String(e)}\n--- log ---\n${readLog() || stderr}`);
  };

  try {
    await waitFor('드라이버 소켓', () => existsSync(socketPath) || ended, 45_000);
    if (o.waitReady !== false) await waitFor('win:ready', () => readLog().includes(READY_LINE) || ended, 45_000);
    if (ended) throw new Error('프로그램이 일찍 끝났습니다');
    const transport = await socketTransport(socketPath);
    browser = await chromium.connectOverCDP(transport);
  } catch (e) {
    return fail(e);
  }
  const context = browser.contexts()[0];
  let page: Page;
  try {
    page = await waitFor('주 화면', () => context.pages().find((p) => p.url().startsWith(APP_ORIGIN)), 30_000);
  } catch (e) {
    return fail(e);
  }

  const app: RunningApp = {
    proc,
    userData,
    browser,
    context,
    page,
    childWindows: () => context.pages().filter((p) => p !== page && !p.isClosed() && p.url() === 'about:blank'),
    log: readLog,
    async waitForLog(pattern, timeoutMs = 15_000) {
      const test = (): string | null => {
        const text = readLog();
        const lines = text.split('\n');
        return lines.find((l) => (typeof pattern === 'string' ? l.includes(pattern) : pattern.test(l))) ?? null;
      };
      return waitFor(`로그 ${String(pattern)}`, test, timeoutMs);
    },
    opened() {
      try {
        return readFileSync(openedFile, 'utf8')
          .split('\n')
          .filter(Boolean)
          .map((l) => {
            const [argc, url] = l.split('\t');
            return { argc: Number(argc), url };
          });
      } catch {
        return [];
      }
    },
    launch(args, cwd) {
      return new Promise((resolve) => {
        const e2 = { ...env };
        delete e2.QUORVEL_DRIVER_SOCKET;
        const child = spawn(process.execPath, [join(ROOT, 'dist', 'main.js'), ...args], { cwd: cwd ?? ROOT, env: e2, stdio: ['ignore', 'pipe', 'pipe'] });
        let out = '';
        let err = '';
        child.stdout.setEncoding('utf8').on('data', (d: string) => (out += d));
        child.stderr.setEncoding('utf8').on('data', (d: string) => (err += d));
        child.once('exit', (code) => resolve({ code, stdout: out, stderr: err }));
      });
    },
    pids: () => processTree(proc.pid ?? -1),
    exited,
    async close() {
      clearInterval(watch);
      await browser?.close().catch(() => {});
      for (const p of processTree(proc.pid ?? -1)) seen.add(p);
      if (!ended) {
        proc.kill('SIGTERM');
        await Promise.race([exited, sleep(15_000)]);
      }
      for (const pid of [...seen, ...processTree(proc.pid ?? -1)]) {
        if (!ours(pid)) continue;
        try {
          process.kill(pid, 'SIGKILL');
        } catch {}
      }
      rmSync(own, { recursive: true, force: true, maxRetries: 10, retryDelay: 100 });
    },
  };
  return app;
}

/**
 * A click of the user's in the page (a trusted input, on a button of its own), which runs `then`
 * in the page as its click handler: web links open only just after one.
 */
export async function userAction<A>(page: Page, then?: (arg: A) => void, arg?: A): Promise<void> {
  const fn = then ? await page.evaluateHandle(`(${then.toString()})`) : null;
  await page.evaluate(
    ([f, a]) => {
      const b = document.createElement('button');
      b.id = 'e2e-user-action';
      b.textContent = '·';
      b.style.cssText = 'position:fixed;left:0;top:0;z-index:2147483647';
      b.onclick = () => (f as ((x: unknown) => void) | null)?.(a);
      document.body.appendChild(b);
    },
    [fn, arg ?? null] as const,
  );
  await page.click('#e2e-user-action');
  await page.evaluate(() => document.getElementById('e2e-user-action')?.remove());
  await fn?.dispose();
}

/**
 * A private X server for visible runs; `stop` ends it. Its screen is also kept as a file
 * (`screenFile`, in XWD form, as the X server draws it), to read the whole screen without tools.
 */
export async function startXvfb(size = '1600x1000'): Promise<{ display: string; screenFile: string; stop(): void }> {
  const fbdir = mkdtempSync(join(tmpdir(), 'qve-xvfb-'));
  for (let n = 90 + Math.floor(Math.random() * 400); n < 1000; n++) {
    if (existsSync(`/tmp/.X${n}-lock`) || existsSync(`/tmp/.X11-unix/X${n}`)) continue;
    const xvfb = spawn('Xvfb', [`:${n}`, '-screen', '0', `${size}x24`, '-nolisten', 'tcp', '-fbdir', fbdir], { stdio: 'ignore' });
    const ok = await waitFor(
      'Xvfb',
      () => existsSync(`/tmp/.X11-unix/X${n}`) || xvfb.exitCode !== null,
      10_000,
    ).catch(() => false);
    if (ok && xvfb.exitCode === null) {
      return {
        display: `:${n}`,
        screenFile: join(fbdir, 'Xvfb_screen0'),
        stop: () => {
          xvfb.kill('SIGTERM');
          rmSync(fbdir, { recursive: true, force: true });
        },
      };
    }
    xvfb.kill('SIGKILL');
  }
  rmSync(fbdir, { recursive: true, force: true });
  throw new Error('Xvfb 를 시작하지 못했습니다');
}

/** Runs xdotool on the display; throws with its output when it fails. */
export function xdotool(display: string, ...args: string[]): string {
  const r = spawnSync('xdotool', args, { env: { ...process.env, DISPLAY: display }, encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`xdotool ${args.join(' ')}: ${r.stderr || r.stdout}`);
  return r.stdout;
}
