// Opening, saving and closing local documents through the real local store over temporary files.
import { readFile, stat, utimes, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd, type AnyCommand } from '../../src/common/cmd';
import type { Workbench } from '../../src/renderer/workbench/workbench';
import { useHarness, type Harness } from './harness';

let h: Harness;
let dir: string;
let n = 0;

useHarness(
  (harness, folder) => {
    h = harness;
    dir = folder;
  },
  { clock: true },
);

/** A fresh file in the temporary folder. */
async function file(name: string, content: string | Buffer): Promise<string> {
  const path = join(dir, `${++n}-${name}`);
  await writeFile(path, content);
  return path;
}

const label = (path: string) => path.slice(path.lastIndexOf('/') + 1);

async function typeAtEnd(text: string): Promise<void> {
  await h.wb((wb: Workbench) => wb.focusActiveView());
  await h.page.keyboard.press('Control+End');
  await h.page.keyboard.type(text);
}

/** Moves a file's time forward, so that its version changes even within one millisecond. */
async function touch(path: string, content: string): Promise<void> {
  await writeFile(path, content);
  const t = (await stat(path)).mtimeMs / 1000 + 5;
  await utimes(path, t, t);
}

describe('opening', () => {
  it('merges concurrent opens of one file into one tab and replaces the pristine tab', async () => {
    const a = await file('a.md', '첫 줄\n둘째 줄\n셋째 줄');
    const results = await h.wb(
      (wb: Workbench, _qv: unknown, plain: AnyCommand, atLine: AnyCommand) => Promise.all([wb.run(plain, 'ui'), wb.run(atLine, 'cli')]),
      cmd('file.open', { ref: { kind: 'local', name: a } }),
      cmd('file.open', { ref: { kind: 'local', name: a }, line: 3 }),
    );
    expect(results).toEqual([
      { ok: true, data: true },
      { ok: true, data: true },
    ]);
    const snap = await h.snapshot();
    expect(snap.tabs.map((t) => t.label)).toEqual([label(a)]);
    expect(snap.line).toBe(3);
    expect(h.calls.get('storeRead')).toBe(1);
  });

  it('keeps an untitled tab with text and goes to a line of an open file', async () => {
    await typeAtEnd('메모');
    const a = await file('b.md', 'x\ny\nz\nw');
    await h.open(a);
    await h.open(a, { line: 99 });
    const snap = await h.snapshot();
    expect(snap.tabs.map((t) => [t.kindLabel, t.dirty])).toEqual([
      ['새', true],
      ['로컬', false],
    ]);
    expect(snap.line).toBe(4);
  });

  it('opens a missing file as new only when asked to', async () => {
    const missing = join(dir, `${++n}-없는.md`);
    expect(await h.open(missing)).toEqual({ ok: false, error: `파일이 없습니다: ${missing}` });
    expect((await h.snapshot()).message).toEqual({ text: `파일이 없습니다: ${missing}`, error: true });
    expect(await h.open(missing, { createIfMissing: true })).toEqual({ ok: true, data: true });
    expect((await h.snapshot()).message?.text).toBe(`새 파일: ${missing}`);
  });
});

