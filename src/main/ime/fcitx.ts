// Input-method switching on Linux through `fcitx5-remote`: the bare call reads the state
// ("2" = active, i.e. Korean), -c switches to Latin letters and -o back on. Each call is a short
// process, held to the agent's reply time-out; a hang or a missing tool ends switching for the run.
import { spawn } from 'node:child_process';
import { accessSync, constants, statSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import type { ImeMode } from '../../bridge/channels';
import { errorText } from '../../common/errorText';
import { serialQueue, type ImeBackend } from './backend';
import { REPLY_TIMEOUT } from './protocol';

export const FCITX_REMOTE = 'fcitx5-remote';

/** The tool's full path when it is an executable file on the PATH. */
export function findOnPath(name: string, env: NodeJS.ProcessEnv): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    if (!dir) continue;
    const file = join(dir, name);
    try {
      if (!statSync(file).isFile()) continue;
      accessSync(file, constants.X_OK);
      return file;
    } catch {
      // Not here.
    }
  }
  return null;
}

export interface FcitxOptions {
  command: string;
  log(...parts: unknown[]): void;
  replyTimeout?: number;
}

type CallResult = { ok: true; out: string } | { ok: false };

export function fcitxBackend(o: FcitxOptions): ImeBackend {
  const replyTimeout = o.replyTimeout ?? REPLY_TIMEOUT;
  let gone = false;
  const giveUp = (reason: string): void => {
    if (gone) return;
    gone = true;
    o.log('입력기 도우미 끝:', reason);
  };

  const call = (args: string[]): Promise<CallResult> =>
    new Promise((resolve) => {
      if (gone) return resolve({ ok: false });
      let out = '';
      let err = '';
      let done = false;
      const finish = (r: CallResult): void => {
        if (done) return;
        done = true;
        clearTimeout(timer);
        resolve(r);
      };
      const child = spawn(o.command, args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false });
      const timer = setTimeout(() => {
        child.kill('SIGKILL');
        giveUp('응답 시간 초과');
        finish({ ok: false });
      }, replyTimeout);
      child.stdout.setEncoding('utf8').on('data', (c: string) => (out += c));
      child.stderr.setEncoding('utf8').on('data', (c: string) => (err += c));
      child.on('error', (e) => {
        giveUp(child.pid === undefined ? `띄우기 실패: ${errorText(e)}` : `오류: ${errorText(e)}`);
        finish({ ok: false });
      });
      child.on('close', (code, signal) => {
        if (code === 0) return finish({ ok: true, out });
        if (!done) o.log('입력기 도우미 오류:', err.trim() || `종료 (${code ?? signal})`);
        finish({ ok: false });
      });
    });

  const read = async (): Promise<ImeMode | null> => {
    const r = await call([]);
    if (!r.ok) return null;
    const text = r.out.trim();
    return text === '2' ? 'ko' : text === '0' || text === '1' ? 'en' : null;
  };

  const queue = serialQueue();
  return {
    get: () => queue(read, null),
    set: (_win, mode) =>
      queue(async () => {
        if (!(await call([mode === 'ko' ? '-o' : '-c'])).ok) return false;
        return (await read()) === mode;
      }, false),
    stop: () => giveUp('앱 종료'),
  };
}
