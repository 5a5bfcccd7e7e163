import { describe, expect, it } from 'vitest';
import type { UpdateStatus } from './types';
import { announceUpdate, updateCommands, updateNotice, type UpdateHost } from './updateCommands';

const READY = '새 판 0.2.0 을 받았습니다 — 상태줄의 [업데이트] 를 누르면 지금 업데이트합니다 (그냥 꺼도 다음에 켤 때 새 판입니다)';
const idle: UpdateStatus = { kind: 'idle' };

describe('what a status says', () => {
  it.each<[string, UpdateStatus, UpdateStatus, ReturnType<typeof updateNotice>]>([
    ['a new ready version', idle, { kind: 'ready', version: '0.2.0' }, { text: READY, error: false }],
    ['another ready version', { kind: 'ready', version: '0.1.5' }, { kind: 'ready', version: '0.2.0' }, { text: READY, error: false }],
    ['the same ready version again, by itself', { kind: 'ready', version: '0.2.0' }, { kind: 'ready', version: '0.2.0' }, null],
    ['the same ready version, answering the user', { kind: 'ready', version: '0.2.0' }, { kind: 'ready', version: '0.2.0', user: true }, { text: READY, error: false }],
    ['checking, by itself', idle, { kind: 'checking' }, null],
    ['checking, for the user', idle, { kind: 'checking', user: true }, { text: '업데이트 확인 중…', error: false }],
    ['latest, for the user', idle, { kind: 'latest', user: true }, { latest: true }],
    ['latest, by itself', idle, { kind: 'latest' }, null],
    [
      'a download for the user',
      idle,
      { kind: 'downloading', version: '0.2.0', user: true },
      { text: '새 판 0.2.0 을 받는 중입니다 — 다 받으면 상태줄에 [업데이트] 가 뜹니다', error: false },
    ],
    [
      'a download with its percentage',
      idle,
      { kind: 'downloading', version: '0.2.0', percent: 42, user: true },
      { text: '새 판 0.2.0 을 받는 중입니다 (42%) — 다 받으면 상태줄에 [업데이트] 가 뜹니다', error: false },
    ],
    ['a download, by itself', idle, { kind: 'downloading', version: '0.2.0', percent: 42 }, null],
    [
      'a failure for the user',
      idle,
      { kind: 'error', message: '설치본(시작 메뉴의 Quorvel)에서만 업데이트를 확인합니다.', user: true },
      { text: '업데이트 확인 실패: 설치본(시작 메뉴의 Quorvel)에서만 업데이트를 확인합니다.', error: true },
    ],
    ['a failure, by itself', idle, { kind: 'error', message: '끊김' }, null],
  ])('%s', (_name, prev, next, notice) => {
    expect(updateNotice(prev, next)).toEqual(notice);
  });
});

function host(update: UpdateStatus) {
  const said: [string, boolean][] = [];
  let installs = 0;
  const h: UpdateHost = {
    api: {
      installUpdate: () => void installs++,
      windowInit: async () => ({ ui: null, settings: {} as never, version: '0.1.0', platform: 'linux' }),
    },
    update,
    say: (text, error = false) => void said.push([text, error]),
  };
  return { h, said, installs: () => installs };
}

describe('the status bar update button', () => {
  it.each<[UpdateStatus, string | null]>([
    [{ kind: 'ready', version: '0.2.0' }, null],
    [{ kind: 'downloading', version: '0.2.0', percent: 10 }, '새 판 0.2.0 을 받는 중입니다 — 다 받으면 업데이트할 수 있습니다'],
    [{ kind: 'latest' }, '받아 둔 새 판이 없습니다 (도움말 → 업데이트 확인)'],
    [idle, '받아 둔 새 판이 없습니다 (도움말 → 업데이트 확인)'],
  ])('with %o', (update, text) => {
    const t = host(update);
    void updateCommands(t.h)['app.updateInstall']!({}, null, 'ui');
    expect(t.installs()).toBe(text === null ? 1 : 0);
    expect(t.said).toEqual(text === null ? [] : [[text, false]]);
  });

  it('"latest" names the running version', async () => {
    const t = host(idle);
    announceUpdate(t.h, idle, { kind: 'latest', user: true });
    await expect.poll(() => t.said).toEqual([['최신 판입니다 (0.1.0)', false]]);
  });
});