describe('saving', () => {
  it('writes the Markdown file form and clears the marks', async () => {
    const a = await file('plan.md', '1. 준비\n   1. 여권\n2. 일정');
    await h.open(a);
    expect(await h.text()).toBe('1. 준비\n  1-1. 여권\n2. 일정');
    await typeAtEnd('\n');
    await h.page.keyboard.press('Tab');
    await h.page.keyboard.type('부산');
    expect(await h.text()).toBe('1. 준비\n  1-1. 여권\n2. 일정\n  2-1. 부산');
    let snap = await h.snapshot();
    expect(snap.tabs[0].dirty).toBe(true);
    await h.settle();
    expect(h.noticesOf('setTitle').at(-1)).toEqual([`${label(a)} * — Quorvel`]);
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: true });
    expect(await readFile(a, 'utf8')).toBe('1. 준비\n   1. 여권\n2. 일정\n   1. 부산');
    snap = await h.snapshot();
    expect(snap.tabs[0].dirty).toBe(false);
    expect(snap.message).toEqual({ text: `저장했습니다: ${label(a)}`, error: false });
    await h.settle();
    expect(h.noticesOf('setTitle').at(-1)).toEqual([`${label(a)} — Quorvel`]);
  });

  it('writes an outline file stored with CR LF back with LF and turns cp949 into UTF-8', async () => {
    // Every local file is an outline document, whatever its name.
    const crlf = await file('memo.txt', '가\r\n나\r\n');
    await h.open(crlf);
    await typeAtEnd('다');
    await h.run(cmd('file.save'));
    expect(await readFile(crlf, 'utf8')).toBe('가\n나\n다');

    // "한글" in code page 949.
    const legacy = await file('old.txt', Buffer.from([0xc7, 0xd1, 0xb1, 0xdb]));
    await h.open(legacy);
    let snap = await h.snapshot();
    expect(snap.message?.text).toBe('cp949 로 읽었습니다 — 저장하면 UTF-8 이 됩니다');
    expect(snap.encoding).toBe('cp949');
    expect(await h.text()).toBe('한글');
    await h.run(cmd('file.save'));
    expect(await readFile(legacy, 'utf8')).toBe('한글');
    snap = await h.snapshot();
    expect(snap.encoding).toBe('utf-8');
    expect(h.boxes).toEqual([]);
  });

  it('asks before writing over a file whose reading replaced malformed bytes', async () => {
    // "한" in code page 949, then a lead byte with no valid trail byte.
    const bytes = Buffer.from([0xc7, 0xd1, 0x81, 0x0a]);
    const broken = await file('broken.txt', bytes);
    await h.open(broken);
    expect(await h.text()).toContain('\uFFFD');
    h.answers.push('취소');
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: false });
    expect(h.boxes[0]).toMatchObject({ type: 'warning', buttons: ['저장', '취소'], cancelId: 1 });
    expect(h.boxes[0].message).toContain('바이트');
    expect(await readFile(broken)).toEqual(bytes);

    h.answers.push('저장');
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: true });
    expect(await readFile(broken, 'utf8')).toBe('한\uFFFD\n');
    // Once the file is UTF-8, nothing is lost any more: no further question.
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: true });
    expect(h.boxes).toHaveLength(2);
  });

  it('answers a conflict with reload in one undoable step, or with overwrite', async () => {
    const a = await file('c.md', '원래');
    await h.open(a);
    await typeAtEnd(' 내 글');
    await touch(a, '바깥에서 고침');
    h.answers.push('다시 읽기');
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: false });
    expect(h.boxes[0]).toMatchObject({
      type: 'warning',
      message: '연 뒤에 다른 프로그램이 이 파일을 바꿨습니다.',
      buttons: ['덮어쓰기', '다시 읽기', '비교', '취소'],
    });
    expect(h.boxes[0].detail).toContain('다시 읽기: 디스크의 내용으로 바꿈 (u 로 내 내용을 되살릴 수 있습니다)');
    expect(await h.text()).toBe('바깥에서 고침');
    expect((await h.snapshot()).tabs[0].dirty).toBe(false);
    await h.wb((_wb: unknown, qv: { undo(): boolean }) => qv.undo());
    expect(await h.text()).toBe('원래 내 글');

    // Saving now meets the version it reloaded: no conflict.
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: true });
    expect(await readFile(a, 'utf8')).toBe('원래 내 글');

    await typeAtEnd('!');
    await touch(a, '또 바뀜');
    h.answers.push('덮어쓰기');
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: true });
    expect(await readFile(a, 'utf8')).toBe('원래 내 글!');
    expect(h.boxes).toHaveLength(2);
  });

  it('keeps edits made during a slow write, and merges two saves into one write', async () => {
    const a = await file('slow.md', '하나');
    await h.open(a);
    await typeAtEnd(' 둘');
    const release = h.hold('storeWrite');
    const saves = h.wb(
      (wb: Workbench, _qv: unknown, save: AnyCommand) => Promise.all([wb.run(save, 'key'), wb.run(save, 'key')]),
      cmd('file.save'),
    );
    await h.waitForCalls('storeWrite', 1);
    await h.page.keyboard.type(' 셋');
    release();
    expect(await saves).toEqual([
      { ok: true, data: true },
      { ok: true, data: true },
    ]);
    expect(h.calls.get('storeWrite')).toBe(1);
    expect(await readFile(a, 'utf8')).toBe('하나 둘');
    expect((await h.snapshot()).tabs[0].dirty).toBe(true);
    await h.run(cmd('file.save'));
    expect(await readFile(a, 'utf8')).toBe('하나 둘 셋');
  });

  it('asks before overwriting: a given name that exists, a new file whose name appeared', async () => {
    const a = await file('d.md', 'd');
    const b = await file('e.md', 'e');
    await h.open(a);
    h.answers.push('취소');
    expect(await h.run(cmd('file.saveAs', { ref: { kind: 'local', name: b } }))).toEqual({ ok: true, data: false });
    expect(h.boxes[0].message).toBe(`이미 있는 파일입니다. 덮어쓸까요?\n${b}`);
    await h.open(b);
    await h.run(cmd('tab.goto', { index: 0 }));
    expect(await h.run(cmd('file.saveAs', { ref: { kind: 'local', name: b } }))).toEqual({ ok: true, data: false });
    expect((await h.snapshot()).message).toEqual({ text: `그 파일은 다른 탭(창)에 열려 있습니다: ${b}`, error: true });

    const later = join(dir, `${++n}-later.md`);
    await h.open(later, { createIfMissing: true });
    await writeFile(later, '다른 프로그램');
    h.answers.push('취소');
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: false });
    expect(h.boxes[1]).toMatchObject({ message: `그 사이 같은 이름의 파일이 생겼습니다. 덮어쓸까요?\n${later}`, buttons: ['덮어쓰기', '비교', '취소'] });
    expect(await readFile(later, 'utf8')).toBe('다른 프로그램');
  });

  it('saves an untitled document through the save dialog', async () => {
    await typeAtEnd('1. 새 글');
    const target = join(dir, `${++n}-saved.md`);
    h.savePaths.push(target);
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: true });
    expect(h.saveDialogs[0].path).toBe(join(dir, '새 메모 1.md'));
    expect(await readFile(target, 'utf8')).toBe('1. 새 글');
    const snap = await h.snapshot();
    expect(snap.tabs[0]).toMatchObject({ kindLabel: '로컬', label: label(target), dirty: false, path: target });
  });
});

