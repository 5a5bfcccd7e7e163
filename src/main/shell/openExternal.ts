// Web links open in the system browser: http and https only, the address handed to the opener
// as one argument, never through a shell, and only just after the user did something (a click, a
// key) and not too often, so a page can never start browsers on its own. `QUORVEL_OPENER` names
// another opener (tests).
import { spawn } from 'node:child_process';
import type { LogFn } from '../files/jsonFile';
import { limitedLog } from '../files/logLimit';

export interface Opener {
  command: string;
  args: string[];
}

export function systemOpener(platform: NodeJS.Platform = process.platform, env: Record<string, string | undefined> = process.env): Opener {
  if (env.QUORVEL_OPENER) return { command: env.QUORVEL_OPENER, args: [] };
  if (platform === 'darwin') return { command: 'open', args: [] };
  // rundll32 hands the address to the registered browser without cmd.exe reading it.
  if (platform === 'win32') return { command: 'rundll32.exe', args: ['url.dll,FileProtocolHandler'] };
  return { command: 'xdg-open', args: [] };
}

/** The address as it goes to the opener, or null when it is not a web link. */
export function webAddress(url: string): string | null {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (u.protocol !== 'http:' && u.protocol !== 'https:') return null;
  return u.href;
}

/** A link opens only this long after the user's last input. */
export const LINK_AFTER_INPUT_MS = 5000;
/** And at most this many open in any LINK_WINDOW_MS. */
export const LINKS_PER_WINDOW = 5;
export const LINK_WINDOW_MS = 10_000;

export interface LinkGate {
  /** When the user last gave a trusted input (ms), or null. */
  lastInput: number | null;
  /** When the links of the last LINK_WINDOW_MS opened. */
  opened: number[];
}

export function newLinkGate(): LinkGate {
  return { lastInput: null, opened: [] };
}

export function noteInput(g: LinkGate, now: number): void {
  g.lastInput = now;
}

/** Why a link may not open now, or null when it may (and then it counts as opened). */
export function linkRefusal(g: LinkGate, now: number): string | null {
  if (g.lastInput === null || now - g.lastInput > LINK_AFTER_INPUT_MS) return '사용자가 누르지 않은 링크라 열지 않습니다';
  g.opened = g.opened.filter((t) => now - t < LINK_WINDOW_MS);
  if (g.opened.length >= LINKS_PER_WINDOW) return '링크를 너무 자주 열려고 해서 열지 않습니다';
  g.opened.push(now);
  return null;
}

const appGate = newLinkGate();
const refusalLogs = new WeakMap<LogFn, LogFn>();

/** The user clicked or typed in one of the program's windows (a trusted input event). */
export function noteUserInput(now: number = Date.now()): void {
  noteInput(appGate, now);
}

/** A page that keeps trying must not fill the log either. */
function refused(log: LogFn, why: string): false {
  let write = refusalLogs.get(log);
  if (!write) refusalLogs.set(log, (write = limitedLog(log, '링크', 20, 60_000)));
  write(why);
  return false;
}

export function openExternal(url: string, log: LogFn, opener: Opener = systemOpener(), gate: LinkGate = appGate, now: number = Date.now()): boolean {
  const href = webAddress(url);
  if (href === null) return refused(log, '웹 주소가 아니라 열지 않습니다');
  const why = linkRefusal(gate, now);
  if (why) return refused(log, why);
  try {
    const child = spawn(opener.command, [...opener.args, href], { stdio: 'ignore', detached: true, shell: false, windowsHide: true });
    child.on('error', (e) => log('브라우저를 열지 못했습니다:', e.message));
    child.unref();
    return true;
  } catch (e) {
    log('브라우저를 열지 못했습니다:', e instanceof Error ? e.message : String(e));
    return false;
  }
}
