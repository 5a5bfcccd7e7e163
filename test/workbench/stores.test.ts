// The shared and remote branches of opening and saving, against scripted stores behind the real
// store proxies; and kinds without a store.
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import type { ArgsIn } from '../../src/common/commands';
import { StoreError, type StoreKind } from '../../src/common/store';
import { Harness, ScriptedStore, removeDir, tempDir } from './harness';

let h: Harness;
let dir: string;
let shared: ScriptedStore;
let remote: ScriptedStore;

beforeAll(async () => {
  dir = await tempDir();
  shared = new ScriptedStore('shared');
  remote = new ScriptedStore('remote');
  h = await new Harness(dir, { shared, remote }).start();
}, 120_000);

afterAll(async () => {
  await h?.close();
  await removeDir(dir);
});

beforeEach(async () => {
  shared.files.clear();
  shared.calls.length = 0;
  remote.files.clear();
  remote.calls.length = 0;
  await h.reset();
});

const MiB = 1024 * 1024;
const openRef = (kind: StoreKind, name: string, extra: Omit<ArgsIn<'file.open'>, 'ref'> = {}) =>
  h.run(cmd('file.open', { ref: { kind, name }, ...extra }));

async function typeAtEnd(text: string): Promise<void> {
  await h.wb((wb: Workbench) => wb.focusActiveView());
  await h.page.keyboard.press('Control+End');
  await h.page.keyboard.type(text);
}

describe('opening remote files', () => {
  it.each([
    ['3 MiB asks, and cancel does not open', 3 * MiB, true],
    ['exactly 2 MiB opens without asking', 2 * MiB, false],
  ])('%s', async (_name, size, asks) => {
    remote.put('web1:~/big.log', '내용', { size });
    h.answers.push('취소');
    const result = await openRef('remote', 'web1:~/big.log');
    if (asks) {
      expect(result).toEqual({ ok: false, error: '열지 않았습니다' });
      expect(h.boxes[0]).toMatchObject({
        type: 'warning',
        message: '큰 파일입니다 (3MB). 열까요?',
        detail: 'web1:~/big.log',
        buttons: ['열기', '취소'],
      });
      expect((await h.snapshot()).tabs.map((t) => t.kindLabel)).toEqual(['새']);
    } else {
      expect(result).toEqual({ ok: true, data: true });
      expect(h.boxes).toEqual([]);
      expect((await h.snapshot()).tabs.map((t) => t.label)).toEqual(['web1:big.log']);
    }
  });

  it('takes the canonical name of the read, so the other name finds the same tab', async () => {
    remote.put('web1:notes/plan.md', '1. 계획', { canonical: 'web1:/home/kim/notes/plan.md' });
    remote.put('web1:/home/kim/notes/plan.md', '1. 계획');
    await openRef('remote', 'web1:notes/plan.md');
    await h.run(cmd('tab.new'));
    await openRef('remote', 'web1:/home/kim/notes/plan.md');
    const snap = await h.snapshot();
    expect(snap.tabs.map((t) => t.path)).toEqual(['web1:/home/kim/notes/plan.md', null]);
    expect(snap.activeId).toBe(snap.tabs[0].id);
    expect(remote.calls.filter((c) => c.op === 'read')).toHaveLength(1);
  });

  it('creates missing shared and remote documents when asked to', async () => {
    await openRef('shared', '회의록.md', { createIfMissing: true });
    expect((await h.snapshot()).message?.text).toBe('새 공유 파일: 회의록.md');
    await openRef('remote', 'web1:~/new.md', { createIfMissing: true });
    expect((await h.snapshot()).message?.text).toBe('새 원격 파일: web1:~/new.md');
  });
});