describe('renaming and reloading', () => {
  it('renames the file and keeps the version for the next save', async () => {
    const a = await file('plan.final.md', '글');
    await h.open(a);
    const to = join(dir, `${n}-새이름.md`);
    expect(await h.run(cmd('file.rename', { name: `${n}-새이름.md` }))).toEqual({ ok: true, data: true });
    expect((await h.snapshot()).message?.text).toBe(`이름을 바꿨습니다: ${label(a)} → ${label(to)}`);
    await expect(stat(a)).rejects.toThrow();
    await typeAtEnd('!');
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: true });
    expect(h.boxes).toEqual([]);
    expect(await readFile(to, 'utf8')).toBe('글!');
  });

  it('refuses to reload over changes unless forced', async () => {
    const a = await file('r.md', '디스크');
    await h.open(a);
    await typeAtEnd(' 고침');
    await h.wb((wb: Workbench) => wb.ex('edit', '', false, wb.active()));
    expect((await h.snapshot()).message).toEqual({ text: '고친 내용이 있습니다 (:e! 로 버리고 다시 읽기)', error: true });
    await h.wb((wb: Workbench) => wb.ex('edit', '', true, wb.active()));
    expect(await h.text()).toBe('디스크');
    expect((await h.snapshot()).message?.text).toBe(`다시 읽었습니다: ${label(a)}`);
  });
});

describe('closing', () => {
  it('asks about a dirty tab; cancel keeps it, the last tab leaves an untitled one', async () => {
    const a = await file('f.md', 'f');
    await h.open(a);
    await typeAtEnd('!');
    h.answers.push('취소');
    expect(await h.run(cmd('tab.close'))).toEqual({ ok: true, data: false });
    expect(h.boxes[0]).toMatchObject({
      type: 'question',
      message: `"${label(a)}" 의 고친 내용을 저장할까요?`,
      buttons: ['저장', '저장 안 함', '취소'],
      defaultId: 0,
    });
    expect((await h.snapshot()).tabs).toHaveLength(1);
    h.answers.push('저장 안 함');
    expect(await h.run(cmd('tab.close'))).toEqual({ ok: true, data: true });
    const snap = await h.snapshot();
    expect(snap.tabs.map((t) => t.label)).toEqual(['새 메모 2']);
    expect(await readFile(a, 'utf8')).toBe('f');
  });

  it('asks about each dirty document when the window closes, and answers with the snapshot', async () => {
    const a = await file('g.md', 'g');
    const b = await file('h.md', 'h');
    await h.open(a);
    await typeAtEnd('1');
    await h.open(b);
    await typeAtEnd('2');
    h.answers.push('저장 안 함', '취소');
    await h.wb((_wb: unknown, qv: { emit(op: string, f: boolean): void }) => qv.emit('onCloseRequest', false));
    await h.boxCount(2);
    await h.waitForNotices('closeAnswer', 1);
    await h.settle();
    expect(h.boxes.map((x) => x.message)).toEqual([`"${label(a)}" 의 고친 내용을 저장할까요?`, `"${label(b)}" 의 고친 내용을 저장할까요?`]);
    expect(h.noticesOf('closeAnswer')).toEqual([[false, null]]);

    h.answers.push('저장 안 함', '저장');
    await h.wb((_wb: unknown, qv: { emit(op: string, f: boolean): void }) => qv.emit('onCloseRequest', false));
    await h.boxCount(4);
    const [consent, ui] = (await h.waitForNotices('closeAnswer', 2))[1] as [boolean, { tabs: { ref: unknown }[]; active: number }];
    expect(consent).toBe(true);
    expect(ui.tabs.map((t) => t.ref)).toEqual([
      { kind: 'local', name: a },
      { kind: 'local', name: b },
    ]);
    expect(ui.active).toBe(1);
    expect(await readFile(b, 'utf8')).toBe('h2');
    // No snapshot goes out after the one that came with the consent.
    const consentSeq = h.notices.filter((x) => x.op === 'closeAnswer')[1].seq;
    await h.run(cmd('tab.new'));
    await h.page.clock.runFor(500);
    await h.settle();
    expect(h.notices.filter((x) => x.op === 'saveWorkspace' && x.seq > consentSeq)).toEqual([]);
  });

  it('lets a tab or document go away while a question or a read is pending', async () => {
    const a = await file('i.md', 'i');
    await h.open(a);
    await typeAtEnd('!');
    const hold = h.hold('showMessage');
    const closing = h.run(cmd('tab.close'));
    await h.waitForCalls('showMessage', 1);
    // One close at a time: a second request while the first asks gives false at once.
    expect(await h.run(cmd('tab.close', { force: true }))).toEqual({ ok: true, data: false });
    // The tab goes another way while its question is open.
    await h.wb((wb: Workbench) => {
      wb.destroyTab(wb.active()!);
      wb.newUntitled();
    });
    hold();
    expect(await closing).toEqual({ ok: true, data: true });
    expect((await h.snapshot()).tabs.map((t) => t.label)).toEqual(['새 메모 2']);

    await h.open(a);
    const reads = h.calls.get('storeRead') ?? 0;
    const release = h.hold('storeRead');
    const reloading = h.run(cmd('file.reload'));
    await h.waitForCalls('storeRead', reads + 1);
    await h.run(cmd('tab.close', { force: true }));
    release();
    expect(await reloading).toEqual({ ok: true, data: false });
    expect(h.errors).toEqual([]);
  });
});

