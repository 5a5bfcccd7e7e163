// The input-method agent's line protocol: one command line in, one reply line out, in order.
import type { ImeMode } from '../../bridge/channels';

/** How long a started agent has to say "ready". */
export const READY_TIMEOUT = 20000;
/** How long one command waits for its reply. */
export const REPLY_TIMEOUT = 1500;

export type AgentReply =
  | { kind: 'ready' }
  | { kind: 'none' }
  | { kind: 'state'; open: number; mode: number }
  | { kind: 'error'; message: string };

const STATE = /^state (-?\d+) (-?\d+)$/;

/** One reply line; anything the protocol does not know gives null and is ignored. */
export function parseReply(raw: string): AgentReply | null {
  const line = raw.trim();
  if (line === 'ready') return { kind: 'ready' };
  if (line === 'none') return { kind: 'none' };
  if (line.startsWith('error')) return { kind: 'error', message: line.slice(5).trim() };
  const m = STATE.exec(line);
  return m ? { kind: 'state', open: Number(m[1]), mode: Number(m[2]) } : null;
}

/** Korean when the input method is open and its conversion mode has the native bit. */
export function stateOf(open: number, mode: number): ImeMode {
  return open !== 0 && (mode & 1) !== 0 ? 'ko' : 'en';
}

/** The state a reply reports, or null (none, an error, no reply). */
export function replyState(reply: AgentReply | null): ImeMode | null {
  return reply?.kind === 'state' ? stateOf(reply.open, reply.mode) : null;
}

/** The command line for the agent; refuses a handle that is not made of decimal digits. */
export function agentCommand(op: 'get', hwnd: string): string;
export function agentCommand(op: 'set', hwnd: string, open: boolean): string;
export function agentCommand(op: 'get' | 'set', hwnd: string, open?: boolean): string {
  if (!/^\d+$/.test(hwnd)) throw new Error(`HWND 가 아닙니다: ${hwnd}`);
  return op === 'get' ? `get ${hwnd}` : `set ${hwnd} ${open ? 1 : 0}`;
}