describe('saving remote and shared files', () => {
  it.each([
    ['a plain file keeps its CR LF line ends', 'web1:~/run.sh', 'a\r\nb\r\n', 'a\r\nb\r\nc'],
    ['an outline file stored with CR LF is written back with LF', 'web1:~/plan.md', '- a\r\n- b\r\n', '- a\n- b\nc'],
  ])('%s', async (_name, name, stored, written) => {
    remote.put(name, stored);
    await openRef('remote', name);
    await typeAtEnd('c');
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: true });
    expect(remote.files.get(name)?.content).toBe(written);
  });

  it('offers read-only choices; saving elsewhere makes the tab a local outline file', async () => {
    remote.put('web1:/etc/app.conf', 'a=1\r\nb=2\r\n', { readOnly: true });
    await openRef('remote', 'web1:/etc/app.conf');
    let snap = await h.snapshot();
    expect(snap.tabs[0].kindLabel).toBe('원격·읽기전용');
    expect(snap.message?.text).toBe(
      '이 계정으로 쓸 수 없는 파일입니다 — 고쳐서 :w 다른이름 이나 로컬로 저장할 수 있습니다: web1:/etc/app.conf',
    );
    expect(await h.wb((_wb: unknown, qv: { docOf(): { plain: boolean; eol: string } }) => qv.docOf())).toMatchObject({
      plain: true,
      eol: 'crlf',
    });
    const target = join(dir, 'app.md');
    h.answers.push('다른 이름으로…');
    h.savePaths.push(target);
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: true });
    expect(h.boxes[0]).toMatchObject({
      message: '읽기 전용 파일입니다 (이 계정에 쓰기 권한이 없음).\nweb1:/etc/app.conf',
      buttons: ['그래도 저장', '다른 이름으로…', '취소'],
    });
    expect(h.saveDialogs[0].path).toBe(join(dir, 'app.conf'));
    // Now an outline document: written with LF.
    expect(await readFile(target, 'utf8')).toBe('a=1\nb=2\n');
    snap = await h.snapshot();
    expect(snap.tabs[0]).toMatchObject({ kindLabel: '로컬', path: target, dirty: false });
    expect(await h.wb((_wb: unknown, qv: { docOf(): { plain: boolean } }) => qv.docOf())).toMatchObject({ plain: false });
    expect(remote.calls.filter((c) => c.op === 'write')).toEqual([]);
  });

  it('on a failed remote write retries with the same base or saves locally', async () => {
    remote.put('web1:~/todo.md', '1. 할 일');
    await openRef('remote', 'web1:~/todo.md');
    await typeAtEnd('!');
    remote.failNext('write', new StoreError('network', '연결이 끊겼습니다: web1'));
    h.answers.push('다시 시도');
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: true });
    expect(h.boxes[0]).toMatchObject({
      type: 'error',
      message: '원격 파일을 저장하지 못했습니다: web1:~/todo.md',
      detail:
        '연결이 끊겼습니다: web1\n\n고친 내용은 그대로 있습니다.\n로컬로 저장: 내 PC 에 파일로 저장 (탭이 로컬 파일이 됩니다)',
      buttons: ['로컬로 저장', '다시 시도', '취소'],
    });
    expect(remote.calls.filter((c) => c.op === 'write').map((c) => c.base)).toEqual(['1', '1']);
    expect(remote.files.get('web1:~/todo.md')?.content).toBe('1. 할 일!');

    await typeAtEnd('?');
    remote.failNext('write', new StoreError('network', '연결이 끊겼습니다: web1'));
    const local = join(dir, 'todo.md');
    h.answers.push('로컬로 저장');
    h.savePaths.push(local);
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: true });
    expect(await readFile(local, 'utf8')).toBe('1. 할 일!?');
    expect((await h.snapshot()).tabs[0].kindLabel).toBe('로컬');
  });

  it('cancel leaves the text dirty after a failed shared write', async () => {
    shared.put('메모.md', '공유 글');
    await openRef('shared', '메모.md');
    await typeAtEnd('!');
    shared.failNext('write', new StoreError('network', '공유 서버에 닿지 못했습니다 (https://sync.invalid): 시간 초과'));
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: false });
    expect(h.boxes[0].message).toBe('공유 서버에 저장하지 못했습니다.');
    const snap = await h.snapshot();
    expect(snap.tabs[0].dirty).toBe(true);
    expect(snap.message).toEqual({ text: '공유 서버에 닿지 못했습니다 (https://sync.invalid): 시간 초과', error: true });
  });

  it.each([
    ['shared', '메모.md', '연 뒤에 다른 사람이 이 공유 파일을 고쳤습니다.', /^메모\.md\n지금 판 2 · kim@example\.com · 5\/2 \d\d:04\n\n/, '서버'],
    ['remote', 'web1:~/a.md', '연 뒤에 원격 장비에서 이 파일이 바뀌었습니다.', /^web1:~\/a\.md\n원격 파일 수정 시각 5\/2 \d\d:04\n\n/, '원격 파일'],
  ] as const)('shows the %s lines of the conflict box', async (kind, name, message, head, place) => {
    const store = kind === 'shared' ? shared : remote;
    store.put(name, '처음');
    await openRef(kind, name);
    await typeAtEnd('!');
    store.put(name, '다른 쪽');
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: false });
    expect(h.boxes[0].message).toBe(message);
    expect(h.boxes[0].detail).toMatch(head);
    expect(h.boxes[0].detail).toContain(`다시 읽기: ${place}의 내용으로 바꿈`);
    expect((await h.snapshot()).tabs[0].dirty).toBe(true);
  });
});

describe('kinds without a store', () => {
  it('report the store message', async () => {
    const lone = await new Harness(dir).start();
    try {
      expect(await lone.run(cmd('file.open', { ref: { kind: 'shared', name: '메모.md' } }))).toEqual({
        ok: false,
        error: '저장소 없음: shared',
      });
    } finally {
      await lone.close();
    }
  });
});