describe('ex operations', () => {
  const ex = (name: string, arg: string, bang = false) =>
    h.wb((wb: Workbench, _qv: unknown, nm: string, ar: string, bg: boolean) => wb.ex(nm, ar, bg, wb.active()), name, arg, bang);

  it('writes to a relative name, opens new tabs and splits with a new file', async () => {
    const a = await file('base.md', '본문');
    await h.open(a);
    await ex('write', `${n}-copy`);
    expect(await readFile(join(dir, `${n}-copy.md`), 'utf8')).toBe('본문');
    expect((await h.snapshot()).tabs[0].label).toBe(`${n}-copy.md`);

    await ex('tabnew', `${n}-fresh`);
    const snap = await h.snapshot();
    expect(snap.tabs.map((t) => t.label)).toEqual([`${n}-copy.md`, `${n}-fresh.md`]);
    expect(snap.message?.text).toBe(`새 파일: ${join(dir, `${n}-fresh.md`)}`);

    await ex('diffsplit', '');
    expect((await h.snapshot()).message).toEqual({
      text: '비교할 파일 이름을 주세요 (:diffsplit 이름, 공유는 :diffsplit 공유:이름)',
      error: true,
    });
    await ex('vsplit', 'other');
    const split = await h.snapshot();
    expect(split.pane).toEqual({ index: 2, count: 2 });
    expect(split.message?.text).toBe(`새 파일: ${join(dir, 'other.md')}`);
  });
});

describe('dropping files', () => {
  it('opens each dropped file in the order of the drop', async () => {
    const a = await file('drop1.md', '하나');
    const b = await file('drop2.md', '둘');
    h.dropPaths.set('drop1.md', a);
    h.dropPaths.set('drop2.md', b);
    await h.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'drop1.md'));
      dt.items.add(new File(['y'], 'drop2.md'));
      const target = document.querySelector('.q-tabbar')!;
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    await h.waitFor('both dropped files open', (snap) => [a, b].every((p) => snap.tabs.some((t) => t.path === p)));
    expect((await h.snapshot()).tabs.map((t) => t.path)).toEqual([a, b]);
  });

  it('keeps files dropped while the last tabs come back, and opens them after', async () => {
    const a = await file('early.md', '일찍');
    h.dropPaths.set('early.md', a);
    // The restore waits for the login status, held here.
    const release = h.hold('sharedStatus');
    await h.reset();
    await h.page.evaluate(() => {
      const dt = new DataTransfer();
      dt.items.add(new File(['x'], 'early.md'));
      const target = document.querySelector('.q-tabbar')!;
      target.dispatchEvent(new DragEvent('dragover', { dataTransfer: dt, bubbles: true, cancelable: true }));
      target.dispatchEvent(new DragEvent('drop', { dataTransfer: dt, bubbles: true, cancelable: true }));
    });
    expect((await h.snapshot()).tabs.some((t) => t.path === a)).toBe(false);
    release();
    await h.waitFor('the dropped file open', (snap) => snap.tabs.some((t) => t.path === a));
  });
});
