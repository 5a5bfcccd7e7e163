import { afterEach, describe, expect, it, vi } from 'vitest';
import type { DocRef } from '../../common/docRef';
import { StoreFailure } from '../stores/storeProxy';
import { missedAgain, restoreMessage, retryPendingShared, savedPlaces, waits, type RestoreHost } from './restore';
import type { Tab } from './types';
import { takeWorkspaceUi, workspaceSaver, type WorkspaceHost, type WorkspaceTabEntry } from './workspaceUi';

const local = (name: string): DocRef => ({ kind: 'local', name });
const entry = (ref: DocRef, extra: Partial<WorkspaceTabEntry> = {}): WorkspaceTabEntry => ({ ref, title: ref.name, cursor: 0, scrollTop: 0, ...extra });
const failure = (code: StoreFailure['code']) => new StoreFailure({ code, message: code });

describe('the missed count of a file not found at start', () => {
  it.each<[unknown, number | null]>([
    [undefined, 1],
    [1, 2],
    [2, null],
    [7, null],
    [-4, 1],
    [1.6, 2],
    ['2', 1],
  ])('missed %j becomes %j', (missed, next) => {
    const kept = missedAgain(entry(local('/n/a.md'), { missed } as Partial<WorkspaceTabEntry>));
    expect(kept?.missed ?? null).toBe(next);
    if (kept) expect(kept.ref).toEqual(local('/n/a.md'));
  });
});

describe('which failures hold an entry back', () => {
  it.each<[DocRef, unknown, boolean]>([
    [{ kind: 'remote', name: 'web1:/a.md' }, failure('auth'), true],
    [{ kind: 'remote', name: 'web1:/a.md' }, failure('network'), true],
    [{ kind: 'shared', name: 'a.md' }, failure('forbidden'), true],
    [{ kind: 'shared', name: 'a.md' }, failure('auth'), true],
    [{ kind: 'remote', name: 'web1:/a.md' }, failure('notFound'), false],
    [{ kind: 'shared', name: 'a.md' }, new Error('auth'), false],
    // No login or connection ever cures a local file: it is reported, not kept waiting unseen.
    [local('/n/a.md'), failure('forbidden'), false],
  ])('%j with %s', (ref, e, held) => {
    expect(waits(ref, e)).toBe(held);
  });
});

describe('the message at the end of a restore', () => {
  const shared = entry({ kind: 'shared', name: 'a.md' });
  const remote = entry({ kind: 'remote', name: 'web1:/b.md' });
  it.each<[string, string[], WorkspaceTabEntry[], { text: string; error: boolean } | null]>([
    ['nothing', [], [], null],
    ['one missing', ['/n/c.md'], [], { text: '열지 못한 파일 1개: /n/c.md', error: true }],
    ['missing before waiting', ['/n/c.md', '/n/d.md (잠김)'], [shared], { text: '열지 못한 파일 2개: /n/c.md, /n/d.md (잠김)', error: true }],
    ['shared waiting', [], [shared, shared], { text: '공유 탭 2개는 로그인(또는 서버 연결) 뒤 열립니다 — 상태줄의 "공유" 를 누르세요', error: false }],
    ['remote waiting', [], [remote], { text: '원격 탭 1개는 연결 뒤 열립니다 — 상태줄의 "원격" 을 누르세요', error: false }],
    [
      'both waiting',
      [],
      [remote, shared],
      {
        text: '공유 탭 1개는 로그인(또는 서버 연결) 뒤 열립니다 — 상태줄의 "공유" 를 누르세요 / 원격 탭 1개는 연결 뒤 열립니다 — 상태줄의 "원격" 을 누르세요',
        error: false,
      },
    ],
  ])('%s', (_what, missing, waiting, message) => {
    expect(restoreMessage(missing, waiting)).toEqual(message);
  });
});

describe('the entries of a saved snapshot', () => {
  it('skips entries without a usable reference but keeps the places `active` counts', () => {
    const a = entry(local('/n/a.md'));
    const b = entry({ kind: 'remote', name: 'web1:/b.md' });
    const { entries, active } = savedPlaces({ tabs: [{ title: 'x' }, a, { ref: { kind: 'ftp', name: 'y' } }, b, null], active: 3 });
    expect(entries).toEqual([
      { entry: a, at: 1 },
      { entry: b, at: 3 },
    ]);
    expect(active).toBe(3);
  });

  it.each<[unknown]>([[null], [{}], [{ tabs: 'no' }], [[]]])('reads %j as no entries', (ui) => {
    expect(savedPlaces(ui)).toEqual({ entries: [], active: 0 });
  });
});

/** A tab as the snapshot reads it: a main document with a primary view, or a compare tab. */
function fakeTab(id: number, ref: DocRef | null, extra: { cursor?: number; color?: string; mdView?: string; compare?: boolean } = {}): Tab {
  const primary = { state: { selection: { main: { head: extra.cursor ?? 0 } } }, scrollDOM: { scrollTop: 12.4 } };
  const doc = { ref, title: ref ? ref.name : '새 메모 1', primary, mdView: extra.mdView ?? null, plain: false };
  return { id, doc, host: null, panes: extra.compare ? null : {}, diff: extra.compare ? {} : null, color: extra.color } as unknown as Tab;
}

