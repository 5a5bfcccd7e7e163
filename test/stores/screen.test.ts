// What the Workbench shows for local files that cannot be read, renamed or written as usual, over
// the real local store and temporary files.
import { execFileSync } from 'node:child_process';
import { chmod, readFile, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { cmd } from '../../src/common/cmd';
import { useHarness, type Harness } from '../workbench/harness';

let h: Harness;
let dir: string;
let n = 0;

useHarness((harness, folder) => {
  h = harness;
  dir = folder;
});

async function file(name: string, content: string): Promise<string> {
  const path = join(dir, `${++n}-${name}`);
  await writeFile(path, content);
  return path;
}

describe.runIf(process.platform === 'linux')('local files on the screen', () => {
  it('says once that a rename failed, with its cause', async () => {
    const a = await file('plan.md', '글');
    await h.open(a);
    expect(await h.run(cmd('file.rename', { name: 'no-such-folder/plan.md' }))).toEqual({ ok: true, data: false });
    const to = join(dir, 'no-such-folder/plan.md');
    expect((await h.snapshot()).message).toEqual({
      text: `이름을 바꾸지 못했습니다: ENOENT: no such file or directory, rename '${a}' -> '${to}'`,
      error: true,
    });
  });

  it('refuses to open a FIFO and goes on opening files', async () => {
    const fifo = join(dir, `${++n}-pipe.md`);
    execFileSync('mkfifo', [fifo]);
    expect(await h.open(fifo)).toEqual({ ok: false, error: `보통 파일이 아닙니다: ${fifo}` });
    expect((await h.snapshot()).message).toEqual({ text: `보통 파일이 아닙니다: ${fifo}`, error: true });
    const a = await file('after.md', '다음 파일');
    expect(await h.open(a)).toEqual({ ok: true, data: true });
    expect(await h.text()).toBe('다음 파일');
  });

  it('tells that a file nobody may write is read-only when it opens', async () => {
    const a = await file('ro.md', '보기만');
    await chmod(a, 0o444);
    expect(await h.open(a)).toEqual({ ok: true, data: true });
    expect((await h.snapshot()).message?.text).toBe(
      `이 계정으로 쓸 수 없는 파일입니다 — 고쳐서 :w 다른이름 이나 로컬로 저장할 수 있습니다: ${a}`,
    );
  });

  it('asks before saving over a read-only file, and cancelling leaves it as it was', async () => {
    const a = await file('ro-save.md', '원래');
    await chmod(a, 0o444);
    await h.open(a);
    await h.run(cmd('text.insert', { text: '고침 ' }));
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: false });
    expect(h.boxes.at(-1)).toMatchObject({
      message: `읽기 전용 파일입니다 (이 계정에 쓰기 권한이 없음).\n${a}`,
      buttons: ['그래도 저장', '다른 이름으로…', '취소'],
    });
    expect(await readFile(a, 'utf8')).toBe('원래');
    h.answers.push('그래도 저장');
    expect(await h.run(cmd('file.save'))).toEqual({ ok: true, data: true });
    expect(await readFile(a, 'utf8')).toBe('고침 원래');
    expect((await stat(a)).mode & 0o777).toBe(0o444);
  });
});
