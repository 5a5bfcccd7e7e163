import { EventEmitter } from 'node:events';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { MessageBoxOptions } from '../../bridge/channels';
import { isInstalledCopy, NOT_INSTALLED_MESSAGE, updatesEnabled, type CopyFacts } from './copy';
import type { UpdateEvents, UpdateService } from './service';
import { createUpdater, FOCUS_RECHECK_MS, RECHECK_MS, type UpdateStatus } from './updater';

const MIN = 60_000;

/** A service whose events the test emits; each check stays open until `finish`. */
class ManualService extends EventEmitter<UpdateEvents> implements UpdateService {
  autoDownload = false;
  installOnQuit = false;
  calls = 0;
  installs = 0;
  installFails: string | null = null;
  private open: (() => void)[] = [];
  checkForUpdates(): Promise<void> {
    this.calls++;
    return new Promise((r) => this.open.push(r));
  }
  finish(): void {
    this.open.shift()?.();
  }
  quitAndInstall(): void {
    this.installs++;
    if (this.installFails) throw new Error(this.installFails);
  }
}

function setup(enabled = true) {
  const svc = new ManualService();
  const sent: UpdateStatus[] = [];
  const lines: string[] = [];
  const asked: MessageBoxOptions[] = [];
  const quitRequests: { force: boolean; afterClose: () => void }[] = [];
  const focus: (() => void)[] = [];
  let answer = 0;
  let quits = 0;
  const u = createUpdater<'main'>({
    enabled,
    service: svc,
    version: '0.1.0',
    log: (...parts) => lines.push(parts.join(' ')),
    post: (win, status) => {
      expect(win).toBe('main');
      sent.push(status);
    },
    ask: async (_win, box) => {
      asked.push(box);
      return answer;
    },
    requestQuit: (force, afterClose) => quitRequests.push({ force, afterClose }),
    quit: () => quits++,
    now: () => Date.now(),
    every: (ms, fn) => void setInterval(fn, ms),
    onFocus: (fn) => focus.push(fn),
  });
  return {
    u,
    svc,
    sent,
    lines,
    asked,
    quitRequests,
    answer: (n: number) => (answer = n),
    quits: () => quits,
    focus: () => focus.forEach((fn) => fn()),
    start: () => u.registerUpdater(() => 'main'),
  };
}

beforeEach(() => {
  vi.useFakeTimers();
  vi.setSystemTime(new Date('2026-03-01T09:00:00Z'));
});
afterEach(() => {
  vi.useRealTimers();
});

describe('which copy checks', () => {
  const installed = 'C:\\Program Files\\Quorvel\\Quorvel.exe';
  const uninstaller = 'C:\\Program Files\\Quorvel\\Uninstall Quorvel.exe';
  const facts = (o: Partial<CopyFacts>): CopyFacts => ({ packaged: true, env: {}, execPath: installed, exists: (p) => p === uninstaller, ...o });

  it.each([
    ['an installed, packaged copy', facts({}), true],
    ['an unpackaged copy', facts({ packaged: false }), false],
    ['a portable copy (no uninstaller beside it)', facts({ execPath: 'D:\\Tools\\Quorvel\\Quorvel.exe' }), false],
    ['a separate data folder', facts({ env: { QUORVEL_USER_DATA: 'D:\\data' } }), false],
    ['an empty data-folder setting', facts({ env: { QUORVEL_USER_DATA: '' } }), true],
    ['QUORVEL_NO_UPDATE', facts({ env: { QUORVEL_NO_UPDATE: '1' } }), false],
    ['an empty QUORVEL_NO_UPDATE', facts({ env: { QUORVEL_NO_UPDATE: '' } }), true],
  ])('%s', (_name, f, enabled) => {
    expect(updatesEnabled(f)).toBe(enabled);
  });

  it('finds the uninstaller by Windows path rules', () => {
    const seen: string[] = [];
    isInstalledCopy('C:/Apps/Quorvel/Quorvel.exe', (p) => (seen.push(p), false));
    expect(seen).toEqual(['C:\\Apps\\Quorvel\\Uninstall Quorvel.exe']);
  });

  it('a copy that may not check never checks by itself and answers the user with the message', async () => {
    const t = setup(false);
    t.start();
    t.focus();
    vi.advanceTimersByTime(2 * RECHECK_MS);
    expect(t.svc.calls).toBe(0);
    expect(t.sent).toEqual([]);
    expect(t.lines).toEqual([]);
    await t.u.updateFromMenu();
    await t.u.checkForUpdates(true);
    expect(t.sent).toEqual([
      { kind: 'error', message: NOT_INSTALLED_MESSAGE, user: true },
      { kind: 'error', message: NOT_INSTALLED_MESSAGE, user: true },
    ]);
    expect(t.svc.calls).toBe(0);
  });
});

type Step =
  | ['user']
  | ['finish']
  | ['checking' | 'none']
  | ['available' | 'downloaded', string]
  | ['progress', number]
  | ['error', string]
  | ['later', number];

