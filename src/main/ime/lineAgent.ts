// The client of a line-protocol agent process: started once, requests strictly in order, and
// given up for good on the first sign of trouble (input-method switching is never worth a hang).
import type { ChildProcessWithoutNullStreams } from 'node:child_process';
import { errorText } from '../../common/errorText';
import { parseReply, READY_TIMEOUT, REPLY_TIMEOUT, type AgentReply } from './protocol';

export interface LineAgentOptions {
  /** Starts the agent process; may throw. */
  spawn(): ChildProcessWithoutNullStreams;
  log(...parts: unknown[]): void;
  readyTimeout?: number;
  replyTimeout?: number;
}

export interface LineAgent {
  start(): void;
  /** One command line; null when there is no agent, it gave up, or no reply came in time. */
  request(line: string): Promise<AgentReply | null>;
  /** Ends the agent for the rest of the run. */
  giveUp(reason: string): void;
  /** Program exit: "quit" to the agent, then given up. */
  stop(): void;
  readonly gone: boolean;
  readonly ready: boolean;
}

interface Waiter {
  answer(reply: AgentReply | null): void;
  timer: NodeJS.Timeout;
}

export function createLineAgent(o: LineAgentOptions): LineAgent {
  const readyTimeout = o.readyTimeout ?? READY_TIMEOUT;
  const replyTimeout = o.replyTimeout ?? REPLY_TIMEOUT;
  let child: ChildProcessWithoutNullStreams | null = null;
  let ready = false;
  let gone = false;
  let readyTimer: NodeJS.Timeout | null = null;
  const waiting: Waiter[] = [];

  function answerAll(): void {
    for (const w of waiting.splice(0)) {
      clearTimeout(w.timer);
      w.answer(null);
    }
  }

  function giveUp(reason: string, kill = true): void {
    if (gone) return;
    o.log('입력기 도우미 끝:', reason);
    gone = true;
    ready = false;
    if (readyTimer) clearTimeout(readyTimer);
    readyTimer = null;
    const c = child;
    child = null;
    if (kill && c && c.exitCode === null && c.signalCode === null) c.kill();
    answerAll();
  }

  function onLine(raw: string): void {
    const reply = parseReply(raw);
    if (!reply) return;
    if (reply.kind === 'ready') {
      ready = true;
      if (readyTimer) clearTimeout(readyTimer);
      readyTimer = null;
      return;
    }
    const w = waiting.shift();
    if (!w) return;
    clearTimeout(w.timer);
    if (reply.kind === 'error') o.log('입력기 도우미 오류:', reply.message);
    w.answer(reply);
  }

  function start(): void {
    if (child || gone) return;
    let c: ChildProcessWithoutNullStreams;
    try {
      c = o.spawn();
    } catch (e) {
      giveUp(`띄우기 실패: ${errorText(e)}`);
      return;
    }
    child = c;
    let rest = '';
    c.stdout.setEncoding('utf8');
    c.stdout.on('data', (chunk: string) => {
      const lines = (rest + chunk).split('\n');
      rest = lines.pop() ?? '';
      for (const line of lines) if (child === c) onLine(line);
    });
    c.stderr.resume();
    c.stdin.on('error', (e) => child === c && giveUp(`쓰기 실패: ${errorText(e)}`));
    c.on('error', (e) => {
      if (child !== c) return;
      giveUp(c.pid === undefined ? `띄우기 실패: ${errorText(e)}` : `오류: ${errorText(e)}`);
    });
    c.on('exit', (code, signal) => child === c && giveUp(`종료 (${code ?? signal})`));
    readyTimer = setTimeout(() => giveUp('시작 응답이 없음'), readyTimeout);
    readyTimer.unref();
  }

  function request(line: string): Promise<AgentReply | null> {
    const c = child;
    if (gone || !c) return Promise.resolve(null);
    return new Promise((resolve) => {
      const limit = replyTimeout + (ready ? 0 : readyTimeout);
      const w: Waiter = {
        answer: resolve,
        timer: setTimeout(() => {
          const at = waiting.indexOf(w);
          if (at >= 0) waiting.splice(at, 1);
          resolve(null);
          giveUp('응답 시간 초과');
        }, limit),
      };
      w.timer.unref();
      waiting.push(w);
      try {
        c.stdin.write(`${line}\n`);
      } catch (e) {
        giveUp(`쓰기 실패: ${errorText(e)}`);
      }
    });
  }

  function stop(): void {
    const c = child;
    if (c && !gone) {
      try {
        c.stdin.write('quit\n');
        c.stdin.end();
      } catch {
        // It ends by itself once the program's process is gone.
      }
    }
    // "quit" ends it; killing it at once could cut that line off.
    giveUp('앱 종료', false);
  }

  return {
    start,
    request,
    giveUp: (reason) => giveUp(reason),
    stop,
    get gone() {
      return gone;
    },
    get ready() {
      return ready;
    },
  };
}
