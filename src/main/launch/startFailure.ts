// A start that fails: a failure the user can act on is told in one Korean message on standard
// error, without a stack; any other is told in one line there and in full in the log file.
import { appendFileSync, readFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';
import { LOG_NAME, logLine } from '../files/log';
import { BROWSER_NAMES } from '../shell/launch';

/** A failure whose message says what is wrong and what to do; `cause` has the details for the log. */
export class StartFailure extends Error {
  override name = 'StartFailure';
}

const HEADLINE = 'Quorvel 을 시작하지 못했습니다';

/** The system's identity from os-release: its ID and the IDs it is like, in that order. */
export function osIdsOf(text: string): string[] {
  const value = (key: string): string => {
    const m = new RegExp(`^${key}=(.*)$`, 'm').exec(text);
    return m ? m[1].trim().replace(/^(["'])(.*)\1$/, '$2') : '';
  };
  return [value('ID'), ...value('ID_LIKE').split(/\s+/)].map((s) => s.toLowerCase()).filter(Boolean);
}

function osIds(): string[] {
  for (const file of ['/etc/os-release', '/usr/lib/os-release']) {
    try {
      return osIdsOf(readFileSync(file, 'utf8'));
    } catch {
      // the next one
    }
  }
  return [];
}

const INSTALL: Record<string, string> = {
  debian: 'sudo apt install chromium',
  ubuntu: 'sudo apt install chromium-browser',
  fedora: 'sudo dnf install chromium',
  arch: 'sudo pacman -S chromium',
  suse: 'sudo zypper install chromium',
  opensuse: 'sudo zypper install chromium',
};

/** The command that installs Chromium on the system with these os-release IDs, or null. */
export function installCommand(ids: readonly string[]): string | null {
  for (const id of ids) if (INSTALL[id]) return INSTALL[id];
  return null;
}

/** What to tell a user whose machine has no browser the program can start. */
export function missingBrowser(env: Record<string, string | undefined> = process.env, ids: readonly string[] = osIds()): StartFailure {
  const given = env.QUORVEL_BROWSER;
  if (given) {
    return new StartFailure(
      `QUORVEL_BROWSER 가 가리키는 브라우저를 실행할 수 없습니다: ${given}\n` +
        'Chromium 계열 브라우저의 실행 파일을 QUORVEL_BROWSER 에 주십시오.',
    );
  }
  const command = installCommand(ids);
  return new StartFailure(
    [
      `Chromium 을 찾지 못했습니다 (PATH 에서 ${BROWSER_NAMES.join(', ')} 을 찾았습니다). Quorvel 은 창을 Chromium 으로 엽니다.`,
      command ? `설치하려면: ${command}` : 'Chromium 을 설치하십시오.',
      '다른 곳에 있는 브라우저를 쓰려면 QUORVEL_BROWSER 에 그 실행 파일을 주십시오 (예: QUORVEL_BROWSER=/opt/google/chrome/chrome quorvel).',
    ].join('\n'),
  );
}

/** True where a window can be shown: headless runs need none; Linux and its kin need an X or Wayland display. */
export function hasDisplay(env: Record<string, string | undefined> = process.env, platform: NodeJS.Platform = process.platform): boolean {
  if (env.QUORVEL_HEADLESS === '1' || platform === 'win32' || platform === 'darwin') return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

export function missingDisplay(): StartFailure {
  return new StartFailure(
    '창을 보여 줄 화면이 없습니다 (DISPLAY 도 WAYLAND_DISPLAY 도 없습니다). 데스크톱에서 실행하십시오; 화면 없이 돌리려면 QUORVEL_HEADLESS=1 을 주십시오.',
  );
}

function toStderr(text: string): void {
  try {
    writeSync(2, text);
  } catch {
    // nowhere to tell it; the log file still has it
  }
}

function toLogFile(folder: string | null, parts: unknown[]): void {
  if (folder === null) return;
  try {
    appendFileSync(join(folder, LOG_NAME), logLine(parts), 'utf8');
  } catch {
    // the message on standard error is all there is
  }
}

function details(e: unknown): unknown {
  return e instanceof Error ? (e.stack ?? e.message) : e;
}

/** Tells the user why the start failed; `logFolder` is the log's folder (null before it is known). */
export function reportStartFailure(e: unknown, logFolder: string | null, tell: (text: string) => void = toStderr): void {
  if (e instanceof StartFailure) {
    tell(`${HEADLINE}: ${e.message}\n`);
    toLogFile(logFolder, ['시작하지 못했습니다:', e.message, ...(e.cause === undefined ? [] : [details(e.cause)])]);
    return;
  }
  const message = e instanceof Error ? e.message : String(e);
  const where = logFolder === null ? '' : `\n자세한 내용은 ${join(logFolder, LOG_NAME)} 에 있습니다.`;
  tell(`${HEADLINE}: ${message.split('\n')[0]}${where}\n`);
  toLogFile(logFolder, ['시작하지 못했습니다:', details(e)]);
}
