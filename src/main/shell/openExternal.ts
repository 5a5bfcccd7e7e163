// Web links open in the system browser: http and https only, the address handed to the opener
// as one argument, never through a shell. `QUORVEL_OPENER` names another opener (tests).
import { spawn } from 'node:child_process';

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

export function openExternal(url: string, log: (...parts: unknown[]) => void, opener: Opener = systemOpener()): boolean {
  const href = webAddress(url);
  if (href === null) {
    log('웹 주소가 아니라 열지 않습니다');
    return false;
  }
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