function fakeHost(
  tabs: Tab[],
  activeId: number,
  unopened: WorkspaceTabEntry[] = [],
  pendingShared: WorkspaceTabEntry[] = [],
  unrestored: WorkspaceTabEntry[] = [],
): WorkspaceHost & { restoring: boolean } {
  return {
    tabs,
    activeId,
    unopened,
    pendingShared,
    unrestored,
    restoring: false,
    findTab: (ref) => tabs.find((t) => t.panes && t.doc.ref?.kind === ref.kind && t.doc.ref.name === ref.name) ?? null,
  };
}

describe('the workspace snapshot', () => {
  it('lists the open tabs in order, then the entries not opened in this run that are still not open', () => {
    const tabs = [
      fakeTab(1, null),
      fakeTab(2, local('/n/a.md'), { cursor: 5, color: 'red', mdView: 'live' }),
      fakeTab(3, local('/n/a.md'), { compare: true }),
      fakeTab(4, { kind: 'remote', name: 'web1:/b.md' }, { cursor: 2 }),
    ];
    const gone = entry(local('/n/gone.md'), { missed: 2, cursor: 9 });
    const waiting = entry({ kind: 'shared', name: 's.md' }, { color: 'blue' });
    const reopened = entry({ kind: 'remote', name: 'web1:/b.md' }, { cursor: 40 });
    const notYet = entry(local('/n/later.md'), { cursor: 3 });
    const ui = takeWorkspaceUi(fakeHost(tabs, 4, [gone], [reopened, waiting], [notYet]));
    expect(ui).toEqual({
      tabs: [
        { ref: local('/n/a.md'), title: '/n/a.md', cursor: 5, scrollTop: 12, mdView: 'live', color: 'red' },
        { ref: { kind: 'remote', name: 'web1:/b.md' }, title: 'web1:/b.md', cursor: 2, scrollTop: 12 },
        gone,
        waiting,
        notYet,
      ],
      active: 1,
    });
  });

  it('is 0 for `active` when the active tab has no entry', () => {
    expect(takeWorkspaceUi(fakeHost([fakeTab(1, local('/n/a.md')), fakeTab(2, null)], 2)).active).toBe(0);
  });
});

describe('saving the snapshot', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('saves once 400 ms after the last of a burst, never while restoring and never after closing', () => {
    vi.useFakeTimers();
    const host = fakeHost([fakeTab(1, local('/n/a.md'))], 1);
    const saved: unknown[] = [];
    const saver = workspaceSaver(host, (ui) => saved.push(ui));

    host.restoring = true;
    for (let i = 0; i < 5; i++) saver.schedule();
    vi.advanceTimersByTime(1000);
    expect(saved).toHaveLength(0);

    host.restoring = false;
    for (let i = 0; i < 20; i++) {
      saver.schedule();
      vi.advanceTimersByTime(50);
    }
    vi.advanceTimersByTime(349);
    expect(saved).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(saved).toHaveLength(1);

    saver.schedule();
    const last = saver.close();
    saver.schedule();
    vi.advanceTimersByTime(1000);
    expect(saved).toHaveLength(1);
    expect(last.tabs.map((t) => t.ref)).toEqual([local('/n/a.md')]);
  });
});

describe('reopening the tabs that wait', () => {
  /** A host whose opens answer by `opened`; what the retry reads and writes of it. */
  function host(opened: (ref: DocRef) => Promise<Tab | null>, pending: WorkspaceTabEntry[]) {
    const said: { text: string; error: boolean }[] = [];
    const tabs: Tab[] = [];
    const h = {
      pendingShared: pending,
      tabs,
      settings: { mdView: 'source' },
      files: {
        open: async (ref: DocRef) => {
          const tab = await opened(ref);
          if (tab) tabs.push(tab);
          return tab;
        },
      },
      findTab: () => null,
      findDoc: () => null,
      setMdView: () => true,
      say: (text: string, error = false) => said.push({ text, error }),
      changed: () => {},
    };
    return { h: h as unknown as RestoreHost, said };
  }
  const tabFor = () => ({ doc: { primary: null, views: [] } }) as unknown as Tab;
  const remote = (name: string) => entry({ kind: 'remote', name });

  it('reopens those of a kind, keeps those still waiting for a connection and drops the gone ones with a message', async () => {
    const shared = entry({ kind: 'shared', name: 'a.md' });
    const { h, said } = host(
      async (ref) => {
        if (ref.name === 'web1:/down.md') throw failure('network');
        if (ref.name === 'web1:/gone.md') throw new StoreFailure({ code: 'notFound', message: '없는 파일입니다' });
        return tabFor();
      },
      [remote('web1:/ok.md'), shared, remote('web1:/down.md'), remote('web1:/gone.md')],
    );
    expect(await retryPendingShared(h, 'remote')).toBe(1);
    expect(h.pendingShared.map((e) => e.ref.name)).toEqual(['a.md', 'web1:/down.md']);
    expect(said).toEqual([{ text: '원격 탭을 열지 못했습니다: web1:/gone.md (없는 파일입니다)', error: true }]);
  });

  it('tries no more shared tabs once one waits for the login again: one service, asked once', async () => {
    const tried: string[] = [];
    const { h } = host(
      async (ref) => {
        tried.push(ref.name);
        throw failure('auth');
      },
      ['a.md', 'b.md', 'c.md'].map((n) => entry({ kind: 'shared', name: n })),
    );
    expect(await retryPendingShared(h, 'shared')).toBe(0);
    expect(tried).toEqual(['a.md']);
    expect(h.pendingShared.map((e) => e.ref.name)).toEqual(['a.md', 'b.md', 'c.md']);
  });
});