/** The updater learns that a check is done only on a later turn. */
const settled = async (): Promise<void> => {
  await vi.advanceTimersByTimeAsync(0);
};

async function play(t: ReturnType<typeof setup>, steps: readonly Step[]): Promise<void> {
  for (const s of steps) {
    switch (s[0]) {
      case 'user':
        void t.u.checkForUpdates(true);
        break;
      case 'finish':
        t.svc.finish();
        await settled();
        break;
      case 'checking':
      case 'none':
        t.svc.emit(s[0]);
        break;
      case 'available':
      case 'downloaded':
        t.svc.emit(s[0], s[1]);
        break;
      case 'progress':
        t.svc.emit('progress', s[1]);
        break;
      case 'error':
        t.svc.emit('error', s[1]);
        break;
      case 'later':
        await vi.advanceTimersByTimeAsync(s[1]);
        break;
    }
  }
}

const DOWNLOAD: Step[] = [['checking'], ['available', '0.2.0'], ['finish'], ['progress', 41.6], ['downloaded', '0.2.0']];

describe('the statuses a check sends', () => {
  it.each<{ name: string; steps: Step[]; sent: UpdateStatus[]; calls: number }>([
    {
      name: "a user's check joining an automatic one reports its outcome as the user's",
      steps: [['checking'], ['user'], ['none'], ['finish'], ['later', RECHECK_MS], ['checking'], ['none']],
      sent: [{ kind: 'checking' }, { kind: 'checking', user: true }, { kind: 'latest', user: true }, { kind: 'checking' }, { kind: 'latest' }],
      calls: 2,
    },
    {
      name: "a user's check during a download answers with the download; its progress is nobody's answer",
      steps: [['checking'], ['available', '0.2.0'], ['finish'], ['user'], ['progress', 41.6]],
      sent: [
        { kind: 'checking' },
        { kind: 'downloading', version: '0.2.0' },
        { kind: 'downloading', version: '0.2.0', user: true },
        { kind: 'downloading', version: '0.2.0', percent: 42 },
      ],
      calls: 1,
    },
    {
      name: '"ready" survives a later failing check and a later empty one',
      steps: [...DOWNLOAD, ['user'], ['checking'], ['error', '연결이 끊겼습니다'], ['finish'], ['user'], ['checking'], ['none'], ['finish']],
      sent: [
        { kind: 'checking' },
        { kind: 'downloading', version: '0.2.0' },
        { kind: 'downloading', version: '0.2.0', percent: 42 },
        { kind: 'ready', version: '0.2.0' },
        { kind: 'checking', user: true },
        { kind: 'ready', version: '0.2.0', user: true },
        { kind: 'checking', user: true },
        { kind: 'ready', version: '0.2.0', user: true },
      ],
      calls: 3,
    },
    {
      name: 'once a version is ready, automatic checks stop; the user can still check',
      steps: [...DOWNLOAD, ['later', 3 * RECHECK_MS]],
      sent: [
        { kind: 'checking' },
        { kind: 'downloading', version: '0.2.0' },
        { kind: 'downloading', version: '0.2.0', percent: 42 },
        { kind: 'ready', version: '0.2.0' },
      ],
      calls: 1,
    },
    {
      name: 'a failing check without a ready version sends its message; a failed download ends the download',
      steps: [['checking'], ['available', '0.2.0'], ['finish'], ['error', '받지 못했습니다'], ['progress', 50]],
      sent: [{ kind: 'checking' }, { kind: 'downloading', version: '0.2.0' }, { kind: 'error', message: '받지 못했습니다' }],
      calls: 1,
    },
    {
      name: 'progress outside a download sends nothing',
      steps: [['checking'], ['progress', 10], ['none']],
      sent: [{ kind: 'checking' }, { kind: 'latest' }],
      calls: 1,
    },
  ])('$name', async ({ steps, sent, calls }) => {
    const t = setup();
    t.start();
    await play(t, steps);
    expect(t.sent).toEqual(sent);
    expect(t.svc.calls).toBe(calls);
    expect(t.u.status()).toEqual(sent[sent.length - 1]);
  });

  it('sets the service to download and install on quit, and logs what happens', async () => {
    const t = setup();
    t.start();
    expect([t.svc.autoDownload, t.svc.installOnQuit]).toEqual([true, true]);
    await play(t, [...DOWNLOAD, ['user'], ['error', '서버 오류']]);
    expect(t.lines).toEqual([
      '업데이트 확인 켬 (지금 0.1.0, 시작할 때·3시간마다·창이 앞에 올 때)',
      '업데이트: 새 판 0.2.0 받는 중 (지금 0.1.0)',
      '업데이트: 새 판 0.2.0 받아 둠 — 끄면 설치',
      '업데이트 확인 실패 서버 오류',
    ]);
  });
});

