// The restore at the Workbench: shared and remote tabs held back for a login or a connection
// (without a question), kept in the snapshot, and reopened by the hook a login or a connection
// calls; no snapshot while the tabs come back. Scripted shared and remote stores behind the real
// store proxies, local files on disk.
import { writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import { StoreError } from '../../src/common/store';
import type { WorkspaceUi } from '../../src/common/workspace';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { ScriptedStore, useHarness, type Harness } from '../workbench/harness';

const shared = new ScriptedStore('shared');
const remote = new ScriptedStore('remote');
let h: Harness;
let dir: string;
useHarness(
  (harness, d) => {
    h = harness;
    dir = d;
  },
  { shared, remote, clock: true },
);

beforeEach(() => {
  for (const s of [shared, remote]) {
    s.files.clear();
    s.calls.length = 0;
  }
});

type View = { label: string; color: string | null; cursor: number; text: string }[];

/** The tabs in order with their colours and the primary view's cursor. */
function tabs(): Promise<View> {
  return h.wb((wb: Workbench) =>
    wb.tabs.map((t) => ({ label: wb.labelOf(t), color: t.color ?? null, cursor: t.doc.primary!.state.selection.main.head, text: t.doc.primary!.state.doc.toString() })),
  );
}

const pending = () => h.wb<{ kind: string; name: string }[]>((wb: Workbench) => wb.pendingShared.map((e) => e.ref));
const restore = (ui: WorkspaceUi) => h.wb<void>((wb: Workbench, _qv: unknown, u: WorkspaceUi) => wb.restore(u), ui);
const entry = (kind: 'local' | 'shared' | 'remote', name: string, extra: Record<string, unknown> = {}) => ({ ref: { kind, name }, title: name, cursor: 0, scrollTop: 0, ...extra });

describe('shared and remote tabs that need a login or a connection', () => {
  it('wait without a question, stay in the snapshot, and open with their colour and cursor once the login is there', async () => {
    const a = join(dir, 'a.md');
    await writeFile(a, '# 가\n');
    shared.put('회의.md', '첫 줄\n둘째 줄\n');
    shared.failNext('exists', new StoreError('auth', '공유에 로그인해야 합니다'));
    const waiting = entry('shared', '회의.md', { color: 'green', cursor: 4 });
    await restore({ tabs: [entry('local', a), waiting], active: 1 });

    expect((await h.snapshot()).message).toEqual({
      text: '공유 탭 1개는 로그인(또는 서버 연결) 뒤 열립니다 — 상태줄의 "공유" 를 누르세요',
      error: false,
    });
    expect(h.boxes).toEqual([]);
    expect((await tabs()).map((t) => t.label)).toEqual(['a.md']);
    expect(await pending()).toEqual([{ kind: 'shared', name: '회의.md' }]);
    const ui = await h.wb<WorkspaceUi>((wb: Workbench) => wb.workspaceUi());
    expect(ui.tabs.map((t) => t.ref.name)).toEqual([a, '회의.md']);
    expect(ui.tabs[1]).toEqual(waiting);

    // Still no login: outside the restore the login is asked for; cancelled, the entry goes back to wait.
    shared.failNext('read', new StoreError('auth', '공유에 로그인해야 합니다'));
    await h.wb((wb: Workbench) => {
      (window as unknown as { retried: Promise<number> }).retried = wb.retryPendingShared('shared');
    });
    await expect.poll(() => h.wb((wb: Workbench) => wb.modal?.kind ?? null)).toBe('login');
    await h.wb((wb: Workbench) => wb.cancelModal());
    expect(await h.page.evaluate(() => (window as unknown as { retried: Promise<number> }).retried)).toBe(0);
    expect(await pending()).toEqual([{ kind: 'shared', name: '회의.md' }]);

    expect(await h.wb((wb: Workbench) => wb.retryPendingShared('shared'))).toBe(1);
    expect(await pending()).toEqual([]);
    expect(await tabs()).toEqual([
      { label: 'a.md', color: null, cursor: 0, text: '# 가\n' },
      { label: '회의.md', color: 'green', cursor: 4, text: '첫 줄\n둘째 줄\n' },
    ]);
    // Reopened, it is an open tab of the snapshot and no longer a held entry.
    const after = await h.wb<WorkspaceUi>((wb: Workbench) => wb.workspaceUi());
    expect(after.tabs.map((t) => t.ref.name)).toEqual([a, '회의.md']);
  });

  it('reopens the remote ones by the menu command; a file gone meanwhile is dropped with its message, a cut connection waits again', async () => {
    remote.put('web1:/srv/plan.md', '하나\n둘\n셋\n');
    remote.put('web2:/x.md', '엑스\n');
    remote.failNext('exists', new StoreError('network', '연결이 끊겼습니다'));
    remote.failNext('exists', new StoreError('auth', '비밀번호가 필요합니다'));
    remote.failNext('exists', new StoreError('auth', '비밀번호가 필요합니다'));
    await restore({
      tabs: [entry('remote', 'web1:/srv/plan.md', { cursor: 999, color: 'purple' }), entry('remote', 'web1:/srv/gone.md'), entry('remote', 'web2:/x.md', { cursor: 1 })],
      active: 0,
    });
    expect((await h.snapshot()).message?.text).toBe('원격 탭 3개는 연결 뒤 열립니다 — 상태줄의 "원격" 을 누르세요');
    expect((await tabs()).map((t) => t.label)).toEqual(['새 메모 1']);
    // A shared retry leaves remote entries alone.
    expect(await h.wb((wb: Workbench) => wb.retryPendingShared())).toBe(0);
    expect(await pending()).toHaveLength(3);

    // The reads go in order: plan.md (the connection is cut again), gone.md, x.md.
    remote.failNext('read', new StoreError('network', '연결이 끊겼습니다'));
    expect(await h.run(cmd('remote.retry'))).toEqual({ ok: true, data: 1 });
    expect(await pending()).toEqual([{ kind: 'remote', name: 'web1:/srv/plan.md' }]);
    expect((await h.snapshot()).message).toEqual({ text: expect.stringMatching(/^원격 탭을 열지 못했습니다: web1:\/srv\/gone\.md \(/), error: true });

    expect(await h.run(cmd('remote.retry'))).toEqual({ ok: true, data: 1 });
    expect(await pending()).toEqual([]);
    // The saved cursor past the end stops at the end of the text.
    expect(await tabs()).toEqual([
      { label: 'web2:x.md', color: null, cursor: 1, text: '엑스\n' },
      { label: 'web1:plan.md', color: 'purple', cursor: '하나\n둘\n셋\n'.length, text: '하나\n둘\n셋\n' },
    ]);
  });
});

describe('the status bar\'s shared item with tabs waiting', () => {
  it('reopens them when the login is there but the server was out of reach at start, asking nothing', async () => {
    shared.put('회의.md', '첫 줄\n');
    await h.wb((wb: Workbench) => {
      wb.sharedStatus = { email: 'team@example.com', remembered: true, canRemember: true };
    });
    shared.failNext('exists', new StoreError('network', '공유 서버에 연결하지 못했습니다'));
    await restore({ tabs: [entry('shared', '회의.md', { color: 'teal', cursor: 2 })], active: 0 });
    expect(await pending()).toEqual([{ kind: 'shared', name: '회의.md' }]);

    await h.wb((wb: Workbench) => wb.shared.sharedClick());
    expect(h.boxes).toEqual([]);
    expect(await pending()).toEqual([]);
    expect((await tabs()).filter((t) => t.label === '회의.md')).toEqual([{ label: '회의.md', color: 'teal', cursor: 2, text: '첫 줄\n' }]);

    // Nothing waiting: the item asks what to do, as before.
    await h.wb((wb: Workbench) => wb.shared.sharedClick());
    expect(h.boxes.map((b) => b.message)).toEqual(['공유: team@example.com']);
  });

  it('asks what to do when the waiting tabs still cannot open', async () => {
    await h.wb((wb: Workbench) => {
      wb.sharedStatus = { email: 'team@example.com', remembered: false, canRemember: true };
    });
    shared.failNext('exists', new StoreError('network', '공유 서버에 연결하지 못했습니다'));
    await restore({ tabs: [entry('shared', '없는.md')], active: 0 });
    shared.failNext('read', new StoreError('network', '공유 서버에 연결하지 못했습니다'));
    await h.wb((wb: Workbench) => wb.shared.sharedClick());
    expect(await pending()).toEqual([{ kind: 'shared', name: '없는.md' }]);
    expect(h.boxes.map((b) => b.message)).toEqual(['공유: team@example.com']);
  });
});

describe('saving while the tabs come back', () => {
  it('sends no snapshot while restoring and one 400 ms after it', async () => {
    const a = join(dir, 'a.md');
    const b = join(dir, 'b.md');
    await writeFile(a, '가\n');
    await writeFile(b, '나\n');
    await h.pauseClock();
    await h.page.clock.runFor(2000);
    // Counted in the page, as the saver calls the bridge: a held store call keeps the bridge busy.
    const saves = () => h.page.evaluate(() => (window as unknown as { saves: unknown[] }).saves);
    await h.wb((wb: Workbench) => {
      const w = window as unknown as { saves: unknown[] };
      w.saves = [];
      const api = wb.api as { saveWorkspace(ui: unknown): void };
      const send = api.saveWorkspace.bind(api);
      api.saveWorkspace = (ui) => {
        w.saves.push(ui);
        send(ui);
      };
    });
    const release = h.hold('storeExists');
    await h.wb((wb: Workbench, _qv: unknown, u: WorkspaceUi) => {
      (window as unknown as { restoring: Promise<void> }).restoring = wb.restore(u);
    }, { tabs: [entry('local', a), entry('local', b)], active: 1 });
    await h.waitForCalls('storeExists', 1);
    expect(await h.wb((wb: Workbench) => wb.restoring)).toBe(true);
    // Changes that would save, made while the restore waits on the store.
    await h.run(cmd('tab.new'));
    await h.run(cmd('tab.prev'));
    await h.page.clock.runFor(1000);
    expect(await saves()).toEqual([]);

    release();
    await h.page.evaluate(() => (window as unknown as { restoring: Promise<void> }).restoring);
    expect(await h.wb((wb: Workbench) => wb.restoring)).toBe(false);
    await h.page.clock.runFor(399);
    expect(await saves()).toEqual([]);
    await h.page.clock.runFor(2);
    await h.page.clock.runFor(1000);
    const sent = (await saves()) as WorkspaceUi[];
    expect(sent).toHaveLength(1);
    expect(sent[0].tabs.map((t) => t.ref.name)).toEqual([a, b]);
    expect(sent[0].active).toBe(1);
  });

  it('keeps the entries not yet restored in the snapshot that goes with a close during the restore', async () => {
    const a = join(dir, 'a.md');
    const b = join(dir, 'b.md');
    await writeFile(a, '가\n');
    await writeFile(b, '나\n');
    const release = h.hold('storeExists');
    await h.wb((wb: Workbench, _qv: unknown, u: WorkspaceUi) => {
      void wb.restore(u);
    }, { tabs: [entry('local', a, { color: 'red' }), entry('local', b)], active: 1 });
    await h.waitForCalls('storeExists', 1);
    await h.wb((_wb: Workbench, qv: { emit(op: string, ...args: unknown[]): void }) => qv.emit('onCloseRequest', false));
    const [answer] = await h.waitForNotices('closeAnswer', 1);
    release();
    expect(answer[0]).toBe(true);
    expect(answer[1]).toEqual({ tabs: [entry('local', a, { color: 'red' }), entry('local', b)], active: 0 });
  });
});
