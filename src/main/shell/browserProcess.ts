// Starts Chromium with its DevTools protocol on a pipe (descriptors 3 and 4, messages ended by
// NUL), never on a TCP port.
import { spawn, type ChildProcess } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import type { CdpMessage } from './cdpMux';

export interface BrowserProcess {
  readonly pid: number;
  send(m: CdpMessage): void;
  onmessage?: (m: CdpMessage) => void;
  /** The process ended (its exit code, or the signal's name). */
  readonly exited: Promise<string>;
  /** The last lines the browser wrote to standard error, for a failure report. */
  recentOutput(): string;
  kill(): void;
}

const MAX_OUTPUT = 40;

// A browser never outlives the program, however the program ends.
const running = new Set<ChildProcess>();
let exitHook = false;
function track(child: ChildProcess): void {
  running.add(child);
  child.once('exit', () => running.delete(child));
  if (exitHook) return;
  exitHook = true;
  process.once('exit', () => {
    for (const c of running) {
      try {
        c.kill('SIGKILL');
      } catch {
        // already gone
      }
    }
  });
}

export function startBrowser(executable: string, args: readonly string[], env: NodeJS.ProcessEnv = process.env): BrowserProcess {
  let child: ChildProcess;
  try {
    child = spawn(executable, [...args], {
      stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'],
      env,
      // A group of its own: the terminal's signals (Ctrl+C, hang-up) reach only the program, which
      // then closes the window through the close protocol.
      detached: process.platform !== 'win32',
      windowsHide: true,
    });
  } catch (e) {
    throw new Error(`브라우저를 시작하지 못했습니다: ${executable}: ${e instanceof Error ? e.message : String(e)}`);
  }
  track(child);
  const toBrowser = child.stdio[3] as Writable;
  const fromBrowser = child.stdio[4] as Readable;
  const output: string[] = [];
  let partial = '';
  child.stderr?.setEncoding('utf8');
  child.stderr?.on('data', (d: string) => {
    const lines = (partial + d).split('\n');
    partial = lines.pop() ?? '';
    output.push(...lines.filter((l) => l.trim() !== ''));
    if (output.length > MAX_OUTPUT) output.splice(0, output.length - MAX_OUTPUT);
  });
  toBrowser.on('error', () => {});
  fromBrowser.on('error', () => {});

  const proc: BrowserProcess = {
    pid: child.pid ?? -1,
    send(m) {
      if (!toBrowser.writable) return;
      toBrowser.write(`${JSON.stringify(m)}\0`);
    },
    exited: new Promise((resolve) => {
      child.once('exit', (code, signal) => resolve(signal ?? String(code)));
      child.once('error', (e) => resolve(e.message));
    }),
    recentOutput: () => [...output, partial].filter(Boolean).join('\n'),
    kill() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
    },
  };

  let pending: Buffer[] = [];
  fromBrowser.on('data', (chunk: Buffer) => {
    let start = 0;
    for (let i = chunk.indexOf(0); i >= 0; i = chunk.indexOf(0, start)) {
      pending.push(chunk.subarray(start, i));
      const text = Buffer.concat(pending).toString('utf8');
      pending = [];
      start = i + 1;
      let m: CdpMessage;
      try {
        m = JSON.parse(text) as CdpMessage;
      } catch {
        continue;
      }
      proc.onmessage?.(m);
    }
    if (start < chunk.length) pending.push(chunk.subarray(start));
  });
  return proc;
}
