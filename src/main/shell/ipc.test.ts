import { describe, expect, it, vi } from 'vitest';
import { LIMITED_LINES, LIMITED_WINDOW_MS } from '../files/logLimit';
import { createIpc, REFUSED } from './ipc';

function setup() {
  const lines: string[] = [];
  const ipc = createIpc<string>((...parts) => lines.push(parts.join(' ')));
  return { ipc, lines };
}

describe('the bridge on the application side', () => {
  it.each([
    ['an unknown channel', 'no:such', [], '없는 채널'],
    ['a notice channel used as a request', 'win:title', ['x'], '채널 종류가 다릅니다'],
    ['a wrong store kind', 'store:read', ['ftp', 'a.md'], 'argument 1 is not one of'],
    ['a name that is not text', 'store:read', ['local', 7], 'argument 2 is not text'],
    ['too many arguments', 'clip:read', ['x'], '1 arguments, at most 0 taken'],
    ['a message box without its message', 'dlg:message', [{ title: 'x' }], 'argument 1 is not message box record'],
    ['a button index below 0', 'dlg:message', [{ message: 'm', buttons: ['a'], defaultId: -1 }], 'message box record'],
  ])('refuses %s and logs why, without the arguments', async (_what, ch, args, why) => {
    const { ipc, lines } = setup();
    let called = false;
    ipc.handle('store:read', () => {
      called = true;
      return { ok: true as const, value: { content: '', version: '1' } };
    });
    const r = await ipc.request('page', ch, args);
    expect(r).toEqual({ ok: false, error: `${REFUSED}: ${ch}` });
    expect(called).toBe(false);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toContain(why);
    expect(lines[0]).not.toContain('a.md');
  });

  it('hands checked arguments and the sender to the handler, and its failure back as a message', async () => {
    const { ipc, lines } = setup();
    ipc.handle('shared:login', async (sender, email, password, remember) => {
      if (password !== '맞는 비밀번호') throw new Error('로그인하지 못했습니다');
      return { ok: true as const, value: { email: `${email} @${sender}`, remembered: remember, canRemember: true } };
    });
    expect(await ipc.request('창', 'shared:login', ['me@example.com', '맞는 비밀번호', true])).toEqual({
      ok: true,
      value: { ok: true, value: { email: 'me@example.com @창', remembered: true, canRemember: true } },
    });
    expect(await ipc.request('창', 'shared:login', ['me@example.com', '틀린 비밀번호', false])).toEqual({ ok: false, error: '로그인하지 못했습니다' });
    expect(lines.join('\n')).not.toContain('비밀번호');
  });

  it('takes notices only on notice channels and keeps a failing handler from the caller', () => {
    const { ipc, lines } = setup();
    const titles: string[] = [];
    ipc.on('win:title', (_s, t) => titles.push(t));
    ipc.on('app:log', () => {
      throw new Error('boom');
    });
    ipc.notice('p', 'win:title', ['제목']);
    ipc.notice('p', 'win:title', [3]);
    ipc.notice('p', 'win:init', []);
    ipc.notice('p', 'app:log', ['x']);
    ipc.notice('p', 'upd:check', []);
    expect(titles).toEqual(['제목']);
    expect(lines.map((l) => l.split(':')[1].trim())).toEqual([
      '알림을 거부했습니다',
      '알림을 거부했습니다',
      '알림을 처리하지 못했습니다',
      '받을 곳이 없는 알림',
    ]);
  });

  it('logs a burst of refusals in part, with one line of how many were left out', async () => {
    vi.useFakeTimers();
    try {
      const { ipc, lines } = setup();
      for (let i = 0; i < 500; i++) {
        ipc.notice('p', 'win:title', [i]);
        expect(await ipc.request('p', 'no:such', [])).toEqual({ ok: false, error: `${REFUSED}: no:such` });
      }
      expect(lines).toHaveLength(LIMITED_LINES);
      vi.advanceTimersByTime(LIMITED_WINDOW_MS);
      expect(lines).toHaveLength(LIMITED_LINES + 1);
      expect(lines.at(-1)).toBe(`브리지: 10초 동안 20줄을 넘어 ${1000 - LIMITED_LINES}줄을 적지 않았습니다`);
    } finally {
      vi.useRealTimers();
    }
  });
});
