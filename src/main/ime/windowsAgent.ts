// Input-method switching on Windows: the PowerShell agent, started once with the window.
import { execFile, spawn } from 'node:child_process';
import type { ImeMode } from '../../bridge/channels';
import { errorText } from '../../common/errorText';
import { agentLaunch } from './agentScript';
import { serialQueue, type ImeBackend, type ImeWindow } from './backend';
import { createLineAgent, type LineAgent } from './lineAgent';
import { agentCommand, replyState } from './protocol';

/** The browser's top-level window handle as decimal text, asked of the system once per process. */
function windowHandleOf(pid: number): Promise<string | null> {
  return new Promise((resolve) => {
    execFile(
      'powershell.exe',
      ['-NoLogo', '-NoProfile', '-NonInteractive', '-Command', `(Get-Process -Id ${pid}).MainWindowHandle.ToInt64()`],
      { windowsHide: true, timeout: 5000 },
      (err, out) => {
        const text = String(out).trim();
        resolve(!err && /^\d+$/.test(text) && text !== '0' ? text : null);
      },
    );
  });
}

export interface AgentBackendOptions {
  log(...parts: unknown[]): void;
  /** The agent for a window's process; the PowerShell agent unless a caller brings its own. */
  agent?: (pid: number) => LineAgent;
  /** The window handle for a process. */
  handleOf?: (pid: number) => Promise<string | null>;
}

export function agentBackend(first: ImeWindow, o: AgentBackendOptions): ImeBackend {
  const agent =
    o.agent?.(first.pid) ??
    createLineAgent({
      spawn: () => {
        const { file, args } = agentLaunch(first.pid);
        return spawn(file, args, { windowsHide: true, stdio: 'pipe' });
      },
      log: o.log,
    });
  agent.start();
  const handles = new Map<number, Promise<string | null>>();
  const handleOf = (pid: number): Promise<string | null> => {
    let h = handles.get(pid);
    if (!h) handles.set(pid, (h = (o.handleOf ?? windowHandleOf)(pid)));
    return h;
  };
  const queue = serialQueue();
  const ask = async (win: ImeWindow, line: (hwnd: string) => string): Promise<ImeMode | null> => {
    if (agent.gone) return null;
    const hwnd = await handleOf(win.pid);
    if (!hwnd) return null;
    let command: string;
    try {
      command = line(hwnd);
    } catch (e) {
      o.log('입력기 도우미 오류:', errorText(e));
      return null;
    }
    return replyState(await agent.request(command));
  };
  return {
    get: (win) => queue(() => ask(win, (h) => agentCommand('get', h)), null),
    set: (win, mode) => queue(async () => (await ask(win, (h) => agentCommand('set', h, mode === 'ko'))) === mode, false),
    stop: () => agent.stop(),
  };
}