describe('when it checks by itself', () => {
  it('at the start, every 3 hours, and on the focus only when the last check is more than an hour old', async () => {
    const t = setup();
    t.start();
    expect(t.svc.calls).toBe(1);
    await play(t, [['checking'], ['none'], ['finish']]);
    vi.advanceTimersByTime(30 * MIN);
    t.focus();
    expect(t.svc.calls).toBe(1);
    vi.advanceTimersByTime(FOCUS_RECHECK_MS - 30 * MIN);
    t.focus();
    // Exactly one hour is not more than one hour.
    expect(t.svc.calls).toBe(1);
    vi.advanceTimersByTime(MIN);
    t.focus();
    expect(t.svc.calls).toBe(2);
    // A focus while that check runs asks nothing more.
    t.focus();
    expect(t.svc.calls).toBe(2);
    await play(t, [['none'], ['finish']]);
    vi.advanceTimersByTime(RECHECK_MS - 61 * MIN);
    expect(t.svc.calls).toBe(3);
  });

  it("a user's check also counts as the last check", async () => {
    const t = setup();
    t.start();
    await play(t, [['none'], ['finish'], ['later', 50 * MIN], ['user'], ['none'], ['finish'], ['later', 20 * MIN]]);
    t.focus();
    expect(t.svc.calls).toBe(2);
  });
});

describe('installing now', () => {
  it('without a ready version: a download is sent again, otherwise the user checks', async () => {
    const t = setup();
    t.start();
    await play(t, [['none'], ['finish']]);
    t.u.installUpdateNow();
    expect(t.svc.calls).toBe(2);
    await play(t, [['checking'], ['available', '0.3.0'], ['finish']]);
    t.sent.length = 0;
    t.u.installUpdateNow();
    expect(t.sent).toEqual([{ kind: 'downloading', version: '0.3.0', user: true }]);
    expect(t.svc.calls).toBe(2);
    expect(t.quitRequests).toEqual([]);
  });

  it('with a ready version: quits through the close protocol without force, then installs', async () => {
    const t = setup();
    t.start();
    await play(t, DOWNLOAD);
    t.u.installUpdateNow();
    expect(t.lines.at(-1)).toBe('업데이트: 새 판 0.2.0 지금 설치하고 다시 시작');
    expect(t.quitRequests.map((q) => q.force)).toEqual([false]);
    // Nothing is installed before the window has closed.
    expect(t.svc.installs).toBe(0);
    t.quitRequests[0].afterClose();
    await settled();
    expect(t.svc.installs).toBe(1);
    expect(t.quits()).toBe(0);
  });

  it('a refused close leaves the version ready, and asking again asks the page again', async () => {
    const t = setup();
    t.start();
    await play(t, DOWNLOAD);
    t.u.installUpdateNow();
    // The page refused: the close protocol drops the after-close action.
    expect(t.u.status()).toEqual({ kind: 'ready', version: '0.2.0' });
    t.u.installUpdateNow();
    expect(t.quitRequests).toHaveLength(2);
  });

  it('an installer that does not start is logged and the program quits', async () => {
    const t = setup();
    t.start();
    await play(t, DOWNLOAD);
    t.svc.installFails = '설치 파일이 없습니다';
    t.u.installUpdateNow();
    t.quitRequests[0].afterClose();
    await vi.waitFor(() => expect(t.quits()).toBe(1));
    expect(t.lines.at(-1)).toBe('업데이트 설치를 시작하지 못함 설치 파일이 없습니다');
  });
});

describe('from the menu', () => {
  it('checks as the user when nothing is ready', async () => {
    const t = setup();
    t.start();
    await play(t, [['none'], ['finish']]);
    void t.u.updateFromMenu();
    expect(t.svc.calls).toBe(2);
    expect(t.asked).toEqual([]);
  });

  it.each([
    [0, 1],
    [1, 0],
  ])('asks before it installs a ready version (button %i: %i quits)', async (button, quits) => {
    const t = setup();
    t.start();
    await play(t, DOWNLOAD);
    t.answer(button);
    await t.u.updateFromMenu();
    expect(t.asked).toEqual([
      {
        type: 'question',
        message: '새 판 0.2.0 으로 업데이트할 수 있습니다',
        detail:
          '지금 판 0.1.0 → 새 판 0.2.0. 받아 두었으니 바로 업데이트됩니다.\n' +
          '업데이트하면 Quorvel 이 잠깐 닫혔다가 새 판으로 열리고, 열려 있던 탭도 그대로 다시 열립니다(저장 안 한 문서는 먼저 저장할지 묻습니다).\n' +
          '[나중에] 를 고르면 다음에 Quorvel 을 끌 때 업데이트됩니다.',
        buttons: ['지금 업데이트', '나중에'],
        defaultId: 0,
        cancelId: 1,
      },
    ]);
    expect(t.quitRequests).toHaveLength(quits);
    expect(t.svc.calls).toBe(1);
  });
});
